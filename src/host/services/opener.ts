import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { BridgeError, ErrorCode, type OpenOutcome } from '../../protocol/index.ts';
import type { Bridge } from '../bridge.ts';
import type { DownloadRoots } from '../download_roots.ts';
import { checkDevicePath, isMissing } from '../device_paths.ts';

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
export async function openFile(path: string, options: OpenerOptions): Promise<OpenOutcome> {
  checkDevicePath(path);
  let isFile: boolean;
  try {
    isFile = (await stat(path)).isFile();
  } catch (error) {
    if (isMissing(error)) throw new BridgeError(ErrorCode.NotFound, `No file at ${path}.`);
    throw error;
  }
  if (!isFile) throw new BridgeError(ErrorCode.NotFound, `${path} is not a regular file.`);
  return run(options.command, path, options.settleMs ?? OPEN_SETTLE_MS);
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
    await roots.confine(path);
    return { outcome: await openFile(path, options) };
  });
}
