/*
 * Drives `HttpClient` against real servers on loopback (TLS, plain HTTP and a proxy) and judges it
 * by the bytes that reach the disk and by what those servers counted. Each test starts servers of
 * its own, runs `download`, and compares the result string: 'done', or the message of the error. A
 * whole file alone would not show how it came, so the counters tell connection reuse, TLS
 * resumption and splitting apart. Proxy settings are given to `readProxySettings` as objects, so
 * these tests set no environment variables of the process.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import {
  createServer as createHttpServer,
  request,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createSecureServer } from 'node:http2';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { useTestCertificates } from '../../../test/host/https_fixtures.ts';
import { rangedFile } from '../../../test/host/range_fixtures.ts';
import {
  cleanUp,
  deferCleanup,
  listenOnLoopback,
  tempDir,
} from '../../../test/host/test_fixtures.ts';
import { resolveTarget } from '../download_target.ts';
import { HttpClient, type HttpClientOptions } from './http_client.ts';
import { readProxySettings } from './proxy.ts';

afterEach(cleanUp);

/**
 * A function, called as `certs()` inside the helpers, so the certificates are read when a test
 * runs and not while the module loads.
 */
const certs = useTestCertificates();
const MIB = 1024 * 1024;

interface Counted {
  origin: string;
  port: number;
  /** TCP connections accepted, and TLS handshakes in full (not resumed). */
  connections: number;
  fullHandshakes: number;
  /**
   * In order of arrival, and noted before the handler runs, so a request the handler breaks off is
   * listed too.
   */
  requests: Array<{ method: string; url: string; headers: IncomingMessage['headers'] }>;
}

/** An HTTPS server on loopback that counts its connections and full handshakes. */
async function countingServer(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<Counted> {
  const sockets = new Set<Socket>();
  // The caller gets this same object, and the listeners go on changing it. Tests must therefore
  // read the counts after the download has ended, and `origin` holds an address only once the
  // server listens.
  const counted: Counted = { origin: '', port: 0, connections: 0, fullHandshakes: 0, requests: [] };
  const server = createHttpsServer({ cert: certs().cert, key: certs().key }, (req, res) => {
    counted.requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  // Fires for the bare TCP socket, before any TLS, so a connection whose handshake fails still
  // counts here, though not in `fullHandshakes`.
  server.on('connection', (socket: Socket) => {
    counted.connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    if (!socket.isSessionReused()) counted.fullHandshakes++;
  });
  server.on('tlsClientError', () => {});
  counted.port = await listenOnLoopback(server, sockets);
  counted.origin = `https://127.0.0.1:${counted.port}`;
  return counted;
}

/** A file's bytes, or the HEAD's headers alone. */
function fileHandler(data: Buffer, extra: Record<string, string> = {}) {
  // Takes no notice of a Range header: every answer is a 200 with the whole file. `extra` is
  // spread last, so a test can add headers or replace the ones set here.
  return (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-length': data.length, etag: '"v1"', ...extra });
    res.end(req.method === 'HEAD' ? undefined : data);
  };
}

/**
 * Turns a failure into its message, whether the download was refused at the start or broke off
 * before `finished`, so that tests compare plain strings. The data is read back from the path the
 * transfer reports, which proves what is on disk and not just what was received.
 */
async function download(
  client: HttpClient,
  url: string,
): Promise<{ result: string; data: Buffer | null }> {
  const dir = await tempDir();
  try {
    const transfer = await client.download(url, resolveTarget(dir, 'film.mkv'));
    const path = await transfer.finished;
    return { result: 'done', data: await readFile(path) };
  } catch (error) {
    return { result: (error as Error).message, data: null };
  }
}

/** A file of 2 MiB or more split over four connections at its first bytes. */
const SPLIT_AT_ONCE: HttpClientOptions = {
  connections: 4,
  splitMinBytes: 2 * MIB,
  splitLookMs: 0,
  splitLookBytes: 0,
  splitBelowBytesPerSecond: Infinity,
};

/**
 * Makes a new client at each call. A test about a connection kept from the HEAD to the GET must
 * hold one client in a variable and use it for both. The options come last and so win over the
 * defaults.
 */
function client(options: HttpClientOptions = {}): HttpClient {
  return new HttpClient({ ca: certs().ca, connectTimeoutMs: 5000, ...options });
}

describe('connections', () => {
  it.each<[string, Record<string, string>, number]>([
    ['share one connection where the server keeps it', {}, 1],
    ['take two where the server closes it', { connection: 'close' }, 2],
  ])('the HEAD and the GET %s', async (_name, headers, connections) => {
    const data = randomBytes(300_000);
    const server = await countingServer(fileHandler(data, headers));
    const http = client();
    const url = `${server.origin}/film.mkv`;
    expect((await http.head(url, [{ from: 200, to: 299 }])).status).toBe(200);
    const outcome = await download(http, url);
    expect(outcome.result).toBe('done');
    expect(outcome.data?.equals(data)).toBe(true);
    // One request of each kind: the file is neither split nor asked for twice, so the connection
    // count below depends on keeping or closing alone.
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'GET']);
    expect(server.connections).toBe(connections);
  });

  it('asks again on a new connection when the kept one was closed meanwhile', async () => {
    const data = randomBytes(50_000);
    let heads = 0;
    const server = await countingServer((req, res) => {
      // The HEAD's connection is ended by the server just after its answer, unannounced.
      if (req.method === 'HEAD') {
        heads++;
        // The answer itself does not announce the close, so the client has reason to keep the
        // connection. Waiting for `finish` and 5 ms more lets the answer out before the socket is
        // destroyed.
        res.once('finish', () => setTimeout(() => req.socket.destroy(), 5));
      }
      fileHandler(data)(req, res);
    });
    const http = client();
    const url = `${server.origin}/a.bin`;
    await http.head(url, [{ from: 200, to: 299 }]);
    // Well over the 5 ms after which the server destroys the socket, so the GET starts when the
    // kept connection is already gone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const outcome = await download(http, url);
    expect(outcome.result).toBe('done');
    expect(outcome.data?.equals(data)).toBe(true);
    expect(heads).toBe(1);
    // The destroyed connection and the one that replaced it. The single HEAD counted above shows
    // that only the GET needed the new one.
    expect(server.connections).toBe(2);
  });

  it('resumes the TLS session on every connection of a split download', async () => {
    // The five bytes over 4 MiB keep the size from dividing evenly by four, so a slip in the
    // length of the last region would show in the comparison.
    const data = randomBytes(4 * MIB + 5);
    const { handler } = rangedFile({ versions: [{ data, etag: '"v1"' }], paceBytes: 64 * 1024 });
    const server = await countingServer(handler);
    const outcome = await download(client(SPLIT_AT_ONCE), `${server.origin}/big.bin`);
    expect(outcome.result).toBe('done');
    expect(outcome.data?.equals(data)).toBe(true);
    expect(server.connections).toBe(4);
    // Four connections but one full handshake: the other three resumed the session that the first
    // one set up.
    expect(server.fullHandshakes).toBe(1);
  });

  it("asks for a slow region's second half over a connection that finished its own", async () => {
    // Four equal regions would be 2 MiB each. At 64 KiB every 30 ms the slow one takes 32 pieces,
    // nearly a second, which leaves the others ample time to finish and take over part of it.
    const data = randomBytes(8 * MIB);
    // The second region comes at 64 KiB every 30 ms, the others as fast as loopback goes.
    const { handler, served } = rangedFile({
      versions: [{ data, etag: '"v1"' }],
      paceBytes: 64 * 1024,
      pauseMs: { 1: 30 },
    });
    const server = await countingServer(handler);
    const outcome = await download(
      client({ ...SPLIT_AT_ONCE, stealLeastBytes: 256 * 1024 }),
      `${server.origin}/big.bin`,
    );
    expect(outcome.result).toBe('done');
    expect(outcome.data?.equals(data)).toBe(true);
    // Taken over, and not all of it over new connections: the first region's connection asked
    // for the whole file and is cut at its region's end, the others end whole and are kept.
    expect(served.length).toBeGreaterThan(4);
    expect(server.connections).toBeLessThan(served.length);
  });

  it("splits a far server's file at once when its answer came quickly over the HEAD's connection", async () => {
    const data = randomBytes(8 * MIB);
    const { handler, served } = rangedFile({
      versions: [{ data, etag: '"v1"' }],
      paceBytes: 64 * 1024,
    });
    const server = await countingServer(handler);
    // A look that never ends, a rate that never splits and no answer slow enough: only the
    // round trip can, and every round trip counts as far here.
    const http = client({
      connections: 4,
      splitMinBytes: 2 * MIB,
      splitLookMs: 60_000,
      splitBelowBytesPerSecond: 0,
      splitAtOnceAfterMs: Infinity,
      farRoundTripMs: 0,
    });
    // The HEAD must come first and through the same client: it leaves the connection over which
    // the first GET's round trip is judged.
    const url = `${server.origin}/big.bin`;
    await http.head(url, [{ from: 200, to: 299 }]);
    const outcome = await download(http, url);
    expect(outcome.result).toBe('done');
    expect(outcome.data?.equals(data)).toBe(true);
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', ...Array(8).fill('GET')]);
    // The first GET went over the HEAD's connection, and eight equal regions were asked for
    // before any byte of it was written.
    expect(server.connections).toBe(8);
    // 8 MiB in eight regions is 1 MiB each, so the second runs from byte 1048576 to 2097151. The
    // end of an HTTP range is inclusive, hence the minus one.
    expect(served[1]?.range).toBe(`bytes=${MIB}-${2 * MIB - 1}`);
  });

  it('says so when the server speaks only HTTP/2', async () => {
    const server = createSecureServer({ cert: certs().cert, key: certs().key, allowHTTP1: false });
    // With a listener for this event, ending the socket is the listener's task. One left open
    // would hold up `server.close` in the cleanup, which waits for open connections.
    server.on('unknownProtocol', (socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    deferCleanup(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as AddressInfo;
    const outcome = await download(client(), `https://127.0.0.1:${port}/a.bin`);
    expect(outcome.result).toBe('The server speaks only HTTP/2, which Kestrune does not speak.');
  });
});

interface TestProxy {
  address: string;
  /** CONNECT requests, and plain requests in absolute form, as they came. */
  tunnels: string[];
  plain: string[];
  /**
   * One entry for each request of either kind, undefined where it carried no login.
   */
  authorizations: Array<string | undefined>;
}

/**
 * A CONNECT proxy on loopback, as a school's or a hotel's would be; `answer` may refuse a
 * tunnel with a status of its own.
 */
async function proxyServer(
  answer: (req: IncomingMessage) => number = () => 200,
): Promise<TestProxy> {
  const sockets = new Set<Socket>();
  const proxy: TestProxy = { address: '', tunnels: [], plain: [], authorizations: [] };
  const server = createHttpServer((req, res) => {
    // A plain request, passed on as a proxy does.
    proxy.plain.push(req.url ?? '');
    proxy.authorizations.push(req.headers['proxy-authorization']);
    // A proxy gets the whole URL in the request line, so it can be handed to `request` as it
    // stands. Only the method goes along: the client's headers, its proxy login among them, are
    // not passed on.
    const upstream = request(req.url ?? '', { method: req.method }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    upstream.end();
  });
  // Node hands a CONNECT over as a raw socket with no response object, so the status lines below
  // are written by hand. The tunnel is noted before `answer` decides, so refused ones are listed
  // as well.
  server.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    proxy.tunnels.push(req.url ?? '');
    proxy.authorizations.push(req.headers['proxy-authorization']);
    sockets.add(socket);
    const status = answer(req);
    if (status !== 200) {
      socket.end(`HTTP/1.1 ${status} No\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    const [host = '', port = ''] = (req.url ?? '').split(/:(?=\d+$)/);
    const upstream = connect(Number(port), host, () => {
      // The order matters: the client must read this answer before any byte from the server, and
      // `head`, which holds what the client sent right behind its CONNECT, must go up before the
      // rest is piped.
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sockets.add(upstream);
    // Either side ending or failing takes the other down, so no half of a tunnel stays open.
    // Without the error listeners a reset socket would throw in the test process.
    const close = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', close).on('close', close);
    socket.on('error', close).on('close', close);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  proxy.address = `http://127.0.0.1:${await listenOnLoopback(server, sockets)}`;
  return proxy;
}

describe('a proxy', () => {
  it('carries a download through its tunnel, and NO_PROXY goes around it', async () => {
    const data = randomBytes(2 * MIB + 1);
    const server = await countingServer(fileHandler(data));
    const proxy = await proxyServer();
    const url = `${server.origin}/film.mkv`;
    const through = await download(
      client({ proxy: readProxySettings({ HTTPS_PROXY: proxy.address }) }),
      url,
    );
    expect(through.result).toBe('done');
    expect(through.data?.equals(data)).toBe(true);
    expect(proxy.tunnels).toEqual([`127.0.0.1:${server.port}`]);

    // By address, by wildcard, by network and by address with port: each form must match the
    // server. The variable names are in lower case here and in upper case above, so both spellings
    // are covered.
    for (const noProxy of ['127.0.0.1', '*', '127.0.0.0/8', `127.0.0.1:${server.port}`]) {
      const around = await download(
        client({ proxy: readProxySettings({ https_proxy: proxy.address, no_proxy: noProxy }) }),
        url,
      );
      expect(around.result).toBe('done');
    }
    expect(proxy.tunnels).toHaveLength(1);
    // One GET through the tunnel and four around it, while the tunnel count stayed at one.
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'GET', 'GET', 'GET']);
  });

  it('takes a plain request in absolute form', async () => {
    const data = randomBytes(5000);
    const origin = createHttpServer(fileHandler(data));
    await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
    deferCleanup(() => new Promise<void>((resolve) => origin.close(() => resolve())));
    const url = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/a.bin`;
    const proxy = await proxyServer();
    const outcome = await download(
      client({
        proxy: readProxySettings({ http_proxy: proxy.address.replace('//', '//ann:pw@') }),
      }),
      url,
    );
    expect(outcome.result).toBe('done');
    expect(outcome.data?.equals(data)).toBe(true);
    // The request line held the full URL and not just '/a.bin', which is how a proxy learns where
    // to send a plain request.
    expect(proxy.plain).toEqual([url]);
    expect(proxy.authorizations).toEqual([`Basic ${Buffer.from('ann:pw').toString('base64')}`]);
  });

  it('sends the credentials of its address to it alone', async () => {
    const data = randomBytes(1000);
    const server = await countingServer(fileHandler(data));
    // Opens the tunnel only for the expected Basic login and answers 407 otherwise, so a finished
    // download proves that the login was sent.
    const proxy = await proxyServer((req) =>
      req.headers['proxy-authorization'] === `Basic ${Buffer.from('ann:s3cret').toString('base64')}`
        ? 200
        : 407,
    );
    const withLogin = proxy.address.replace('//', '//ann:s3cret@');
    const outcome = await download(
      client({ proxy: readProxySettings({ HTTPS_PROXY: withLogin }) }),
      `${server.origin}/a.bin`,
    );
    expect(outcome.result).toBe('done');
    // The login belongs to the CONNECT alone; the request inside the tunnel must reach the server
    // without it.
    expect(server.requests[0]?.headers['proxy-authorization']).toBeUndefined();
    const without = await download(
      client({ proxy: readProxySettings({ HTTPS_PROXY: proxy.address }) }),
      `${server.origin}/a.bin`,
    );
    expect(without.result).toBe('The proxy asks for a login.');
  });

  it.each<[string, number, string]>([
    ['refuses the tunnel', 403, 'The proxy refused the connection.'],
    ['cannot reach the server', 502, 'The proxy cannot reach the server.'],
  ])('that %s fails with its own message', async (_name, status, message) => {
    // The proxy answers with the status before it dials, so nothing ever connects to the target
    // address below.
    const proxy = await proxyServer(() => status);
    const outcome = await download(
      client({ proxy: readProxySettings({ HTTPS_PROXY: proxy.address }) }),
      'https://127.0.0.1:9/a.bin',
    );
    expect(outcome.result).toBe(message);
  });

  it.each<[string, string, string]>([
    ['cannot be reached', 'http://127.0.0.1:9', 'The proxy cannot be reached.'],
    [
      'is no http proxy',
      'socks5://127.0.0.1:1080',
      'The proxy setting cannot be used: only http proxies are.',
    ],
  ])('that %s fails before any request', async (_name, address, message) => {
    const server = await countingServer(fileHandler(randomBytes(10)));
    const outcome = await download(
      client({ proxy: readProxySettings({ HTTPS_PROXY: address }) }),
      `${server.origin}/a.bin`,
    );
    expect(outcome.result).toBe(message);
    // The client must not fall back to a direct connection when its proxy cannot be used, although
    // this server is up and would have answered.
    expect(server.connections).toBe(0);
  });
});
