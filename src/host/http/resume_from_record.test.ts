// Going on with a temporary file that a stopped host left, from what its record says it holds,
// against a loopback server that answers ranges as real ones do; and the records themselves,
// which claim only bytes the file already has.
import { randomBytes } from 'node:crypto';
import {
  chown,
  open,
  readdir,
  readFile,
  rename,
  stat,
  symlink,
  unlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfinedHttpClient } from '../confined_http_client.ts';
import { DownloadRoots } from '../download_roots.ts';
import { LEDGER_NAME, PartLedger, resolveTarget, type ResumeRecord } from '../download_target.ts';
import { HttpClient, type PartIdentity } from './http_client.ts';
import type { Progress, Region } from './ranged_download.ts';
import { rangedFile, type Version } from '../../../test/host/range_fixtures.ts';
import { serve, useTestCertificates } from '../../../test/host/https_fixtures.ts';
import { cleanUp, tempDir } from '../../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const certs = useTestCertificates();
const MIB = 1024 * 1024;
/**
 * Three whole mebibytes let a test keep the first, leave a gap in the second and keep a few bytes
 * of the third.
 */
const SIZE = 3 * MIB;

/** A temporary file holding `regions` of `data`, as a stopped transfer leaves it; its identity. */
async function leftBehind(
  dir: string,
  data: Buffer,
  regions: readonly Region[],
): Promise<PartIdentity> {
  const { partPath } = resolveTarget(dir, 'file.bin');
  const handle = await open(partPath, 'w');
  // Each region lands at its own offset, and a gap before a later region reads as zeros. With 0 to
  // 1 MiB and 100 bytes at 2 MiB, the file is 2 MiB + 100 bytes long, so its length alone does not
  // tell what is missing.
  for (const { start, end } of regions) await handle.write(data, start, end - start, start);
  await handle.close();
  // Read as bigint because an inode number may be larger than a JavaScript number holds exactly.
  const { ino, dev } = await stat(partPath, { bigint: true });
  return { ino, dev };
}

/**
 * Leaves a part file holding `written` of `left`, resumes it against a server giving `served`, and
 * folds the final path or the error's message into `result`, so that a caller can look at the
 * folder and the requests after a refusal too.
 */
async function goOn(
  served: Version[],
  left: Buffer,
  written: Region[],
  tamper?: (dir: string) => Promise<void>,
) {
  const { handler, served: requests } = rangedFile({ versions: served });
  const { origin } = await serve(certs(), handler);
  const dir = await tempDir();
  const identity = await leftBehind(dir, left, written);
  // Runs after the identity was taken, so the client is handed the identity of the file as it was
  // before the change.
  await tamper?.(dir);
  const client = new HttpClient({ ca: certs().ca, reconnectDelaysMs: [5], quickReconnectMs: 1 });
  const progress: number[] = [];
  let result: string;
  try {
    const transfer = await client.download(`${origin}/file.bin`, resolveTarget(dir, 'file.bin'), {
      // The point names "v1" in every test; a case makes the server disagree by serving another
      // tag or a shorter body.
      onProgress: (received) => progress.push(received),
      resume: {
        point: { total: SIZE, validator: '"v1"', etag: '"v1"', ranges: true, written },
        identity,
      },
    });
    result = await transfer.finished;
  } catch (error) {
    result = (error as Error).message;
  }
  const left_ = (await readdir(dir)).sort();
  const file = left_.includes('file.bin') ? await readFile(join(dir, 'file.bin')) : null;
  return { result, file, left: left_, requests, progress };
}

describe('a transfer that goes on from its record', () => {
  it('asks for each unwritten region with If-Range, and the file is whole', async () => {
    const data = randomBytes(SIZE);
    const written = [
      { start: 0, end: MIB },
      { start: 2 * MIB, end: 2 * MIB + 100 },
    ];
    const outcome = await goOn([{ data, etag: '"v1"' }], data, written);
    expect(outcome.file?.equals(data)).toBe(true);
    expect(outcome.left).toEqual(['file.bin']);
    // The two regions may be asked for in either order, so the requests are sorted by their first
    // byte before they are compared.
    const from = (range: string | undefined) => Number(/^bytes=(\d+)-/.exec(range ?? '')?.[1]);
    const asked = [...outcome.requests].sort((a, b) => from(a.range) - from(b.range));
    // A region's end is exclusive but an HTTP range's is inclusive: 1048576 to 2097152 is asked
    // for as bytes=1048576-2097151.
    expect(asked.map((r) => [r.status, r.range, r.ifRange])).toEqual([
      [206, `bytes=${MIB}-${2 * MIB - 1}`, '"v1"'],
      [206, `bytes=${2 * MIB + 100}-${SIZE - 1}`, '"v1"'],
    ]);
    // The bar starts where the record left it.
    expect(outcome.progress[0]).toBe(MIB + 100);
  });

  it.each<[string, Version, number]>([
    ['names another version', { data: randomBytes(SIZE), etag: '"v2"' }, 200],
    // Same tag, but shorter than the bytes kept: the range asked for is past its end.
    ['cannot give the range', { data: randomBytes(MIB / 2), etag: '"v1"' }, 416],
  ])('starts from zero, and ends whole, when the server %s', async (_case, changed, status) => {
    // The bytes left behind are random and unrelated to the served ones, so any of them kept in
    // the final file would break the comparison.
    const outcome = await goOn([changed], randomBytes(SIZE), [{ start: 0, end: MIB }]);
    expect(outcome.file?.equals(changed.data)).toBe(true);
    // Both rows expect a second request without If-Range: after the 200 that a changed tag brings,
    // and after the 416 for a range starting at 1 MiB of a 512 KiB file.
    expect(outcome.requests.map((r) => [r.status, r.ifRange])).toEqual([
      [status, '"v1"'],
      [200, undefined],
    ]);
    // The bar ends at the new file's length, not the old one's.
    expect(outcome.progress.at(-1)).toBe(changed.data.length);
  });

  // Giving a file to another user takes root; where `getuid` does not exist the comparison is with
  // undefined, so the test is skipped there as well.
  it.skipIf(process.getuid?.() !== 0)(
    "refuses the very file written once it is another user's, writing nothing to it",
    async () => {
      const data = randomBytes(SIZE);
      // A change of owner keeps the inode and device, so the identity still matches and the
      // refusal has to come from the ownership.
      const outcome = await goOn([{ data, etag: '"v1"' }], data, [{ start: 0, end: MIB }], (dir) =>
        chown(resolveTarget(dir, 'file.bin').partPath, 65534, 65534),
      );
      expect(outcome.result).toBe('The file could not be written.');
      // No request was seen, so the refusal comes before the server is asked for anything.
      expect(outcome.requests).toEqual([]);
      expect(outcome.left).not.toContain('file.bin');
    },
  );

  it.each<[string, (dir: string) => Promise<void>]>([
    [
      'a link put at its name',
      async (dir) => {
        const { partPath } = resolveTarget(dir, 'file.bin');
        await unlink(partPath);
        // The link's target does not exist: opening the part for writing through the link could
        // create `elsewhere`, which the last check of this test looks for.
        await symlink(join(dir, 'elsewhere'), partPath);
      },
    ],
    [
      'another file put at its name',
      async (dir) => {
        // Made while the first still exists, so that it cannot get the same inode.
        const { partPath } = resolveTarget(dir, 'file.bin');
        await (await open(join(dir, 'other'), 'w')).close();
        await rename(join(dir, 'other'), partPath);
      },
    ],
  ])('refuses %s, writing nothing through it', async (_case, tamper) => {
    const data = randomBytes(SIZE);
    const outcome = await goOn([{ data, etag: '"v1"' }], data, [{ start: 0, end: MIB }], tamper);
    expect(outcome.result).toBe('The file could not be written.');
    expect(outcome.requests).toEqual([]);
    expect(outcome.left).not.toContain('file.bin');
    expect(outcome.left).not.toContain('elsewhere');
  });
});

describe('the records a transfer writes', () => {
  it('claim only bytes the file holds, and nothing once the file starts again', async () => {
    // Both versions have the same length, so only the tag and the bytes can tell a file mixed from
    // the two.
    const v1: Version = { data: randomBytes(SIZE), etag: '"v1"' };
    const v2: Version = { data: randomBytes(SIZE), etag: '"v2"' };
    // Paced, so that several records are written on the way; the cut meets a new version.
    const { handler } = rangedFile({
      versions: [v1, v2],
      dropAfter: { 0: MIB },
      paceBytes: 64 * 1024,
    });
    const { origin } = await serve(certs(), handler);
    const dir = await tempDir();
    const target = resolveTarget(dir, 'file.bin');
    const client = new HttpClient({
      ca: certs().ca,
      reconnectDelaysMs: [5],
      quickReconnectMs: 1,
      recordEveryMs: 20,
    });
    const records: Array<{ validator: string; claimed: number; size: number } | null> = [];
    const transfer = await client.download(`${origin}/file.bin`, target, {
      record: async (progress: (Progress & { identity: PartIdentity }) | null) => {
        if (progress === null) {
          records.push(null);
          return;
        }
        const { written, validator } = progress.point;
        // Measured while the record is being handed over, so each claim is compared with the
        // file's size at that moment and not with the finished file's.
        const { size, ino } = await stat(target.partPath, { bigint: true });
        expect(ino).toBe(progress.identity.ino);
        const end = Math.max(...written.map((r) => r.end));
        records.push({ validator, claimed: end, size: Number(size) });
      },
    });
    const path = await transfer.finished;
    expect((await readFile(path)).equals(v2.data)).toBe(true);
    const kept = records.filter((r) => r !== null);
    // Without this, the loop below would pass on an empty list.
    expect(kept.length).toBeGreaterThan(1);
    for (const record of kept) expect(record.claimed).toBeLessThanOrEqual(record.size);
    // The first version's records stop claiming before the file is emptied for the second.
    const reset = records.indexOf(null);
    // Above zero means that a null was recorded and that at least one record came before it; a
    // missing null would give -1.
    expect(reset).toBeGreaterThan(0);
    expect(records.slice(0, reset).every((r) => r?.validator === '"v1"')).toBe(true);
    expect(records.slice(reset + 1).every((r) => r?.validator === '"v2"')).toBe(true);
  });
});

describe('a download resumed after a restart', () => {
  it('keeps its record as it was typed, and its id, while it goes on', async () => {
    const data = randomBytes(SIZE);
    // Paced so that the transfer is still running when the test reads the ledger midway.
    const { handler } = rangedFile({ versions: [{ data, etag: '"v1"' }], paceBytes: 16 * 1024 });
    const { origin } = await serve(certs(), handler);
    const [dataDir, dir] = [await tempDir(), await tempDir()];
    const identity = await leftBehind(dir, data, [{ start: 0, end: MIB }]);
    const target = resolveTarget(dir, 'file.bin');
    // The inode and device are stored as strings, since `JSON.stringify` throws on a bigint.
    const record: ResumeRecord = {
      id: 'left-1',
      url: `${origin}/file.bin`,
      redirected: `${origin}/file.bin`,
      note: 'typed/file.bin',
      directory: dir,
      fileName: 'file.bin',
      total: SIZE,
      validator: '"v1"',
      etag: '"v1"',
      ranges: true,
      written: [{ start: 0, end: MIB }],
      ino: String(identity.ino),
      dev: String(identity.dev),
      savedAt: 1,
    };
    // The ledger file must be in place before `PartLedger.open`, which stands in for the host
    // starting again.
    await writeFile(
      join(dataDir, LEDGER_NAME),
      JSON.stringify([{ part: target.partPath, record }]),
    );
    const report = (error: unknown) => {
      throw error;
    };
    const roots = await DownloadRoots.open(
      { downloadDir: dir, dataDir, stored: () => undefined },
      report,
    );
    const ledger = await PartLedger.open(dataDir, report, async () => true);
    const client = new ConfinedHttpClient({ ca: certs().ca, recordEveryMs: 20 }, roots, ledger);
    const resumed = await client.resume('left-1');
    // Once resumed, the entry is no longer offered as interrupted, though its record stays in the
    // ledger file until the transfer ends.
    expect(client.interrupted()).toEqual([]);
    // Reads the file afresh on each call, so the checks see what is on disk and not the ledger's
    // memory.
    const written = async () =>
      JSON.parse(await readFile(join(dataDir, LEDGER_NAME), 'utf8')) as Array<{
        record?: ResumeRecord;
      }>;
    // The record put there by hand ends at exactly 1 MiB, so a larger end proves that the resumed
    // transfer has saved one of its own.
    await expect
      .poll(async () => (await written())[0]?.record?.written[0]?.end ?? 0)
      .toBeGreaterThan(MIB);
    expect((await written())[0]?.record).toMatchObject({ id: 'left-1', note: 'typed/file.bin' });
    const path = await resumed?.transfer.finished;
    expect((await readFile(path ?? '')).equals(data)).toBe(true);
    // Polled because the entry may leave the file a little after `finished` settles.
    await expect.poll(written).toEqual([]);
  });
});
