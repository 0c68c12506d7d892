import { createHash } from 'node:crypto';
import { readdir, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { BridgeError, ErrorCode } from '../protocol/index.ts';
import { checkDevicePath, isMissing } from './services/files.ts';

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

function refuse(message: string): never {
  throw new BridgeError(ErrorCode.PathRefused, message);
}

/**
 * Checks a folder and a file name the page gave, and names the file and its temporary file.
 * The texts name no path: a name may hold digits that would read as a status code.
 */
export function resolveTarget(directory: string, fileName: string): DownloadTarget {
  checkDevicePath(directory);
  if (fileName.includes('\0')) refuse('The file name holds a NUL character.');
  if (fileName.includes('/') || fileName.includes(sep)) {
    refuse('The file name holds a path separator.');
  }
  if (fileName === '' || fileName === '.' || fileName === '..') refuse('The file name is refused.');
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

/**
 * Removes the temporary files that a killed host left in the given folders. Only regular files
 * directly inside are touched: a transfer writes nowhere else. One host serves a folder at a time,
 * so none of these can belong to a running transfer. Problems are handed to `report`.
 */
export async function removeLeftovers(
  folders: readonly string[],
  report: (error: unknown) => void,
): Promise<string[]> {
  const removed: string[] = [];
  const unique = new Set(folders.filter((f) => isAbsolute(f)).map((f) => resolve(f)));
  for (const folder of unique) {
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch (error) {
      if (!isMissing(error)) report(error);
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith(PART_SUFFIX)) continue;
      const path = join(folder, entry.name);
      try {
        await unlink(path);
        removed.push(path);
      } catch (error) {
        if (!isMissing(error)) report(error);
      }
    }
  }
  return removed;
}
