import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError, DeviceErrorCode } from '../../device/device.ts';
import { SHARED_FOLDER_TEXT } from '../utilities/folder_refusals.ts';
import { failureMessage, handleError } from './failure_messages.ts';

const BAD_REQUEST = 'Something went wrong with your request. Please try again.';
const FORBIDDEN = "You don't have permission to access this content.";
const SERVER_ERROR = 'Something went wrong on our end. Please try again later.';
const BAD_GATEWAY = "We're having trouble connecting to our servers. Please try again later.";
const UNAVAILABLE = 'The service is temporarily unavailable. Please try again later.';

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
