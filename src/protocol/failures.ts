import * as v from 'valibot';

/**
 * Every way a download, or the header-only request before it, can fail, by a code that stays the
 * same whatever the words say. A device sends the code (and the status, for `Status`) with each
 * failure; the page words it. A code added here needs its row in the page's failure table.
 */
export const FailureCode = {
  Status: 'E_HTTP_STATUS',
  /** A success that carries no file, such as 204 No Content. */
  NoFile: 'E_HTTP_NO_FILE',
  TooManyRedirects: 'E_HTTP_TOO_MANY_REDIRECTS',
  RedirectNowhere: 'E_HTTP_REDIRECT_NOWHERE',
  RedirectInvalid: 'E_HTTP_REDIRECT_INVALID',
  RedirectDowngrade: 'E_HTTP_REDIRECT_DOWNGRADE',
  AddressInvalid: 'E_HTTP_ADDRESS_INVALID',
  AddressNotHttp: 'E_HTTP_ADDRESS_NOT_HTTP',
  AddressNoHost: 'E_HTTP_ADDRESS_NO_HOST',
  Cancelled: 'E_HTTP_CANCELLED',
  AlreadyRunning: 'E_HTTP_ALREADY_RUNNING',
  HostLookup: 'E_NET_HOST_LOOKUP',
  ConnectTimeout: 'E_NET_CONNECT_TIMEOUT',
  AnswerTimeout: 'E_NET_ANSWER_TIMEOUT',
  SystemTimeout: 'E_NET_SYSTEM_TIMEOUT',
  Stalled: 'E_NET_STALLED',
  TooSlow: 'E_NET_TOO_SLOW',
  Refused: 'E_NET_REFUSED',
  Unreachable: 'E_NET_UNREACHABLE',
  ClosedBeforeAnswer: 'E_NET_CLOSED_BEFORE_ANSWER',
  ClosedMidBody: 'E_NET_CLOSED_MID_BODY',
  CertUntrusted: 'E_TLS_CERT_UNTRUSTED',
  CertExpired: 'E_TLS_CERT_EXPIRED',
  CertNotYetValid: 'E_TLS_CERT_NOT_YET_VALID',
  CertOtherHost: 'E_TLS_CERT_OTHER_HOST',
  Tls: 'E_TLS_FAILED',
  HeadersTooLarge: 'E_PARSE_HEADERS_TOO_LARGE',
  Malformed: 'E_PARSE_MALFORMED',
  NoSpace: 'E_FILE_NO_SPACE',
  Quota: 'E_FILE_QUOTA',
  NotWritable: 'E_FILE_NOT_WRITABLE',
  NameTooLong: 'E_FILE_NAME_TOO_LONG',
  NameTaken: 'E_FILE_NAME_TAKEN',
  FolderInTheWay: 'E_FILE_FOLDER_IN_THE_WAY',
  NotAFolder: 'E_FILE_NOT_A_FOLDER',
  FolderGone: 'E_FILE_FOLDER_GONE',
  WriteFailed: 'E_FILE_WRITE_FAILED',
  /** A proxy variable that names no http proxy. */
  ProxyInvalid: 'E_PROXY_INVALID',
  ProxyUnreachable: 'E_PROXY_UNREACHABLE',
  /** The proxy answered the tunnel or the request with a refusal of its own. */
  ProxyRefused: 'E_PROXY_REFUSED',
  /** 407: no credentials, or ones it did not take. */
  ProxyLogin: 'E_PROXY_LOGIN',
  /** 502 or 504 to the tunnel: the proxy could not reach the server. */
  ProxyNoServer: 'E_PROXY_NO_SERVER',
  /** The server offered no protocol but HTTP/2. */
  Http2Only: 'E_HTTP_HTTP2_ONLY',
  /** A cause no other code names; the message is all there is to say. */
  Unknown: 'E_UNKNOWN',
} as const;

export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

export const FAILURE_CODES = Object.values(FailureCode) as [FailureCode, ...FailureCode[]];

export const failureCode = v.picklist(FAILURE_CODES);

/** The status of an answer that was not accepted. */
export const failureStatus = v.pipe(v.number(), v.safeInteger(), v.minValue(100), v.maxValue(999));

/** What a failure carries besides its message: its code, and the status where there is one. */
export interface FailureReason {
  reason?: FailureCode;
  status?: number;
}
