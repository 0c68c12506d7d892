/*
 * Feeds raw responses to ResponseParser and checks the head, the body, the end and the error code
 * that come out. The helper parse gathers the parser's events into one Read, so that two runs over
 * the same bytes can be compared as values. The first test runs each response whole and then in
 * small pieces, and demands the same result, since a connection may split its bytes anywhere. The
 * second cuts valid responses after each byte and demands a lost connection, never a finished
 * body. What was handed on before a failure stays in the Read and is compared as well.
 */
import { describe, expect, it } from 'vitest';
import { MAX_HEAD_BYTES, ResponseParser } from './http_response_parser.ts';

/**
 * What one run left behind. `status` and `fields` stay absent until a final head is reported, so a
 * run that fails in the head has neither; `error` is absent unless something was thrown.
 */
interface Read {
  status?: number;
  fields?: Array<readonly [string, string]>;
  body: string;
  /**
   * Set by onEnd alone: a body can have arrived in part while this is still false.
   */
  ended: boolean;
  error?: string;
}

/** Feeds the bytes in pieces of `piece` bytes (0: all at once), then the connection's end. */
function parse(wire: Buffer, piece: number, bodiless = false, closes = true): Read {
  const read: Read = { body: '', ended: false };
  const body: Buffer[] = [];
  const parser = new ResponseParser(
    {
      // Copies `status` and `fields` into the result. The parser works out the framing before it
      // calls this, so a head with, say, an unreadable length leaves no status here.
      onHead: (head) => Object.assign(read, head),
      // Copied at once: the pieces are slices of a buffer the caller reuses.
      onBody: (data, start, end) => body.push(Buffer.from(data.subarray(start, end))),
      onEnd: () => (read.ended = true),
    },
    bodiless,
  );
  // Covers both calls: feed throws for bytes that break the protocol, end for a response that is
  // not whole. Once feed has thrown, end is not called.
  try {
    // An empty wire gives a size of 0, which would never advance, but the loop is not entered
    // then, and end alone decides the outcome.
    const size = piece === 0 ? wire.length : piece;
    // Goes on after the response is done, as with the bytes behind a sized body; feed then takes
    // nothing and raises no event.
    for (let at = 0; at < wire.length; at += size) {
      // A reused buffer, longer than what it holds: what lies past the length, or what a
      // piece leaves behind, must never be read.
      const scratch = Buffer.alloc(size + 8, 0x2a);
      // The last piece may be shorter than `size`: 16 bytes in pieces of 7 give lengths of 7, 7
      // and 2.
      const length = wire.copy(scratch, 0, at, at + size);
      // The length has to be passed, since without it the filler behind the piece would be parsed
      // as part of the response.
      parser.feed(scratch, length);
      // Stands for the connection's next read into the same memory: a line kept as a slice instead
      // of a copy would now turn into filler and change the result.
      scratch.fill(0x2a);
    }
    // Ends a body that runs to the close, throws ECONNRESET for anything unfinished, and does
    // nothing once the response is done. With `closes` false the response must end by its own
    // framing.
    if (closes) parser.end();
  } catch (error) {
    read.error = (error as { code: string }).code;
  }
  // Joined so that the number and size of the onBody calls leave no trace. Latin-1 gives one
  // character for each byte, so no byte is lost or merged.
  read.body = Buffer.concat(body).toString('latin1');
  return read;
}

/**
 * Lets the responses be written with plain line feeds; two in a row become the empty line that
 * ends a head. A row that needs a bare LF must build its buffer directly, since this would turn it
 * into a CRLF.
 */
const crlf = (text: string) => Buffer.from(text.replaceAll('\n', '\r\n'), 'latin1');

describe('ResponseParser', () => {
  // A row is a name, the bytes, the expected part of the result and, if needed, options for parse.
  // The largest head is exact: the status line with its CRLF takes 17 bytes, 'X-Big: ' takes 7 and
  // the last two CRLFs take 4, so 28 plus MAX_HEAD_BYTES - 28 meets the limit, which is still
  // allowed. The row for a head too large is 28 bytes over it. Chunk sizes are hexadecimal, so 'A'
  // announces ten bytes.
  it.each<[string, Buffer, Partial<Read>, { bodiless?: boolean; closes?: boolean }?]>([
    [
      'a sized body, bytes after it ignored',
      crlf('HTTP/1.1 200 OK\nContent-Length: 5\nX-A: one\nx-a:  two \n\nhelloEXTRA'),
      {
        status: 200,
        fields: [
          ['content-length', '5'],
          ['x-a', 'one'],
          ['x-a', 'two'],
        ],
        body: 'hello',
        ended: true,
      },
    ],
    [
      'a sized body with the connection still open',
      crlf('HTTP/1.1 206 Partial Content\nContent-Length: 3\n\nabc'),
      { status: 206, body: 'abc', ended: true },
      { closes: false },
    ],
    [
      'chunks with extensions and trailers',
      crlf(
        'HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n5;x=y\nhello\nA\n0123456789\n0\nX-T: 1\n\n',
      ),
      { body: 'hello0123456789', ended: true },
    ],
    [
      'chunk sizes with leading zeros',
      crlf('HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n0000000000000003\nabc\n00\n\n'),
      { body: 'abc', ended: true },
    ],
    [
      'a body that runs to the end of the connection',
      crlf('HTTP/1.1 200 OK\nContent-Type: text/plain\n\nto the end'),
      { body: 'to the end', ended: true },
    ],
    [
      'a body compressed without chunks, to the end',
      crlf('HTTP/1.1 200 OK\nTransfer-Encoding: gzip\n\nzz'),
      { body: 'zz', ended: true },
    ],
    [
      'chunks of a body compressed in transit, kept compressed',
      crlf('HTTP/1.1 200 OK\nTransfer-Encoding: gzip, chunked\n\n2\nzz\n0\n\n'),
      { body: 'zz', ended: true },
    ],
    [
      'informational heads before the answer',
      crlf(
        'HTTP/1.1 100 Continue\n\nHTTP/1.1 103 Early Hints\nLink: </a>\n\nHTTP/1.1 200 OK\nContent-Length: 2\n\nok',
      ),
      { status: 200, fields: [['content-length', '2']], body: 'ok', ended: true },
    ],
    [
      'the answer to HEAD, announcing a length it does not send',
      crlf('HTTP/1.1 200 OK\nContent-Length: 1000\n\n'),
      { status: 200, body: '', ended: true },
      { bodiless: true, closes: false },
    ],
    [
      'a 304, which has no body whatever it announces',
      crlf('HTTP/1.1 304 Not Modified\nContent-Length: 1000\n\n'),
      { status: 304, body: '', ended: true },
      { closes: false },
    ],
    [
      'a status without a reason, and bytes above ASCII',
      Buffer.from(
        'HTTP/1.0 200\r\nContent-Disposition: filename="na\xefve"\r\nContent-Length: 0\r\n\r\n',
        'latin1',
      ),
      {
        status: 200,
        fields: [
          ['content-disposition', 'filename="na\xefve"'],
          ['content-length', '0'],
        ],
        ended: true,
      },
    ],
    [
      'a head of the largest size, in one line',
      crlf(`HTTP/1.1 200 OK\nX-Big: ${'b'.repeat(MAX_HEAD_BYTES - 28)}\n\n`),
      { status: 200, body: '', ended: true },
    ],
    // Wherever the pieces part the CR from its LF, or the LF from the one before it.
    [
      'a bare LF in the head, behind a CRLF',
      Buffer.from('HTTP/1.1 200 OK\r\nX-A: a\nContent-Length: 1\r\n\r\nabc'),
      { error: 'HPE_INVALID' },
    ],
    [
      'a head ended by a bare LF',
      Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\nabc'),
      { error: 'HPE_INVALID' },
    ],
    [
      'a chunk ended by a bare LF',
      Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\n0\r\n\r\n'),
      { body: 'abc', error: 'HPE_INVALID' },
    ],
    [
      'a length given twice alike',
      crlf('HTTP/1.1 200 OK\nContent-Length: 2\nContent-Length: 2\n\nok'),
      { error: 'HPE_INVALID' },
    ],
    ['an unreadable status line', crlf('HTTP/2 200 OK\n\n'), { error: 'HPE_INVALID' }],
    [
      'an unreadable length',
      crlf('HTTP/1.1 200 OK\nContent-Length: 1e3\n\n'),
      { error: 'HPE_INVALID' },
    ],
    [
      'two lengths that differ',
      crlf('HTTP/1.1 200 OK\nContent-Length: 2\nContent-Length: 3\n\nabc'),
      { error: 'HPE_INVALID' },
    ],
    [
      'an unreadable chunk size, which must not end the body',
      crlf('HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n3\nabc\nzz\n'),
      { body: 'abc', ended: false, error: 'HPE_INVALID' },
    ],
    [
      'a chunk longer than its size',
      crlf('HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n3\nabcd\n0\n\n'),
      { body: 'abc', error: 'HPE_INVALID' },
    ],
    // Framed two ways, the body would be read by one and the length believed by the other.
    [
      'a length beside a coding',
      crlf('HTTP/1.1 200 OK\nContent-Length: 100\nTransfer-Encoding: chunked\n\n3\nabc\n0\n\n'),
      { error: 'HPE_INVALID' },
    ],
    ['an empty length', crlf('HTTP/1.1 200 OK\nContent-Length:\n\nabc'), { error: 'HPE_INVALID' }],
    // The chunks' own lines would be written into the file.
    [
      'chunks coded twice',
      crlf('HTTP/1.1 200 OK\nTransfer-Encoding: chunked, chunked\n\n3\nabc\n0\n\n'),
      { error: 'HPE_INVALID' },
    ],
    [
      'chunks under another coding',
      crlf(
        'HTTP/1.1 200 OK\nTransfer-Encoding: chunked\nTransfer-Encoding: identity\n\n3\nabc\n0\n\n',
      ),
      { error: 'HPE_INVALID' },
    ],
    // A value goes on to the page and into file names.
    ['a NUL in a value', crlf('HTTP/1.1 200 OK\nX-A: a\0b\n\n'), { error: 'HPE_INVALID' }],
    ['a DEL in a value', crlf('HTTP/1.1 200 OK\nX-A: a\x7fb\n\n'), { error: 'HPE_INVALID' }],
    [
      'a lone CR in a value, with another line behind it',
      crlf('HTTP/1.1 200 OK\nX-A: a\rContent-Length: 1\nContent-Length: 3\n\nabc'),
      { error: 'HPE_INVALID' },
    ],
    ['a folded header line', crlf('HTTP/1.1 200 OK\nX-A: one\n two\n\n'), { error: 'HPE_INVALID' }],
    ['a header line without a name', crlf('HTTP/1.1 200 OK\n: x\n\n'), { error: 'HPE_INVALID' }],
    ['an upgrade it did not ask for', crlf('HTTP/1.1 101 Switching\n\n'), { error: 'HPE_INVALID' }],
    [
      'a head larger than the limit',
      crlf(`HTTP/1.1 200 OK\nX-Big: ${'b'.repeat(MAX_HEAD_BYTES)}\n\n`),
      { error: 'HPE_HEADER_OVERFLOW' },
    ],
    [
      'a sized body cut short',
      crlf('HTTP/1.1 200 OK\nContent-Length: 10\n\nabc'),
      { body: 'abc', ended: false, error: 'ECONNRESET' },
    ],
    [
      'chunks cut short',
      crlf('HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n3\nabc\n'),
      { body: 'abc', ended: false, error: 'ECONNRESET' },
    ],
    ['a head cut short', crlf('HTTP/1.1 200 OK\nContent-Le'), { error: 'ECONNRESET' }],
  ])('reads %s alike in any pieces', (_name, wire, expected, { bodiless, closes } = {}) => {
    // Options a row leaves out arrive as undefined, which brings in parse's defaults: a body is
    // allowed and the connection closes.
    const whole = parse(wire, 0, bodiless, closes);
    // Checks only the keys the row names, hence the next check for errors.
    expect(whole).toMatchObject(expected);
    // Without this an unexpected error would pass unseen, as a row that names none is silent about
    // it.
    if (expected.error === undefined) expect(whole).not.toHaveProperty('error');
    // Pieces of 1 part each CR from its LF and make each longer line span several feeds; 2 and 7
    // put the splits elsewhere. The comparison is with the entire first result, including the body
    // handed on before an error.
    for (const piece of [1, 2, 7]) expect(parse(wire, piece, bodiless, closes)).toEqual(whole);
  });

  // The first response has an informational head in front, so a cut right behind that head's empty
  // line must fail too. In the second, the size '10' means 16 bytes, and the trailer puts cuts
  // between the last chunk and the real end.
  it.each([
    ['a sized body', crlf('HTTP/1.1 100 Continue\n\nHTTP/1.1 200 OK\nContent-Length: 3\n\nabc')],
    [
      'chunks',
      crlf(
        'HTTP/1.1 200 OK\nTransfer-Encoding: chunked\n\n3;x\nabc\n10\n0123456789abcdef\n0\nX-T: 1\n\n',
      ),
    ],
  ])('fails %s cut off after any byte, never ending it', (_name, wire) => {
    // Runs from no bytes at all to one byte short of the whole.
    for (let cut = 0; cut < wire.length; cut++) {
      // The cut after the '0' chunk's line is the telling one: all of the body has arrived, yet
      // the response is not whole until the empty line behind the trailers.
      expect(parse(wire.subarray(0, cut), 0), `cut after ${cut}`).toMatchObject({
        ended: false,
        error: 'ECONNRESET',
      });
    }
    // The counterpart: uncut, the same bytes do end, so the failures above come from the cut
    // alone.
    expect(parse(wire, 0)).toMatchObject({ ended: true });
  });
});
