import { parse as parseDisposition } from 'content-disposition';
import {
  fileNameRefusal,
  pageFailureTexts,
  judgeRedirect,
  MAX_REDIRECTS,
  withoutPasswords,
} from '../../protocol/index.ts';
import { FailureCode } from '../../device/device.ts';
import { failureText, PageFailure } from './failure_messages.ts';

/** A response to a header-only request, as the HTTP client gives it. */
export interface HeadResponse {
  readonly status: number;
  /** Every value of the header `name`, matched case-insensitively, in order; empty when absent. */
  headerValues(name: string): readonly string[];
  /** The one value of the header `name`; undefined when absent; throws when it has several. */
  header(name: string): string | undefined;
  /** Every header as received, for the debug line. */
  headerEntries(): Iterable<readonly [name: string, value: string]>;
}

/**
 * A HEAD request of `url` that does not follow redirects. A status for which `acceptStatus`
 * is false is a failure whose text holds the status code.
 */
export type HeadRequest = (
  url: string,
  acceptStatus: (status: number) => boolean,
) => Promise<HeadResponse>;

export interface NameLookup {
  readonly head: HeadRequest;
  /** The download screen's state: `redirectRetried` is set here, and never cleared. */
  readonly screen: { redirectRetried: boolean };
}

export interface NameResolution extends NameLookup {
  /**
   * Ends the attempt with the failure, given as its text and as itself (whose code, where it has
   * one, picks the message): closes the "Connecting" dialog, shows the toast.
   */
  onFailure(text: string, failure: unknown): void;
}

const UNTRUSTED_REDIRECT = 'Invalid or untrusted redirect URL';
/** Every redirect a browser follows; the name is the final address's, as the transfer's is. */
const REDIRECT_STATUSES = [301, 302, 303, 307, 308];
// What file names cannot hold, and what no stored name may hold: controls (C0, DEL, C1) and the
// marks that reorder text, by which "invoice\u202Efdp.exe" reads "invoiceexe.pdf" on a tile.
const FORBIDDEN_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[/:*?"<>|\0-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;
// An RFC 2047 encoded word, "=?charset?Q?text?=" or "=?charset?B?text?=".
const ENCODED_WORD = /=\?([^?\s]+)\?([BQ])\?([^?\s]*)\?=/gi;
const TAIL_WITHOUT_SEPARATORS = /[^\\/]+$/;
// Their values are credentials, so the debug line names them without their values.
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization', 'set-cookie']);

function headersText(response: HeadResponse): string {
  return Array.from(
    response.headerEntries(),
    ([name, value]) => `${name}: ${SECRET_HEADERS.has(name.toLowerCase()) ? '[hidden]' : value}`,
  ).join('\n');
}

async function headLogged(
  head: HeadRequest,
  url: string,
  acceptStatus: (status: number) => boolean,
): Promise<HeadResponse> {
  const response = await head(url, acceptStatus);
  console.log(withoutPasswords(`>>name:${response.status},${headersText(response)}`));
  return response;
}

/** The last "/"-piece of the address, percent-decoded as UTF-8; "+" stays "+". */
function decodedLastPiece(address: string): string {
  const piece = address.split('/').pop() ?? '';
  try {
    return decodeURIComponent(piece);
  } catch {
    throw new Error('Malformed percent-encoding in the address');
  }
}

function beforeQuestionMark(text: string): string {
  return text.split('?', 1)[0] ?? '';
}

/**
 * `value` with its RFC 2047 encoded words decoded, as browsers read a `filename` that holds
 * them; undefined when one does not decode. The blanks between two encoded words go.
 */
function decodedWords(value: string): string | undefined {
  try {
    return value
      .replace(/\?=\s+(?==\?)/g, '?=')
      .replace(ENCODED_WORD, (_word, charset: string, encoding: string, text: string) => {
        // A malformed "=XY" in Q becomes a NUL, which the cleaning removes.
        const binary = /b/i.test(encoding)
          ? atob(text)
          : text
              .replace(/_/g, ' ')
              .replace(/=(..)/g, (_escape, hex: string) => String.fromCharCode(Number(`0x${hex}`)));
        const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
        return new TextDecoder(charset, { fatal: true }).decode(bytes);
      });
  } catch {
    // An unknown charset, bad base64, or bytes that are not text in their charset.
    return undefined;
  }
}

/**
 * The file name a Content-Disposition value gives: `filename*` (RFC 8187) when it decodes,
 * else `filename`; undefined when it names none.
 */
export function dispositionFileName(value: string): string | undefined {
  // Servers that leave out the type still mean a file name, as browsers read them.
  const typed = value.split(';', 1)[0]?.includes('=') ? `attachment; ${value}` : value;
  // The parser puts a `filename*` that decodes in place of `filename`, wherever each stands.
  const name = parseDisposition(typed).parameters.filename;
  return name === undefined ? undefined : decodedWords(name);
}

function cleaned(name: string): string {
  return name.replace(FORBIDDEN_CHARACTERS, '');
}

/**
 * The name of the file that `response` (the answer to a HEAD of `address`) describes: from
 * a Content-Disposition value that gives a name the flow would take, else from the address, with
 * the characters that file names cannot hold and the controls removed. Without the header, a
 * "location" holding "http" earns one more HEAD of the same address, once for the life of the
 * screen. Fails on a malformed percent-encoding in the address.
 */
export async function extractName(
  response: HeadResponse,
  address: string,
  lookup: NameLookup,
): Promise<string> {
  const dispositions = response.headerValues('content-disposition');
  if (dispositions.length === 0) {
    if (response.header('location')?.includes('http') && !lookup.screen.redirectRetried) {
      lookup.screen.redirectRetried = true;
      const again = await headLogged(lookup.head, address, (status) => status < 504);
      return extractName(again, address, lookup);
    }
    return cleaned(beforeQuestionMark(decodedLastPiece(address)));
  }
  // As browsers do, a header whose name would be refused (a broken one, most often) is ignored.
  for (const value of dispositions) {
    const given = dispositionFileName(value);
    if (given !== undefined && isValidFileName(cleaned(given))) return cleaned(given);
  }
  const tail = TAIL_WITHOUT_SEPARATORS.exec(decodedLastPiece(address))?.[0] ?? '';
  return cleaned(beforeQuestionMark(tail));
}

function redirectTarget(location: string | undefined, address: string): string {
  const verdict = judgeRedirect(new URL(address), location);
  if (verdict.kind === 'follow') return verdict.target.href;
  if (verdict.kind === 'downgrade') {
    throw new PageFailure(FailureCode.RedirectDowngrade, pageFailureTexts.downgrade);
  }
  throw new Error(UNTRUSTED_REDIRECT);
}

async function resolve(address: string, lookup: NameLookup): Promise<string> {
  let current = address;
  for (let followed = 0; ; followed++) {
    const response = await headLogged(lookup.head, current, (status) => status < 505);
    if (!REDIRECT_STATUSES.includes(response.status)) {
      return extractName(response, current, lookup);
    }
    if (followed === MAX_REDIRECTS) {
      throw new Error(`Too many redirects: gave up after ${MAX_REDIRECTS}`);
    }
    current = redirectTarget(response.header('location'), current);
  }
}

/**
 * The file name for `address`, from header-only requests that follow redirects by hand
 * (relative locations resolved against the current address). The name may be empty; it is
 * undefined when resolution failed, after `onFailure` has been given the failure's text.
 */
export async function getFileName(
  address: string,
  resolution: NameResolution,
): Promise<string | undefined> {
  try {
    return await resolve(address, resolution);
  } catch (error) {
    resolution.onFailure(failureText(error), error);
    return undefined;
  }
}

/**
 * Whether the flow may store a file under `name`: it has a "." with at least three characters
 * after the last one, and it cannot leave the download folder.
 */
export function isValidFileName(name: string): boolean {
  if (fileNameRefusal(name) !== undefined) return false;
  const dot = name.lastIndexOf('.');
  return dot >= 0 && name.length - dot - 1 >= 3;
}
