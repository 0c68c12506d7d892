// The HTTP client against Debian's nginx, the peer the end-to-end tests and the benchmark use.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../../../test/nginx/nginx.ts';
import { httpFailureTexts } from '../../protocol/index.ts';
import { resolveTarget } from '../download_target.ts';
import { HttpClient, type HttpClientOptions } from './http_client.ts';
import { cleanUp, tempDir } from '../../../test/host/test_fixtures.ts';

let nginx: Nginx;
let root: string;
let accessLog: string;
const data = randomBytes(3 * 1024 * 1024 + 1);
// Large enough to be split over several connections.
const large = randomBytes(64 * 1024 * 1024);

beforeAll(async () => {
  root = await tempDir();
  await writeFile(join(root, 'app.apk'), data);
  await writeFile(join(root, 'large.bin'), large);
  accessLog = join(await tempDir(), 'access.log');
  nginx = await startNginx({ root, extraConfig: `    access_log ${accessLog};` });
});
afterAll(async () => {
  await nginx.stop();
  await cleanUp();
});
afterEach(async () => expect(await nginx.errorLog()).not.toMatch(/\[(crit|alert|emerg)\]/));

const any = [{ from: 100, to: 504 }];
const client = (options: HttpClientOptions = {}) => new HttpClient({ ca: nginx.ca, ...options });

async function download(
  path: string,
  name = 'got.apk',
  options: HttpClientOptions = {},
): Promise<{ result: string; left: string[]; dir: string }> {
  const dir = await tempDir();
  let result: string;
  try {
    result = await (
      await client(options).download(nginx.origin + path, resolveTarget(dir, name))
    ).finished;
  } catch (error) {
    result = (error as Error).message;
  }
  return { result, left: await readdir(dir), dir };
}

describe('against nginx', () => {
  it.each(['/app.apk', '/redirect/app.apk'])('downloads %s byte for byte', async (path) => {
    const { dir, left } = await download(path);
    expect(left).toEqual(['got.apk']);
    expect((await readFile(join(dir, 'got.apk'))).equals(data)).toBe(true);
  });

  it.each([
    ['/status/404', httpFailureTexts.status(404)],
    ['/missing.apk', httpFailureTexts.status(404)],
    ['/status/403', httpFailureTexts.status(403)],
    ['/loop', 'Too many redirects.'],
  ])('fails %s and leaves nothing', async (path, text) => {
    expect(await download(path)).toMatchObject({ result: text, left: [] });
  });

  it('answers HEAD with the redirect itself, and the name header where asked', async () => {
    const hop = await client().head(`${nginx.origin}/redirect/app.apk`, any);
    expect(hop.status).toBe(301);
    expect(hop.headers.location).toEqual([`${nginx.origin}/redirect-relative/app.apk`]);
    const relative = await client().head(`${nginx.origin}/redirect-relative/app.apk`, any);
    expect(relative.headers.location).toEqual(['/app.apk']);
    const named = await client().head(`${nginx.origin}/named/app.apk?name=My%20App.apk`, any);
    expect(named.status).toBe(200);
    expect(named.headers['content-disposition']).toEqual(['attachment; filename="My%20App.apk"']);
    expect(named.headers['content-length']).toEqual([String(data.length)]);
  });

  it('fetches a 64 MiB file over four connections, byte for byte', async () => {
    // On loopback one connection is fast enough by itself; here the split is forced.
    const { dir, left } = await download('/large.bin', 'large.bin', {
      splitLookMs: 0,
      splitLookBytes: 0,
      splitBelowBytesPerSecond: Infinity,
    });
    expect(left).toEqual(['large.bin']);
    expect((await readFile(join(dir, 'large.bin'))).equals(large)).toBe(true);
    // nginx writes a line once it has done with a request, which may be just after the end.
    const statuses = async () =>
      (await readFile(accessLog, 'utf8'))
        .split('\n')
        .flatMap((line) => /"GET \/large\.bin [^"]*" (\d{3})/.exec(line)?.[1] ?? [])
        .sort();
    // Three ranges at least; a connection done early may take over half of a slower region.
    await expect
      .poll(async () => {
        const [first, ...ranged] = await statuses();
        return first === '200' && ranged.length >= 3 && ranged.every((s) => s === '206');
      })
      .toBe(true);
  });
});
