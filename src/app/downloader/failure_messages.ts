import { DeviceError, DeviceErrorCode } from '../../device/device.ts';
import { withoutPasswords } from '../../protocol/index.ts';
import { showToast as toolkitToast, startTimer as toolkitTimer } from '../../toolkit/index.ts';
import { SHARED_FOLDER_TEXT } from '../utilities/folder_refusals.ts';

/** Delay before the Download button takes the focus back after any failure. */
const REFOCUS_MS = 100;
/** The second, later refocus after a cancel, once the progress dialog has gone. */
const CANCEL_REFOCUS_MS = 500;

type Effect = 'closeProgressDialog' | 'refocusLater';

interface Row {
  readonly marker: string;
  readonly message: string;
  readonly effect?: Effect;
}

// Matched by substring, case-sensitive, in this order; the first row found decides.
const ROWS: readonly Row[] = [
  { marker: '400', message: 'Something went wrong with your request. Please try again.' },
  { marker: '401', message: 'Please check your login credentials.' },
  {
    marker: '403',
    message: "You don't have permission to access this content.",
    effect: 'closeProgressDialog',
  },
  { marker: '404', message: "The content you're looking for couldn't be found." },
  { marker: '500', message: 'Something went wrong on our end. Please try again later.' },
  {
    marker: '502',
    message: "We're having trouble connecting to our servers. Please try again later.",
  },
  { marker: '503', message: 'The service is temporarily unavailable. Please try again later.' },
  { marker: 'No host specified in URI', message: 'Enter a valid url' },
  { marker: 'Failed host lookup', message: 'Enter a valid url' },
  { marker: '[request cancelled]', message: 'Download Cancelled.', effect: 'refocusLater' },
  {
    marker: 'Connection closed while receiving data',
    message: 'Download Failed.',
    effect: 'closeProgressDialog',
  },
  { marker: 'connection timeout', message: 'Connection timed out.' },
  { marker: 'Connection timed out', message: 'Connection timed out.' },
  { marker: 'The server sent no file.', message: 'The server sent no file.' },
];

/** Shown for a failure whose own text is not written for the user. */
const PLAIN_FALLBACK = 'The download failed.';
// A system error ("ENAMETOOLONG: name too long, realpath '/…'"), a path or a stack is not for
// the user: it names their folders, and its digits could pick a status row.
const RAW_TEXT = /^[A-Z_]+:|(^|[\s'"(=])~?\/[^\s/]|\n/;

/** The text form of a failure, whether it arrives as an error or as its text. */
export function failureText(failure: unknown): string {
  if (failure instanceof DeviceError && failure.code === DeviceErrorCode.SharedFolder) {
    return SHARED_FOLDER_TEXT;
  }
  return failure instanceof Error ? failure.message : String(failure);
}

function rowFor(text: string): Row | undefined {
  return RAW_TEXT.test(text) ? undefined : ROWS.find((row) => text.includes(row.marker));
}

/**
 * The toast text for a failure's text: the first matching row's message, else the text itself
 * when it is written for people, else a plain text.
 */
export function failureMessage(text: string): string {
  return rowFor(text)?.message ?? (RAW_TEXT.test(text) ? PLAIN_FALLBACK : text);
}

export interface FailureEffects {
  /** Gives the Download button the focus. */
  focusDownloadButton(): void;
  /** Closes the progress dialog with the result true if it is shown; does nothing otherwise. */
  closeProgressDialog(): void;
  showToast?: (message: string) => void;
  startTimer?: (ms: number, callback: () => void) => unknown;
}

/**
 * Ends a failed attempt with one toast chosen from the failure's text, and gives the Download
 * button the focus back. The failure may be the error itself or its text.
 */
export function handleError(failure: unknown, effects: FailureEffects): void {
  const { showToast = toolkitToast, startTimer = toolkitTimer } = effects;
  // A failure text may quote the address; the user's password must reach neither the log nor
  // the screen. Hiding it first also keeps digits in a password from matching a status row.
  const text = withoutPasswords(failureText(failure));
  console.log(`ee:${text}`);
  const row = rowFor(text);
  if (row?.effect === 'closeProgressDialog') effects.closeProgressDialog();
  if (row?.effect === 'refocusLater') {
    startTimer(CANCEL_REFOCUS_MS, () => effects.focusDownloadButton());
  }
  startTimer(REFOCUS_MS, () => effects.focusDownloadButton());
  showToast(failureMessage(text));
}
