/*
 * Drives each failure code to its message from one table. A row holds the expected code, the way
 * the failure arises and the expected text; failureFor turns the middle column into an
 * HttpFailure, by way of the cause table for requests and file work and by the constructor
 * otherwise. One test compares code and message row by row, the other holds the table's codes
 * against the full set of codes. No network or disk is needed, since the causes are plain Error
 * objects with a code set on them.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, fileFailureOf, HttpFailure, HttpFailureCode as C } from './http_failure.ts';

/**
 * The lookup goes by the `code` property, while the message is only compared with 'aborted' and
 * 'socket hang up', which it never equals here. The address in the message is there to be noticed
 * if it ever got into a failure's text.
 */
const coded = (code: string) => Object.assign(new Error(`${code} 127.0.0.1:8443`), { code });

// How each failure arises: thrown by a request to example.com (in a phase), by file work before
// any request, or made by the client itself (with its detail).
type Via =
  | { request: unknown; phase: 'connect' | 'answer' | 'body' }
  | { file: unknown }
  | { detail: string };

/**
 * Each code may stand in one row only. In a request or file row the code is purely the
 * expectation, and the cause has to lead to it; in a detail row it is the input as well, so such a
 * row checks only the wording. ECONNRESET shows how the way matters: as a request in phase
 * 'answer' it gives ClosedBeforeAnswer, as file work it gives Unknown.
 */
const rows: readonly (readonly [C, Via, string])[] = [
  [C.Status, { detail: '404' }, 'The server answered 404.'],
  [C.NoFile, { detail: '' }, 'The server sent no file.'],
  [C.TooManyRedirects, { detail: '' }, 'Too many redirects.'],
  [C.RedirectNowhere, { detail: '' }, 'The server redirected without saying where.'],
  [C.RedirectInvalid, { detail: '' }, 'Invalid or untrusted redirect URL.'],
  [
    C.RedirectDowngrade,
    { detail: '' },
    'The secure address redirects to an insecure http address, which Kestrune does not follow.',
  ],
  [C.AddressInvalid, { detail: '' }, 'The address is not valid.'],
  [C.AddressNotHttp, { detail: '' }, 'Only http and https addresses can be downloaded.'],
  [C.AddressNoHost, { detail: '' }, 'No host specified in URI.'],
  [C.Cancelled, { detail: '' }, '[request cancelled] The transfer was cancelled.'],
  [C.AlreadyRunning, { detail: '' }, 'That file is being downloaded already.'],
  [
    C.HostLookup,
    { request: coded('EAI_AGAIN'), phase: 'connect' },
    "Failed host lookup: 'example.com'",
  ],
  [C.ConnectTimeout, { detail: '' }, 'Could not connect in time (connection timeout).'],
  [C.AnswerTimeout, { detail: '' }, 'The server did not answer in time (connection timeout).'],
  [C.SystemTimeout, { request: coded('ETIMEDOUT'), phase: 'connect' }, 'Connection timed out.'],
  [
    C.Stalled,
    { detail: '' },
    'Connection closed while receiving data: the server stopped sending.',
  ],
  [C.TooSlow, { detail: '' }, 'Connection timed out: the server sent almost nothing for a minute.'],
  [
    C.Refused,
    { request: coded('ECONNREFUSED'), phase: 'connect' },
    'The server refused the connection.',
  ],
  [
    C.Unreachable,
    { request: coded('ENETUNREACH'), phase: 'connect' },
    'The server cannot be reached.',
  ],
  [
    C.ClosedBeforeAnswer,
    { request: coded('ECONNRESET'), phase: 'answer' },
    'The connection closed before the server answered.',
  ],
  [
    C.ClosedMidBody,
    { request: new Error('aborted'), phase: 'body' },
    'Connection closed while receiving data.',
  ],
  [
    C.CertUntrusted,
    { request: coded('DEPTH_ZERO_SELF_SIGNED_CERT'), phase: 'connect' },
    "The server's certificate is not trusted.",
  ],
  [
    C.CertExpired,
    { request: coded('CERT_HAS_EXPIRED'), phase: 'connect' },
    "The server's certificate has expired.",
  ],
  [
    C.CertNotYetValid,
    { request: coded('CERT_NOT_YET_VALID'), phase: 'connect' },
    "The server's certificate is not valid yet.",
  ],
  [
    C.CertOtherHost,
    { request: coded('ERR_TLS_CERT_ALTNAME_INVALID'), phase: 'connect' },
    "The server's certificate is made out for another host.",
  ],
  [
    C.Tls,
    { request: coded('ERR_SSL_WRONG_VERSION_NUMBER'), phase: 'connect' },
    'The secure connection could not be made.',
  ],
  [
    C.HeadersTooLarge,
    { request: coded('HPE_HEADER_OVERFLOW'), phase: 'answer' },
    "The server's answer has headers that are too large.",
  ],
  [
    C.Malformed,
    { request: coded('HPE_INVALID_CONSTANT'), phase: 'answer' },
    "The server's answer is malformed.",
  ],
  [C.NoSpace, { request: coded('ENOSPC'), phase: 'body' }, 'No space is left on the device.'],
  [C.Quota, { file: coded('EDQUOT') }, 'The disk quota is used up.'],
  [C.NotWritable, { file: coded('EROFS') }, 'The download folder cannot be written.'],
  [
    C.NameTooLong,
    { file: coded('ENAMETOOLONG') },
    'The file name is too long for the file system.',
  ],
  [C.NameTaken, { file: coded('EEXIST') }, 'A file of that name is already in the folder.'],
  [C.FolderInTheWay, { file: coded('EISDIR') }, 'A folder of that name is already in the folder.'],
  [C.NotAFolder, { file: coded('ENOTDIR') }, 'The download folder is not a folder.'],
  [
    C.FolderGone,
    { detail: '' },
    'The download folder is gone: it was removed during the download.',
  ],
  [C.WriteFailed, { request: coded('EIO'), phase: 'body' }, 'The file could not be written.'],
  [C.ProxyInvalid, { detail: '' }, 'The proxy setting cannot be used: only http proxies are.'],
  [C.ProxyUnreachable, { detail: '' }, 'The proxy cannot be reached.'],
  [C.ProxyRefused, { detail: '' }, 'The proxy refused the connection.'],
  [C.ProxyLogin, { detail: '' }, 'The proxy asks for a login.'],
  [C.ProxyNoServer, { detail: '' }, 'The proxy cannot reach the server.'],
  [
    C.Http2Only,
    { request: coded('ERR_SSL_TLSV1_ALERT_NO_APPLICATION_PROTOCOL'), phase: 'connect' },
    'The server speaks only HTTP/2, which Kestrune does not speak.',
  ],
  // File work knows no host: a network cause there is only named by its code.
  [C.Unknown, { file: coded('ECONNRESET') }, 'The download failed (ECONNRESET).'],
];

/**
 * The union has no tag, so the key that is present picks the path. `code` is used by the last path
 * alone: were it passed to the others, a wrong mapping could not show.
 */
function failureFor(via: Via, code: C): HttpFailure {
  // The host appears in the text of HostLookup only; other failures get the system's code as
  // detail. The row with new Error('aborted') has no code, so it is known by its message, first as
  // ClosedBeforeAnswer, and phase 'body' then makes it ClosedMidBody.
  if ('request' in via) return failureOf(via.request, 'example.com', via.phase);
  // Only the file rows of the cause table are searched here, so a network code falls through to
  // Unknown.
  if ('file' in via) return fileFailureOf(via.file);
  // An empty detail does for the codes with a fixed text. For Status the detail '404' becomes the
  // number 404 in the message.
  return new HttpFailure(code, via.detail);
}

describe('HttpFailure', () => {
  // The title takes the first column, so a failing row is named by its code.
  it.each(rows)('%s', (code, via, text) => {
    const failure = failureFor(via, code);
    expect(failure.code).toBe(code);
    // Compared whole, so that anything added to the text from the cause's own message fails the
    // row.
    expect(failure.message).toBe(text);
  });

  it('has a row for every code', () => {
    // Both lists are sorted because the order of the rows is free. The lengths must agree too, so
    // a code listed twice fails just as a missing one does. The sort works on fresh arrays and
    // leaves `rows` as it is.
    expect(rows.map(([code]) => code).sort()).toEqual(Object.values(C).sort());
  });
});
