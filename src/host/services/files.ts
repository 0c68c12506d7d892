import { constants, type Stats } from 'node:fs';
import { access, lstat, opendir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import {
  BridgeError,
  ErrorCode,
  type DirectoryListing,
  type FileStat,
} from '../../protocol/index.ts';
import type { Bridge } from '../bridge.ts';
import { checkDevicePath, isMissing } from '../device_paths.ts';
import type { Confined, DownloadRoots } from '../download_roots.ts';
import { inFolder, type OpenFolder } from '../folder_walk.ts';

/** The entry `confined` names, in its folder held open; null when the way to it is missing. */
export async function entryOf(
  roots: DownloadRoots,
  { real }: Confined,
): Promise<{ folder: OpenFolder; name: string } | null> {
  try {
    return { folder: await roots.openFolder(dirname(real)), name: basename(real) || '.' };
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/**
 * The entry's own status, never a link's target: null when it is missing. `confine` resolved
 * every link on the way, so a link here leads nowhere, or was put in since: either way it is
 * not followed, and counts as no file.
 */
async function lstatIn(folder: OpenFolder, name: string): Promise<Stats | null> {
  return lstat(inFolder(folder, name)).catch((error: unknown) => {
    if (isMissing(error)) return null;
    throw error;
  });
}

export async function statPath(roots: DownloadRoots, confined: Confined): Promise<FileStat> {
  const entry = await entryOf(roots, confined);
  if (entry === null) return { kind: 'missing', size: 0 };
  try {
    const found = await lstatIn(entry.folder, entry.name);
    if (found === null || found.isSymbolicLink()) return { kind: 'missing', size: 0 };
    if (found.isDirectory()) return { kind: 'directory', size: 0 };
    if (confined.asFolder) return { kind: 'missing', size: 0 };
    return found.isFile() ? { kind: 'file', size: found.size } : { kind: 'other', size: 0 };
  } finally {
    await entry.folder.handle.close();
  }
}

/** Removes the regular file `confined` names; false when nothing is there. A folder is refused. */
export async function deleteFile(roots: DownloadRoots, confined: Confined): Promise<boolean> {
  const entry = await entryOf(roots, confined);
  if (entry === null) return false;
  try {
    const found = await lstatIn(entry.folder, entry.name);
    if (found === null || (confined.asFolder && !found.isDirectory())) return false;
    if (!found.isFile()) {
      throw new BridgeError(ErrorCode.PathRefused, 'Only files can be deleted.');
    }
    // Through the folder that was checked, so a swap of a name above it changes nothing.
    await unlink(inFolder(entry.folder, entry.name));
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  } finally {
    await entry.folder.handle.close();
  }
}

const byName = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** The visible sub-folders of an existing folder, sorted by name, and whether it can be written. */
export async function listDirectories(path: string): Promise<Omit<DirectoryListing, 'shared'>> {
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
  bridge.register('files.stat', async ({ path }) => statPath(roots, await roots.confine(path)));
  bridge.register('files.delete', async ({ path }) => ({
    deleted: await deleteFile(roots, await roots.confine(path)),
  }));
  bridge.register('files.listDirectories', async ({ path }) => {
    const listing = await listDirectories(path);
    const shared = roots.shared(listing.path);
    return {
      ...listing,
      writable: listing.writable && !shared && roots.choosable(listing.path),
      shared,
    };
  });
}
