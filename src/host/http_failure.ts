import { httpFailureTexts } from '../protocol/index.ts';

/**
 * A failure of the HTTP client. Its message is what the user may read: short, no stack, no
 * secret, and no digits but a status code, since the page picks its words by searching the text.
 */
export class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}

/** Where a request was when it failed: the same reset means different things before and after the answer. */
export type Phase = 'connect' | 'answer' | 'body';

const lookupCodes = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'EAI_NODATA']);
const resetCodes = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE']);
const unreachableCodes = new Set(['EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']);
const untrustedCodes = new Set([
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
]);

const fileTexts: Readonly<Record<string, string>> = {
  ENOSPC: 'No space is left on the device.',
  EDQUOT: 'The disk quota is used up.',
  EACCES: 'The download folder cannot be written.',
  EPERM: 'The download folder cannot be written.',
  EROFS: 'The download folder cannot be written.',
  ENAMETOOLONG: httpFailureTexts.nameTooLong,
  EEXIST: httpFailureTexts.nameTaken,
  ENOTDIR: httpFailureTexts.notAFolder,
  EISDIR: httpFailureTexts.folderInTheWay,
  EIO: 'The file could not be written.',
};

/** The text the user may read for anything a request, a socket or the disk threw. */
export function failureOf(error: unknown, host: string, phase: Phase): HttpFailure {
  if (error instanceof HttpFailure) return error;
  const code = errorCode(error);
  if (lookupCodes.has(code)) return new HttpFailure(httpFailureTexts.hostLookup(host));
  if (code === 'ETIMEDOUT') return new HttpFailure(httpFailureTexts.systemTimeout);
  if (code === 'ECONNREFUSED') return new HttpFailure('The server refused the connection.');
  if (unreachableCodes.has(code)) return new HttpFailure('The server cannot be reached.');
  if (untrustedCodes.has(code)) return new HttpFailure("The server's certificate is not trusted.");
  if (code === 'CERT_HAS_EXPIRED') return new HttpFailure("The server's certificate has expired.");
  if (code === 'CERT_NOT_YET_VALID') {
    return new HttpFailure("The server's certificate is not valid yet.");
  }
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') {
    return new HttpFailure("The server's certificate is made out for another host.");
  }
  if (code.startsWith('ERR_SSL_') || code === 'EPROTO' || code.startsWith('ERR_TLS_')) {
    return new HttpFailure('The secure connection could not be made.');
  }
  if (code === 'HPE_HEADER_OVERFLOW') {
    return new HttpFailure("The server's answer has headers that are too large.");
  }
  if (code.startsWith('HPE_')) return new HttpFailure("The server's answer is malformed.");
  if (resetCodes.has(code) || isAborted(error)) {
    return new HttpFailure(
      phase === 'body'
        ? httpFailureTexts.closedMidBody
        : 'The connection closed before the server answered.',
    );
  }
  const fileText = fileTexts[code];
  if (fileText !== undefined) return new HttpFailure(fileText);
  // Node's own messages hold addresses and ports; only a code made of letters is safe to show.
  return new HttpFailure(
    /^[A-Z_]+$/.test(code) ? `The download failed (${code}).` : 'The download failed.',
  );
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
