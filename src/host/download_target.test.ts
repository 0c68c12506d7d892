/*
 * Tests how a download's temporary file is named, how the ledger of such files survives a restart,
 * and which interrupted downloads are offered again. Most ledger tests prepare real files in
 * temporary folders, write the ledger JSON by hand as an earlier run would have left it, then call
 * `PartLedger.open` and compare three things: what the ledger reports, what the folders still
 * hold, and what the ledger file says now. The order matters, since `open` judges the files once,
 * as it finds them. The last group takes the same route through a whole host and asks for the
 * offers over HTTP.
 */
import { execFileSync } from 'node:child_process';
import {
  chmod,
  mkdir,
  readdir,
  readFile,
  rename,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeError } from '../protocol/index.ts';
import { ErrorCode } from '../protocol/index.ts';
import {
  LEDGER_NAME,
  PART_SUFFIX,
  PartLedger,
  resolveTarget,
  type ResumeRecord,
} from './download_target.ts';
import {
  cleanUp,
  deferCleanup,
  deviceOf,
  tempDir,
  testHost,
} from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/** A temporary file of 100 bytes for `film.mkv` in `folder`, and a record of it claiming `end`. */
async function interruptedIn(folder: string, end = 60, savedAt = 1) {
  // The path has to come from `resolveTarget`, because at start the ledger derives it again from
  // the record's folder and name and drops a record whose path differs.
  const { partPath } = resolveTarget(folder, 'film.mkv');
  // With 100 bytes on disk, the default claim of 60 holds, while a claim of 150 fails on the
  // file's size although it is still below the record's total of 200.
  await writeFile(partPath, Buffer.alloc(100));
  // Read as bigint, so that a large inode number is not rounded; the record keeps both numbers as
  // decimal text, which is how they are compared later.
  const { ino, dev } = await stat(partPath, { bigint: true });
  const record: ResumeRecord = {
    id: `id-${savedAt}`,
    url: 'https://files.test/film.mkv',
    redirected: 'https://cdn.files.test/film.mkv',
    note: 'files.test/film.mkv',
    directory: folder,
    fileName: 'film.mkv',
    total: 200,
    validator: '"v1"',
    etag: '"v1"',
    ranges: true,
    written: [{ start: 0, end }],
    ino: String(ino),
    dev: String(dev),
    savedAt,
  };
  return { partPath, record };
}

describe('resolveTarget', () => {
  it.each([
    ['a name holding a separator', '/srv/Download', 'a/b.apk'],
    ['a name that climbs out', '/srv/Download', '../b.apk'],
    ['a name holding NUL', '/srv/Download', 'b.apk\0.txt'],
    ['"."', '/srv/Download', '.'],
    ['".."', '/srv/Download', '..'],
    ['a relative folder', 'Download', 'b.apk'],
  ])('refuses %s', (_name, directory, fileName) => {
    // The call is wrapped in a function because `resolveTarget` throws synchronously, and only the
    // error code is compared, so the message may be reworded freely.
    expect(() => resolveTarget(directory, fileName)).toThrow(
      expect.objectContaining({ code: ErrorCode.PathRefused }) as BridgeError,
    );
  });

  it('keeps a name as it is, however odd, inside the folder', () => {
    // The slash ending the folder is folded away by `resolve`, while the file name keeps its outer
    // spaces, quotes and backslash: on a system whose separator is "/", a backslash is an ordinary
    // character.
    expect(resolveTarget('/srv/Download/', ' my "film" (1) \\ é.mkv ')).toEqual({
      directory: '/srv/Download',
      finalPath: '/srv/Download/ my "film" (1) \\ é.mkv ',
      partPath: `/srv/Download/ my "film" (1) \\ é.mkv ${PART_SUFFIX}`,
    });
  });

  it('names the temporary file by a digest when the name leaves no room for the suffix', () => {
    // Each "é" takes two bytes in UTF-8, so the name is 240 + 4 = 244 bytes and fits in 255, but
    // the 14 bytes of the suffix bring it to 258. Counted in characters it would be 138 and seem
    // to fit.
    const { partPath } = resolveTarget('/srv', 'é'.repeat(120) + '.bin');
    // The backslash placed before the suffix escapes its leading dot, which would otherwise match
    // any character.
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
    // A folder under a temporary name passes the name check and is then skipped because it is not
    // a regular file; it is neither removed nor kept in the ledger.
    await mkdir(part(downloads, 'folder'));
    await writeFile(join(downloads, 'notes.txt'), 'a file under a name no transfer writes');
    // `finished.zip` is listed but never created, as if it had been renamed into place before the
    // host was killed: a missing file is passed over without a report.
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
    // Five entries were read and none kept, so `open` rewrote the ledger as an empty list.
    expect(JSON.parse(await readFile(join(dataDir, LEDGER_NAME), 'utf8'))).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('holds each running transfer from its start to its end', async () => {
    const dataDir = await tempDir();
    const ledger = await PartLedger.open(dataDir, () => undefined);
    const recorded = async () =>
      JSON.parse(await readFile(join(dataDir, LEDGER_NAME), 'utf8')) as string[];
    // Both entries are in the map before the first write builds its text, and the writes run one
    // after the other, so neither call can overwrite the other's entry with an older list.
    await Promise.all([ledger.record(`/d/a${PART_SUFFIX}`), ledger.record(`/d/b${PART_SUFFIX}`)]);
    expect(await recorded()).toEqual([`/d/a${PART_SUFFIX}`, `/d/b${PART_SUFFIX}`]);
    // Nothing exists at this path, which `release` takes as proof that the file is gone; only then
    // does it drop the entry.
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
    // `release` finds a regular file still there and returns without touching the ledger.
    await ledger.release(part);
    expect(await recorded()).toEqual([part]);
    const problems: unknown[] = [];
    // Mounting needs root, so for other users this part is skipped and the test goes straight on
    // to the start that succeeds.
    if (process.getuid?.() === 0) {
      // A disk still read-only at the next start: the entry waits for a start that can.
      readOnly(downloads);
      // The file can be looked at but not unlinked on the read-only mount, so the failure is
      // reported once and the entry is kept. The ledger itself lies in another folder, which stays
      // writable.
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
    // The closing brace is absent, so parsing the JSON fails before the shape of the data is
    // looked at.
    await writeFile(join(dataDir, LEDGER_NAME), '{"not": "a list"');
    const problems: unknown[] = [];
    const ledger = await PartLedger.open(dataDir, (e) => problems.push(e));
    expect(ledger.removed).toEqual([]);
    expect(problems).toHaveLength(1);
  });
});

describe('PartLedger and interrupted downloads', () => {
  // Has to be passed explicitly: by default `open` accepts no record, and would remove these files
  // as plain leftovers.
  const accepted = async () => true;

  it('keeps at start a file its record still holds, offered until taken or discarded', async () => {
    const dataDir = await tempDir();
    // Two folders are needed because `interruptedIn` always uses the same file name; in one folder
    // both records would share a path.
    const [older, newer] = [await tempDir(), await tempDir()];
    const first = await interruptedIn(older, 60, 1);
    const second = await interruptedIn(newer, 60, 2);
    // The older download is listed first, so the order expected below can only come from sorting
    // by `savedAt`.
    await writeFile(
      join(dataDir, LEDGER_NAME),
      JSON.stringify([
        { part: first.partPath, record: first.record },
        { part: second.partPath, record: second.record },
      ]),
    );
    const ledger = await PartLedger.open(dataDir, () => undefined, accepted);
    expect(ledger.removed).toEqual([]);
    // Newest first.
    expect(ledger.interrupted().map(({ record }) => record.id)).toEqual(['id-2', 'id-1']);

    expect(await ledger.discard('id-2')).toBe(true);
    expect(await readdir(newer)).toEqual([]);
    expect(ledger.take('id-1')?.partPath).toBe(first.partPath);
    expect(ledger.interrupted()).toEqual([]);
    // Once taken, a download is no longer among those offered, so a late discard finds nothing and
    // leaves the running transfer's file alone.
    expect(await ledger.discard('id-1')).toBe(false);
    // The one taken stays written down, with its record, while its transfer runs.
    const kept = JSON.parse(await readFile(join(dataDir, LEDGER_NAME), 'utf8')) as unknown[];
    expect(kept).toEqual([{ part: first.partPath, record: first.record }]);
  });

  // Each row breaks one condition and leaves the others true, so a removal can be traced to that
  // condition. A record that fails is treated like an entry without one: its file is unlinked.
  it.each<[string, (folder: string, partPath: string) => Promise<void>, number, boolean]>([
    ['claims more bytes than the file has', async () => undefined, 150, true],
    ['is in a folder no longer accepted', async () => undefined, 60, false],
    [
      'names a file that was replaced meanwhile',
      async (folder, partPath) => {
        // The replacement is created while the first file still exists, so the two cannot share an
        // inode number. It has the same 100 bytes, which leaves the inode as the difference to
        // notice.
        await writeFile(join(folder, 'other'), Buffer.alloc(100));
        await rename(join(folder, 'other'), partPath);
      },
      60,
      true,
    ],
  ])('removes at start a file whose record %s', async (_case, change, end, accept) => {
    const dataDir = await tempDir();
    const folder = await tempDir();
    const { partPath, record } = await interruptedIn(folder, end);
    await change(folder, partPath);
    await writeFile(join(dataDir, LEDGER_NAME), JSON.stringify([{ part: partPath, record }]));
    const ledger = await PartLedger.open(
      dataDir,
      () => undefined,
      async () => accept,
    );
    expect(ledger.interrupted()).toEqual([]);
    expect(ledger.removed).toEqual([partPath]);
    expect(await readdir(folder)).toEqual([]);
  });

  it('never follows a link put at the name, and offers nothing there', async () => {
    const dataDir = await tempDir();
    const folder = await tempDir();
    const elsewhere = await tempDir();
    const { partPath, record } = await interruptedIn(folder);
    await writeFile(join(elsewhere, 'precious'), 'keep me');
    await rename(partPath, join(elsewhere, 'moved'));
    await symlink(join(elsewhere, 'precious'), partPath);
    await writeFile(join(dataDir, LEDGER_NAME), JSON.stringify([{ part: partPath, record }]));
    // The look at the path does not follow links, so it sees a link and not a regular file: the
    // record does not hold, and the unlink step is skipped as well.
    const ledger = await PartLedger.open(dataDir, () => undefined, accepted);
    expect(ledger.interrupted()).toEqual([]);
    expect(await readFile(join(elsewhere, 'precious'), 'utf8')).toBe('keep me');
  });

  it('stops offering a download whose file a new transfer of the same name replaces', async () => {
    const dataDir = await tempDir();
    const folder = await tempDir();
    const { partPath, record } = await interruptedIn(folder);
    await writeFile(join(dataDir, LEDGER_NAME), JSON.stringify([{ part: partPath, record }]));
    const ledger = await PartLedger.open(dataDir, () => undefined, accepted);
    // Recording the path again replaces the whole entry, record included, which is why the ledger
    // then holds a plain path instead of an object.
    await ledger.record(partPath);
    expect(ledger.interrupted()).toEqual([]);
    expect(JSON.parse(await readFile(join(dataDir, LEDGER_NAME), 'utf8'))).toEqual([partPath]);
  });
});

describe('a host started over interrupted downloads', () => {
  it('offers those whose folder still leads where they were written, and no other user changes', async () => {
    const downloads = await tempDir();
    const dataDir = join(await tempDir(), 'data');
    await mkdir(dataDir);
    const kept = join(downloads, 'kept');
    const moved = join(downloads, 'moved');
    const shared = join(downloads, 'shared');
    for (const folder of [kept, moved, shared]) await mkdir(folder);
    const entries = [];
    // The index gives `kept`, `moved` and `shared` the ids `id-1`, `id-2` and `id-3`.
    for (const [i, folder] of [kept, moved, shared].entries()) {
      const { partPath, record } = await interruptedIn(folder, 60, i + 1);
      entries.push({ part: partPath, record });
    }
    // The folder written into now leads elsewhere through a link, though to the same file.
    await rename(moved, `${moved}-there`);
    // The temporary file keeps its inode, device and size when reached through the link, so the
    // ledger's own checks still pass and the refusal has to come from the check of the folder.
    await symlink(`${moved}-there`, moved);
    // Set with `chmod` because the mode given to `mkdir` is reduced by the process's umask.
    await chmod(shared, 0o777);
    await writeFile(join(dataDir, LEDGER_NAME), JSON.stringify(entries));

    const host = await testHost(['--data-dir', dataDir, '--download-dir', downloads]);
    const device = await deviceOf(host);
    expect((await device.http.interrupted()).map((offer) => offer.id)).toEqual(['id-1']);
    // The refused file was removed through the old path, so the folder it really lies in is now
    // empty.
    expect(await readdir(`${moved}-there`)).toEqual([]);
    expect(await readdir(kept)).toEqual(['film.mkv' + PART_SUFFIX]);
  });
});

/** Mounts `dir` read-only over itself, as a disk the kernel made read-only; undone at clean-up. */
function readOnly(dir: string): void {
  // Removing write permission would not stop root, the user this runs as; a read-only mount does.
  // Binding the folder over itself keeps the paths in the ledger valid.
  execFileSync('mount', ['--bind', '-o', 'ro', dir, dir]);
  // Registered right after mounting, so that the mount does not outlive a test that fails before
  // its own `umount`.
  deferCleanup(async () => {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // Unmounted by the test already.
    }
  });
}
