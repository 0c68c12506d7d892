import { judgeRedirect } from '../../protocol/index.ts';
import { HttpFailure, HttpFailureCode } from './http_failure.ts';

/** The address as a URL, or a failure whose text the page's messages know. */
export function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpFailure(
      hostPart(address) === '' ? HttpFailureCode.AddressNoHost : HttpFailureCode.AddressInvalid,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HttpFailure(HttpFailureCode.AddressNotHttp);
  }
  if (url.hostname === '') throw new HttpFailure(HttpFailureCode.AddressNoHost);
  if (!hasReadableCredentials(url)) throw new HttpFailure(HttpFailureCode.AddressInvalid);
  return url;
}

/** The user part is sent decoded, as Basic credentials: a `%` that starts no escape cannot be. */
function hasReadableCredentials({ username, password }: URL): boolean {
  try {
    decodeURIComponent(username);
    decodeURIComponent(password);
    return true;
  } catch {
    return false;
  }
}

/** The host as written in an address the parser refused: "https://", "https://:443/x" and "https://user@" have none. */
function hostPart(address: string): string {
  const authority = address.replace(/^[a-z][a-z0-9+.-]*:\/*/i, '').split(/[/?#]/, 1)[0] ?? '';
  return authority.slice(authority.lastIndexOf('@') + 1).replace(/:[^:\]]*$/, '');
}

/** Where a redirect leads; an https address is never followed down to plain http. */
export function redirectTarget(from: URL, location: string | undefined): URL {
  const verdict = judgeRedirect(from, location);
  switch (verdict.kind) {
    case 'follow':
      if (!hasReadableCredentials(verdict.target)) {
        throw new HttpFailure(HttpFailureCode.RedirectInvalid);
      }
      return verdict.target;
    case 'missing':
      throw new HttpFailure(HttpFailureCode.RedirectNowhere);
    case 'downgrade':
      throw new HttpFailure(HttpFailureCode.RedirectDowngrade);
    case 'invalid':
      throw new HttpFailure(HttpFailureCode.RedirectInvalid);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A header value as browsers read it: the parser hands over each byte as one Latin-1 character;
 * bytes that form valid UTF-8 are read as UTF-8 instead.
 */
export function headerText(value: string): string {
  // Only characters up to U+00FF come from the parser; anything else is left as it is.
  if (!/[\x80-\xff]/.test(value) || /[\u0100-\uffff]/.test(value)) return value;
  try {
    return strictUtf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

/**
 * A Location as browsers follow it: raw UTF-8 is read as UTF-8, and a header that is not UTF-8
 * has each byte beyond ASCII percent-encoded as it is, not as the Latin-1 character it reads as.
 */
export function locationText(value: string): string {
  const text = headerText(value);
  if (text !== value || !/[\x80-\xff]/.test(value)) return text;
  return value.replace(
    /[\x80-\xff]/g,
    (byte) => `%${byte.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
