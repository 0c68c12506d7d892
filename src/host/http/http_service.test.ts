// The page's HTTP client against a real host: requests, transfer events and cancels over the bridge.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CancelToken } from '../../device/cancel_token.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { Device } from '../../device/device.ts';
import { DeviceErrorCode, type DeviceError } from '../../device/device.ts';
import { httpFailureTexts } from '../../protocol/index.ts';
import { PART_SUFFIX } from '../download_target.ts';
import { rangedFile } from '../../../test/host/range_fixtures.ts';
import { serve, useTestCertificates } from '../../../test/host/https_fixtures.ts';
import {
  cleanUp,
  deviceOf,
  startHostProcess,
  tempDir,
  testHost,
  type HostProcess,
} from '../../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/**
 * Called inside the tests and helpers rather than read here, so nothing needs the certificates
 * while the module is still loading.
 */
const certs = useTestCertificates();
const MIB = 1024 * 1024;

/**
 * Gives a device on a new host that trusts the test CA, so requests to the local HTTPS servers
 * pass the certificate check. The host itself is not returned: a test that closes it, or connects
 * a second window to it, starts its own.
 */
async function pageOfHost(downloads: string): Promise<Device> {
  const host = await testHost(['--download-dir', downloads], { http: { ca: certs().ca } });
  return deviceOf(host);
}

/** A server that sends part of a long body and then nothing, until the test ends. */
function stallingServer() {
  return serve(certs(), (_req, res) => {
    // The head promises 50,000,000 bytes and only 65,536 follow, so the body can never count as
    // whole: a download from here runs until something else ends it.
    res.writeHead(200, { 'content-length': 50_000_000 });
    res.write(randomBytes(64 * 1024));
  });
}

/**
 * Turns a promise into its outcome: null when it succeeds, the error's code and message when it
 * fails. The result itself does not reject for a failed call, so a test can start a download, do
 * other things and await the outcome later without an unhandled rejection in between.
 */
const rejection = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: DeviceError) => ({ code: error.code, message: error.message }),
  );

describe('http.head', () => {
  it('answers the status and headers, looked up by name in any case', async () => {
    const server = await serve(certs(), (_req, res) => {
      res.setHeader('Location', 'https://example.com/b');
      // An array goes out as one header line per value, which gives the page a name that occurs
      // twice.
      res.setHeader('X-Many', ['one', 'two']);
      res.writeHead(302).end();
    });
    const device = await pageOfHost(await tempDir());
    // 302 lies within 100 to 504, so the redirect is an answer like any other. The caller sees its
    // Location instead of having it followed.
    const { status, headers } = await device.http.head(`${server.origin}/a`, [
      { from: 100, to: 504 },
    ]);
    expect(status).toBe(302);
    expect(headers.value('LOCATION')).toBe('https://example.com/b');
    expect(headers.value('content-disposition')).toBeNull();
    expect(headers.all('x-many')).toEqual(['one', 'two']);
    // A single value is asked for and two exist: this throws rather than picking one, even though
    // `all` returns both.
    expect(() => headers.value('X-Many')).toThrow('more than one value');
    expect(headers.toString()).toContain('x-many: one\nx-many: two');
  });

  it('fails a status outside the ranges with the text the page looks for', async () => {
    const server = await serve(certs(), (_req, res) => res.writeHead(505).end());
    const device = await pageOfHost(await tempDir());
    // 505 lies just above the upper bound of 504, so the same range that let the 302 through turns
    // this answer into a failure.
    expect(await rejection(device.http.head(server.origin, [{ from: 100, to: 504 }]))).toEqual({
      code: DeviceErrorCode.Failed,
      message: httpFailureTexts.status(505),
    });
  });
});

describe('http.download', () => {
  it('reports progress to the page and resolves with the whole file', async () => {
    const data = randomBytes(2 * 1024 * 1024);
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': data.length });
      res.end(data);
    });
    const dir = await tempDir();
    const device = await pageOfHost(dir);
    const progress: Array<[number, number]> = [];
    const path = await device.http.download(
      `${server.origin}/app.apk`,
      dir,
      'app.apk',
      (received, total) => progress.push([received, total]),
      new CancelToken(),
    );
    expect(path).toBe(join(dir, 'app.apk'));
    expect((await readFile(path)).equals(data)).toBe(true);
    // Only the last report is fixed, at 2,097,152 of 2,097,152 bytes. How many come before it
    // depends on how the body arrives in pieces.
    expect(progress.at(-1)).toEqual([data.length, data.length]);
    // The whole listing is compared, so a temporary file left beside the finished one would fail
    // this too.
    expect(await readdir(dir)).toEqual(['app.apk']);
  });

  it('ends through the cancel handle with the cancellation text, and leaves no file', async () => {
    const server = await stallingServer();
    const dir = await tempDir();
    const device = await pageOfHost(dir);
    const cancel = new CancelToken();
    // The cancel comes from inside the progress callback, so the transfer is surely under way by
    // then, and the stalled server keeps it from finishing first.
    const outcome = rejection(
      device.http.download(`${server.origin}/a`, dir, 'a.bin', () => cancel.cancel(), cancel),
    );
    expect(await outcome).toEqual({
      code: DeviceErrorCode.Failed,
      message: httpFailureTexts.cancelled,
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it('asks nothing of the host with a handle already cancelled', async () => {
    const server = await stallingServer();
    const dir = await tempDir();
    const device = await pageOfHost(dir);
    const cancel = new CancelToken();
    cancel.cancel();
    expect(
      await rejection(device.http.download(server.origin, dir, 'a.bin', () => {}, cancel)),
    ).toMatchObject({ message: httpFailureTexts.cancelled });
    // A transfer cancelled midway fails with the same message, so only the server's own list shows
    // that no request went out.
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a name holding a separator', 'sub/a.bin', DeviceErrorCode.PathRefused],
    ['".."', '..', DeviceErrorCode.PathRefused],
    ['an address without a host', 'a.bin', DeviceErrorCode.Failed],
  ])('refuses %s at once', async (_name, fileName, code) => {
    const dir = await tempDir();
    const device = await pageOfHost(dir);
    // The expected code also picks the address, so that each row has one fault: the bad names get
    // a well-formed address, and the address without a host gets a good name.
    const url = code === DeviceErrorCode.Failed ? 'https://' : 'https://127.0.0.1:9/a';
    const failure = await rejection(
      device.http.download(url, dir, fileName, () => {}, new CancelToken()),
    );
    // A download that succeeds gives null here, which then fails this comparison instead of
    // throwing on a missing property.
    expect(failure?.code).toBe(code);
    expect(await readdir(dir)).toEqual([]);
  });

  it('refuses a second transfer into a file that is being downloaded', async () => {
    const server = await stallingServer();
    const dir = await tempDir();
    const device = await pageOfHost(dir);
    const first = new CancelToken();
    // Not awaited: the stalled server keeps this one running while the second asks for the same
    // directory and name.
    const running = rejection(device.http.download(server.origin, dir, 'a.bin', () => {}, first));
    const second = await rejection(
      device.http.download(server.origin, dir, 'a.bin', () => {}, new CancelToken()),
    );
    expect(second).toMatchObject({ message: 'That file is being downloaded already.' });
    // The first must still be there to cancel. Its cancellation text below shows that the refused
    // second transfer did not end it.
    first.cancel();
    expect(await running).toMatchObject({ message: httpFailureTexts.cancelled });
  });

  it('removes the temporary file of a transfer still running when the host closes', async () => {
    const server = await stallingServer();
    const dir = await tempDir();
    const host = await testHost(['--download-dir', dir], { http: { ca: certs().ca } });
    const device = await deviceOf(host);
    let reported: () => void = () => {};
    // The promise runs its function at once, so `reported` is the real resolver before the
    // download starts. Progress may call it again, since resolving twice does nothing.
    const firstReport = new Promise<void>((resolve) => (reported = resolve));
    const outcome = rejection(
      device.http.download(server.origin, dir, 'a.bin', () => reported(), new CancelToken()),
    );
    await firstReport;
    // Checked before the close, because an empty directory afterwards would prove nothing if the
    // file had never been made.
    expect(await readdir(dir)).toEqual([`a.bin${PART_SUFFIX}`]);
    await host.close();
    expect(await readdir(dir)).toEqual([]);
    // The host ends the transfer as cancelled, not as a lost connection or a failure of its own.
    expect(await outcome).toEqual({
      code: DeviceErrorCode.Failed,
      message: httpFailureTexts.cancelled,
    });
  });
});

describe('a transfer the host stops as it closes', () => {
  it('is kept with its record when the server names its version, and offered at the next start', async () => {
    const data = randomBytes(4 * MIB);
    // The first answer falls silent after a mebibyte, its connection left open.
    const { handler, served } = rangedFile({
      versions: [{ data, etag: '"v1"', lastModified: null }],
      silentAfter: { 0: MIB },
    });
    const server = await serve(certs(), handler);
    const downloads = await tempDir();
    const dataDir = join(await tempDir(), 'data');
    // Both starts use the same two directories, so what the second host knows of the transfer
    // comes from what the first left there.
    const start = () =>
      testHost(['--data-dir', dataDir, '--download-dir', downloads], { http: { ca: certs().ca } });

    const first = await start();
    let reached: () => void = () => {};
    const oneMib = new Promise<void>((resolve) => (reached = resolve));
    // `reached` fires only on a report of exactly 1,048,576 bytes, the point where the server
    // falls silent, so the host is closed with a known amount received.
    const outcome = rejection(
      (await deviceOf(first)).http.download(
        `${server.origin}/film.mkv`,
        downloads,
        'film.mkv',
        (received) => received === MIB && reached(),
        new CancelToken(),
      ),
    );
    await oneMib;
    await first.close();
    expect(await outcome).toMatchObject({ message: httpFailureTexts.cancelled });
    // The stalling server's head carries no ETag, and its partial file goes when the host closes;
    // this answer carried "v1", and the file stays.
    expect(await readdir(downloads)).toEqual([`film.mkv${PART_SUFFIX}`]);

    const device = await deviceOf(await start());
    const offers = await device.http.interrupted();
    expect(offers.map(({ fileName, received, total }) => ({ fileName, received, total }))).toEqual([
      { fileName: 'film.mkv', received: MIB, total: data.length },
    ]);
    const path = await device.http.resume(offers[0]?.id ?? '', () => {}, new CancelToken());
    expect((await readFile(path)).equals(data)).toBe(true);
    // The second request asks for bytes=1048576-4194303: it starts at the first byte not yet
    // received and ends at the length less one, as a range includes its last byte. If-Range
    // carries the ETag, so a server whose file had changed would answer with the whole of it, not
    // a 206.
    expect(served.map((r) => [r.status, r.range, r.ifRange])).toEqual([
      [200, undefined, undefined],
      [206, `bytes=${MIB}-${data.length - 1}`, '"v1"'],
    ]);
    expect(await device.http.interrupted()).toEqual([]);
  });
});

describe('temporary files left behind', () => {
  it('go when the host restarts after being killed mid-download', async () => {
    const server = await stallingServer();
    const downloads = await tempDir();
    const dataDir = join(await tempDir(), 'data');
    const part = join(downloads, `film.mkv${PART_SUFFIX}`);

    const first = await startProcess(dataDir, downloads);
    const device = await deviceOf(first.address);
    let reported: () => void = () => {};
    const firstReport = new Promise<void>((resolve) => (reported = resolve));
    // Nobody awaits this outcome, as the host dies under it. `rejection` still handles the error,
    // which would otherwise surface as unhandled.
    void rejection(
      device.http.download(
        server.origin,
        downloads,
        'film.mkv',
        () => reported(),
        new CancelToken(),
      ),
    );
    await firstReport;
    // SIGKILL cannot be caught, so the host gets no chance to tidy up. That takes a process of its
    // own; a host closed in the usual way removes the file itself.
    first.child.kill('SIGKILL');
    // The next host uses the same directories, so the first must be gone before it starts.
    await first.exited;
    expect(existsSync(part)).toBe(true);

    await startProcess(dataDir, downloads);
    // Read once, without polling: the removal must be done by the time the start resolves.
    expect(await readdir(downloads)).toEqual([]);
    // Two host processes start here; under the full run's load that takes a few seconds.
  }, 30_000);
});

/** The host as `npm start` runs it, trusting the test CA; killed by `cleanUp` if still running. */
function startProcess(dataDir: string, downloads: string): Promise<HostProcess> {
  // Node reads this variable when a process starts, so it has to be in the child's environment,
  // and it names a file, hence `caFile` rather than the PEM text.
  return startHostProcess(dataDir, downloads, [], { NODE_EXTRA_CA_CERTS: certs().caFile });
}

describe('a transfer whose window went away', () => {
  /** A server that sends the first half of its body and the rest once told to. */
  async function heldServer(data: Buffer) {
    let release: (action: 'end' | 'break') => void = () => {};
    const released = new Promise<'end' | 'break'>((resolve) => (release = resolve));
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': data.length });
      res.write(data.subarray(0, data.length / 2));
      // Either action follows the first 131,072 of 262,144 bytes: `end` sends the other half,
      // while `break` drops the connection with the body short of its declared length.
      void released.then((action) =>
        action === 'end' ? res.end(data.subarray(data.length / 2)) : res.destroy(),
      );
    });
    return { ...server, release };
  }

  // The phone's words, untrimmed: the window that takes over tells that phone the end.
  const sent = { id: 'sent-1', address: ' http://short.example/f\n' };

  /** Starts a download in one window and opens a newer one before the transfer ends. */
  async function handedOver(action: 'end' | 'break') {
    const data = randomBytes(256 * 1024);
    const server = await heldServer(data);
    const dir = await tempDir();
    const host = await testHost(['--download-dir', dir], { http: { ca: certs().ca } });
    const first = await deviceOf(host);
    let reported: () => void = () => {};
    const firstReport = new Promise<void>((resolve) => (reported = resolve));
    const outcome = rejection(
      first.http.download(
        `${server.origin}/film.bin`,
        dir,
        'film.bin',
        () => reported(),
        new CancelToken(),
        'https://short.example/f',
        sent,
      ),
    );
    await firstReport;
    // The newer window is connected, but has not yet asked what is running.
    const second = await deviceOf(host);
    // The server still holds half the body, so the first window's call can only end by failing.
    // Waiting for that means the transfer ends with no window following it.
    await outcome;
    server.release(action);
    return { host, dir, data, second };
  }

  it('keeps a finished one for the window that takes it over, and hands it over once', async () => {
    const { host, dir, data, second } = await handedOver('end');
    const path = join(dir, 'film.bin');
    const kept = {
      directory: dir,
      fileName: 'film.bin',
      path,
      note: 'https://short.example/f',
      sent,
    };
    // Polled because the host finishes the file in its own time after the release. `sent` must
    // come back with its leading space and line break intact.
    await expect.poll(() => second.http.running()).toEqual([expect.objectContaining(kept)]);
    expect((await readFile(path)).equals(data)).toBe(true);
    const [{ id } = { id: '' }] = await second.http.running();
    // The transfer is already over, so following it resolves with the path. That also takes it off
    // the list, as the third window finds.
    expect(await second.http.follow(id, () => {}, new CancelToken())).toBe(path);
    const third = await deviceOf(host);
    expect(await third.http.running()).toEqual([]);
  });

  it('keeps nothing of a failed one', async () => {
    const { dir, second } = await handedOver('break');
    await expect.poll(() => readdir(dir)).toEqual([]);
    await expect.poll(() => second.http.running()).toEqual([]);
  });

  it('keeps nothing of one that finished while its window followed it', async () => {
    const dir = await tempDir();
    const server = await serve(certs(), (_req, res) => res.end('whole'));
    const host = await testHost(['--download-dir', dir], { http: { ca: certs().ca } });
    const first = await deviceOf(host);
    // Awaited to its end while this window is still connected, so the result has reached its
    // caller and there is nothing to hand over.
    await first.http.download(server.origin, dir, 'a.txt', () => {}, new CancelToken());
    const second = await deviceOf(host);
    expect(await second.http.running()).toEqual([]);
  });
});
