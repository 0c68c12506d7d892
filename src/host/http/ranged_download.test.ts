// Resuming after a lost connection, and splitting a large file, against loopback servers that
// answer ranges as real ones do, cut bodies off, and change their file between requests.
import { randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, renameSync, symlinkSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { httpFailureTexts, QUICK_RECONNECT_MS, RECONNECT_DELAYS_MS } from '../../protocol/index.ts';
import type { ServerResponse } from 'node:http';
import { resolveTarget } from '../download_target.ts';
import { HttpClient, type HttpClientOptions } from './http_client.ts';
import {
  rangedFile,
  type RangedFileOptions,
  type Version,
} from '../../../test/host/range_fixtures.ts';
import { serve, useTestCertificates } from '../../../test/host/https_fixtures.ts';
import { cleanUp, tempDir } from '../../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const certs = useTestCertificates();
const KIB = 1024;
const MIB = 1024 * KIB;
// Short waits, so that no test sits through the 31 s the real ones add up to.
const FAST = [5, 10, 15, 20, 25];
// The first try after bytes flowed, told apart from the waits above.
const QUICK = 1;
const DATE = 'Mon, 21 Dec 2026 08:00:00 GMT';

const version = (bytes: number, etag: string | null = '"v1"', lastModified?: string): Version => ({
  data: randomBytes(bytes),
  etag,
  lastModified: lastModified ?? null,
});

interface Outcome {
  /** The final path, or the failure's text. */
  result: string;
  file: Buffer | null;
  left: string[];
  progress: Array<[received: number, total: number]>;
  reconnects: Array<[attempt: number, delayMs: number]>;
}

async function fetchFrom(
  server: RangedFileOptions,
  options: HttpClientOptions & { cancelOnReconnect?: boolean } = {},
): Promise<Outcome & { served: ReturnType<typeof rangedFile>['served'] }> {
  const { cancelOnReconnect = false, ...clientOptions } = options;
  const { handler, served } = rangedFile(server);
  const { origin } = await serve(certs(), handler);
  const dir = await tempDir();
  const progress: Outcome['progress'] = [];
  const reconnects: Outcome['reconnects'] = [];
  const controller = new AbortController();
  const client = new HttpClient({
    ca: certs().ca,
    reconnectDelaysMs: FAST,
    quickReconnectMs: QUICK,
    ...clientOptions,
  });
  let result: string;
  try {
    const transfer = await client.download(`${origin}/file.bin`, resolveTarget(dir, 'file.bin'), {
      signal: controller.signal,
      onProgress: (received, total) => progress.push([received, total]),
      onReconnecting: (attempt, delayMs) => {
        reconnects.push([attempt, delayMs]);
        if (cancelOnReconnect) controller.abort();
      },
    });
    result = await transfer.finished;
  } catch (error) {
    result = (error as Error).message;
  }
  const left = (await readdir(dir)).sort();
  const file = left.includes('file.bin') ? await readFile(join(dir, 'file.bin')) : null;
  return { result, file, left, progress, reconnects, served };
}

describe('after the body breaks off', () => {
  it("goes on from the bytes written, twice, and the file is the server's byte for byte", async () => {
    const v1 = version(3 * MIB + 5);
    const outcome = await fetchFrom({ versions: [v1], dropAfter: { 0: MIB, 1: MIB } });
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.left).toEqual(['file.bin']);
    expect(outcome.served.map((r) => r.status)).toEqual([200, 206, 206]);
    // Each try asks for what is missing, of the version it has.
    const [, second, third] = outcome.served;
    expect(second?.ifRange).toBe('"v1"');
    const from = (range: string | undefined) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1]);
    expect(from(second?.range)).toBeGreaterThan(0);
    expect(from(third?.range)).toBeGreaterThan(from(second?.range));
    expect(third?.range).toMatch(new RegExp(`-${v1.data.length - 1}$`));
    // Bytes flowed before each loss, so each had its first try at once.
    expect(outcome.reconnects).toEqual([
      [1, QUICK],
      [1, QUICK],
    ]);
    // The bar goes on from where it was, never back.
    const received = outcome.progress.map(([r]) => r);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(outcome.progress.at(-1)).toEqual([v1.data.length, v1.data.length]);
  });

  it('goes on when the body falls silent for longer than the silence limit', async () => {
    const v1 = version(2 * MIB);
    const outcome = await fetchFrom(
      { versions: [v1], silentAfter: { 0: 700 * KIB } },
      { idleTimeoutMs: 200 },
    );
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.served.map((r) => r.status)).toEqual([200, 206]);
    expect(outcome.reconnects).toEqual([[1, QUICK]]);
  });

  it('fetches a file that changed meanwhile again from zero, whole and new', async () => {
    const v1 = version(2 * MIB);
    const v2 = version(2 * MIB + 100, '"v2"');
    const outcome = await fetchFrom({ versions: [v1, v2], dropAfter: { 0: MIB } });
    expect(outcome.file?.equals(v2.data)).toBe(true);
    // The ranged request named the old version; the server answered with the whole new file,
    // which is dropped for a fresh request of its own.
    expect(outcome.served.map((r) => [r.status, r.ifRange])).toEqual([
      [200, undefined],
      [200, '"v1"'],
      [200, undefined],
    ]);
    expect(outcome.progress).toContainEqual([0, -1]);
    expect(outcome.progress.at(-1)).toEqual([v2.data.length, v2.data.length]);
  });

  it('starts again when a range comes back under another version', async () => {
    const v1 = version(MIB);
    const outcome = await fetchFrom({
      versions: [v1],
      dropAfter: { 0: 300 * KIB },
      rangedEtag: '"other"',
    });
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.served.map((r) => r.status)).toEqual([200, 206, 200]);
  });

  it.each<[string, Partial<RangedFileOptions>, Version]>([
    ['takes no ranges and names no version', { ranges: false }, version(MIB, null)],
    ['names no version', {}, version(MIB, null)],
    ['names a weak version only', {}, version(MIB, 'W/"v1"')],
  ])('fails as before when the server %s', async (_case, server, v) => {
    const outcome = await fetchFrom({ versions: [v], dropAfter: { 0: 200 * KIB }, ...server });
    expect(outcome.result).toBe(httpFailureTexts.closedMidBody);
    expect(outcome.left).toEqual([]);
    expect(outcome.served).toHaveLength(1);
    expect(outcome.reconnects).toEqual([]);
  });

  it.each<[string, Partial<RangedFileOptions>, number[]]>([
    // Named a strong version, a server is asked for the rest though it never said it takes ranges.
    [
      'goes on when a server that never said it takes ranges answers the Range',
      { announceRanges: false },
      [200, 206],
    ],
    [
      'starts again from zero when it answers the Range with the whole file',
      { ranges: false },
      [200, 200, 200],
    ],
  ])('%s', async (_case, server, statuses) => {
    const v1 = version(MIB + 7);
    const outcome = await fetchFrom({ versions: [v1], dropAfter: { 0: 300 * KIB }, ...server });
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.left).toEqual(['file.bin']);
    expect(outcome.served.map((r) => r.status)).toEqual(statuses);
    expect(outcome.served[1]).toMatchObject({ ifRange: '"v1"' });
  });

  it('ends a transfer whose every connection brings a byte and breaks off, over all of them', async () => {
    const v1 = version(64 * KIB);
    const dropAfter = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [i, 1]));
    const outcome = await fetchFrom(
      { versions: [v1], dropAfter },
      { slowWindowMs: 400, slowMinBytes: KIB, reconnectDelaysMs: [5] },
    );
    expect(outcome.result).toBe(httpFailureTexts.tooSlow);
    expect(outcome.left).toEqual([]);
    // Each connection lives some 150 ms: the window ran over a few of them, not one.
    expect(outcome.served.length).toBeGreaterThan(1);
    expect(outcome.served.length).toBeLessThan(10);
  });

  it('starts again from zero in the file it opened, though its name was swapped for a link meanwhile', async () => {
    // A folder that anyone may write: another user can swap names in it during the wait.
    const dir = await tempDir();
    chmodSync(dir, 0o777);
    const victim = join(await tempDir(), 'keys.txt');
    await writeFile(victim, 'mine');
    const v1 = version(MIB);
    const v2 = version(MIB + 100, '"v2"');
    const { handler, served } = rangedFile({ versions: [v1, v2], dropAfter: { 0: 300 * KIB } });
    const { origin } = await serve(certs(), handler);
    const target = resolveTarget(dir, 'file.bin');
    const client = new HttpClient({ ca: certs().ca, reconnectDelaysMs: [200] });
    const transfer = await client.download(`${origin}/file.bin`, target, {
      onReconnecting: () => {
        renameSync(target.partPath, join(dir, 'moved away'));
        symlinkSync(victim, target.partPath);
      },
    });
    expect(await transfer.finished).toBe(target.finalPath);
    // The changed file was fetched again from zero, into the file first opened.
    expect(served.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(await readFile(victim, 'utf8')).toBe('mine');
    expect(lstatSync(target.finalPath).isFile()).toBe(true);
    expect((await readFile(target.finalPath)).equals(v2.data)).toBe(true);
    expect((await lstat(target.partPath)).isSymbolicLink()).toBe(true);
  });

  it('uses the date of a weak version with If-Range', async () => {
    const v1 = version(MIB, 'W/"v1"', DATE);
    const outcome = await fetchFrom({ versions: [v1], dropAfter: { 0: 200 * KIB } });
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.served[1]).toMatchObject({ status: 206, ifRange: DATE });
  });

  it('after a quick try, backs off over five more that bring nothing, then gives up', async () => {
    const v1 = version(MIB);
    const outcome = await fetchFrom({
      versions: [v1],
      dropAfter: { 0: 200 * KIB, 1: 0, 2: 0, 3: 0, 4: 0, 5: 0, 6: 0 },
    });
    expect(outcome.result).toBe(httpFailureTexts.closedMidBody);
    expect(outcome.left).toEqual([]);
    expect(outcome.reconnects).toEqual([[1, QUICK], ...FAST.map((delay, i) => [i + 2, delay])]);
    expect(outcome.served).toHaveLength(7);
  });

  it('says the folder is gone, with no try to go on, when it went as the connection broke', async () => {
    const dir = join(await tempDir(), 'Download');
    await mkdir(dir);
    const data = randomBytes(MIB);
    let removed = () => {};
    const gone = new Promise<void>((resolve) => (removed = resolve));
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, {
        'content-length': data.length,
        'accept-ranges': 'bytes',
        etag: '"v1"',
      });
      // Breaks off once the folder is gone; a try to go on would be the second request.
      res.write(data.subarray(0, 100 * KIB), () => void gone.then(() => res.destroy()));
    });
    const reconnects: number[] = [];
    // The periodic look at the folder is too late here: only the break can find it.
    const client = new HttpClient({
      ca: certs().ca,
      reconnectDelaysMs: FAST,
      folderCheckMs: 60_000,
    });
    const transfer = await client.download(`${server.origin}/x`, resolveTarget(dir, 'x'), {
      onProgress: () => void rm(dir, { recursive: true, force: true }).then(removed),
      onReconnecting: (attempt) => reconnects.push(attempt),
    });
    await expect(transfer.finished).rejects.toThrow(httpFailureTexts.folderGone);
    expect(reconnects).toEqual([]);
    expect(server.requests).toHaveLength(1);
  });

  it('ends the wait at once on cancel, and leaves nothing', async () => {
    const v1 = version(MIB);
    const started = performance.now();
    const outcome = await fetchFrom(
      { versions: [v1], dropAfter: { 0: 200 * KIB } },
      { reconnectDelaysMs: [60_000], cancelOnReconnect: true },
    );
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(outcome.result).toBe(httpFailureTexts.cancelled);
    expect(outcome.left).toEqual([]);
    expect(outcome.served).toHaveLength(1);
  });
});

describe('a large file', () => {
  // Small sizes stand for the real ones; the first connection is split at its first bytes.
  const split = {
    connections: 4,
    splitMinBytes: 2 * MIB,
    splitLookMs: 0,
    splitLookBytes: 0,
    splitBelowBytesPerSecond: Infinity,
    // However long a loaded machine takes to answer, the tables below decide by the look.
    splitAtOnceAfterMs: Infinity,
    farRoundTripMs: Infinity,
  };

  it('comes over four connections, each writing its own region, byte for byte', async () => {
    const v1 = version(4 * MIB + 3);
    const outcome = await fetchFrom({ versions: [v1], paceBytes: 64 * KIB }, split);
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.served.map((r) => r.status)).toEqual([200, 206, 206, 206]);
    expect(outcome.served.slice(1).every((r) => r.ifRange === '"v1"')).toBe(true);
    // The first connection stopped where the second one's region begins.
    expect(outcome.served[0]?.whole).toBe(false);
    expect(outcome.progress.at(-1)).toEqual([v1.data.length, v1.data.length]);
    expect(Math.max(...outcome.progress.map(([r]) => r))).toBe(v1.data.length);
  });

  it.each<[string, Partial<RangedFileOptions>, HttpClientOptions, number[]]>([
    // Any loopback server is faster than 512 KiB/s; one paced to 64 KiB a millisecond at most
    // is slower than 128 MiB/s.
    ['fast enough alone, is not split', {}, { splitBelowBytesPerSecond: 512 * KIB }, [200]],
    [
      'slower than asked, is split after the look',
      { paceBytes: 64 * KIB },
      { splitLookMs: 50, splitBelowBytesPerSecond: 128 * MIB },
      [200, 206, 206, 206],
    ],
  ])('whose one connection, %s', async (_case, server, look, statuses) => {
    const v1 = version(8 * MIB);
    const outcome = await fetchFrom(
      { versions: [v1], ...server },
      { ...split, splitLookBytes: MIB, ...look },
    );
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.served.map((r) => r.status)).toEqual(statuses);
    if (statuses.length > 1) {
      // The regions share out what was left after the look, which ended past the first MiB.
      const from = Number(/^bytes=(\d+)-/.exec(outcome.served[1]?.range ?? '')?.[1]);
      expect(from).toBeGreaterThanOrEqual(MIB + (v1.data.length - MIB) / 4);
      expect(outcome.served[0]?.whole).toBe(false);
    }
  });

  it('from a server that answers slowly, is split at its answer over more connections, with no look', async () => {
    const v1 = version(8 * MIB);
    // A look that never ends and a rate that never splits: only the slow answer can.
    const outcome = await fetchFrom(
      { versions: [v1], paceBytes: 64 * KIB },
      { ...split, splitLookMs: 60_000, splitBelowBytesPerSecond: 0, splitAtOnceAfterMs: 0 },
    );
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.served.map((r) => r.status)).toEqual([200, ...Array(7).fill(206)]);
    // Eight equal regions of the whole file: split before its first byte was written.
    const from = Number(/^bytes=(\d+)-/.exec(outcome.served[1]?.range ?? '')?.[1]);
    expect(from).toBe(v1.data.length / 8);
  });

  it('hands half of a slow region to the connection that finished first, byte for byte', async () => {
    const v1 = version(8 * MIB);
    // The second region comes at 64 KiB every 30 ms, the others as fast as loopback goes.
    const outcome = await fetchFrom(
      { versions: [v1], paceBytes: 64 * KIB, pauseMs: { 1: 30 } },
      { ...split, stealLeastBytes: 256 * KIB },
    );
    expect(outcome.file?.equals(v1.data)).toBe(true);
    const starts = outcome.served.map((r) => Number(/^bytes=(\d+)-/.exec(r.range ?? '')?.[1] ?? 0));
    const [, slowFrom = 0, nextFrom = 0] = starts;
    expect(outcome.served[1]?.whole).toBe(false);
    // Taken over inside the slow region, and each ranged request still under If-Range.
    expect(starts.slice(4).some((from) => from > slowFrom && from < nextFrom)).toBe(true);
    expect(outcome.served.slice(1).every((r) => r.status === 206 && r.ifRange === '"v1"')).toBe(
      true,
    );
    expect(outcome.progress.at(-1)).toEqual([v1.data.length, v1.data.length]);
    expect(Math.max(...outcome.progress.map(([r]) => r))).toBe(v1.data.length);
  });

  it('gives the regions a busy server refused at the split to the connections done with their own', async () => {
    const v1 = version(4 * MIB);
    // Two of the three ranged requests at the split are turned away, as a server that takes
    // only two connections from a client would.
    const outcome = await fetchFrom(
      { versions: [v1], paceBytes: 64 * KIB, statusAt: { 2: 503, 3: 503 } },
      split,
    );
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.served.filter((r) => r.status === 503)).toHaveLength(2);
    // The region that was taken came over its own connection, to its end: not one connection
    // for the whole file, as where the server answers ranges with another version.
    expect(outcome.served.slice(1, 4).some((r) => r.status === 206 && r.whole)).toBe(true);
    expect(outcome.progress.at(-1)).toEqual([v1.data.length, v1.data.length]);
  });

  it('resumes a region whose connection broke off', async () => {
    const v1 = version(4 * MIB);
    const outcome = await fetchFrom({ versions: [v1], dropAfter: { 2: 100 * KIB } }, split);
    expect(outcome.file?.equals(v1.data)).toBe(true);
    expect(outcome.served.map((r) => r.status)).toEqual([200, 206, 206, 206, 206]);
    expect(outcome.reconnects).toEqual([[1, QUICK]]);
  });

  it.each<[string, Partial<RangedFileOptions>, number]>([
    ['answer the ranges with another version', { rangedEtag: '"other"' }, 3],
    ['take no ranges', { ranges: false }, 0],
  ])('comes over one connection from servers that %s', async (_case, server, asked) => {
    const v1 = version(4 * MIB);
    const outcome = await fetchFrom({ versions: [v1], ...server }, split);
    expect(outcome.file?.equals(v1.data)).toBe(true);
    const ranged = outcome.served.filter((r) => r.range !== undefined);
    expect(ranged).toHaveLength(asked);
    // Whatever came after the ranges' answers is the whole file, asked for plainly.
    expect(outcome.served.slice(1 + asked).every((r) => r.status === 200)).toBe(true);
  });
});

describe('the waits of the client as it is shipped', () => {
  /**
   * Serves `v1` through `answer`, which may take a request over; answers when each request came
   * and when each connection closed, by the server's clock.
   */
  async function timed(
    server: RangedFileOptions,
    answer: (index: number, res: ServerResponse) => boolean,
    options: HttpClientOptions,
  ) {
    const { handler, served } = rangedFile(server);
    const came: number[] = [];
    const closed: number[] = [];
    const { origin } = await serve(certs(), (req, res) => {
      const index = came.length;
      came.push(performance.now());
      res.once('close', () => (closed[index] = performance.now()));
      if (!answer(index, res)) handler(req, res);
    });
    const dir = await tempDir();
    const reconnects: Array<[number, number]> = [];
    const client = new HttpClient({ ca: certs().ca, ...options });
    const transfer = await client.download(`${origin}/file.bin`, resolveTarget(dir, 'file.bin'), {
      onReconnecting: (attempt, delayMs) => reconnects.push([attempt, delayMs]),
    });
    await transfer.finished;
    return { file: await readFile(join(dir, 'file.bin')), came, closed, reconnects, served };
  }

  it('asks again well before the first back-off wait after a loss that followed bytes', async () => {
    const v1 = version(2 * MIB);
    const outcome = await timed({ versions: [v1], dropAfter: { 0: MIB } }, () => false, {});
    expect(outcome.file.equals(v1.data)).toBe(true);
    expect(outcome.reconnects).toEqual([[1, QUICK_RECONNECT_MS]]);
    // From the cut to the next request: the quick try and a new handshake, not a back-off.
    const [cut = 0] = outcome.closed;
    const gap = (outcome.came[1] ?? Infinity) - cut;
    expect(gap).toBeLessThan(RECONNECT_DELAYS_MS[0] ?? 0);
  });

  it("sits through a busy server's Retry-After before the next try", async () => {
    const v1 = version(2 * MIB);
    const outcome = await timed(
      { versions: [v1], dropAfter: { 0: MIB } },
      (index, res) => {
        if (index !== 1) return false;
        res.writeHead(503, { 'retry-after': '1', 'content-length': '0' }).end();
        return true;
      },
      // Short waits of its own, so that only the server's ask can make the second one long.
      { reconnectDelaysMs: [5, 10, 15, 20, 2000] },
    );
    expect(outcome.file.equals(v1.data)).toBe(true);
    expect(outcome.reconnects).toEqual([
      [1, QUICK_RECONNECT_MS],
      [2, 1000],
    ]);
    const refused = outcome.closed[1] ?? Infinity;
    // A timer never fires early; a little is allowed for the two clocks' reading.
    expect((outcome.came[2] ?? 0) - refused).toBeGreaterThanOrEqual(950);
    expect(outcome.served.at(-1)?.status).toBe(206);
  });
});
