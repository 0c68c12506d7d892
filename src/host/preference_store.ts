import { existsSync } from 'node:fs';
import { readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { syncFolder, writeFileAtomically } from './atomic_write.ts';
import {
  BridgeError,
  ErrorCode,
  PREFERENCE_KEYS,
  type PreferenceKey,
  type PreferenceValues,
} from '../protocol/index.ts';
import { describeError } from './crash_log.ts';

export const PREFERENCES_NAME = 'preferences.json';
/** Each write goes here first, in the same folder, so that the rename cannot cross a file system. */
export const TEMPORARY_NAME = `.${PREFERENCES_NAME}.tmp`;

/**
 * Keys the host keeps for itself in the same file. The page neither loads nor saves them: they hold
 * the phone switch and the paired phones' token hashes.
 */
export const HOST_KEYS = ['phoneListener', 'pairedPhones'] as const;
export type HostKey = (typeof HOST_KEYS)[number];

/** Something worth a crash-log line; the store never stops for one. */
export interface StoreProblem {
  kind: string;
  message: string;
  stack: string;
}

export interface PreferenceStoreOptions {
  report(problem: StoreProblem): void;
  /** The clock that names a corrupt file set aside; tests pin it. */
  now?(): Date;
}

interface Waiter {
  resolve(): void;
  reject(error: BridgeError): void;
}

/**
 * The preference file, held in memory and written whole. Writes go one at a time; the saves that
 * come in during a write share the next one, which carries the latest content.
 */
export class PreferenceStore {
  private _writing = false;
  private readonly _waiting: Waiter[] = [];
  private readonly _idle: Array<() => void> = [];

  private constructor(
    readonly file: string,
    // Every key of the file, including keys a newer version wrote: they are written back as found.
    private readonly _entries: Map<string, string>,
    private readonly _options: PreferenceStoreOptions,
  ) {}

  /** Reads `<dataDir>/preferences.json`; a corrupt one is set aside and reported, and the store starts empty. */
  static async open(dataDir: string, options: PreferenceStoreOptions): Promise<PreferenceStore> {
    const file = join(dataDir, PREFERENCES_NAME);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return new PreferenceStore(file, new Map(), options);
      if (code === 'EISDIR') {
        throw new Error(`${file} is a folder, not the preference file; move it away.`);
      }
      throw new Error(`${file} cannot be read: ${describeError(error).message}`);
    }
    const parsed = parseEntries(text);
    if (parsed instanceof Map) return new PreferenceStore(file, parsed, options);

    const aside = await setAside(file, (options.now ?? (() => new Date()))());
    options.report({
      kind: 'PreferencesCorrupt',
      message: `${PREFERENCES_NAME} ${parsed}; it was kept as ${aside} and the preferences start empty.`,
      stack: '',
    });
    return new PreferenceStore(file, new Map(), options);
  }

  /** The known keys' values; a key never written is absent. */
  values(): PreferenceValues {
    const values: PreferenceValues = {};
    for (const key of PREFERENCE_KEYS) {
      const value = this._entries.get(key);
      if (value !== undefined) values[key] = value;
    }
    return values;
  }

  /**
   * Takes the value at once, and resolves once a write holding it has been renamed into place.
   * A failed write rejects with `E_FAILED`; the value stays in memory for the next write.
   */
  save(key: PreferenceKey, value: string): Promise<void> {
    return this._put(key, value);
  }

  /** A host-owned value; absent when never written. */
  hostValue(key: HostKey): string | undefined {
    return this._entries.get(key);
  }

  /** Saves a host-owned value, in the same order and the same writes as the page's. */
  saveHost(key: HostKey, value: string): Promise<void> {
    return this._put(key, value);
  }

  private _put(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return new Promise<void>((resolve, reject) => {
      this._waiting.push({ resolve, reject });
      this._pump();
    });
  }

  /** Resolves when no write is running or waiting. */
  flush(): Promise<void> {
    if (!this._writing && this._waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  private _pump(): void {
    if (this._writing) return;
    const batch = this._waiting.splice(0);
    if (batch.length === 0) {
      for (const resolve of this._idle.splice(0)) resolve();
      return;
    }
    this._writing = true;
    // The content is taken when the write starts, so it holds every value saved so far.
    const text = JSON.stringify(Object.fromEntries(this._entries));
    writeFileAtomically(this.file, text)
      .then(
        () => {
          for (const waiter of batch) waiter.resolve();
        },
        (error: unknown) => {
          const { message, stack } = describeError(error);
          const reason = `${PREFERENCES_NAME} could not be written: ${message}`;
          this._options.report({ kind: 'PreferencesWriteFailed', message: reason, stack });
          const failure = new BridgeError(ErrorCode.Failed, reason);
          for (const waiter of batch) waiter.reject(failure);
        },
      )
      .finally(() => {
        this._writing = false;
        this._pump();
      });
  }
}

/** The entries of a valid file, or what is wrong with it. */
function parseEntries(text: string): Map<string, string> | string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return 'is not JSON';
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    return 'is not a JSON object';
  }
  // A Map, so that a key such as "__proto__" stays a plain key.
  const entries = new Map<string, string>();
  for (const [key, value] of Object.entries(json)) {
    if (typeof value !== 'string')
      return `holds a value that is not a string under ${JSON.stringify(key)}`;
    entries.set(key, value);
  }
  return entries;
}

/** Renames a corrupt file to a name no earlier one took; answers the new name. */
async function setAside(file: string, time: Date): Promise<string> {
  const stamp = time.toISOString().replaceAll(':', '-');
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  await rename(file, aside);
  await syncFolder(dirname(file));
  return aside;
}
