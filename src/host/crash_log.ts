import { mkdir, open, rename, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { redact } from './redact.ts';

export interface CrashEvent {
  source: 'page' | 'host';
  fatal: boolean;
  kind: string;
  message: string;
  stack: string;
}

/** One line of crash-reports.jsonl, and the body posted to the crash endpoint. */
export interface CrashLine extends CrashEvent {
  time: string;
  appVersion: string;
  /** How many identical events in a row the line stands for, when more than one. */
  count?: number;
}

export interface CrashLogOptions {
  dataDir: string;
  appVersion: string;
  /** Texts that must never be written, such as the launch token. */
  secrets: readonly string[];
  endpoint: string | null;
  endpointTimeoutMs?: number;
}

export const CRASH_LOG_NAME = 'crash-reports.jsonl';
/** The log's older part: the lines that came before the file last filled up. */
export const OLDER_CRASH_LOG_NAME = `${CRASH_LOG_NAME}.1`;
/** The file holds at most this much; the older lines go to one older file, and older ones go. */
export const CRASH_LOG_MAX_BYTES = 1024 * 1024;
/** Repeats of one event are written as one line with a count, at most this often. */
export const FOLD_INTERVAL_MS = 1000;

// The page's own limits, so that a host event weighs no more than a page event.
const FIELD_LIMITS = { kind: 200, message: 20_000, stack: 100_000 } as const;

interface Burst {
  /** The event's fields, which a repeat must match. */
  key: string;
  line: CrashLine;
  /** Repeats not written yet. */
  repeats: number;
  timer: NodeJS.Timeout | null;
}

/**
 * The crash log: one JSON object a line, appended one at a time, each line with one write so
 * that a reader never sees half a line. A run of identical events (a handler failing in a loop)
 * becomes its first line and one counted line a second, and the file is capped, so that a flood
 * can neither fill the disk nor bury what came before it.
 */
export class CrashLog {
  readonly file: string;
  private _tail: Promise<void> = Promise.resolve();
  private _burst: Burst | null = null;

  constructor(private readonly _options: CrashLogOptions) {
    this.file = join(_options.dataDir, CRASH_LOG_NAME);
  }

  /**
   * Resolves once the line is written, or at once for a repeat that is folded into a later one.
   * Rejects only if the file cannot be written.
   */
  record(event: CrashEvent): Promise<void> {
    const secrets = this._options.secrets;
    const field = (name: keyof typeof FIELD_LIMITS) =>
      redact(event[name].slice(0, FIELD_LIMITS[name]), secrets);
    const line: CrashLine = {
      time: new Date().toISOString(),
      fatal: event.fatal,
      source: event.source,
      kind: field('kind'),
      message: field('message'),
      stack: field('stack'),
      appVersion: this._options.appVersion,
    };
    const key = JSON.stringify([line.fatal, line.source, line.kind, line.message, line.stack]);
    const burst = this._burst;
    if (burst?.key === key) {
      burst.line = line;
      burst.repeats += 1;
      burst.timer ??= setTimeout(() => this._writeRepeats(burst), FOLD_INTERVAL_MS).unref();
      return Promise.resolve();
    }
    if (burst !== null) this._writeRepeats(burst);
    this._burst = { key, line, repeats: 0, timer: null };
    return this._write(line);
  }

  /** Resolves when every record so far has been written (or has failed). */
  flush(): Promise<void> {
    if (this._burst !== null) this._writeRepeats(this._burst);
    return this._tail;
  }

  private _writeRepeats(burst: Burst): void {
    if (burst.timer !== null) clearTimeout(burst.timer);
    burst.timer = null;
    if (burst.repeats === 0) return;
    const line: CrashLine = { ...burst.line, count: burst.repeats };
    burst.repeats = 0;
    this._write(line).catch(() => undefined);
  }

  private _write(line: CrashLine): Promise<void> {
    const written = this._tail.then(() => this._append(JSON.stringify(line) + '\n'));
    // A failed append must not stop the ones after it.
    this._tail = written.catch(() => undefined);
    this._post(line);
    return written;
  }

  private async _append(text: string): Promise<void> {
    const bytes = Buffer.from(text, 'utf8');
    let handle = await this._open();
    try {
      const { size } = await handle.stat();
      if (size > 0 && size + bytes.length > CRASH_LOG_MAX_BYTES) {
        await handle.close();
        await rename(this.file, join(dirname(this.file), OLDER_CRASH_LOG_NAME));
        handle = await this._open();
      }
      const { bytesWritten } = await handle.write(bytes);
      if (bytesWritten !== bytes.length) throw new Error(`Short write to ${this.file}.`);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  /** Opens the file to append, making the data folder again if it was removed meanwhile. */
  private async _open(): Promise<FileHandle> {
    try {
      return await open(this.file, 'a', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(dirname(this.file), { recursive: true, mode: 0o700 });
      return await open(this.file, 'a', 0o600);
    }
  }

  // Fire and forget: a failing endpoint is never itself reported, which could loop forever.
  private _post(line: CrashLine): void {
    const endpoint = this._options.endpoint;
    if (endpoint === null) return;
    fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(line),
      redirect: 'error',
      signal: AbortSignal.timeout(this._options.endpointTimeoutMs ?? 5000),
    })
      .then((response) => response.body?.cancel())
      .catch(() => undefined);
  }
}

/** The fields of a crash event taken from anything thrown. */
export function describeError(error: unknown): { kind: string; message: string; stack: string } {
  if (error instanceof Error) {
    return { kind: error.name || 'Error', message: error.message, stack: error.stack ?? '' };
  }
  return { kind: typeof error, message: String(error), stack: '' };
}
