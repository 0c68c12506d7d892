import { FailureCode, httpFailureTexts, type FailureReason } from '../../protocol/index.ts';

// The codes are the protocol's, so that the page can word each one; the texts below are for logs
// and for a page that knows no code.
export const HttpFailureCode = FailureCode;
export type HttpFailureCode = FailureCode;

const C = HttpFailureCode;

// The message for each code; `detail` is the status, the host or the system's code.
const texts: Readonly<Record<HttpFailureCode, string | ((detail: string) => string)>> = {
  [C.Status]: (status) => httpFailureTexts.status(Number(status)),
  [C.NoFile]: httpFailureTexts.noFile,
  [C.TooManyRedirects]: 'Too many redirects.',
  [C.RedirectNowhere]: 'The server redirected without saying where.',
  [C.RedirectInvalid]: 'Invalid or untrusted redirect URL.',
  [C.RedirectDowngrade]: httpFailureTexts.downgrade,
  [C.AddressInvalid]: 'The address is not valid.',
  [C.AddressNotHttp]: 'Only http and https addresses can be downloaded.',
  [C.AddressNoHost]: httpFailureTexts.noHost,
  [C.Cancelled]: httpFailureTexts.cancelled,
  [C.AlreadyRunning]: 'That file is being downloaded already.',
  [C.HostLookup]: (host) => httpFailureTexts.hostLookup(host),
  [C.ConnectTimeout]: httpFailureTexts.connectTimeout,
  [C.AnswerTimeout]: httpFailureTexts.answerTimeout,
  [C.SystemTimeout]: httpFailureTexts.systemTimeout,
  [C.Stalled]: httpFailureTexts.stalled,
  [C.TooSlow]: httpFailureTexts.tooSlow,
  [C.Refused]: 'The server refused the connection.',
  [C.Unreachable]: 'The server cannot be reached.',
  [C.ClosedBeforeAnswer]: 'The connection closed before the server answered.',
  [C.ClosedMidBody]: httpFailureTexts.closedMidBody,
  [C.CertUntrusted]: "The server's certificate is not trusted.",
  [C.CertExpired]: "The server's certificate has expired.",
  [C.CertNotYetValid]: "The server's certificate is not valid yet.",
  [C.CertOtherHost]: "The server's certificate is made out for another host.",
  [C.Tls]: 'The secure connection could not be made.',
  [C.HeadersTooLarge]: "The server's answer has headers that are too large.",
  [C.Malformed]: "The server's answer is malformed.",
  [C.NoSpace]: 'No space is left on the device.',
  [C.Quota]: 'The disk quota is used up.',
  [C.NotWritable]: 'The download folder cannot be written.',
  [C.NameTooLong]: httpFailureTexts.nameTooLong,
  [C.NameTaken]: httpFailureTexts.nameTaken,
  [C.FolderInTheWay]: httpFailureTexts.folderInTheWay,
  [C.NotAFolder]: httpFailureTexts.notAFolder,
  [C.FolderGone]: httpFailureTexts.folderGone,
  [C.WriteFailed]: 'The file could not be written.',
  [C.ProxyInvalid]: httpFailureTexts.proxyInvalid,
  [C.ProxyUnreachable]: httpFailureTexts.proxyUnreachable,
  [C.ProxyRefused]: httpFailureTexts.proxyRefused,
  [C.ProxyLogin]: httpFailureTexts.proxyLogin,
  [C.ProxyNoServer]: httpFailureTexts.proxyNoServer,
  [C.Http2Only]: httpFailureTexts.http2Only,
  // Node's own messages hold addresses and ports; only a code made of letters is safe to show.
  [C.Unknown]: (code) =>
    /^[A-Z_]+$/.test(code) ? `The download failed (${code}).` : 'The download failed.',
};

/**
 * A failure of the HTTP client. The page words it by its `code` and `status`; its message is for
 * logs, and for a page that reads text only: short, no stack, no secret, and no digits but a
 * status code, since such a page picks its words by searching the text.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
  /** The answer's status, for `Status` only. */
  readonly status: number | undefined;
  /** @param detail the status, the host or the system's code, for the codes whose text holds one */
  constructor(
    readonly code: HttpFailureCode,
    detail = '',
  ) {
    const text = texts[code];
    super(typeof text === 'string' ? text : text(detail));
    this.status = code === FailureCode.Status ? Number(detail) : undefined;
  }
}

/** What crosses the bridge beside the message of anything a download threw: its code and status. */
export function reasonOf(error: unknown): Required<Pick<FailureReason, 'reason'>> & FailureReason {
  if (!(error instanceof HttpFailure)) return { reason: FailureCode.Unknown };
  const { code: reason, status } = error;
  // A status the wire cannot carry is left out rather than failing the frame that reports it.
  return status !== undefined && Number.isSafeInteger(status) && status >= 100 && status <= 999
    ? { reason, status }
    : { reason };
}

/** Where a request was when it failed: the same reset means different things before and after the answer. */
export type Phase = 'connect' | 'answer' | 'body';

type Source = 'network' | 'file';

// The system's, the TLS layer's and the parser's codes, by the failure each means; a trailing
// "*" matches a prefix. The first row that matches decides. File rows apply to file work too.
const causes: readonly (readonly [HttpFailureCode, Source, readonly string[]])[] = [
  [C.HostLookup, 'network', ['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']],
  [C.SystemTimeout, 'network', ['ETIMEDOUT']],
  [C.Refused, 'network', ['ECONNREFUSED']],
  [C.Unreachable, 'network', ['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']],
  [
    C.CertUntrusted,
    'network',
    [
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'UNABLE_TO_GET_ISSUER_CERT',
      'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
      'SELF_SIGNED_CERT_IN_CHAIN',
      'DEPTH_ZERO_SELF_SIGNED_CERT',
      'CERT_UNTRUSTED',
      'CERT_REJECTED',
      'CERT_SIGNATURE_FAILURE',
      'INVALID_CA',
      'CERT_REVOKED',
    ],
  ],
  [C.CertExpired, 'network', ['CERT_HAS_EXPIRED']],
  [C.CertNotYetValid, 'network', ['CERT_NOT_YET_VALID']],
  [C.CertOtherHost, 'network', ['ERR_TLS_CERT_ALTNAME_INVALID']],
  // We offer HTTP/1.1 only, by ALPN; a server that takes nothing else says so by this alert.
  [C.Http2Only, 'network', ['ERR_SSL_TLSV1_ALERT_NO_APPLICATION_PROTOCOL']],
  // Like a reset, becomes ClosedMidBody once the body has begun.
  [C.Tls, 'network', ['ERR_SSL_*', 'EPROTO', 'ERR_TLS_*']],
  [C.HeadersTooLarge, 'network', ['HPE_HEADER_OVERFLOW']],
  [C.Malformed, 'network', ['HPE_*']],
  // Becomes ClosedMidBody once the body has begun.
  [
    C.ClosedBeforeAnswer,
    'network',
    ['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE'],
  ],
  [C.NoSpace, 'file', ['ENOSPC']],
  [C.Quota, 'file', ['EDQUOT']],
  [C.NotWritable, 'file', ['EACCES', 'EPERM', 'EROFS']],
  [C.NameTooLong, 'file', ['ENAMETOOLONG']],
  [C.NameTaken, 'file', ['EEXIST']],
  [C.NotAFolder, 'file', ['ENOTDIR']],
  [C.FolderInTheWay, 'file', ['EISDIR']],
  [C.WriteFailed, 'file', ['EIO']],
];

function matches(pattern: string, code: string): boolean {
  return pattern.endsWith('*') ? code.startsWith(pattern.slice(0, -1)) : code === pattern;
}

function causeCode(code: string, sources: readonly Source[]): HttpFailureCode | undefined {
  if (code === '') return undefined;
  return causes.find(
    ([, source, patterns]) =>
      sources.includes(source) && patterns.some((pattern) => matches(pattern, code)),
  )?.[0];
}

/** The failure for anything a request, a socket or the disk threw while fetching from `host`. */
export function failureOf(error: unknown, host: string, phase: Phase): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = errorCode(error);
  let failure = causeCode(code, ['network', 'file']);
  if (failure === undefined && isAborted(error)) failure = C.ClosedBeforeAnswer;
  // Once the body has begun, a secure connection that breaks off is a lost connection too.
  if ((failure === C.ClosedBeforeAnswer || failure === C.Tls) && phase === 'body') {
    failure = C.ClosedMidBody;
  }
  if (failure === C.HostLookup) return new HttpFailure(failure, host);
  return new HttpFailure(failure ?? C.Unknown, code);
}

/** The failure for anything the disk threw while the file was being prepared, before any request. */
export function fileFailureOf(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = errorCode(error);
  return new HttpFailure(causeCode(code, ['file']) ?? C.Unknown, code);
}

function errorCode(error: unknown): string {
  const code: unknown =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

// A response cut short says so in its message only.
function isAborted(error: unknown): boolean {
  return (
    error instanceof Error && (error.message === 'aborted' || error.message === 'socket hang up')
  );
}
