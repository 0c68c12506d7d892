import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError, DeviceErrorCode, FailureCode } from '../../device/device.ts';
import { HttpFailure } from '../../host/http/http_failure.ts';
import { FAILURE_CODES, type FailureReason } from '../../protocol/index.ts';
import { SHARED_FOLDER_TEXT } from '../utilities/folder_refusals.ts';
import { failureMessage, handleError, PageFailure } from './failure_messages.ts';

const BAD_REQUEST = 'Something went wrong with your request. Please try again.';
const FORBIDDEN = "You don't have permission to access this content.";
const SERVER_ERROR = 'Something went wrong on our end. Please try again later.';
const BAD_GATEWAY = "We're having trouble connecting to our servers. Please try again later.";
const UNAVAILABLE = 'The service is temporarily unavailable. Please try again later.';
const NOT_FOUND = "The content you're looking for couldn't be found.";

describe('failureMessage', () => {
  it.each([
    ['HTTP status 400', BAD_REQUEST],
    ['HTTP status 401', 'Please check your login credentials.'],
    ['HTTP status 403', FORBIDDEN],
    ['HTTP status 404', "The content you're looking for couldn't be found."],
    ['HTTP status 500', SERVER_ERROR],
    ['HTTP status 502', BAD_GATEWAY],
    ['HTTP status 503', UNAVAILABLE],
    ['No host specified in URI https://', 'Enter a valid url'],
    ['Failed host lookup: files.example', 'Enter a valid url'],
    ['Download stopped [request cancelled]', 'Download Cancelled.'],
    ['Connection closed while receiving data', 'Download Failed.'],
    ['connection timeout', 'Connection timed out.'],
    ['Connection timed out (OS error)', 'Connection timed out.'],
  ])('%s gives its row', (text, message) => {
    expect(failureMessage(text)).toBe(message);
  });

  it.each([
    ['a status without a row', 'HTTP status 429'],
    ['another status without a row', 'HTTP status 504'],
    ['a redirect that cannot be followed', 'Invalid or untrusted redirect URL'],
    ['a marker in other letter case', 'CONNECTION TIMEOUT'],
    ['a marker in other letter case', 'failed host lookup: files.example'],
    ['a cancel marker without brackets', 'request cancelled'],
    ['nothing', ''],
  ])('%s is shown as its whole text: %j', (_case, text) => {
    expect(failureMessage(text)).toBe(text);
  });

  it.each([
    ['a system error', "ENAMETOOLONG: name too long, realpath '/home/tv/Download/a (1).pdf'"],
    ['one whose path holds a status', "EACCES: permission denied, open '/media/usb/404/x.pdf'"],
    ['one without a path', 'EIO: i/o error, write'],
    ['a text naming a path', 'Could not write /srv/tv/400 pictures/x.jpg'],
    ['a path in quotes', 'Not in a download folder: "/etc/passwd"'],
    ['a home path', 'Cannot open ~/Downloads/a.pdf'],
    ['a stack', 'Cannot read properties of undefined\n    at getFilePath (flow.tsx:12:3)'],
  ])('%s gives a plain text, never its own: %j', (_case, text) => {
    expect(failureMessage(text)).toBe('The download failed.');
  });

  it.each([
    ['an address', 'Certificate not trusted: https://bad.test/dl/a.apk'],
    ['a fraction', 'Only 1/2 of the file arrived'],
    ['a capitalised word', 'HTTP status 429'],
  ])('%s is no path: %j', (_case, text) => {
    expect(failureMessage(text)).toBe(text);
  });

  it.each([
    ['404 and 400 in one text', 'HTTP status 404 (was 400)', BAD_REQUEST],
    ['a host name holding 503', 'Failed host lookup: cdn503.example', UNAVAILABLE],
    ['a status beside a cancel', '[request cancelled] after HTTP status 500', SERVER_ERROR],
    ['a status beside a dropped body', 'Connection closed while receiving data: 502', BAD_GATEWAY],
    [
      'a missing host beside a timeout',
      'Connection timed out: No host specified in URI',
      'Enter a valid url',
    ],
    [
      'a cancel beside a dropped body',
      'Connection closed while receiving data [request cancelled]',
      'Download Cancelled.',
    ],
  ])('the earlier row wins: %s', (_case, text, message) => {
    expect(failureMessage(text)).toBe(message);
  });
});

describe('handleError', () => {
  let toasts: string[];
  let focused: number;
  let closed: number;
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    vi.useFakeTimers();
    toasts = [];
    focused = 0;
    closed = 0;
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function fail(failure: unknown): void {
    handleError(failure, {
      showToast: (message) => toasts.push(message),
      focusDownloadButton: () => focused++,
      closeProgressDialog: () => closed++,
    });
  }

  it.each([
    // text, progress dialog closed, focus count by 100 ms, by 500 ms
    ['HTTP status 403', 1, 1, 1],
    ['Connection closed while receiving data', 1, 1, 1],
    ['[request cancelled]', 0, 1, 2],
    ['HTTP status 404', 0, 1, 1],
    ['HTTP status 429', 0, 1, 1],
  ])(
    '%s: closes the progress dialog %i times, focuses %i then %i times',
    (text, c, at100, at500) => {
      fail(text);
      expect(toasts).toEqual([failureMessage(text)]);
      expect(closed).toBe(c);
      vi.advanceTimersByTime(99);
      expect(focused).toBe(0);
      vi.advanceTimersByTime(1);
      expect(focused).toBe(at100);
      vi.advanceTimersByTime(400);
      expect(focused).toBe(at500);
      vi.advanceTimersByTime(10_000);
      expect(focused).toBe(at500);
    },
  );

  it('logs "ee:" with the text, and takes an error by its message', () => {
    fail(new Error('HTTP status 404'));
    expect(log.mock.calls).toEqual([['ee:HTTP status 404']]);
    expect(toasts).toEqual(["The content you're looking for couldn't be found."]);
  });

  it('shows a system error as a plain text, and logs it', () => {
    const raw = "ENAMETOOLONG: name too long, realpath '/home/tv/Download/a (1).pdf'";
    fail(new Error(raw));
    expect(toasts).toEqual(['The download failed.']);
    expect(log.mock.calls).toEqual([[`ee:${raw}`]]);
  });

  it('words a download folder that other users can change by its code, whatever the host wrote', () => {
    fail(new DeviceError(DeviceErrorCode.SharedFolder, 'Another user can change /srv/404.'));
    expect(toasts).toEqual([SHARED_FOLDER_TEXT]);
  });

  it('keeps a password out of the log and the toast, and out of the matching', () => {
    fail('Certificate not trusted: https://me:pw404@bad.test/a.apk');
    const shown = 'Certificate not trusted: https://me:***@bad.test/a.apk';
    expect(toasts).toEqual([shown]);
    expect(log.mock.calls).toEqual([[`ee:${shown}`]]);
  });
});

/** A download failure as a device reports it: coded, with the client's text as its message. */
const coded = (reason: FailureReason, message = 'words no row looks for') =>
  new DeviceError(DeviceErrorCode.Failed, message, reason);

const C = FailureCode;
const TIMED_OUT = 'Connection timed out.';
const ENTER_VALID_URL = 'Enter a valid url';

// The toast for each code, whatever the message says, and what else happens: the progress
// dialog closed, or the Download button focused once more at 500 ms.
const BY_CODE: Readonly<Record<string, readonly [string, ('close' | 'refocus')?]>> = {
  [C.NoFile]: ['The server sent no file.'],
  [C.TooManyRedirects]: ['Too many redirects.'],
  [C.RedirectNowhere]: ['The server redirected without saying where.'],
  [C.RedirectInvalid]: ['Invalid or untrusted redirect URL.'],
  [C.RedirectDowngrade]: [
    'The secure address redirects to an insecure http address, which Kestrune does not follow.',
  ],
  [C.AddressInvalid]: ['The address is not valid.'],
  [C.AddressNotHttp]: ['Only http and https addresses can be downloaded.'],
  [C.AddressNoHost]: [ENTER_VALID_URL],
  [C.Cancelled]: ['Download Cancelled.', 'refocus'],
  [C.AlreadyRunning]: ['That file is being downloaded already.'],
  [C.HostLookup]: [ENTER_VALID_URL],
  [C.ConnectTimeout]: [TIMED_OUT],
  [C.AnswerTimeout]: [TIMED_OUT],
  [C.SystemTimeout]: [TIMED_OUT],
  [C.Stalled]: ['Download Failed.', 'close'],
  [C.TooSlow]: [TIMED_OUT],
  [C.Refused]: ['The server refused the connection.'],
  [C.Unreachable]: ['The server cannot be reached.'],
  [C.ClosedBeforeAnswer]: ['The connection closed before the server answered.'],
  [C.ClosedMidBody]: ['Download Failed.', 'close'],
  [C.CertUntrusted]: ["The server's certificate is not trusted."],
  [C.CertExpired]: ["The server's certificate has expired."],
  [C.CertNotYetValid]: ["The server's certificate is not valid yet."],
  [C.CertOtherHost]: ["The server's certificate is made out for another host."],
  [C.Tls]: ['The secure connection could not be made.'],
  [C.HeadersTooLarge]: ["The server's answer has headers that are too large."],
  [C.Malformed]: ["The server's answer is malformed."],
  [C.NoSpace]: ['No space is left on the device.'],
  [C.Quota]: ['The disk quota is used up.'],
  [C.NotWritable]: ['The download folder cannot be written.'],
  [C.NameTooLong]: ['The file name is too long for the file system.'],
  [C.NameTaken]: ['A file of that name is already in the folder.'],
  [C.FolderInTheWay]: ['A folder of that name is already in the folder.'],
  [C.NotAFolder]: ['The download folder is not a folder.'],
  [C.FolderGone]: ['The download folder is gone: it was removed during the download.'],
  [C.WriteFailed]: ['The file could not be written.'],
  [C.ProxyInvalid]: ['The proxy setting cannot be used: only http proxies are.'],
  [C.ProxyUnreachable]: ['The proxy cannot be reached.'],
  [C.ProxyRefused]: ['The proxy refused the connection.'],
  [C.ProxyLogin]: ['The proxy asks for a login.'],
  [C.ProxyNoServer]: ['The proxy cannot reach the server.'],
  [C.Http2Only]: ['The server speaks only HTTP/2, which Kestrune does not speak.'],
};

// By status; any status without words of its own is named by its number.
const BY_STATUS: Array<[number, string, ('close' | 'refocus')?]> = [
  [400, BAD_REQUEST],
  [401, 'Please check your login credentials.'],
  [403, FORBIDDEN, 'close'],
  [404, "The content you're looking for couldn't be found."],
  [500, SERVER_ERROR],
  [502, BAD_GATEWAY],
  [503, UNAVAILABLE],
  [405, 'The server answered 405.'],
  [429, 'The server answered 429.'],
  [504, 'The server answered 504.'],
];

describe('the failure table by code', () => {
  let toasts: string[];
  let focused: number;
  let closed: number;

  beforeEach(() => {
    vi.useFakeTimers();
    [toasts, focused, closed] = [[], 0, 0];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** The toast and the effects of one failure, once every timer has run. */
  function outcome(failure: unknown): [string | undefined, ('close' | 'refocus')?] {
    handleError(failure, {
      showToast: (message) => toasts.push(message),
      focusDownloadButton: () => focused++,
      closeProgressDialog: () => closed++,
    });
    vi.advanceTimersByTime(10_000);
    const effect = closed > 0 ? 'close' : focused > 1 ? 'refocus' : undefined;
    return effect === undefined ? [toasts.at(-1)] : [toasts.at(-1), effect];
  }

  const codes = FAILURE_CODES.filter((code) => code !== C.Status && code !== C.Unknown);

  it.each(codes)('%s has its row, whatever the message says', (code) => {
    expect(BY_CODE[code], `a row for ${code}`).toBeDefined();
    expect(outcome(coded({ reason: code }))).toEqual(BY_CODE[code]);
  });

  it.each(codes)("%s reads as the client's text for it read before codes came", (code) => {
    const text = new HttpFailure(code, 'files.example').message;
    expect(failureMessage(text)).toBe(BY_CODE[code]?.[0]);
  });

  it.each(BY_STATUS)('a status of %i gives %j', (status: number, message: string, effect) => {
    const failure = coded({ reason: C.Status, status }, 'no digits here');
    expect(outcome(failure)).toEqual(effect === undefined ? [message] : [message, effect]);
    // The same words as its text gave before codes came.
    expect(failureMessage(new HttpFailure(C.Status, String(status)).message)).toBe(message);
  });

  it.each<[string, unknown, string]>([
    [
      'a host holding 503 whose lookup failed',
      coded({ reason: C.HostLookup }, "Failed host lookup: 'cdn503.example'"),
      ENTER_VALID_URL,
    ],
    ['a 404 whose text holds 400', coded({ reason: C.Status, status: 404 }, 'was 400'), NOT_FOUND],
    [
      'a name refused by the page itself',
      new PageFailure(C.NameTooLong, 'too long at 400 bytes'),
      'The file name is too long for the file system.',
    ],
    // What no code words: the text, read as a failure without a code is.
    [
      'an unknown cause',
      coded({ reason: C.Unknown }, 'The download failed (EWEIRD).'),
      'The download failed (EWEIRD).',
    ],
    [
      'an unknown cause with a path',
      coded({ reason: C.Unknown }, "EIO: '/media/x'"),
      'The download failed.',
    ],
    ['a status with no status given', coded({ reason: C.Status }, 'HTTP status 404'), NOT_FOUND],
    [
      'a device failure with no code',
      new DeviceError(DeviceErrorCode.Unavailable, 'Gone [request cancelled]'),
      'Download Cancelled.',
    ],
  ])('the code decides: %s', (_case, failure, message) => {
    expect(outcome(failure)[0]).toBe(message);
  });

  it('logs the message, with its password hidden, while the code picks the words', () => {
    const log = vi.mocked(console.log);
    outcome(coded({ reason: C.Refused }, 'Refused by https://me:pw@h.test/a.pdf'));
    expect(toasts).toEqual(['The server refused the connection.']);
    expect(log.mock.calls).toEqual([['ee:Refused by https://me:***@h.test/a.pdf']]);
  });
});
