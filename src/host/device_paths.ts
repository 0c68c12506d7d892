import { BridgeError, devicePathRefusal, ErrorCode } from '../protocol/index.ts';

/**
 * Refuses a path that is relative (it would depend on the host's working folder) or holds a NUL
 * (the system would cut it short there).
 */
export function checkDevicePath(path: string): void {
  const refusal = devicePathRefusal(path);
  if (refusal === 'nul') {
    throw new BridgeError(ErrorCode.PathRefused, 'The path holds a NUL character.');
  }
  if (refusal === 'relative') {
    throw new BridgeError(
      ErrorCode.PathRefused,
      `The path ${JSON.stringify(path)} is not absolute.`,
    );
  }
}

/** True for the errors that mean "nothing there": a missing entry, or a file used as a folder. */
export function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
