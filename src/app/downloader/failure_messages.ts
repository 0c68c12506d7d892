import { DeviceError, DeviceErrorCode, FailureCode } from '../../device/device.ts';
import { withoutPasswords } from '../../protocol/index.ts';
import { showToast as toolkitToast, startTimer as toolkitTimer } from '../../toolkit/index.ts';
import { SHARED_FOLDER_TEXT } from '../utilities/folder_refusals.ts';

/** Delay before the Download button takes the focus back after any failure. */
const REFOCUS_MS = 100;
/** The second, later refocus after a cancel, once the progress dialog has gone. */
const CANCEL_REFOCUS_MS = 500;

type Effect = 'closeProgressDialog' | 'refocusLater';

interface Row {
  readonly message: string;
  readonly effect?: Effect;
}

/**
 * A failure the page meets before it asks the device, coded as the device would code it, so
 * that it is worded by the same row.
 */
export class PageFailure extends Error {
  override readonly name = 'PageFailure';
  constructor(
    readonly reason: FailureCode,
    message: string,
  ) {
    super(message);
  }
}

const C = FailureCode;
const ENTER_VALID_URL: Row = { message: 'Enter a valid url' };
const TIMED_OUT: Row = { message: 'Connection timed out.' };
const CANCELLED: Row = { message: 'Download Cancelled.', effect: 'refocusLater' };
const DOWNLOAD_FAILED: Row = { message: 'Download Failed.', effect: 'closeProgressDialog' };
/** The failure's own text is all there is to say; it is shown as a failure with no code is. */
const OWN_TEXT = 'own text';

/** The answers whose status has words of its own; any other is named by its number. */
const STATUS_ROWS: Readonly<Partial<Record<number, Row>>> = {
  400: { message: 'Something went wrong with your request. Please try again.' },
  401: { message: 'Please check your login credentials.' },
  403: {
    message: "You don't have permission to access this content.",
    effect: 'closeProgressDialog',
  },
  404: { message: "The content you're looking for couldn't be found." },
  500: { message: 'Something went wrong on our end. Please try again later.' },
  502: { message: "We're having trouble connecting to our servers. Please try again later." },
  503: { message: 'The service is temporarily unavailable. Please try again later.' },
};

const statusRow = (status: number): Row =>
  STATUS_ROWS[status] ?? { message: `The server answered ${status}.` };

// The words for every code a device reports; a new code needs one row here.
const CODE_ROWS: Readonly<Record<FailureCode, Row | typeof OWN_TEXT | ((status: number) => Row)>> =
  {
    [C.Status]: statusRow,
    [C.NoFile]: { message: 'The server sent no file.' },
    [C.TooManyRedirects]: { message: 'Too many redirects.' },
    [C.RedirectNowhere]: { message: 'The server redirected without saying where.' },
    [C.RedirectInvalid]: { message: 'Invalid or untrusted redirect URL.' },
    [C.RedirectDowngrade]: {
      message:
        'The secure address redirects to an insecure http address, which Kestrune does not follow.',
    },
    [C.AddressInvalid]: { message: 'The address is not valid.' },
    [C.AddressNotHttp]: { message: 'Only http and https addresses can be downloaded.' },
    [C.AddressNoHost]: ENTER_VALID_URL,
    [C.Cancelled]: CANCELLED,
    [C.AlreadyRunning]: { message: 'That file is being downloaded already.' },
    [C.HostLookup]: ENTER_VALID_URL,
    [C.ConnectTimeout]: TIMED_OUT,
    [C.AnswerTimeout]: TIMED_OUT,
    [C.SystemTimeout]: TIMED_OUT,
    [C.Stalled]: DOWNLOAD_FAILED,
    [C.TooSlow]: TIMED_OUT,
    [C.Refused]: { message: 'The server refused the connection.' },
    [C.Unreachable]: { message: 'The server cannot be reached.' },
    [C.ClosedBeforeAnswer]: { message: 'The connection closed before the server answered.' },
    [C.ClosedMidBody]: DOWNLOAD_FAILED,
    [C.CertUntrusted]: { message: "The server's certificate is not trusted." },
    [C.CertExpired]: { message: "The server's certificate has expired." },
    [C.CertNotYetValid]: { message: "The server's certificate is not valid yet." },
    [C.CertOtherHost]: { message: "The server's certificate is made out for another host." },
    [C.Tls]: { message: 'The secure connection could not be made.' },
    [C.HeadersTooLarge]: { message: "The server's answer has headers that are too large." },
    [C.Malformed]: { message: "The server's answer is malformed." },
    [C.NoSpace]: { message: 'No space is left on the device.' },
    [C.Quota]: { message: 'The disk quota is used up.' },
    [C.NotWritable]: { message: 'The download folder cannot be written.' },
    [C.NameTooLong]: { message: 'The file name is too long for the file system.' },
    [C.NameTaken]: { message: 'A file of that name is already in the folder.' },
    [C.FolderInTheWay]: { message: 'A folder of that name is already in the folder.' },
    [C.NotAFolder]: { message: 'The download folder is not a folder.' },
    [C.FolderGone]: {
      message: 'The download folder is gone: it was removed during the download.',
    },
    [C.WriteFailed]: { message: 'The file could not be written.' },
    [C.ProxyInvalid]: { message: 'The proxy setting cannot be used: only http proxies are.' },
    [C.ProxyUnreachable]: { message: 'The proxy cannot be reached.' },
    [C.ProxyRefused]: { message: 'The proxy refused the connection.' },
    [C.ProxyLogin]: { message: 'The proxy asks for a login.' },
    [C.ProxyNoServer]: { message: 'The proxy cannot reach the server.' },
    [C.Http2Only]: { message: 'The server speaks only HTTP/2, which Kestrune does not speak.' },
    [C.Unknown]: OWN_TEXT,
  };

interface MarkerRow extends Row {
  readonly marker: string;
}

// For a failure that carries no code (the page's own, or one from a device that codes none):
// matched by substring, case-sensitive, in this order; the first row found decides.
const MARKER_ROWS: readonly MarkerRow[] = [
  { marker: '400', ...statusRow(400) },
  { marker: '401', ...statusRow(401) },
  { marker: '403', ...statusRow(403) },
  { marker: '404', ...statusRow(404) },
  { marker: '500', ...statusRow(500) },
  { marker: '502', ...statusRow(502) },
  { marker: '503', ...statusRow(503) },
  { marker: 'No host specified in URI', ...ENTER_VALID_URL },
  { marker: 'Failed host lookup', ...ENTER_VALID_URL },
  { marker: '[request cancelled]', ...CANCELLED },
  { marker: 'Connection closed while receiving data', ...DOWNLOAD_FAILED },
  { marker: 'connection timeout', ...TIMED_OUT },
  { marker: 'Connection timed out', ...TIMED_OUT },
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

/** The row for a failure known by its text alone. */
function textRow(text: string): Row {
  if (RAW_TEXT.test(text)) return { message: PLAIN_FALLBACK };
  return MARKER_ROWS.find((row) => text.includes(row.marker)) ?? { message: text };
}

/** The row for a failure's code, or undefined when its own text must say it. */
function codeRow(reason: FailureCode, status: number | undefined): Row | undefined {
  const row = CODE_ROWS[reason];
  if (row === OWN_TEXT) return undefined;
  if (typeof row !== 'function') return row;
  return status === undefined ? undefined : row(status);
}

function rowFor(failure: unknown, text: string): Row {
  const coded = failure instanceof DeviceError || failure instanceof PageFailure;
  const reason = coded ? failure.reason : undefined;
  const status = failure instanceof DeviceError ? failure.status : undefined;
  return (reason === undefined ? undefined : codeRow(reason, status)) ?? textRow(text);
}

/**
 * The toast text for a failure: by its code (and status) when it has one; else the first
 * matching marker's message, else the text itself when it is written for people, else a plain
 * text. The failure may be the error itself or its text.
 */
export function failureMessage(failure: unknown): string {
  return rowFor(failure, withoutPasswords(failureText(failure))).message;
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
 * Ends a failed attempt with one toast chosen by the failure's code, or by its text when it has
 * none, and gives the Download button the focus back. The failure may be the error itself or
 * its text.
 */
export function handleError(failure: unknown, effects: FailureEffects): void {
  const { showToast = toolkitToast, startTimer = toolkitTimer } = effects;
  // A failure text may quote the address; the user's password must reach neither the log nor
  // the screen. Hiding it first also keeps digits in a password from matching a status row.
  const text = withoutPasswords(failureText(failure));
  console.log(`ee:${text}`);
  const row = rowFor(failure, text);
  if (row.effect === 'closeProgressDialog') effects.closeProgressDialog();
  if (row.effect === 'refocusLater') {
    startTimer(CANCEL_REFOCUS_MS, () => effects.focusDownloadButton());
  }
  startTimer(REFOCUS_MS, () => effects.focusDownloadButton());
  showToast(row.message);
}
