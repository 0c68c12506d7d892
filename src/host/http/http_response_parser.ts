/**
 * Reads one HTTP/1.1 response from the bytes of a connection, as they come: the head, then the
 * body framed by Content-Length, chunked coding or the connection's end. It is fed slices of a
 * buffer the connection reuses, and hands the body on as slices of those, copying nothing.
 *
 * Node's own parser sits inside node:http's stream machinery, which allocates every 16 KiB of a
 * TLS body afresh and passes it through several streams; that cost more CPU than the transfer
 * itself (figures: bench/README.md). The parser is strict where leniency would lose data: a
 * length, chunk size or line it cannot read fails the response rather than cutting it short.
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

/** As Node's parser allows by default. */
export const MAX_HEAD_BYTES = 16 * 1024;
const MAX_LINE_BYTES = 4096;
const CR = 13;
const LF = 10;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** Visible bytes, spaces and tabs: no control byte, such as a NUL or a CR that begins no line. */
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [\t\x20-\x7e\x80-\xff]*)?$/;
const CHUNK_SIZE = /^0*([0-9A-Fa-f]{1,12})[ \t]*(?:;[^\r\n]*)?$/;

type State =
  'head' | 'sized' | 'chunk-size' | 'chunk-data' | 'chunk-end' | 'trailers' | 'raw' | 'done';

export class ResponseParser {
  private _state: State = 'head';
  /** Bytes of a head or a line that began in an earlier feed. */
  private _carry: Buffer = Buffer.alloc(0);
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
   * after the response are ignored. The body goes on as places in `data`, so that a piece
   * costs no object of its own.
   */
  feed(data: Buffer, length = data.length): void {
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
          if (line === null) return;
          at = line.next;
          this._chunkLine(line.text);
          break;
        }
      }
    }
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

  /** Gathers the head up to its empty line; answers where its bytes end in `data`. */
  private _head(data: Uint8Array, at: number): number {
    const start = this._carry.length;
    // The empty line may begin in the carried bytes, so the search starts a little before.
    const joined =
      start === 0 ? data.subarray(at) : Buffer.concat([this._carry, data.subarray(at)]);
    const end = headEnd(joined, Math.max(0, start - 3));
    if (end < 0) {
      if (this._headBytes + joined.length > MAX_HEAD_BYTES) throw tooLarge();
      this._carry = Buffer.from(joined);
      return data.length;
    }
    this._headBytes += end;
    if (this._headBytes > MAX_HEAD_BYTES) throw tooLarge();
    this._carry = Buffer.alloc(0);
    const next = at + end - start;
    const head = parseHead(Buffer.from(joined.buffer, joined.byteOffset, end).toString('latin1'));
    // 100 Continue, 103 Early Hints: another head follows.
    if (head.status < 200) {
      if (head.status === 101) throw invalid('An upgrade was not asked for.');
      return next;
    }
    this._headBytes = 0;
    // Framed first: a head whose body cannot be read is no answer.
    const frame = this._frame(head);
    this._events.onHead(head);
    if (frame === 'done') this._end();
    else this._state = frame;
    return next;
  }

  /** How the body is framed, or 'done' when there is none. */
  private _frame(head: ResponseHead): 'done' | 'sized' | 'chunk-size' | 'raw' {
    if (this._bodiless || head.status === 204 || head.status === 304) return 'done';
    const coding = values(head, 'transfer-encoding').map((name) => name.toLowerCase());
    const sized = head.fields.some(([name]) => name === 'content-length');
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
    const lengths = values(head, 'content-length');
    if (
      lengths.length === 0 ||
      !lengths.every((length) => /^\d{1,15}$/.test(length) && length === lengths[0])
    ) {
      throw invalid('The response has an unreadable length.');
    }
    this._remaining = Number(lengths[0]);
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
    } else if ((this._headBytes += text.length) > MAX_HEAD_BYTES) {
      throw tooLarge();
    }
  }

  /** One line ending in LF (a CR before it dropped), or null with its start kept for the next feed. */
  private _line(data: Uint8Array, at: number): { text: string; next: number } | null {
    const lf = data.indexOf(LF, at);
    if (lf < 0) {
      if (this._carry.length + data.length - at > MAX_LINE_BYTES)
        throw invalid('A line is too long.');
      this._carry = Buffer.concat([this._carry, data.subarray(at)]);
      return null;
    }
    let bytes =
      this._carry.length === 0
        ? data.subarray(at, lf)
        : Buffer.concat([this._carry, data.subarray(at, lf)]);
    this._carry = Buffer.alloc(0);
    if (bytes.length > MAX_LINE_BYTES) throw invalid('A line is too long.');
    if (bytes.at(-1) === CR) bytes = bytes.subarray(0, -1);
    return {
      text: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('latin1'),
      next: lf + 1,
    };
  }

  private _end(): void {
    this._state = 'done';
    this._events.onEnd();
  }
}

/** Where the empty line that ends a head ends, searching from `from`; -1 if not yet there. */
function headEnd(bytes: Uint8Array, from: number): number {
  for (let lf = bytes.indexOf(LF, from); lf >= 0; lf = bytes.indexOf(LF, lf + 1)) {
    if (bytes[lf + 1] === LF) return lf + 2;
    if (bytes[lf + 1] === CR && bytes[lf + 2] === LF) return lf + 3;
  }
  return -1;
}

function parseHead(text: string): ResponseHead {
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  const status = STATUS_LINE.exec(lines[0] ?? '');
  if (status === null) throw invalid('The status line is unreadable.');
  const fields: Array<readonly [string, string]> = [];
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // A folded line (one that begins with white space) is refused, as Node's parser does.
    const value = line.slice(colon + 1);
    if (colon <= 0 || !TOKEN.test(name) || !FIELD_VALUE.test(value)) {
      throw invalid('A header line is unreadable.');
    }
    fields.push([name.toLowerCase(), value.replace(/^[ \t]+|[ \t]+$/g, '')]);
  }
  return { status: Number(status[1]), fields };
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
