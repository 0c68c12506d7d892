import { spawn } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { BridgeError, ErrorCode, type OpenOutcome } from '../../protocol/index.ts';
import type { Bridge } from '../bridge.ts';
import type { Confined, DownloadRoots } from '../download_roots.ts';
import { isMissing } from '../device_paths.ts';
import { inFolder } from '../folder_walk.ts';
import { entryOf } from './files.ts';

/** How long the opener may run before it counts as opened: a player may stay open for hours. */
export const OPEN_SETTLE_MS = 5000;

export interface OpenerOptions {
  /** `--open-command`: run with the path as its only argument. */
  command: string;
  settleMs?: number;
}

/**
 * Opens a regular file with the command. Refuses a bad path with its code before anything runs;
 * the command's own failure is an outcome, never an error.
 */
export async function openFile(
  roots: DownloadRoots,
  confined: Confined,
  options: OpenerOptions,
): Promise<OpenOutcome> {
  const { real } = confined;
  const entry = await entryOf(roots, confined);
  if (entry === null) throw new BridgeError(ErrorCode.NotFound, `No file at ${real}.`);
  let isFile: boolean;
  try {
    // Never a link's target: `confine` resolved every link, so one here was put in since.
    const found = await lstat(inFolder(entry.folder, entry.name));
    isFile = found.isFile() && !confined.asFolder;
  } catch (error) {
    if (isMissing(error)) throw new BridgeError(ErrorCode.NotFound, `No file at ${real}.`);
    throw error;
  } finally {
    await entry.folder.handle.close();
  }
  if (!isFile) throw new BridgeError(ErrorCode.NotFound, `${real} is not a regular file.`);
  // The command opens the file by its name. That name is the one just checked, and no other user
  // can change it: the walk refused every folder on the way that another user could change.
  return run(options.command, real, options.settleMs ?? OPEN_SETTLE_MS);
}

function run(command: string, path: string, settleMs: number): Promise<OpenOutcome> {
  return new Promise((resolve) => {
    let child;
    try {
      // No shell: the path reaches the command as one argument, whatever characters it holds.
      child = spawn(command, [path], { shell: false, stdio: 'ignore' });
    } catch {
      resolve('failed');
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve('opened');
    }, settleMs);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ENOENT' || error.code === 'EACCES' ? 'no-handler' : 'failed');
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? 'opened' : 'failed');
    });
  });
}

/** `files.open`, for files inside the download folders only. */
export function registerOpenerService(
  bridge: Bridge,
  options: OpenerOptions,
  roots: DownloadRoots,
): void {
  bridge.register('files.open', async ({ path }) => {
    return { outcome: await openFile(roots, await roots.confine(path), options) };
  });
}
