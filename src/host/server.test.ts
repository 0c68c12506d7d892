/*
 * Sends plain HTTP requests to a running host and checks which page files it serves, which paths,
 * methods and Host names it refuses, and which headers its answers carry. Each test starts a host
 * of its own and asks for its port, since the port is known only then. One helper turns a request
 * into a status, headers and a whole body, and the expected bodies come from the same table of
 * page files the fixtures export.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { Host } from './host.ts';
import { cleanUp, pageFiles, testHost } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request: the path goes out exactly as written, with no normalising by a client. */
function get(
  host: Host,
  path: string,
  init: { method?: string; host?: string; origin?: string } = {},
) {
  // Resolves for every status, errors included, once the body has ended; only a failed connection
  // or a broken request rejects.
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: host.port,
        path,
        method: init.method ?? 'GET',
        headers: {
          host: init.host ?? `127.0.0.1:${host.port}`,
          ...(init.origin ? { origin: init.origin } : {}),
        },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('static page files', () => {
  // Each row gives the request path, the file whose text must come back, and the exact content
  // type. The query plays no part in finding the file, and `%66` is an encoded `f`, so
  // `%66aq.json` must reach `faq.json`.
  it.each<[string, string, string]>([
    ['/', 'index.html', 'text/html; charset=utf-8'],
    ['/index.html', 'index.html', 'text/html; charset=utf-8'],
    ['/static/app.js?v=1', 'static/app.js', 'text/javascript; charset=utf-8'],
    ['/static/style.css', 'static/style.css', 'text/css; charset=utf-8'],
    ['/static/montserrat.woff2', 'static/montserrat.woff2', 'font/woff2'],
    ['/assets/logo.png', 'assets/logo.png', 'image/png'],
    ['/assets/icon.svg', 'assets/icon.svg', 'image/svg+xml'],
    ['/assets/faq.json', 'assets/faq.json', 'application/json; charset=utf-8'],
    ['/assets/%66aq.json', 'assets/faq.json', 'application/json; charset=utf-8'],
  ])('serves %s', async (path, file, type) => {
    const host = await testHost();
    const answer = await get(host, path);
    expect(answer).toMatchObject({ status: 200, body: pageFiles[file] });
    expect(answer.headers['content-type']).toBe(type);
  });

  it('answers HEAD with the headers and no body', async () => {
    const host = await testHost();
    const answer = await get(host, '/static/app.js', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    // HEAD must announce the length GET would send. `length` counts characters, which equals the
    // bytes only while the file's text is plain ASCII.
    expect(answer.headers['content-length']).toBe(String(pageFiles['static/app.js']?.length));
    expect(answer.body).toBe('');
  });

  // Ways out of the page folder, with dots and slashes plain or percent-encoded, stand beside
  // folders, a hidden name, a missing file, a null byte and a broken percent sequence. In
  // `//etc/passwd` a URL parser would take `etc` for a host name. All get the same 404, so the
  // answer does not tell why.
  it.each([
    '/../secret.txt',
    '/static/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/static/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/static/link.txt',
    '/.env',
    '/static/',
    '/static',
    '/missing.js',
    '/%00',
    '/%E0%A4%A',
    '//etc/passwd',
  ])('refuses %s with 404 and no file', async (path) => {
    const host = await testHost();
    const answer = await get(host, path);
    expect(answer.status).toBe(404);
    // Checked apart from the status, as a 404 could still carry the file's text.
    expect(answer.body).not.toContain(host.secret);
  });

  it('refuses a method other than GET and HEAD', async () => {
    const host = await testHost();
    const answer = await get(host, '/', { method: 'POST' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });
});

describe('headers', () => {
  it('sends the strict CSP and no CORS headers, also on errors', async () => {
    const host = await testHost();
    // One path is served and one is not: the headers are set before the request is looked at, so
    // both answers must have them.
    for (const path of ['/', '/missing']) {
      const { headers } = await get(host, path, { origin: 'http://evil.example' });
      // Compared as a whole string, so a directive added, dropped or moved in `securityHeaders`
      // must be changed here too.
      expect(headers['content-security-policy']).toBe(
        "default-src 'self'; " +
          `connect-src 'self' ws://127.0.0.1:${host.port} ws://localhost:${host.port}; ` +
          "img-src 'self' data:; style-src 'self' 'unsafe-inline'; font-src 'self'; " +
          "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');
      // Node gives header names in lower case, so the prefix finds them however they were sent.
      // The request names a foreign origin, which is when CORS headers would be expected.
      expect(Object.keys(headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  // The Host values are functions because the port is known only once the host runs. A Host
  // without a port means port 80 in HTTP, so it does not name this server.
  it.each([
    ['a foreign name', (port: number) => `evil.example:${port}`, 421],
    ['our address on another port', (port: number) => `127.0.0.1:${port + 1}`, 421],
    ['no port', () => '127.0.0.1', 421],
    ['localhost, which names loopback too', (port: number) => `localhost:${port}`, 200],
    ['upper case', (port: number) => `LOCALHOST:${port}`, 200],
  ])('answers a Host header of %s with %i', async (_name, hostHeader, status) => {
    const host = await testHost();
    const answer = await get(host, '/', { host: hostHeader(host.port) });
    expect(answer.status).toBe(status);
    // The rows answered with 200 carry the page, so only refusals have this text.
    if (status === 421) expect(answer.body).toBe('Unknown host.\n');
  });
});
