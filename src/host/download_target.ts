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

const ledgerFile = v.array(v.string());

/**
 * The temporary files this data folder's transfers are writing, kept on disk, so that the next
 * start removes what a killed host left and nothing else: another instance, serving another data
 * folder, may be writing into the same download folder.
 */
export class PartLedger {
  /** What `open` removed. */
  removed: readonly string[] = [];
  private _tail: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    private readonly _parts: Set<string>,
    private readonly _report: (error: unknown) => void,
  ) {}

  /**
   * Reads the ledger that earlier runs left and removes the files it names that are still there;
   * those it cannot remove yet (a disk still read-only) stay written down for the next start.
   * Only one host may hold a data folder when this runs.
   */
  static async open(dataDir: string, report: (error: unknown) => void): Promise<PartLedger> {
    const file = join(dataDir, LEDGER_NAME);
    const { recorded, removed, kept } = await removeRecorded(file, report);
    const ledger = new PartLedger(file, new Set(kept), report);
    ledger.removed = removed;
    if (recorded > kept.length) await ledger._write();
    return ledger;
  }

  /** Resolves once `partPath` is written down; a failure is reported, never thrown. */
  record(partPath: string): Promise<void> {
    this._parts.add(partPath);
    return this._write();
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

  private _write(): Promise<void> {
    // Taken when its turn comes, so each write holds everything recorded so far.
    const written = this._tail.then(() =>
      writeFileAtomically(this.file, JSON.stringify([...this._parts])),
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

async function removeRecorded(
  file: string,
  report: (error: unknown) => void,
): Promise<{ recorded: number; removed: string[]; kept: string[] }> {
  const none = { recorded: 0, removed: [], kept: [] };
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (!isMissing(error)) report(error);
    return none;
  }
  let parts: string[];
  try {
    parts = v.parse(ledgerFile, JSON.parse(text));
  } catch (error) {
    report(error);
    return none;
  }
  const removed: string[] = [];
  const kept: string[] = [];
  for (const path of parts) {
    // Only what a transfer writes: a regular file under a temporary name, at an absolute path.
    if (!isAbsolute(path) || !basename(path).endsWith(PART_SUFFIX)) continue;
    try {
      if (!(await lstat(path)).isFile()) continue;
      await unlink(path);
      removed.push(path);
    } catch (error) {
      if (isMissing(error)) continue;
      report(error);
      kept.push(path);
    }
  }
  return { recorded: parts.length, removed, kept };
}
