import { createHash } from 'node:crypto';
import { lstat, readFile, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import * as v from 'valibot';
import {
  BridgeError,
  climbsUp,
  ErrorCode,
  fileNameRefusal,
  type FileNameRefusal,
} from '../protocol/index.ts';
import { writeFileAtomically } from './atomic_write.ts';
import { checkDevicePath, isMissing } from './device_paths.ts';

/** A transfer writes here until the file is whole, so a file under its final name always is. */
export const PART_SUFFIX = '.kestrune-part';

/** The longest file name most file systems take, in bytes. */
const NAME_MAX = 255;

export interface DownloadTarget {
  directory: string;
  /** Where the whole file ends up. */
  finalPath: string;
  /** Where it is written meanwhile, in the same folder so that the rename stays on one disk. */
  partPath: string;
}

const fileNameRefusalTexts: Readonly<Record<FileNameRefusal, string>> = {
  nul: 'The file name holds a NUL character.',
  separator: 'The file name holds a path separator.',
  reserved: 'The file name is refused.',
};

function refuse(message: string): never {
  throw new BridgeError(ErrorCode.PathRefused, message);
}

/**
 * Checks a folder and a file name the page gave, and names the file and its temporary file.
 * The texts name no path: a name may hold digits that would read as a status code.
 */
export function resolveTarget(directory: string, fileName: string): DownloadTarget {
  checkDevicePath(directory);
  // Folded as text it would name another folder than the system walks to after a link.
  if (climbsUp(directory)) refuse('The folder holds a ".." step.');
  // The system's own separator too, where it is not "/".
  const refusal = fileNameRefusal(fileName) ?? (fileName.includes(sep) ? 'separator' : undefined);
  if (refusal !== undefined) refuse(fileNameRefusalTexts[refusal]);
  const folder = resolve(directory);
  const finalPath = join(folder, fileName);
  // Checked again on the joined path, so that no spelling of the name can leave the folder.
  if (dirname(finalPath) !== folder) refuse('The file name leads out of the folder.');
  return { directory: folder, finalPath, partPath: join(folder, partName(fileName)) };
}

/** `<name>.kestrune-part`, or a digest of the name where that would be too long to create. */
function partName(fileName: string): string {
  const name = fileName + PART_SUFFIX;
  if (Buffer.byteLength(name) <= NAME_MAX) return name;
  return createHash('sha256').update(fileName).digest('hex').slice(0, 40) + PART_SUFFIX;
}

/** Where a data folder's host writes down the temporary files of its running transfers. */
export const LEDGER_NAME = 'partial-downloads.json';

const region = v.strictObject({
  start: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  end: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
});

/**
 * What a transfer needs to go on after the host was stopped: written down beside its temporary
 * file's entry, and claiming only bytes that were flushed to the disk before it was written.
 */
const resumeRecord = v.strictObject({
  /** Names the interrupted download to the page. */
  id: v.pipe(v.string(), v.minLength(1), v.maxLength(100)),
  /** The address fetched, as the press formed it, and where its redirects led. */
  url: v.string(),
  redirected: v.string(),
  /** The address as the user gave it, for the register. */
  note: v.string(),
  directory: v.string(),
  fileName: v.string(),
  total: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  validator: v.pipe(v.string(), v.minLength(1)),
  etag: v.optional(v.string()),
  lastModified: v.optional(v.string()),
  ranges: v.boolean(),
  written: v.array(region),
  /** The temporary file itself: a file put at its name meanwhile is not ours to go on with. */
  ino: v.pipe(v.string(), v.regex(/^\d+$/)),
  dev: v.pipe(v.string(), v.regex(/^\d+$/)),
  /** When the record was written, in milliseconds since the epoch. */
  savedAt: v.pipe(v.number(), v.minValue(0)),
});
export type ResumeRecord = v.InferOutput<typeof resumeRecord>;

// A file of plain paths is what runs before records were kept wrote; an entry without a record
// is still written so.
const ledgerFile = v.array(
  v.union([v.string(), v.strictObject({ part: v.string(), record: resumeRecord })]),
);

/** The bytes a record says the file holds. */
export function writtenBytes(record: ResumeRecord): number {
  return record.written.reduce((sum, { start, end }) => sum + Math.max(0, end - start), 0);
}

interface Entry {
  record: ResumeRecord | null;
  /** Left by an earlier run and not yet taken up again: offered to the user. */
  interrupted: boolean;
}

/**
 * The temporary files this data folder's transfers are writing, kept on disk, so that the next
 * start removes what a killed host left and nothing else: another instance, serving another data
 * folder, may be writing into the same download folder. A transfer that can be gone on with
 * keeps its record here too, and survives the start until the user has chosen.
 */
export class PartLedger {
  /** What `open` removed. */
  removed: readonly string[] = [];
  private _tail: Promise<void> = Promise.resolve();
  private readonly _discarding = new Set<Promise<boolean>>();

  private constructor(
    readonly file: string,
    private readonly _parts: Map<string, Entry>,
    private readonly _report: (error: unknown) => void,
  ) {}

  /**
   * Reads the ledger that earlier runs left and removes the files it names that are still there,
   * but those whose record still holds (the file is the one written, the folder one `accepts`);
   * those it cannot remove yet (a disk still read-only) stay written down for the next start.
   * Only one host may hold a data folder when this runs.
   */
  static async open(
    dataDir: string,
    report: (error: unknown) => void,
    accepts: (record: ResumeRecord) => Promise<boolean> = async () => false,
  ): Promise<PartLedger> {
    const file = join(dataDir, LEDGER_NAME);
    const { recorded, removed, kept } = await removeRecorded(file, report, accepts);
    const ledger = new PartLedger(file, kept, report);
    ledger.removed = removed;
    if (recorded > kept.size) await ledger._write();
    return ledger;
  }

  /**
   * Resolves once `partPath` is written down; a failure is reported, never thrown. A download
   * left there by an earlier run is no longer offered: the new transfer replaces its file.
   */
  record(partPath: string): Promise<void> {
    this._parts.set(partPath, { record: null, interrupted: false });
    return this._write();
  }

  /** Writes down what the transfer into `partPath` can go on from; null claims nothing. */
  keep(partPath: string, record: ResumeRecord | null): Promise<void> {
    const entry = this._parts.get(partPath);
    if (entry === undefined) return this._tail;
    entry.record = record;
    return this._write();
  }

  /** The downloads an earlier run left, newest first. */
  interrupted(): Array<{ partPath: string; record: ResumeRecord }> {
    const found: Array<{ partPath: string; record: ResumeRecord }> = [];
    for (const [partPath, { record, interrupted }] of this._parts) {
      if (interrupted && record !== null) found.push({ partPath, record });
    }
    return found.sort((a, b) => b.record.savedAt - a.record.savedAt);
  }

  /** Takes up the interrupted download `id`: from now on its transfer holds the entry. */
  take(id: string): { partPath: string; record: ResumeRecord } | undefined {
    const found = this.interrupted().find(({ record }) => record.id === id);
    const entry = found && this._parts.get(found.partPath);
    if (entry !== undefined) entry.interrupted = false;
    return found;
  }

  /**
   * The user gave the interrupted download `id` up: its file and its entry go. Answers false
   * when no such download is offered.
   */
  discard(id: string): Promise<boolean> {
    const done = this._discard(id);
    this._discarding.add(done);
    void done.finally(() => this._discarding.delete(done)).catch(() => undefined);
    return done;
  }

  private async _discard(id: string): Promise<boolean> {
    const found = this.take(id);
    if (found === undefined) return false;
    const { partPath, record } = found;
    try {
      const there = await lstat(partPath, { bigint: true });
      // Removed only when it is still the file written; the name is no link to follow.
      if (there.isFile() && String(there.ino) === record.ino && String(there.dev) === record.dev) {
        await unlink(partPath);
      }
    } catch (error) {
      if (!isMissing(error)) this._report(error);
    }
    const entry = this._parts.get(partPath);
    if (entry !== undefined) entry.record = null;
    await this.release(partPath);
    return true;
  }

  /**
   * The transfer ended: its temporary file is gone, or renamed into place. One that could not
   * be removed stays written down, for the next start to remove.
   */
  async release(partPath: string): Promise<void> {
    if (!this._parts.has(partPath) || (await isLeftOver(partPath, this._report))) return;
    this._parts.delete(partPath);
    return this._write();
  }

  /** Resolves once the discards under way and every write asked for are on the disk, or reported. */
  async flush(): Promise<void> {
    await Promise.allSettled([...this._discarding]);
    return this._tail;
  }

  private _write(): Promise<void> {
    // Taken when its turn comes, so each write holds everything recorded so far.
    const written = this._tail.then(() =>
      writeFileAtomically(
        this.file,
        JSON.stringify(
          [...this._parts].map(([part, { record }]) => (record === null ? part : { part, record })),
        ),
      ),
    );
    this._tail = written.catch((error: unknown) => this._report(error));
    return this._tail;
  }
}

/** Whether a regular file is still at `path`; a look that fails says so, to be safe. */
async function isLeftOver(path: string, report: (error: unknown) => void): Promise<boolean> {
  try {
    return (await lstat(path)).isFile();
  } catch (error) {
    if (isMissing(error)) return false;
    report(error);
    return true;
  }
}

/**
 * Whether the file at `partPath` still holds what `record` claims: the very file written (no
 * link, not another one put in its place), as long as the bytes claimed, into a folder still
 * accepted, under the temporary name the record's own name gives.
 */
async function stillHolds(
  partPath: string,
  record: ResumeRecord,
  accepts: (record: ResumeRecord) => Promise<boolean>,
): Promise<boolean> {
  const target = (() => {
    try {
      return resolveTarget(record.directory, record.fileName);
    } catch {
      return null;
    }
  })();
  if (target === null || target.partPath !== partPath || record.written.length === 0) return false;
  const found = await lstat(partPath, { bigint: true });
  const end = Math.max(...record.written.map((r) => r.end));
  return (
    found.isFile() &&
    String(found.ino) === record.ino &&
    String(found.dev) === record.dev &&
    found.size >= BigInt(end) &&
    end <= record.total &&
    (await accepts(record).catch(() => false))
  );
}

async function removeRecorded(
  file: string,
  report: (error: unknown) => void,
  accepts: (record: ResumeRecord) => Promise<boolean>,
): Promise<{ recorded: number; removed: string[]; kept: Map<string, Entry> }> {
  const kept = new Map<string, Entry>();
  const none = { recorded: 0, removed: [], kept };
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (!isMissing(error)) report(error);
    return none;
  }
  let entries: v.InferOutput<typeof ledgerFile>;
  try {
    entries = v.parse(ledgerFile, JSON.parse(text));
  } catch (error) {
    report(error);
    return none;
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const path = typeof entry === 'string' ? entry : entry.part;
    const record = typeof entry === 'string' ? null : entry.record;
    // Only what a transfer writes: a regular file under a temporary name, at an absolute path.
    if (!isAbsolute(path) || !basename(path).endsWith(PART_SUFFIX)) continue;
    try {
      if (record !== null && (await stillHolds(path, record, accepts))) {
        kept.set(path, { record, interrupted: true });
        continue;
      }
      if (!(await lstat(path)).isFile()) continue;
      await unlink(path);
      removed.push(path);
    } catch (error) {
      if (isMissing(error)) continue;
      report(error);
      kept.set(path, { record: null, interrupted: false });
    }
  }
  return { recorded: entries.length, removed, kept };
}
