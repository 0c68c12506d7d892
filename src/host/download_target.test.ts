import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeError } from '../protocol/index.ts';
import { ErrorCode } from '../protocol/index.ts';
import { LEDGER_NAME, PART_SUFFIX, PartLedger, resolveTarget } from './download_target.ts';
import { cleanUp, deferCleanup, tempDir } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

describe('resolveTarget', () => {
  it.each([
    ['a name holding a separator', '/srv/Download', 'a/b.apk'],
    ['a name that climbs out', '/srv/Download', '../b.apk'],
    ['a name holding NUL', '/srv/Download', 'b.apk\0.txt'],
    ['"."', '/srv/Download', '.'],
    ['".."', '/srv/Download', '..'],
    ['a relative folder', 'Download', 'b.apk'],
  ])('refuses %s', (_name, directory, fileName) => {
    expect(() => resolveTarget(directory, fileName)).toThrow(
      expect.objectContaining({ code: ErrorCode.PathRefused }) as BridgeError,
    );
  });

  it('keeps a name as it is, however odd, inside the folder', () => {
    expect(resolveTarget('/srv/Download/', ' my "film" (1) \\ é.mkv ')).toEqual({
      directory: '/srv/Download',
      finalPath: '/srv/Download/ my "film" (1) \\ é.mkv ',
      partPath: `/srv/Download/ my "film" (1) \\ é.mkv ${PART_SUFFIX}`,
    });
  });

  it('names the temporary file by a digest when the name leaves no room for the suffix', () => {
    const { partPath } = resolveTarget('/srv', 'é'.repeat(120) + '.bin');
    expect(partPath).toMatch(new RegExp(`^/srv/[0-9a-f]{40}\\${PART_SUFFIX}$`));
  });
});

describe('PartLedger', () => {
  it('removes at start the temporary files its earlier runs wrote down, and nothing else', async () => {
    const dataDir = await tempDir();
    const downloads = await tempDir();
    const stored = await tempDir();
    const part = (folder: string, name: string) => join(folder, `${name}${PART_SUFFIX}`);
    await writeFile(part(downloads, 'film.mkv'), 'half');
    await writeFile(part(stored, 'app.apk'), 'half');
    // Another instance's transfer, into the same folder: not in this ledger.
    await writeFile(part(downloads, 'theirs.iso'), 'being written');
    await mkdir(part(downloads, 'folder'));
    await writeFile(join(downloads, 'notes.txt'), 'a file under a name no transfer writes');
    await writeFile(
      join(dataDir, LEDGER_NAME),
      JSON.stringify([
        part(downloads, 'film.mkv'),
        part(stored, 'app.apk'),
        part(downloads, 'finished.zip'),
        part(downloads, 'folder'),
        join(downloads, 'notes.txt'),
      ]),
    );
    const problems: unknown[] = [];
    const ledger = await PartLedger.open(dataDir, (e) => problems.push(e));

    expect([...ledger.removed].sort()).toEqual(
      [part(downloads, 'film.mkv'), part(stored, 'app.apk')].sort(),
    );
    expect((await readdir(downloads)).sort()).toEqual([
      `folder${PART_SUFFIX}`,
      'notes.txt',
      `theirs.iso${PART_SUFFIX}`,
    ]);
    expect(JSON.parse(await readFile(join(dataDir, LEDGER_NAME), 'utf8'))).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('holds each running transfer from its start to its end', async () => {
    const dataDir = await tempDir();
    const ledger = await PartLedger.open(dataDir, () => undefined);
    const recorded = async () =>
      JSON.parse(await readFile(join(dataDir, LEDGER_NAME), 'utf8')) as string[];
    await Promise.all([ledger.record(`/d/a${PART_SUFFIX}`), ledger.record(`/d/b${PART_SUFFIX}`)]);
    expect(await recorded()).toEqual([`/d/a${PART_SUFFIX}`, `/d/b${PART_SUFFIX}`]);
    await ledger.release(`/d/a${PART_SUFFIX}`);
    expect(await recorded()).toEqual([`/d/b${PART_SUFFIX}`]);
  });

  it('keeps a temporary file written down until it is really gone', async () => {
    const dataDir = await tempDir();
    const downloads = await tempDir();
    const part = join(downloads, `film.mkv${PART_SUFFIX}`);
    const recorded = async () =>
      JSON.parse(await readFile(join(dataDir, LEDGER_NAME), 'utf8')) as string[];
    const ledger = await PartLedger.open(dataDir, () => undefined);
    await ledger.record(part);
    // The transfer ended, but its file could not be removed.
    await writeFile(part, 'half');
    await ledger.release(part);
    expect(await recorded()).toEqual([part]);
    const problems: unknown[] = [];
    if (process.getuid?.() === 0) {
      // A disk still read-only at the next start: the entry waits for a start that can.
      readOnly(downloads);
      const stuck = await PartLedger.open(dataDir, (e) => problems.push(e));
      expect(stuck.removed).toEqual([]);
      expect(await recorded()).toEqual([part]);
      expect(problems).toHaveLength(1);
      execFileSync('umount', [downloads]);
    }
    const next = await PartLedger.open(dataDir, () => undefined);
    expect(next.removed).toEqual([part]);
    expect(await readdir(downloads)).toEqual([]);
    expect(await recorded()).toEqual([]);
  });

  it('starts empty past a ledger it cannot read, and says so', async () => {
    const dataDir = await tempDir();
    await writeFile(join(dataDir, LEDGER_NAME), '{"not": "a list"');
    const problems: unknown[] = [];
    const ledger = await PartLedger.open(dataDir, (e) => problems.push(e));
    expect(ledger.removed).toEqual([]);
    expect(problems).toHaveLength(1);
  });
});

/** Mounts `dir` read-only over itself, as a disk the kernel made read-only; undone at clean-up. */
function readOnly(dir: string): void {
  execFileSync('mount', ['--bind', '-o', 'ro', dir, dir]);
  deferCleanup(async () => {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // Unmounted by the test already.
    }
  });
}
