import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import type { DownloadTarget } from '../download_target.ts';
import { isMissing } from '../device_paths.ts';
import { inTurn } from './file_sink.ts';
import { fileFailureOf, HttpFailure, HttpFailureCode } from './http_failure.ts';

// Never through a link: in a folder that others may write, the name could lead anywhere.
const CREATE_NEW =
  constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

// An interrupted transfer's file, opened again to go on: never created, never through a link,
// and never waiting on a pipe put at its name.
const OPEN_EXISTING = constants.O_RDWR | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const COPY_BYTES = 1024 * 1024;

/**
 * The temporary file of one transfer. It is opened once, as a new file that is no link, and
 * every later step acts on that descriptor: a name in a shared folder can be swapped for a link
 * at any time, and a file reopened by name would follow it.
 */
export class PartFile {
  private constructor(
    readonly target: DownloadTarget,
    /** Where the body's bytes go, for the whole transfer. */
    readonly handle: FileHandle,
    private readonly _ino: bigint,
    private readonly _dev: bigint,
  ) {}

  /** Which file this is, to find it again after a restart: its inode and its device. */
  get identity(): { ino: bigint; dev: bigint } {
    return { ino: this._ino, dev: this._dev };
  }

  /**
   * Opens again the temporary file an interrupted transfer wrote, to go on with it: only the very
   * file it was (`identity`), a regular file of this user's, never through a link at its name,
   * and only with no file under the final name yet. Every later step acts on this descriptor.
   */
  static async reopen(
    target: DownloadTarget,
    identity: { ino: bigint; dev: bigint },
  ): Promise<PartFile> {
    let handle: FileHandle;
    try {
      await refuseTaken(target.finalPath);
      handle = await open(target.partPath, OPEN_EXISTING);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
        throw new HttpFailure(HttpFailureCode.WriteFailed);
      }
      throw fileFailureOf(error);
    }
    try {
      const found = await handle.stat({ bigint: true });
      const ours = process.getuid === undefined || found.uid === BigInt(process.getuid());
      if (!found.isFile() || !ours || found.ino !== identity.ino || found.dev !== identity.dev) {
        // Not the file that was written, or not ours: nothing in it is ours to go on with.
        throw new HttpFailure(HttpFailureCode.WriteFailed);
      }
      return new PartFile(target, handle, found.ino, found.dev);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error instanceof HttpFailure ? error : fileFailureOf(error);
    }
  }

  /** Flushes the bytes written so far to the disk, so that a record may claim them. */
  flush(): Promise<void> {
    return this.handle.datasync();
  }

  /**
   * Makes the folder if missing and opens a new temporary file. The final name is looked up
   * first: a name too long for the file system fails now, not after the whole transfer.
   */
  static async create(target: DownloadTarget): Promise<PartFile> {
    try {
      await mkdir(target.directory, { recursive: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Something that is no folder stands on the way.
      if (code === 'EEXIST' || code === 'ENOTDIR') {
        throw new HttpFailure(HttpFailureCode.NotAFolder);
      }
      throw fileFailureOf(error);
    }
    let handle: FileHandle;
    try {
      await refuseTaken(target.finalPath);
      handle = await createNew(target.partPath);
    } catch (error) {
      throw fileFailureOf(error);
    }
    try {
      const { ino, dev } = await handle.stat({ bigint: true });
      return new PartFile(target, handle, ino, dev);
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw fileFailureOf(error);
    }
  }

  /** Empties the file, once the writes under way have ended: none may land in the emptied file. */
  truncate(): Promise<void> {
    return inTurn(this.handle, () => this.handle.truncate(0));
  }

  /**
   * Puts the whole file under its final name, once the writes under way have ended, and closes
   * it. A file of another length than the `total` the server announced (-1: none) is refused.
   * Answers the final path.
   */
  async keep(total: number): Promise<string> {
    const { finalPath, partPath, directory } = this.target;
    const { size } = await inTurn(this.handle, () => this.handle.stat());
    if (total >= 0 && size !== total) throw new HttpFailure(HttpFailureCode.Malformed);
    // Never over a file that came to be meanwhile: the page chose this name as a free one.
    await refuseTaken(finalPath);
    if (await this._isAt(partPath)) {
      try {
        await rename(partPath, finalPath);
      } catch (error) {
        if (isMissing(error) && !(await isFolder(directory))) {
          throw new HttpFailure(HttpFailureCode.FolderGone);
        }
        throw error;
      }
      if (await this._isAt(finalPath)) {
        await this.handle.close();
        return finalPath;
      }
      // Swapped between the look and the rename: what went under the final name is not ours.
      await unlink(finalPath);
    }
    // The temporary name leads elsewhere now: the bytes go to the final name from the descriptor.
    await this._copyTo(finalPath);
    await this.handle.close();
    return finalPath;
  }

  /** Closes the file and keeps it, once the writes under way have ended: it is gone on with later. */
  close(): Promise<void> {
    return this.handle.close();
  }

  /** Closes the file and removes it; answers whether it is gone (a read-only disk keeps it). */
  async discard(): Promise<boolean> {
    // Closing waits for the writes under way.
    await this.handle.close().catch(() => undefined);
    try {
      if (!(await this._isAt(this.target.partPath))) return true;
      await unlink(this.target.partPath);
      return true;
    } catch (error) {
      return isMissing(error);
    }
  }

  /** Whether `path` names this very file, not a link or another file put there meanwhile. */
  private async _isAt(path: string): Promise<boolean> {
    try {
      const found = await lstat(path, { bigint: true });
      return found.isFile() && found.ino === this._ino && found.dev === this._dev;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  private async _copyTo(path: string): Promise<void> {
    const copy = await open(path, CREATE_NEW, 0o644);
    try {
      const bytes = Buffer.allocUnsafe(COPY_BYTES);
      for (let at = 0; ;) {
        const { bytesRead } = await this.handle.read(bytes, 0, bytes.length, at);
        if (bytesRead === 0) break;
        await copy.write(bytes, 0, bytesRead, at);
        at += bytesRead;
      }
    } catch (error) {
      await copy.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
      throw error;
    }
    await copy.close();
  }
}

/**
 * A new file at `path`; what a killed host left there is replaced. Removing a link removes the
 * link only, and the exclusive create refuses whatever came in between.
 */
async function createNew(path: string): Promise<FileHandle> {
  try {
    return await open(path, CREATE_NEW, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // The caller lets only one transfer write each file.
  await unlink(path);
  return open(path, CREATE_NEW, 0o644);
}

/** Fails when something stands at `path` already, saying whether it is a folder. */
async function refuseTaken(path: string): Promise<void> {
  let found;
  try {
    found = await stat(path);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  throw new HttpFailure(
    found.isDirectory() ? HttpFailureCode.FolderInTheWay : HttpFailureCode.NameTaken,
  );
}

export async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
