import { constants, existsSync, readFileSync, statSync, type Stats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** The sticky bit: in such a folder each user may remove or rename only their own entries. */
const S_ISVTX = 0o1000;

// Linux names every open descriptor under /proc/self/fd, and a path through one starts at the
// folder already open, whatever its name has become since. So each step of a walk, and the
// final stat or unlink, resolves against a folder that was checked: a folder swapped for a link
// (and back) half-way cannot redirect it. Elsewhere each step is opened by its full name, still
// never following a last link, which narrows the race but cannot close it.
const viaDescriptors = process.platform === 'linux' && existsSync('/proc/self/fd');

// O_PATH holds a folder without reading it, so one that may be searched but not listed, as a
// home folder of mode 0711 is to others, can still be walked through.
const O_PATH = 0o10000000;
const FOLDER_FLAGS =
  (viaDescriptors ? O_PATH : constants.O_RDONLY) | constants.O_DIRECTORY | constants.O_NOFOLLOW;

/** A folder held open, and the path it had when it was opened. */
export interface OpenFolder {
  readonly handle: FileHandle;
  readonly path: string;
}

/** `name` inside the open folder, as a path the system resolves from the descriptor. */
export function inFolder(folder: OpenFolder, name: string): string {
  return viaDescriptors ? `/proc/self/fd/${folder.handle.fd}/${name}` : join(folder.path, name);
}

/**
 * Opens the folder at `path` (absolute, resolved: no link, "." or "..") one name at a time from
 * "/", never through a link, and hands each folder on the way to `check` before going on. Fails
 * as the system does: ELOOP where a name has become a link, ENOENT or ENOTDIR where the way ends.
 */
export async function openFolder(
  path: string,
  check: (found: Stats, path: string) => void,
): Promise<OpenFolder> {
  let folder: OpenFolder = { handle: await open('/', FOLDER_FLAGS), path: '/' };
  try {
    check(await folder.handle.stat(), '/');
    for (const name of path.split('/').filter((part) => part !== '')) {
      const handle = await open(inFolder(folder, name), FOLDER_FLAGS).catch(
        (error: NodeJS.ErrnoException) => refusedStep(folder, name, error),
      );
      await folder.handle.close();
      folder = { handle, path: join(folder.path, name) };
      check(await handle.stat(), folder.path);
    }
    return folder;
  } catch (error) {
    await folder.handle.close();
    throw error;
  }
}

/** A link where a folder was is ELOOP, whichever error the system gave for it. */
async function refusedStep(
  folder: OpenFolder,
  name: string,
  error: NodeJS.ErrnoException,
): Promise<never> {
  if (error.code === 'ENOTDIR') {
    const found = await lstat(inFolder(folder, name)).catch(() => null);
    if (found?.isSymbolicLink()) throw Object.assign(error, { code: 'ELOOP' });
  }
  throw error;
}

/** Who may change a folder besides its owner: the part of a folder's status that says so. */
export type FolderStatus = Pick<Stats, 'mode' | 'uid' | 'gid'>;

/**
 * True when another user can change what the folder holds, as OpenSSH's StrictModes judges key
 * folders: it belongs to someone other than root and `me`, or others may write it, or a group of
 * more than its owner may, and it has no sticky bit to keep each one to their own entries.
 */
export function isShared(
  folder: FolderStatus,
  me: number,
  soleMember: (gid: number, uid: number) => boolean = groupOfOwnerOnly,
): boolean {
  if (folder.uid !== 0 && folder.uid !== me) return true;
  if ((folder.mode & S_ISVTX) !== 0) return false;
  if ((folder.mode & constants.S_IWOTH) !== 0) return true;
  return (folder.mode & constants.S_IWGRP) !== 0 && !soleMember(folder.gid, folder.uid);
}

/**
 * Whether the group `gid` holds the user `uid` and no one else, as a user's private group does,
 * by the system's account files. A group or a user they do not list counts as shared.
 */
export function groupOfOwnerOnly(
  gid: number,
  uid: number,
  files = { passwd: '/etc/passwd', group: '/etc/group' },
): boolean {
  const read = (file: string) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.split(':'));
  let users: string[][];
  let groups: string[][];
  try {
    users = read(files.passwd);
    groups = read(files.group);
  } catch {
    return false;
  }
  const owner = users.find((fields) => Number(fields[2]) === uid)?.[0];
  const group = groups.find((fields) => fields[2] !== undefined && Number(fields[2]) === gid);
  if (owner === undefined || group === undefined) return false;
  const members = new Set((group[3] ?? '').split(',').filter((name) => name !== ''));
  for (const fields of users) {
    if (fields[3] !== undefined && Number(fields[3]) === gid && fields[0]) members.add(fields[0]);
  }
  return members.size === 1 && members.has(owner);
}

/**
 * The first folder from "/" down to `path` (resolved, existing) that another user can change,
 * or undefined. By name: a judgement before a choice is kept, not a walk to act on.
 */
export function sharedFolderOnTheWay(path: string, me: number): string | undefined {
  let at = '/';
  for (const name of ['', ...path.split('/').filter((part) => part !== '')]) {
    at = join(at, name);
    if (isShared(statSync(at), me)) return at;
  }
  return undefined;
}
