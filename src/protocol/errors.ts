import type { FailureCode, FailureReason } from './failures.ts';

/**
 * Stable codes for every error that crosses the bridge. The page checks the code, never the
 * message text or a class.
 */
export const ErrorCode = {
  /** The frame was not JSON, or not shaped like a request. */
  BadFrame: 'E_BAD_FRAME',
  UnknownMethod: 'E_UNKNOWN_METHOD',
  BadParams: 'E_BAD_PARAMS',
  /** The file or folder named does not exist, or is not of the kind asked for. */
  NotFound: 'E_NOT_FOUND',
  /** A path outside the folder it must be in, or a name holding a separator. */
  PathRefused: 'E_PATH_REFUSED',
  /** A path that leads outside the download folders, links followed. */
  OutsideDownloads: 'E_OUTSIDE_DOWNLOADS',
  /**
   * A folder that another user can change (theirs, or open to others without the sticky bit), on
   * the way to the path: it cannot be a download folder, nor be acted in.
   */
  SharedFolder: 'E_SHARED_FOLDER',
  /** A handler failed for a reason of its own. */
  Failed: 'E_FAILED',
  /** The connection closed before the answer came. */
  Disconnected: 'E_DISCONNECTED',
  /** This device has no such thing, such as a phone listener; the page offers none of it. */
  NotSupported: 'E_NOT_SUPPORTED',
} as const;

export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

/**
 * An error as it crosses the bridge. A failure to download carries its `reason` and, for a
 * status, the `status`: the page words it from these, and keeps the message for its log.
 */
export interface WireError extends FailureReason {
  code: ErrorCode;
  message: string;
}

export class BridgeError extends Error {
  override readonly name = 'BridgeError';
  readonly reason: FailureCode | undefined;
  readonly status: number | undefined;
  constructor(
    readonly code: ErrorCode,
    message: string,
    { reason, status }: FailureReason = {},
  ) {
    super(message);
    this.reason = reason;
    this.status = status;
  }
}
