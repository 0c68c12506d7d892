/**
 * Reads one HTTP/1.1 response from the bytes of a connection, as they come: the head, then the
 * body framed by Content-Length, chunked coding or the connection's end. It is fed slices of a
 * buffer the connection reuses, and hands the body on as slices of those, copying nothing.
 *
 * Node's own parser sits inside node:http's stream machinery, which allocates every 16 KiB of a
 * TLS body afresh and passes it through several streams; that cost more CPU than the transfer
 * itself (figures: bench/README.md). The parser is as strict as Node's in its default, strict
 * mode: a length, chunk size or line it cannot read fails the response rather than cutting it
 * short, and so does whatever a strict reader would frame otherwise (a bare LF, a second length),
 * since a proxy or a browser in front of the server would then see other bytes than we store.
 */

export interface ResponseHead {
  status: number;
  /** Every header line in order: the name in lower case, the value's bytes as Latin-1. */
  fields: ReadonlyArray<readonly [name: string, value: string]>;
}

export interface ParserEvents {
  /** The final head (informational 1xx heads are skipped). */
  onHead(head: ResponseHead): void;
  /** A piece of the body, `data` from `start` to `end`, valid only during the call. */
  onBody(data: Buffer, start: number, end: number): void;
  /** The body is whole. */
  onEnd(): void;
}

/** A response that breaks the protocol; the code is one the failure table knows. */
export class ParseError extends Error {
  constructor(
    readonly code: 'HPE_HEADER_OVERFLOW' | 'HPE_INVALID',
    message: string,
  ) {
    super(message);
  }
}

/**
 * As Chromium allows, and a single line may be as long: sites with large cookies and policies
 * send heads of tens of KiB, which Node's 16 KiB would refuse.
 */
export const MAX_HEAD_BYTES = 256 * 1024;
/** A chunk's size and its extensions. */
const MAX_CHUNK_LINE_BYTES = 4096;
const CR = 13;
const LF = 10;
/** Visible bytes, spaces and tabs: no control byte, such as a NUL or a CR that begins no line. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const TCHAR = "[!#$%&'*+\\-.^_`|~0-9A-Za-z]";
const TOKEN = new RegExp(`^${TCHAR}+$`);
/** Visible bytes, spaces and tabs but `"` and `\`, or any of them after a `\`. */
const QUOTED =
  '"(?:[\\t \\x21\\x23-\\x5b\\x5d-\\x7e\\x80-\\xff]|\\\\[\\t\\x20-\\x7e\\x80-\\xff])*"';
/** A size, then extensions each with a name, white space only inside quotes, as Node reads them. */
const CHUNK_SIZE = new RegExp(
  `^0*([0-9A-Fa-f]{1,12})(?:;${TCHAR}+(?:=(?:${TCHAR}+|${QUOTED})?)?)*$`,
);

type State =
  'head' | 'sized' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'raw' | 'done';

export class ResponseParser {
  private _state: State = 'head';
  /** Bytes of a head or a line that began in an earlier feed. */
  private readonly _carry = new Carry();
  /** Of the heads so far, then of the trailers. */
  private _headBytes = 0;
  /** What is left of the body (sized) or of the chunk (chunked). */
  private _remaining = 0;

  /** @param _bodiless whether the request was HEAD, whose answer never has a body */
  constructor(
    private readonly _events: ParserEvents,
    private readonly _bodiless: boolean,
  ) {}

  get done(): boolean {
    return this._state === 'done';
  }

  /** Whether the head has been read. */
  get headRead(): boolean {
    return this._state !== 'head';
  }

  /**
   * Takes the next bytes of the connection, `data` up to `length`; throws a ParseError. Bytes
   * after the response are left: the answer is where they begin, so that a connection kept for
   * another request can tell a clean end from a server that sent more. The body goes on as
   * places in `data`, so that a piece costs no object of its own.
   */
  feed(data: Buffer, length = data.length): number {
    let at = 0;
    // Only for the head and the lines of chunked coding, which are few.
    const bounded = () => (length === data.length ? data : data.subarray(0, length));
    while (at < length && this._state !== 'done') {
      switch (this._state) {
        case 'head':
          at = this._head(bounded(), at);
          break;
        case 'sized': {
          const take = Math.min(this._remaining, length - at);
          this._remaining -= take;
          this._events.onBody(data, at, (at += take));
          if (this._remaining === 0) this._end();
          break;
        }
        case 'raw':
          this._events.onBody(data, at, (at = length));
          break;
        case 'chunk-data': {
          const take = Math.min(this._remaining, length - at);
          this._remaining -= take;
          this._events.onBody(data, at, (at += take));
          if (this._remaining === 0) this._state = 'chunk-end';
          break;
        }
        case 'chunk-size':
        case 'chunk-end':
        case 'trailers': {
          const line = this._line(bounded(), at);
          if (line === null) return length;
          at = line.next;
          this._chunkLine(line.text);
          break;
        }
      }
    }
    return at;
  }

  /** The connection ended: the body is whole only if it runs to the end. */
  end(): void {
    if (this._state === 'raw') this._end();
    else if (this._state !== 'done') {
      throw Object.assign(new Error('The connection closed before the response was whole.'), {
        code: 'ECONNRESET',
      });
    }
  }

  /**
   * Gathers the head up to its empty line; answers where its bytes end in `data`. Every line
   * must end in CRLF: a reader that took a bare LF would frame what follows otherwise.
   */
  private _head(data: Buffer, at: number): number {
    const carry = this._carry;
    const before = carry.length;
    // The bytes before `at` are the end of the carried ones.
    const byte = (index: number) => (index >= at ? data[index] : carry.at(before + index - at));
    let end = -1;
    for (let lf = data.indexOf(LF, at); lf >= 0; lf = data.indexOf(LF, lf + 1)) {
      if (byte(lf - 1) !== CR) throw invalid('A line of the head ends in a bare LF.');
      if (byte(lf - 2) === LF) {
        end = lf + 1;
        break;
      }
    }
    const size = before + (end < 0 ? data.length : end) - at;
    if (this._headBytes + size > MAX_HEAD_BYTES) throw tooLarge();
    if (end < 0) {
      carry.add(data, at, data.length);
      return data.length;
    }
    let text: string;
    if (before === 0) text = data.toString('latin1', at, end);
    else {
      carry.add(data, at, end);
      text = carry.take();
    }
    this._headBytes += size;
    const head = parseHead(text);
    // 100 Continue, 103 Early Hints: another head follows.
    if (head.status < 200) {
      if (head.status === 101) throw invalid('An upgrade was not asked for.');
      return end;
    }
    this._headBytes = 0;
    // Framed first: a head whose body cannot be read is no answer.
    const frame = this._frame(head);
    this._events.onHead(head);
    if (frame === 'done') this._end();
    else this._state = frame;
    return end;
  }

  /** How the body is framed, or 'done' when there is none. */
  private _frame(head: ResponseHead): 'done' | 'sized' | 'chunk-size' | 'raw' {
    if (this._bodiless || head.status === 204 || head.status === 304) return 'done';
    const coding = values(head, 'transfer-encoding').map((name) => name.toLowerCase());
    const lengths = head.fields.filter(([name]) => name === 'content-length');
    const sized = lengths.length > 0;
    if (coding.length > 0) {
      // Framed two ways, the body would be read by the coding and its length believed by the
      // rest of the host; Node's parser refuses it too.
      if (sized) throw invalid('The response has both a length and a coding.');
      const chunked = coding.filter((name) => name === 'chunked').length;
      // Another coding is kept as sent, as a Content-Encoding is.
      if (chunked === 0) return 'raw';
      // Chunks undone once but coded twice, or under another coding, would leave their lines
      // in the file.
      if (chunked > 1 || coding.at(-1) !== 'chunked') throw invalid('The chunks are coded over.');
      return 'chunk-size';
    }
    if (!sized) return 'raw';
    // Only one: of two, even equal ones, or a list, a reader in front may have believed another.
    const length = lengths.length === 1 ? (lengths[0]?.[1] ?? '') : '';
    if (!/^\d{1,15}$/.test(length)) throw invalid('The response has an unreadable length.');
    this._remaining = Number(length);
    return this._remaining === 0 ? 'done' : 'sized';
  }

  private _chunkLine(text: string): void {
    if (this._state === 'chunk-end') {
      if (text !== '') throw invalid('A chunk runs past its size.');
      this._state = 'chunk-size';
    } else if (this._state === 'chunk-size') {
      const match = CHUNK_SIZE.exec(text);
      if (match === null) throw invalid('A chunk size is unreadable.');
      this._remaining = parseInt(match[1] as string, 16);
      this._state = this._remaining === 0 ? 'trailers' : 'chunk-data';
    } else if (text === '') {
      this._end();
    } else {
      // Trailers are read as header lines, and then let go.
      this._headBytes += text.length + 2;
      fieldOf(text);
    }
  }

  /** One line ending in CRLF, without it, or null with its start kept for the next feed. */
  private _line(data: Buffer, at: number): { text: string; next: number } | null {
    const carry = this._carry;
    const lf = data.indexOf(LF, at);
    const size = carry.length + (lf < 0 ? data.length : lf + 1) - at;
    if (this._state === 'trailers') {
      if (this._headBytes + size > MAX_HEAD_BYTES) throw tooLarge();
    } else if (size > MAX_CHUNK_LINE_BYTES) {
      throw invalid('A chunk line is too long.');
    }
    if (lf < 0) {
      carry.add(data, at, data.length);
      return null;
    }
    let text: string;
    if (carry.length === 0) text = data.toString('latin1', at, lf);
    else {
      carry.add(data, at, lf);
      text = carry.take();
    }
    if (!text.endsWith('\r')) throw invalid('A line ends in a bare LF.');
    return { text: text.slice(0, -1), next: lf + 1 };
  }

  private _end(): void {
    this._state = 'done';
    this._events.onEnd();
  }
}

/** The head's text, which ends in its empty line; every LF in it follows a CR. */
function parseHead(text: string): ResponseHead {
  const lines = text.slice(0, -4).split('\r\n');
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (status === null) throw invalid('The status line is unreadable.');
  return { status: Number(status[1]), fields: lines.slice(1).map(fieldOf) };
}

function fieldOf(line: string): readonly [string, string] {
  const colon = line.indexOf(':');
  const name = line.slice(0, colon);
  // A folded line (one that begins with white space) is refused, as Node's parser does.
  const value = line.slice(colon + 1);
  if (colon <= 0 || !TOKEN.test(name) || !FIELD_VALUE.test(value)) {
    throw invalid('A header line is unreadable.');
  }
  return [name.toLowerCase(), value.replace(/^[ \t]+|[ \t]+$/g, '')];
}

/** A header's values, a list in one line counted as several. */
function values(head: ResponseHead, name: string): string[] {
  return head.fields
    .filter(([field]) => field === name)
    .flatMap(([, value]) => value.split(','))
    .map((value) => value.trim())
    .filter((value) => value !== '');
}

function tooLarge(): ParseError {
  return new ParseError('HPE_HEADER_OVERFLOW', 'The response head is too large.');
}

function invalid(message: string): ParseError {
  return new ParseError('HPE_INVALID', message);
}

/**
 * The bytes of a head or a line that spans reads, copied out of the connection's reused buffer.
 * It grows by doubling, so that a head that trickles in costs its length rather than its square.
 */
class Carry {
  private _bytes = Buffer.alloc(0);
  length = 0;

  add(data: Buffer, start: number, end: number): void {
    const length = this.length + end - start;
    if (length > this._bytes.length) {
      // Never past the limit, which the callers check first.
      const grown = Buffer.allocUnsafe(
        Math.max(length, Math.min(2 * this._bytes.length, MAX_HEAD_BYTES), 256),
      );
      this._bytes.copy(grown, 0, 0, this.length);
      this._bytes = grown;
    }
    data.copy(this._bytes, this.length, start, end);
    this.length = length;
  }

  at(index: number): number | undefined {
    return index >= 0 && index < this.length ? this._bytes[index] : undefined;
  }

  /** The bytes as Latin-1, and the carry emptied; a large one is let go. */
  take(): string {
    const text = this._bytes.toString('latin1', 0, this.length);
    this.length = 0;
    if (this._bytes.length > MAX_CHUNK_LINE_BYTES) this._bytes = Buffer.alloc(0);
    return text;
  }
}
