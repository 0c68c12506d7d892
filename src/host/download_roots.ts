import { accessSync, constants, realpathSync, statSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import * as v from 'valibot';
import { BridgeError, climbsUp, ErrorCode } from '../protocol/index.ts';
import { checkDevicePath, isMissing } from './device_paths.ts';
import { writeFileAtomically } from './atomic_write.ts';
import { isShared, openFolder, sharedFolderOnTheWay, type OpenFolder } from './folder_walk.ts';

export interface DownloadRootsOptions {
  /** `--download-dir`, always a root. */
  downloadDir: string;
  /** Never reachable, even when a root holds it: the token, the lock and the preferences live there. */
  dataDir: string;
  /** The stored `downloadingPath`, read at each check: the user may pick another at any time. */
  stored(): string | undefined;
}

/** A path as `confine` resolved it. */
export interface Confined {
  /** Absolute, links resolved, with no "." or "..". */
  real: string;
  /** The path was written with a "/" at its end: only a folder answers to it. */
  asFolder: boolean;
}

/** Where the folders that were the download folder before are kept, in the data folder. */
export const FORMER_FOLDERS_NAME = 'download-folders.json';

const formerFolders = v.array(v.string());

/**
 * The folders the bridge may touch: the device's download folder and the chosen one. Every path
 * is judged by where it really leads, so a link inside a root cannot reach outside it.
 */
export class DownloadRoots {
  private _tail: Promise<void> = Promise.resolve();

  private constructor(
    private readonly _options: DownloadRootsOptions,
    // The folders picked before the stored one: the files downloaded there stay in the register,
    // and the page must still be able to open and delete them.
    private readonly _former: string[],
    private readonly _report: (error: unknown) => void,
  ) {}

  /** Reads the former download folders from the data folder; a file it cannot read counts as none. */
  static async open(
    options: DownloadRootsOptions,
    report: (error: unknown) => void,
  ): Promise<DownloadRoots> {
    let former: string[] = [];
    try {
      const text = await readFile(join(options.dataDir, FORMER_FOLDERS_NAME), 'utf8');
      former = v.parse(formerFolders, JSON.parse(text));
    } catch (error) {
      if (!isMissing(error)) report(error);
    }
    return new DownloadRoots(options, former, report);
  }

  /**
   * The stored folder is about to be replaced by `next`: the one it replaces stays a root. Resolves
   * once that is on disk; a failure is reported, and the folder stays a root for this run.
   */
  replaceStored(next: string): Promise<void> {
    const previous = this._options.stored();
    if (previous === undefined || previous === next || this._former.includes(previous)) {
      return this._tail;
    }
    this._former.push(previous);
    const file = join(this._options.dataDir, FORMER_FOLDERS_NAME);
    const text = JSON.stringify(this._former);
    this._tail = this._tail
      .then(() => writeFileAtomically(file, text))
      .catch((error: unknown) => this._report(error));
    return this._tail;
  }

  /**
   * Where `path` really leads, links followed, once it is known to lead inside a root and outside
   * the data folder (else `E_OUTSIDE_DOWNLOADS`). Act on the answer, through `openFolder`, never
   * on `path` again: it may be walked differently the next time.
   */
  async confine(path: string): Promise<Confined> {
    checkDevicePath(path);
    if (climbsUp(path)) refuse('The path holds a ".." step.');
    // "film.mkv/" names a folder, which a file is not, though both resolve alike.
    const asFolder = /[^/]\/+\.?$/.test(path);
    const real = realPathOf(path);
    if (isInside(real, realPathOf(this._options.dataDir))) {
      throw outside('The path leads into the data folder.');
    }
    const { downloadDir, stored } = this._options;
    const roots = [downloadDir, stored(), ...this._former].filter(
      (root): root is string => root !== undefined && isAbsolute(root) && !root.includes('\0'),
    );
    for (const root of roots) {
      if (isInside(real, realPathOf(root))) return { real, asFolder };
    }
    throw outside('The path is outside the download folders.');
  }

  /**
   * Opens the folder at `real` (an answer of `confine`) from "/" without following a link, and
   * refuses it with `E_SHARED_FOLDER` when another user can change it or a folder above it.
   */
  openFolder(real: string): Promise<OpenFolder> {
    return openFolder(real, (found, at) => this._refuseShared(found, at)).catch(
      (error: unknown) => {
        // The path was resolved with no link in it: a link now is a swap since.
        if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
          throw outside('The path changed after it was checked.');
        }
        throw error;
      },
    );
  }

  /**
   * Refuses, as `openFolder` does, the part of the way to the folder at `real` that exists: a
   * transfer makes the rest.
   */
  async checkWay(real: string): Promise<void> {
    for (let at = real; ; at = dirname(at)) {
      try {
        await (await this.openFolder(at)).handle.close();
        return;
      } catch (error) {
        if (!isMissing(error) || at === '/') throw error;
      }
    }
  }

  private _refuseShared(found: Stats, at: string): void {
    if (isShared(found, this._me)) throw sharedFolder(at);
  }

  private get _me(): number {
    return process.getuid?.() ?? 0;
  }

  /** Whether a folder could be taken as the download folder: the data folder and its insides not. */
  choosable(folder: string): boolean {
    return !isInside(realPathOf(folder), realPathOf(this._options.dataDir));
  }

  /** Whether another user can change `folder` (existing), or a folder above it. */
  shared(folder: string): boolean {
    return sharedFolderOnTheWay(realPathOf(folder), this._me) !== undefined;
  }

  /**
   * Throws `E_PATH_REFUSED` unless `path` is an existing folder that can be written and is not the
   * data folder nor inside it: the only values `downloadingPath` may take. Synchronous, so that a
   * save checked with it keeps its place among the saves around it.
   */
  checkFolder(path: string): void {
    checkDevicePath(path);
    if (climbsUp(path)) refuse('The path holds a ".." step.');
    const found = statSync(path, { throwIfNoEntry: false });
    if (found === undefined || !found.isDirectory()) refuse('No folder is there.');
    try {
      accessSync(path, constants.W_OK | constants.X_OK);
    } catch {
      refuse('The folder cannot be written.');
    }
    if (!this.choosable(path)) refuse('The data folder cannot be the download folder.');
    const shared = sharedFolderOnTheWay(realPathOf(path), this._me);
    if (shared !== undefined) throw sharedFolder(shared);
  }
}

function sharedFolder(at: string): BridgeError {
  return new BridgeError(ErrorCode.SharedFolder, `Another user can change ${at}.`);
}

/** A name on the way is longer than the file system takes. */
export class PathTooLong extends BridgeError {
  constructor() {
    super(ErrorCode.PathRefused, 'A name in the path is too long for the file system.');
  }
}

function outside(message: string): BridgeError {
  return new BridgeError(ErrorCode.OutsideDownloads, message);
}

function refuse(message: string): never {
  throw new BridgeError(ErrorCode.PathRefused, message);
}

/** True when `path` is `folder` or lies below it; both must be resolved already. */
export function isInside(path: string, folder: string): boolean {
  const rest = relative(folder, path);
  return rest === '' || (rest !== '..' && !rest.startsWith('../') && !isAbsolute(rest));
}

/**
 * Where `path` really leads: links resolved in the longest part of it that exists, the rest (a
 * file not yet written, a folder not yet made) added as it stands.
 */
export function realPathOf(path: string): string {
  let head = resolve(path);
  const missing: string[] = [];
  for (;;) {
    try {
      return resolve(realpathSync.native(head), ...missing);
    } catch (error) {
      const parent = dirname(head);
      if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw new PathTooLong();
      if (!isMissing(error) || parent === head) throw error;
      missing.unshift(basename(head));
      head = parent;
    }
  }
}
