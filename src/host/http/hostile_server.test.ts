import { readdir, readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { httpFailureTexts } from '../../protocol/index.ts';
import { resolveTarget } from '../download_target.ts';
import { HttpClient, type HttpClientOptions } from './http_client.ts';
import { useTestCertificates } from '../../../test/host/https_fixtures.ts';
import { rawServer, type RawServer, type Step } from '../../../test/host/raw_fixtures.ts';
import { cleanUp, tempDir } from '../../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const certs = useTestCertificates();

/** Downloads from a server that answers with `answer`; the file's text or the failure's. */
async function fetchFrom(
  answer: (request: number) => readonly Step[],
  options: HttpClientOptions = {},
  secure = true,
): Promise<{ result: string; left: string[]; server: RawServer }> {
  const server = await rawServer(answer, secure ? certs() : undefined);
  const dir = await tempDir();
  const client = new HttpClient({ ca: certs().ca, reconnectDelaysMs: [], ...options });
  let result: string;
  try {
    const transfer = await client.download(server.url, resolveTarget(dir, 'file.bin'));
    result = await readFile(await transfer.finished, 'latin1');
  } catch (error) {
    result = (error as Error).message;
  }
  return { result, left: await readdir(dir), server };
}

const head = (text: string) => text.replaceAll('\n', '\r\n');
const malformed = "The server's answer is malformed.";
const tooLarge = "The server's answer has headers that are too large.";
const chunked = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n';
/** A head of exactly `size` bytes in `lines` padding lines and a length, for the body "abc". */
const headOf = (size: number, lines = 1) => {
  const bare = 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\n'.length + lines * 'X-Pad: \r\n'.length;
  const pads = Array.from({ length: lines }, (_, line) =>
    'p'.repeat(Math.floor((size - bare) / lines) + (line === 0 ? (size - bare) % lines : 0)),
  );
  return `HTTP/1.1 200 OK\r\n${pads.map((pad) => `X-Pad: ${pad}\r\n`).join('')}Content-Length: 3\r\n\r\n`;
};

describe('a download from a server that breaks the rules', () => {
  // One answer for every request, or one for each in turn, the last for the rest.
  it.each<[string, Step[] | Step[][], string, HttpClientOptions?]>([
    [
      'headers named as keys every object has',
      [
        head(
          'HTTP/1.1 200 OK\nconstructor: x\n__proto__: y\ntoString: z\nContent-Length: 3\n\nabc',
        ),
      ],
      'abc',
    ],
    // Stored as the whole file, a part would be a file cut short.
    [
      'a part it did not ask for',
      [head('HTTP/1.1 206 Partial Content\nContent-Range: bytes 5-7/8\nContent-Length: 3\n\nabc')],
      httpFailureTexts.status(206),
    ],
    [
      'a part it did not ask for that is the whole file',
      [head('HTTP/1.1 206 Partial Content\nContent-Range: bytes 0-2/3\nContent-Length: 3\n\nabc')],
      'abc',
    ],
    [
      'a redirect whose body never ends',
      [
        [head('HTTP/1.1 302 Found\nLocation: /next\nContent-Length: 99999\n\n'), 'x', 'open'],
        [head('HTTP/1.1 200 OK\nContent-Length: 3\n\nabc')],
      ],
      'abc',
    ],
    [
      'a reset in the middle of the body',
      [
        head('HTTP/1.1 200 OK\nContent-Length: 9000\n\n'),
        'x'.repeat(3000),
        { pauseMs: 20 },
        'reset',
      ],
      httpFailureTexts.closedMidBody,
    ],
    [
      'a connection cut under TLS in the middle of the body',
      [head('HTTP/1.1 200 OK\nContent-Length: 9000\n\n'), 'x'.repeat(3000), { pauseMs: 20 }, 'cut'],
      httpFailureTexts.closedMidBody,
    ],
    [
      'a reset in the middle of the head',
      [head('HTTP/1.1 200 OK\nContent-Le'), { pauseMs: 20 }, 'reset'],
      'The connection closed before the server answered.',
    ],
    [
      // Each byte comes well within the silence limit: only the answer's limit ends it.
      'a head that trickles in a byte at a time',
      [...head('HTTP/1.1 200 OK\nX-Slow: yes\n\n')].flatMap((byte) => [byte, { pauseMs: 30 }]),
      httpFailureTexts.answerTimeout,
      { answerTimeoutMs: 300, idleTimeoutMs: 100 },
    ],
  ])('meets %s', async (_name, steps, expected, options) => {
    const answers = (steps as unknown[]).every(Array.isArray)
      ? (steps as Step[][])
      : [steps as Step[]];
    const outcome = await fetchFrom(
      (request) => answers[Math.min(request, answers.length - 1)] ?? [],
      options,
    );
    expect(outcome.result).toBe(expected);
    expect(outcome.left).toEqual(expected === 'abc' ? ['file.bin'] : []);
  });

  it('ends with the length, and lets go of a connection the server keeps sending on', async () => {
    const junk: Step[] = Array.from({ length: 200 }, () => [{ pauseMs: 10 }, 'junk']).flat();
    const outcome = await fetchFrom(() => [
      head('HTTP/1.1 200 OK\nContent-Length: 3\n\nabc'),
      ...junk,
      'open',
    ]);
    expect(outcome.result).toBe('abc');
    // A connection the client still reads takes the junk; one it let go of is reset.
    const closed = await Promise.race([
      outcome.server.closed(0).then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 1000)),
    ]);
    expect(closed).toBe(true);
  });

  it('follows a Location of raw UTF-8 as a browser does', async () => {
    const outcome = await fetchFrom((request) =>
      request === 0
        ? [Buffer.from('HTTP/1.1 302 Found\r\nLocation: /caf\xc3\xa9\r\n\r\n', 'latin1'), 'end']
        : [head('HTTP/1.1 200 OK\nContent-Length: 3\n\nabc')],
    );
    expect(outcome.result).toBe('abc');
    expect(outcome.server.requests[1]?.split('\r\n')[0]).toBe('GET /caf%C3%A9 HTTP/1.1');
  });
});

// A reader that frames these otherwise than a strict one does would store other bytes than a
// proxy or a browser in front of it sees; each is refused whole, as Node's strict parser does.
describe.each([
  ['TLS', true],
  ['plain TCP', false],
])('an answer read strictly, over %s', (_transport, secure) => {
  it.each<[string, string]>([
    ['a head with bare line feeds', 'HTTP/1.1 200 OK\nContent-Length: 3\n\nabc'],
    // Seen by a CRLF reader as one line, X-A holding the rest: no length at all.
    [
      'a bare line feed that gives a length a CRLF reader would not see',
      'HTTP/1.1 200 OK\r\nX-A: a\nContent-Length: 5\r\n\r\nabcde',
    ],
    ['a head ended by a bare line feed', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\nabc'],
    ['a bare line feed after a chunk size', `${chunked}3\nabc\r\n0\r\n\r\n`],
    ['a bare line feed after chunk data', `${chunked}3\r\nabc\n0\r\n\r\n`],
    ['a bare line feed ending the chunks', `${chunked}3\r\nabc\r\n0\r\n\n`],
    ['a space after a chunk size', `${chunked}3 \r\nabc\r\n0\r\n\r\n`],
    ['a tab after a chunk size, before an extension', `${chunked}3\t;x=y\r\nabc\r\n0\r\n\r\n`],
    ['a ; with no extension name', `${chunked}3;\r\nabc\r\n0\r\n\r\n`],
    ['a control byte in a chunk extension', `${chunked}3;x=a\x01b\r\nabc\r\n0\r\n\r\n`],
    ['a control byte in a quoted chunk extension', `${chunked}3;x="a\x7fb"\r\nabc\r\n0\r\n\r\n`],
    [
      'a length given twice alike',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 3\r\n\r\nabc',
    ],
    ['a length listed twice in one line', 'HTTP/1.1 200 OK\r\nContent-Length: 3, 3\r\n\r\nabc'],
    [
      'a length beside an empty one',
      'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length:\r\n\r\nabc',
    ],
    ['a trailer without a colon', `${chunked}3\r\nabc\r\n0\r\nnonsense\r\n\r\n`],
    ['a trailer with a control byte', `${chunked}3\r\nabc\r\n0\r\nX-T: a\x01\r\n\r\n`],
    ['a folded trailer', `${chunked}3\r\nabc\r\n0\r\nX-T: a\r\n b\r\n\r\n`],
  ])('refuses %s and stores nothing', async (_name, wire) => {
    const outcome = await fetchFrom(() => [wire], {}, secure);
    expect(outcome).toMatchObject({ result: malformed, left: [] });
  });

  it.each<[string, string, string]>([
    [
      'chunk extensions bare, quoted and valueless, and a trailer',
      `${chunked}3;x=y;q="a b;\\"c\xe9";v\r\nabc\r\n0\r\nX-T: 1\r\n\r\n`,
      'abc',
    ],
    // Ten headers of 2 KiB, as sites with large cookies and policies send them.
    ['a head of 20 KiB in ten lines', headOf(20 * 1024, 10) + 'abc', 'abc'],
    ['a head of one line of 200 KiB', headOf(200 * 1024) + 'abc', 'abc'],
    ['a head of 256 KiB', headOf(256 * 1024) + 'abc', 'abc'],
    ['a head of 257 KiB', headOf(257 * 1024) + 'abc', tooLarge],
    ['a head of 257 KiB that never ends', headOf(257 * 1024).slice(0, -4), tooLarge],
  ])('reads %s', async (_name, wire, expected) => {
    const outcome = await fetchFrom(() => [wire], {}, secure);
    expect(outcome).toMatchObject({
      result: expected,
      left: expected === 'abc' ? ['file.bin'] : [],
    });
  });
});
