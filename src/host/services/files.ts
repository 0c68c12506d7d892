import { constants } from 'node:fs';
import { access, lstat, opendir, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import {
  BridgeError,
  ErrorCode,
  type DirectoryListing,
  type FileStat,
} from '../../protocol/index.ts';
import type { Bridge } from '../bridge.ts';
import { checkDevicePath, isMissing } from '../device_paths.ts';
import type { DownloadRoots } from '../download_roots.ts';

export async function statPath(path: string): Promise<FileStat> {
  checkDevicePath(path);
  try {
    const found = await stat(path);
    if (found.isFile()) return { kind: 'file', size: found.size };
    return { kind: found.isDirectory() ? 'directory' : 'other', size: 0 };
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing', size: 0 };
    throw error;
  }
}

/** Removes the regular file at `path`; false when nothing is there. A folder is refused. */
export async function deleteFile(path: string): Promise<boolean> {
  checkDevicePath(path);
  try {
    const found = await lstat(path);
    if (!found.isFile()) {
      throw new BridgeError(ErrorCode.PathRefused, 'Only files can be deleted.');
    }
    await unlink(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The visible sub-folders of an existing folder, sorted by name, and whether it can be written. */
export async function listDirectories(path: string): Promise<DirectoryListing> {
  checkDevicePath(path);
  const folder = resolve(path);
  const found = await stat(folder).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
  if (found === null || !found.isDirectory()) {
    throw new BridgeError(ErrorCode.NotFound, 'No folder is there.');
  }
  const folders: string[] = [];
  for await (const entry of await opendir(folder)) {
    if (entry.name.startsWith('.')) continue;
    if (
      entry.isDirectory() ||
      (entry.isSymbolicLink() && (await isFolder(join(folder, entry.name))))
    ) {
      folders.push(entry.name);
    }
  }
  folders.sort((a, b) => byName.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0));
  const writable = await access(folder, constants.W_OK | constants.X_OK).then(
    () => true,
    () => false,
  );
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, folders, writable };
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (found) => found.isDirectory(),
    () => false,
  );
}

/**
 * `files.stat` and `files.delete` inside the download folders; `files.listDirectories` anywhere,
 * so that the picker can reach every folder, though it offers none the host would refuse.
 */
export function registerFilesService(bridge: Bridge, roots: DownloadRoots): void {
  bridge.register('files.stat', async ({ path }) => {
    await roots.confine(path);
    return statPath(path);
  });
  bridge.register('files.delete', async ({ path }) => {
    await roots.confine(path);
    return { deleted: await deleteFile(path) };
  });
  bridge.register('files.listDirectories', async ({ path }) => {
    const listing = await listDirectories(path);
    return { ...listing, writable: listing.writable && roots.choosable(listing.path) };
  });
}
