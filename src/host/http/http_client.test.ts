import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createServer, type AddressInfo, type LookupFunction, type Socket } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { httpFailureTexts } from '../../protocol/index.ts';
import { resolveTarget } from '../download_target.ts';
import { MAX_REDIRECTS } from '../../protocol/index.ts';
import { parseAddress } from './addresses.ts';
import { HttpClient, type HttpClientOptions } from './http_client.ts';
import { failureOf, type Phase } from './http_failure.ts';
import { serve, useTestCertificates, type Handler } from '../../../test/host/https_fixtures.ts';
import { rawServer } from '../../../test/host/raw_fixtures.ts';
import {
  cleanUp,
  deferCleanup,
  listenOnLoopback,
  tempDir,
} from '../../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const certs = useTestCertificates();
const strangers = useTestCertificates();

function client(options: HttpClientOptions = {}): HttpClient {
  return new HttpClient({ ca: certs().ca, ...options });
}

interface Outcome {
  /** The final path, or the failure's text. */
  result: string;
  progress: Array<[received: number, total: number]>;
  /** What is in the folder afterwards. */
  left: string[];
}

/** Downloads into a fresh folder and reports how it went, failures included. */
async function fetchInto(
  url: string,
  options: HttpClientOptions & {
    signal?: AbortSignal;
    dir?: string;
    name?: string;
    onReport?: () => void;
  } = {},
): Promise<Outcome> {
  const { signal, dir = await tempDir(), name = 'film.mkv', onReport, ...clientOptions } = options;
  const progress: Outcome['progress'] = [];
  let result: string;
  try {
    const transfer = await client(clientOptions).download(url, resolveTarget(dir, name), {
      signal,
      onProgress: (received, total) => {
        progress.push([received, total]);
        onReport?.();
      },
    });
    result = await transfer.finished;
  } catch (error) {
    result = (error as Error).message;
  }
  return { result, progress, left: (await readdir(dir)).sort() };
}

/** Sends `data` with its length, in pieces, so that the client sees many small chunks. */
function sendInPieces(res: ServerResponse, data: Buffer, piece: number): void {
  res.writeHead(200, { 'content-length': data.length });
  for (let at = 0; at < data.length; at += piece) res.write(data.subarray(at, at + piece));
  res.end();
}

const bytes = (n: number) => randomBytes(n);

describe('download', () => {
  it('writes the server bytes under the final name, with progress up to the total', async () => {
    const data = bytes(3 * 1024 * 1024 + 17);
    const server = await serve(certs(), (_req, res) => sendInPieces(res, data, 7000));
    const dir = await tempDir();
    // Tiny buffers, so that chunks wait for writes and writes overlap.
    const outcome = await fetchInto(`${server.origin}/film.mkv`, {
      dir,
      bufferBytes: 4096,
      buffers: 3,
    });
    expect(outcome.result).toBe(join(dir, 'film.mkv'));
    expect((await readFile(join(dir, 'film.mkv'))).equals(data)).toBe(true);
    expect(outcome.left).toEqual(['film.mkv']);
    expect(outcome.progress.at(-1)).toEqual([data.length, data.length]);
    const received = outcome.progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(server.requests[0]?.headers['accept-encoding']).toBe('identity');
  });

  it('coalesces progress to about 60 reports a second, and always sends the last', async () => {
    const data = bytes(8 * 1024 * 1024);
    const server = await serve(certs(), (_req, res) => sendInPieces(res, data, 16_384));
    const started = performance.now();
    // 4 KiB buffers: two thousand writes, each of which could report.
    const outcome = await fetchInto(`${server.origin}/x`, { bufferBytes: 4096, buffers: 2 });
    const elapsed = performance.now() - started;
    expect(outcome.progress.length).toBeLessThanOrEqual(Math.ceil(elapsed / 16) + 2);
    expect(outcome.progress.length).toBeLessThan(2048);
    expect(outcome.progress.at(-1)).toEqual([data.length, data.length]);
  });

  it('reports a slow transfer on the way, before its buffer fills', async () => {
    const data = bytes(10 * 1000);
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': data.length });
      let at = 0;
      const timer = setInterval(() => {
        res.write(data.subarray(at, (at += 1000)));
        if (at >= data.length) {
          clearInterval(timer);
          res.end();
        }
      }, 30);
    });
    const outcome = await fetchInto(`${server.origin}/slow`, { lingerMs: 20 });
    expect(outcome.left).toEqual(['film.mkv']);
    const early = outcome.progress.filter(([received]) => received < data.length);
    expect(early.length).toBeGreaterThanOrEqual(2);
  });

  it.each<[string, Record<string, string>, Buffer, number]>([
    ['no length (chunked)', {}, Buffer.from('abc'.repeat(1000)), -1],
    ['a compressed body', { 'content-encoding': 'gzip' }, gzipSync('abc'.repeat(1000)), -1],
    ['an empty body', {}, Buffer.alloc(0), 0],
  ])(
    'reports %s with the total it can know, and keeps the bytes as sent',
    async (_n, headers, body, total) => {
      const server = await serve(certs(), (_req, res) => {
        res.writeHead(200, total === 0 ? { ...headers, 'content-length': 0 } : headers);
        res.end(body);
      });
      const dir = await tempDir();
      const outcome = await fetchInto(`${server.origin}/x`, { dir });
      expect((await readFile(join(dir, 'film.mkv'))).equals(body)).toBe(true);
      expect(outcome.progress.at(-1)).toEqual([body.length, total]);
      expect(new Set(outcome.progress.map(([, t]) => t))).toEqual(new Set([total]));
    },
  );

  describe('redirects', () => {
    let origin = '';
    const data = bytes(5000);
    const routes: Record<string, (res: ServerResponse) => void> = {
      '/start': (res) => res.writeHead(301, { location: `${origin}/a/hop` }).end(),
      '/a/hop': (res) => res.writeHead(307, { location: 'next' }).end(),
      '/a/next': (res) => res.writeHead(308, { location: '/final?x=1' }).end(),
      '/final?x=1': (res) => res.writeHead(200, { 'content-length': data.length }).end(data),
      '/loop': (res) => res.writeHead(302, { location: '/loop' }).end(),
      '/nowhere': (res) => res.writeHead(302).end(),
      '/down': (res) => res.writeHead(302, { location: 'http://127.0.0.1/final' }).end(),
      '/user': (res) => res.writeHead(302, { location: 'https://a%zz@127.0.0.1/final' }).end(),
    };
    const route: Handler = (req, res) =>
      (routes[req.url ?? ''] ?? ((r) => r.writeHead(404).end()))(res);

    it('follows absolute and relative ones to the file', async () => {
      const server = await serve(certs(), route);
      origin = server.origin;
      const outcome = await fetchInto(`${origin}/start`);
      expect(outcome.left).toEqual(['film.mkv']);
      expect(server.requests.map((r) => r.url)).toEqual([
        '/start',
        '/a/hop',
        '/a/next',
        '/final?x=1',
      ]);
    });

    it.each([
      ['/loop', 'Too many redirects.', MAX_REDIRECTS + 1],
      ['/nowhere', 'The server redirected without saying where.', 1],
      ['/down', httpFailureTexts.downgrade, 1],
      ['/user', 'Invalid or untrusted redirect URL.', 1],
    ])('fails %s with its text and leaves nothing', async (path, text, requests) => {
      const server = await serve(certs(), route);
      const outcome = await fetchInto(`${server.origin}${path}`);
      expect(outcome).toMatchObject({ result: text, left: [] });
      expect(server.requests).toHaveLength(requests);
    });
  });

  it.each([
    ['a byte that is not UTF-8 as it is', '/final/caf\xE9.bin', '/final/caf%E9.bin'],
    ['raw UTF-8 as UTF-8', '/final/caf\xC3\xA9.bin', '/final/caf%C3%A9.bin'],
  ])('asks for a Location with %s', async (_case, location, asked) => {
    const server = await rawServer(
      (index) => [
        index === 0
          ? `HTTP/1.1 302 Found\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`
          : 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      ],
      certs(),
    );
    expect((await fetchInto(server.url)).left).toEqual(['film.mkv']);
    expect(server.requests[1]?.split(' ')[1]).toBe(asked);
  });

  it('refuses a downgrade to plain http before any plain request goes out', async () => {
    const plain: string[] = [];
    const http = await import('node:http');
    const plainServer = http.createServer((req, res) => {
      plain.push(req.url ?? '');
      res.end('plain');
    });
    await new Promise<void>((resolve) => plainServer.listen(0, '127.0.0.1', resolve));
    deferCleanup(() => new Promise<void>((resolve) => plainServer.close(() => resolve())));
    const { port } = plainServer.address() as AddressInfo;
    const server = await serve(certs(), (_req, res) =>
      res.writeHead(302, { location: `HTTP://127.0.0.1:${port}/file.pdf` }).end(),
    );
    expect(await fetchInto(`${server.origin}/x`)).toMatchObject({
      result: httpFailureTexts.downgrade,
      left: [],
    });
    expect(plain).toEqual([]);
  });

  it('ends a trickle that brings too little in its window, though never silent', async () => {
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      const drip = setInterval(() => res.write('x'), 20);
      res.once('close', () => clearInterval(drip));
    });
    const outcome = await fetchInto(`${server.origin}/x`, {
      idleTimeoutMs: 1000,
      slowWindowMs: 200,
      slowMinBytes: 1024,
    });
    expect(outcome).toMatchObject({ result: httpFailureTexts.tooSlow, left: [] });
  });

  it('says the folder is gone when it is removed during the transfer', async () => {
    const dir = join(await tempDir(), 'Download');
    await mkdir(dir);
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': 10_000_000 });
      res.write(bytes(1000));
      void rm(dir, { recursive: true }).then(() => res.write(bytes(1000)));
    });
    const transfer = await client({ folderCheckMs: 50 }).download(
      `${server.origin}/x`,
      resolveTarget(dir, 'film.mkv'),
    );
    await expect(transfer.finished).rejects.toThrow(httpFailureTexts.folderGone);
  });

  it.each([403, 404, 429, 500, 503])('fails a %i with a text holding the code', async (status) => {
    const server = await serve(certs(), (_req, res) => res.writeHead(status).end('error page'));
    expect(await fetchInto(`${server.origin}/x`)).toMatchObject({
      result: httpFailureTexts.status(status),
      left: [],
    });
  });

  it.each<[string, (res: ServerResponse) => void]>([
    [
      'with a length',
      (res) => {
        res.writeHead(200, { 'content-length': 1024 * 1024 });
        res.write(bytes(100_000), () => res.socket?.destroy());
      },
    ],
    [
      'chunked',
      (res) => {
        res.writeHead(200);
        res.write(bytes(100_000), () => res.socket?.destroy());
      },
    ],
  ])('fails a body dropped mid-way (%s) and removes the partial file', async (_name, send) => {
    const server = await serve(certs(), (_req, res) => send(res));
    expect(await fetchInto(`${server.origin}/x`)).toMatchObject({
      result: httpFailureTexts.closedMidBody,
      left: [],
    });
  });

  it('notices a body that falls silent within a little more than the silence limit', async () => {
    const idleTimeoutMs = 1000;
    let lastBytes = 0;
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(bytes(1000), () => (lastBytes = performance.now()));
    });
    const outcome = await fetchInto(`${server.origin}/x`, { idleTimeoutMs });
    const silence = performance.now() - lastBytes;
    expect(outcome).toMatchObject({ result: httpFailureTexts.stalled, left: [] });
    expect(silence).toBeGreaterThanOrEqual(idleTimeoutMs - 50);
    // Looked at once per limit, silence went unnoticed for up to twice as long.
    expect(silence).toBeLessThan(idleTimeoutMs * 1.4);
  });

  it('fails a server that stops sending', async () => {
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(bytes(1000));
    });
    expect(await fetchInto(`${server.origin}/x`, { idleTimeoutMs: 100 })).toMatchObject({
      result: httpFailureTexts.stalled,
      left: [],
    });
  });

  it('cancels while the body flows, once bytes are on disk, leaving no file', async () => {
    const controller = new AbortController();
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': 10_000_000 });
      res.write(bytes(100_000));
    });
    const outcome = await fetchInto(`${server.origin}/x`, {
      signal: controller.signal,
      lingerMs: 1,
      onReport: () => controller.abort(),
    });
    expect(outcome.progress.length).toBeGreaterThan(0);
    expect(outcome).toMatchObject({ result: httpFailureTexts.cancelled, left: [] });
  });

  it('cancels before the server answers, leaving no file', async () => {
    const controller = new AbortController();
    const server = await serve(certs(), () => setTimeout(() => controller.abort(), 20));
    expect(await fetchInto(`${server.origin}/x`, { signal: controller.signal })).toMatchObject({
      result: httpFailureTexts.cancelled,
      left: [],
    });
  });
});

/** A TCP port that takes connections and never says a word: no TLS handshake ever ends. */
async function silentPort(): Promise<number> {
  const sockets = new Set<Socket>();
  return listenOnLoopback(
    createServer((socket) => sockets.add(socket)),
    sockets,
  );
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolves the names in `names` to loopback and fails every other, as a resolver would. */
function fakeLookup(names: readonly string[], asked: string[] = []): LookupFunction {
  return (hostname, options, callback) => {
    asked.push(hostname);
    if (!names.includes(hostname)) {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
      });
      callback(error, '', 0);
    } else if (options.all) {
      (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(
        null,
        [{ address: '127.0.0.1', family: 4 }],
      );
    } else {
      callback(null, '127.0.0.1', 4);
    }
  };
}

describe('connection failures', () => {
  it.each<[string, () => Promise<[string, HttpClientOptions]>, string]>([
    [
      'a host that cannot be found',
      async () => ['https://user:secret@files.example/a.apk', { lookup: fakeLookup([]) }],
      "Failed host lookup: 'files.example'",
    ],
    [
      'a refused connection',
      async () => [`https://127.0.0.1:${await closedPort()}/a`, {}],
      'The server refused the connection.',
    ],
    [
      'a handshake that never ends',
      async () => [`https://127.0.0.1:${await silentPort()}/a`, { connectTimeoutMs: 100 }],
      httpFailureTexts.connectTimeout,
    ],
    [
      'a server that never answers',
      async () => [(await serve(certs(), () => {})).origin + '/a', { answerTimeoutMs: 100 }],
      httpFailureTexts.answerTimeout,
    ],
    [
      'a certificate from an unknown CA',
      async () => [(await serve(strangers(), (_q, r) => r.end('x'))).origin + '/a', {}],
      "The server's certificate is not trusted.",
    ],
  ])('fails %s with its text and leaves nothing', async (_name, setUp, text) => {
    const [url, options] = await setUp();
    expect(await fetchInto(url, options)).toMatchObject({ result: text, left: [] });
  });

  it('reaches a named host through the lookup it is given, checking the name against the certificate', async () => {
    const server = await serve(certs(), (_req, res) => res.end('hello'));
    const asked: string[] = [];
    const outcome = await fetchInto(`https://localhost:${server.port}/a`, {
      lookup: fakeLookup(['localhost'], asked),
    });
    expect(outcome.left).toEqual(['film.mkv']);
    expect(asked).toEqual(['localhost']);
  });

  it('fails an address without a host before any lookup', async () => {
    const asked: string[] = [];
    await expect(
      client({ lookup: fakeLookup([], asked) }).head('https://', [{ from: 100, to: 599 }]),
    ).rejects.toThrow(httpFailureTexts.noHost);
    expect(asked).toEqual([]);
  });
});

describe('parseAddress', () => {
  it.each([
    ['https://', httpFailureTexts.noHost],
    ['https:///', httpFailureTexts.noHost],
    ['https://:8443/x', httpFailureTexts.noHost],
    ['https://user:secret@/x', httpFailureTexts.noHost],
    ['https://exa mple.com/x', 'The address is not valid.'],
    ['ftp://example.com/x', 'Only http and https addresses can be downloaded.'],
    ['https://a%zz@example.com/f.bin', 'The address is not valid.'],
    ['https://a:b%@example.com/f.bin', 'The address is not valid.'],
  ])('refuses %s', (address, text) => {
    expect(() => parseAddress(address)).toThrow(text);
  });

  it('refuses a user part it cannot decode in a HEAD and a download alike, asking nothing', async () => {
    const server = await rawServer(() => ['HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n'], certs());
    const address = server.url.replace('://', '://a%zz@');
    await expect(client().head(address, [{ from: 100, to: 599 }])).rejects.toThrow(
      'The address is not valid.',
    );
    expect(await fetchInto(address)).toMatchObject({
      result: 'The address is not valid.',
      left: [],
    });
    expect(server.requests).toEqual([]);
  });

  it('takes a full address as it is', () => {
    expect(parseAddress('https://example.com:8443/a b?x=1').href).toBe(
      'https://example.com:8443/a%20b?x=1',
    );
  });
});

describe('the target folder', () => {
  it.each<[string, (dir: string) => Promise<[string, string]>, string]>([
    [
      'a file where the folder goes',
      async (dir) => {
        await writeFile(join(dir, 'Download'), '');
        return [join(dir, 'Download'), 'a.bin'];
      },
      'The download folder is not a folder.',
    ],
    [
      'a name too long for the file system',
      async (dir) => [dir, 'a'.repeat(300) + '.bin'],
      'The file name is too long for the file system.',
    ],
    [
      'a folder of that name',
      async (dir) => {
        await mkdir(join(dir, 'a.pdf'));
        return [dir, 'a.pdf'];
      },
      httpFailureTexts.folderInTheWay,
    ],
    [
      'a name already taken',
      async (dir) => {
        await writeFile(join(dir, 'a.bin'), 'mine');
        return [dir, 'a.bin'];
      },
      'A file of that name is already in the folder.',
    ],
  ])('refuses %s before any request', async (_name, setUp, text) => {
    const server = await serve(certs(), (_req, res) => res.end('x'));
    const dir = await tempDir();
    const [folder, name] = await setUp(dir);
    await expect(
      client().download(`${server.origin}/a`, resolveTarget(folder, name)),
    ).rejects.toThrow(text);
    expect(server.requests).toEqual([]);
    if (name === 'a.bin' && folder === dir)
      expect(await readFile(join(dir, 'a.bin'), 'utf8')).toBe('mine');
  });

  it('makes missing folders, and replaces a temporary file a killed host left', async () => {
    const server = await serve(certs(), (_req, res) => res.end('fresh'));
    const dir = join(await tempDir(), 'usb', 'Download');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'film.mkv.kestrune-part'), 'stale bytes from before');
    const outcome = await fetchInto(`${server.origin}/a`, { dir });
    expect(outcome.left).toEqual(['film.mkv']);
    expect(await readFile(join(dir, 'film.mkv'), 'utf8')).toBe('fresh');
  });
});

describe('head', () => {
  const any = [{ from: 100, to: 504 }];

  it('answers a redirect as it is, with every header value by lower-case name', async () => {
    const server = await serve(certs(), (_req, res) => {
      res.setHeader('Location', '/elsewhere');
      res.setHeader('X-Many', ['one', 'two']);
      res.setHeader('Set-Cookie', ['session=secret']);
      res.writeHead(301).end();
    });
    const answer = await client().head(`${server.origin}/start`, any);
    expect(answer.status).toBe(301);
    expect(answer.headers).toMatchObject({ location: ['/elsewhere'], 'x-many': ['one', 'two'] });
    expect(answer.headers).not.toHaveProperty('set-cookie');
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['HEAD', '/start']]);
  });

  it.each([
    ['plain ASCII', 'attachment; filename="a.pdf"', 'attachment; filename="a.pdf"'],
    ['raw UTF-8', 'filename="naïve.pdf"', 'filename="naïve.pdf"', 'utf8'],
    ['Latin-1 that is not UTF-8', 'filename="naïve.pdf"', 'filename="naïve.pdf"', 'latin1'],
  ] as const)('reads a header value in %s as a browser does', async (_case, sent, read, bytes?) => {
    // Node writes each character of a header as one byte; this puts the wanted bytes on the wire.
    const wire = bytes ? Buffer.from(sent, bytes).toString('latin1') : sent;
    const server = await serve(certs(), (_req, res) => {
      res.setHeader('Content-Disposition', wire);
      res.writeHead(200).end();
    });
    const answer = await client().head(`${server.origin}/x`, any);
    expect(answer.headers['content-disposition']).toEqual([read]);
  });

  it.each<[number, Array<{ from: number; to: number }>, string | number]>([
    [404, any, 404],
    [505, any, httpFailureTexts.status(505)],
    [200, [{ from: 300, to: 399 }], httpFailureTexts.status(200)],
    [
      302,
      [
        { from: 200, to: 200 },
        { from: 300, to: 302 },
      ],
      302,
    ],
  ])('takes a %i as a response only within the ranges', async (status, accept, expected) => {
    const server = await serve(certs(), (_req, res) => res.writeHead(status).end());
    const answer = client()
      .head(`${server.origin}/x`, accept)
      .then(
        (r) => r.status,
        (e: Error) => e.message,
      );
    expect(await answer).toBe(expected);
  });
});

describe('get', () => {
  it('sends the headers it is given, across redirects, and writes the body from a position', async () => {
    const data = bytes(300_000);
    const from = 123_456;
    const server = await serve(certs(), (req, res) => {
      if (req.url === '/start') return void res.writeHead(302, { location: '/file' }).end();
      if (req.headers.range !== `bytes=${from}-`) return void res.writeHead(200).end(data);
      res.writeHead(206, {
        'content-range': `bytes ${from}-${data.length - 1}/${data.length}`,
        'content-length': data.length - from,
      });
      res.end(data.subarray(from));
    });
    const dir = await tempDir();
    const path = join(dir, 'part');
    await writeFile(path, data.subarray(0, from));
    const response = await client().get(new URL(`${server.origin}/start`), {
      headers: { range: `bytes=${from}-` },
    });
    expect(response).toMatchObject({
      status: 206,
      length: data.length - from,
      headers: { 'content-range': [`bytes ${from}-${data.length - 1}/${data.length}`] },
    });
    expect(response.url.pathname).toBe('/file');
    const { open } = await import('node:fs/promises');
    const file = await open(path, 'r+');
    const written = await response.writeTo(file, { position: from, directory: dir });
    await file.close();
    expect(written).toBe(data.length - from);
    expect((await readFile(path)).equals(data)).toBe(true);
    expect(server.requests.map((r) => r.headers.range)).toEqual([
      `bytes=${from}-`,
      `bytes=${from}-`,
    ]);
  });
  it('writes what came before the connection broke, then fails, so that it can go on from there', async () => {
    const data = bytes(100_000);
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': 1024 * 1024 });
      res.write(data, () => res.socket?.destroy());
    });
    const dir = await tempDir();
    const path = join(dir, 'part');
    const { open } = await import('node:fs/promises');
    const file = await open(path, 'w');
    const reports: number[] = [];
    const response = await client().get(new URL(`${server.origin}/x`));
    const written = response.writeTo(file, {
      directory: dir,
      onWritten: (n) => reports.push(n),
    });
    await expect(written).rejects.toThrow(httpFailureTexts.closedMidBody);
    await file.close();
    expect(reports.at(-1)).toBe(data.length);
    expect((await readFile(path)).equals(data)).toBe(true);
  });
});

describe('what is stored is exactly the body', () => {
  const file = '0123456789';
  const head = (status: string, headers: string) => `HTTP/1.1 ${status}\r\n${headers}\r\n`;
  // The first answer breaks off after five bytes; the one to the Range request is the row's.
  const first = head('200 OK', 'Content-Length: 10\r\nAccept-Ranges: bytes\r\nETag: "v1"\r\n');
  const whole = head('200 OK', 'Content-Length: 10\r\nETag: "v1"\r\n') + file;

  it.each<[string, string, number]>([
    [
      'a part longer than its range',
      head('206 Partial Content', 'Content-Range: bytes 5-9/10\r\nContent-Length: 25\r\n') +
        '56789' +
        'x'.repeat(20),
      2,
    ],
    // Spliced there, the bytes would sit one place off: the file is fetched again instead.
    [
      'a part from elsewhere than asked',
      head('206 Partial Content', 'Content-Range: bytes 4-9/10\r\nContent-Length: 6\r\n') +
        '456789',
      3,
    ],
  ])('takes %s as far as the file goes', async (_case, resumed, requests) => {
    const server = await rawServer(
      (index) =>
        index === 0 ? [first + '01234', { pauseMs: 50 }, 'cut'] : index === 1 ? [resumed] : [whole],
      certs(),
    );
    const dir = await tempDir();
    const outcome = await fetchInto(server.url, { dir, reconnectDelaysMs: [5, 5] });
    expect(outcome.left).toEqual(['film.mkv']);
    expect(await readFile(join(dir, 'film.mkv'), 'latin1')).toBe(file);
    expect(server.requests).toHaveLength(requests);
    expect(server.requests[1]).toMatch(/\r\nrange: bytes=5-9\r\n/i);
  });

  it('stores nothing from a server that answers 204', async () => {
    const server = await rawServer(() => [head('204 No Content', '')], certs());
    expect(await fetchInto(server.url)).toMatchObject({
      result: 'The server sent no file.',
      left: [],
    });
  });
});

describe('a malformed answer', () => {
  it.each([
    [
      'a length it cannot read',
      'HTTP/1.1 200 OK\r\nContent-Length: 12abc\r\n\r\nx',
      "The server's answer is malformed.",
    ],
    ['no status line', 'hello\r\n\r\n', "The server's answer is malformed."],
    [
      'a head too large',
      `HTTP/1.1 200 OK\r\nX-Big: ${'b'.repeat(300_000)}\r\n\r\n`,
      "The server's answer has headers that are too large.",
    ],
    [
      'a chunk size it cannot read, after some of the body',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\nzz\r\n',
      "The server's answer is malformed.",
    ],
  ])('fails %s with its text and leaves nothing', async (_name, wire, text) => {
    const server = await rawServer(() => [wire], certs());
    expect(await fetchInto(server.url)).toMatchObject({ result: text, left: [] });
  });
});

describe('failureOf', () => {
  const coded = (code: string, message = `${code} 127.0.0.1:8443`) =>
    Object.assign(new Error(message), { code });

  it.each<[string, unknown, Phase, string]>([
    ['a lookup that timed out', coded('EAI_AGAIN'), 'connect', "Failed host lookup: 'example.com'"],
    ['a timeout of the system', coded('ETIMEDOUT'), 'connect', 'Connection timed out.'],
    ['a reset during the body', coded('ECONNRESET'), 'body', httpFailureTexts.closedMidBody],
    // Made long before, the secure connection broke off: the page must read a lost connection.
    [
      'a TLS error during the body',
      coded('ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC'),
      'body',
      httpFailureTexts.closedMidBody,
    ],
    [
      'a reset before the answer',
      coded('ECONNRESET'),
      'answer',
      'The connection closed before the server answered.',
    ],
    ['a response cut short', new Error('aborted'), 'body', httpFailureTexts.closedMidBody],
    [
      'an expired certificate',
      coded('CERT_HAS_EXPIRED'),
      'connect',
      "The server's certificate has expired.",
    ],
    [
      'a certificate for another name',
      coded('ERR_TLS_CERT_ALTNAME_INVALID'),
      'connect',
      "The server's certificate is made out for another host.",
    ],
    [
      'headers too large',
      coded('HPE_HEADER_OVERFLOW'),
      'answer',
      "The server's answer has headers that are too large.",
    ],
    ['a full disk', coded('ENOSPC'), 'body', 'No space is left on the device.'],
    ['a code it does not know', coded('EWEIRD'), 'body', 'The download failed (EWEIRD).'],
    [
      'no code, a message with a port',
      new Error('connect to 127.0.0.1:4040 failed'),
      'connect',
      'The download failed.',
    ],
  ])('words %s without stray digits', (_name, error, phase, text) => {
    const failure = failureOf(error, 'example.com', phase);
    expect(failure.message).toBe(text);
    expect(failure.message).not.toMatch(/\d/);
  });
});
