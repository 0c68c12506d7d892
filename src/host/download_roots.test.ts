// What the bridge may touch, tried with the real token as a local attacker who has it would.
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../device/cancel_token.ts';
import type { Device } from '../device/device.ts';
import { DeviceError, DeviceErrorCode } from '../device/device.ts';
import { ErrorCode } from '../protocol/index.ts';
import { httpFailureTexts } from '../protocol/index.ts';
import { groupOfOwnerOnly, isShared } from './folder_walk.ts';
import { PREFERENCES_NAME } from './preference_store.ts';
import { cleanUp, connect, deviceOf, tempDir, testHost } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/** How the page sees a refusal: the device's code, and the host's words for it. */
async function refusalOf(promise: Promise<unknown>): Promise<string | null> {
  // A call that succeeds gives null, which matches no refusal text. An error of another type keeps
  // its own text, so a failed comparison shows what really happened.
  return promise.then(
    () => null,
    (error: unknown) =>
      error instanceof DeviceError ? `${error.code}: ${error.message}` : String(error),
  );
}

/**
 * The expected texts have the "code: message" form that refusalOf builds, so a test pins both the
 * code and the wording.
 */
const outside = `${DeviceErrorCode.OutsideDownloads}: The path is outside the download folders.`;
const intoData = `${DeviceErrorCode.OutsideDownloads}: The path leads into the data folder.`;
const climbs = `${DeviceErrorCode.PathRefused}: The path holds a ".." step.`;
/**
 * A download names a folder and the other calls name a path, so the same ".." refusal is worded in
 * two ways.
 */
const climbsAsFolder = `${DeviceErrorCode.PathRefused}: The folder holds a ".." step.`;

interface Layout {
  device: Device;
  dataDir: string;
  downloads: string;
  /**
   * Allowed because it is saved as the downloadingPath preference, not because of a start option.
   */
  chosen: string;
  /**
   * The folder itself. The constant of the same name above is the refusal text, so tests compare
   * against outside but build paths from l.outside.
   */
  outside: string;
  /** Every path the opener was run with. */
  opened(): Promise<string[]>;
}

/**
 * A host with its download folder and a chosen one, a folder outside both holding a secret, and
 * links inside the download folder that lead out to it.
 */
async function layout(): Promise<Layout> {
  const [downloads, chosen, outside, tools] = await Promise.all([
    tempDir(),
    tempDir(),
    tempDir(),
    tempDir(),
  ]);
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await writeFile(join(downloads, 'keep.txt'), 'mine');
  await writeFile(join(chosen, 'picked.txt'), 'mine too');
  await symlink(join(outside, 'secret.txt'), join(downloads, 'link-to-secret'));
  await symlink(outside, join(downloads, 'link-to-outside'));
  await mkdir(join(outside, 'sub'));
  // Makes the two readings of ".." differ: for link-to-sub/../secret.txt the system ends at
  // secret.txt in the outside folder, while folding the text first gives secret.txt in the
  // download folder.
  await symlink(join(outside, 'sub'), join(downloads, 'link-to-sub'));
  // Named as the download folder is, with more after it: beside it, not in it.
  await mkdir(`${downloads}-other`);
  // A check that only compared the start of the path with the download folder's name would let
  // this file through.
  await writeFile(`${downloads}-other/secret.txt`, 'secret');
  const opener = join(tools, 'opener');
  const log = join(tools, 'opened');
  // Writes one line per run holding the first argument, which works as long as no tested path
  // contains a line break.
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(opener, 0o755);

  const host = await testHost(['--download-dir', downloads, '--open-command', opener]);
  const device = await deviceOf(host);
  // Must finish before the layout is returned: the tests count on the chosen folder being allowed
  // from their first call.
  await device.prefs.save('downloadingPath', chosen);
  return {
    device,
    dataDir: host.dataDir,
    downloads,
    chosen,
    outside,
    // If the opener never ran there is no log; the empty text then splits into one empty string,
    // which the filter drops, leaving an empty list.
    opened: async () =>
      (await readFile(log, 'utf8').catch(() => '')).split('\n').filter((line) => line !== ''),
  };
}

describe('the download folders', () => {
  it.each<[string, (l: Layout) => string]>([
    ['a file outside them', (l) => join(l.outside, 'secret.txt')],
    ['a link inside that leads to a file outside', (l) => join(l.downloads, 'link-to-secret')],
    [
      'a file reached through a link to a folder outside',
      (l) => join(l.downloads, 'link-to-outside', 'secret.txt'),
    ],
    [
      'a path that climbs out of them',
      (l) => join(l.downloads, '..', basename(l.outside), 'secret.txt'),
    ],
    ['the preference file', (l) => join(l.dataDir, PREFERENCES_NAME)],
    // Folded as text this stays inside; the system goes up from where the link leads.
    [
      'a file reached through a link and up by ".."',
      (l) => `${l.downloads}/link-to-sub/../secret.txt`,
    ],
    [
      'a file in a folder named as a download folder, longer',
      (l) => `${l.downloads}-other/secret.txt`,
    ],
  ])('refuse deleting, opening and stat-ing %s, and leave it alone', async (_name, pathOf) => {
    const l = await layout();
    const path = pathOf(l);
    // Reading the file first proves that the path really leads to something, so the refusal below
    // cannot be explained by a missing file.
    const before = await readFile(path, 'utf8');
    // Only the row built as a template string still holds "/../" here. join folds the row that
    // climbs out, so that path reaches the host as a plain path to the outside folder and gets the
    // outside refusal.
    const refusal = path.includes('/../')
      ? climbs
      : path.startsWith(l.dataDir)
        ? intoData
        : outside;
    expect([
      await refusalOf(l.device.files.delete(path)),
      await refusalOf(l.device.opener.open(path)),
      await refusalOf(l.device.files.stat(path)),
    ]).toEqual([refusal, refusal, refusal]);
    // Read again after the delete call: a delete that went through would make this throw, even if
    // it had reported a refusal.
    expect(await readFile(path, 'utf8')).toBe(before);
    expect(await l.opened()).toEqual([]);
  });

  it.each<[string, (l: Layout) => string]>([
    ['outside them', (l) => l.outside],
    ['through a link to a folder outside', (l) => join(l.downloads, 'link-to-outside')],
    ['in the data folder', (l) => l.dataDir],
    ['named as a download folder, longer', (l) => `${l.downloads}-other`],
    ['through a link and up by ".."', (l) => `${l.downloads}/link-to-sub/..`],
  ])('refuse a download into a folder %s, before any request', async (_name, folderOf) => {
    const l = await layout();
    const folder = folderOf(l);
    const before = await readdir(folder);
    // Were a request tried first, the promise would reject with a download failure and not with
    // the folder refusal expected below.
    const download = l.device.http.download(
      'https://127.0.0.1:1/planted.sh',
      folder,
      'planted.sh',
      () => undefined,
      new CancelToken(),
    );
    // The ".." case is tested first, as its folder also leads outside yet must be refused for the
    // step itself.
    expect(await refusalOf(download)).toBe(
      folder.endsWith('/..') ? climbsAsFolder : folder === l.dataDir ? intoData : outside,
    );
    expect(await readdir(folder)).toEqual(before);
  });

  it('refuse on the wire with a code of their own', async () => {
    const host = await testHost();
    const peer = await connect(host);
    // Goes past the device layer to the raw reply, which repeats the call's id and carries the
    // protocol's ErrorCode.
    expect(await peer.call(1, 'files.delete', { path: '/etc/hostname' })).toEqual({
      id: 1,
      ok: false,
      error: {
        code: ErrorCode.OutsideDownloads,
        message: 'The path is outside the download folders.',
      },
    });
  });

  it('let the page stat, open and delete its files in both of them', async () => {
    const l = await layout();
    const keep = join(l.downloads, 'keep.txt');
    const picked = join(l.chosen, 'picked.txt');
    expect(await l.device.files.stat(keep)).toEqual({ kind: 'file', size: 4 });
    // A name not yet in use inside an allowed folder is answered as missing, not refused.
    expect(await l.device.files.stat(join(l.chosen, 'new.apk'))).toEqual({
      kind: 'missing',
      size: 0,
    });
    expect(await l.device.opener.open(picked)).toBe('opened');
    expect(await l.opened()).toEqual([picked]);
    expect(await l.device.files.delete(keep)).toBe(true);
    expect(await l.device.files.delete(picked)).toBe(true);
    // The links stay, and the secret read below is intact: deleting the two files touched nothing
    // else.
    expect(await readdir(l.downloads)).toEqual([
      'link-to-outside',
      'link-to-secret',
      'link-to-sub',
    ]);
    expect(await readFile(join(l.outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('keep a folder chosen before reachable after another is chosen, across a restart', async () => {
    const l = await layout();
    const next = await tempDir();
    // Replaces the saved preference, so the first chosen folder is no longer its current value and
    // stays reachable only if earlier choices are remembered.
    await l.device.prefs.save('downloadingPath', next);
    // The restart is a second host on the same data folder. Nothing but that folder and the
    // download folder is handed over, so the older choice has to come from what was stored there.
    const restarted = await deviceOf(
      await testHost(['--data-dir', l.dataDir, '--download-dir', l.downloads]),
    );
    expect(await restarted.files.stat(join(l.chosen, 'picked.txt'))).toEqual({
      kind: 'file',
      size: 8,
    });
    expect(await restarted.files.delete(join(l.chosen, 'picked.txt'))).toBe(true);
    // Remembering old choices must not widen access to folders that were never chosen.
    expect(await refusalOf(restarted.files.delete(join(l.outside, 'secret.txt')))).toBe(outside);
  });

  it('keep the data folder out even when a chosen folder holds it', async () => {
    const l = await layout();
    const home = join(l.dataDir, '..');
    await writeFile(join(home, 'notes.txt'), 'mine');
    await l.device.prefs.save('downloadingPath', home);
    // The parent is now an allowed folder, yet the rule for the data folder wins over it. The
    // delete of notes.txt next shows that the parent really was accepted.
    expect(await refusalOf(l.device.files.delete(join(l.dataDir, PREFERENCES_NAME)))).toBe(
      intoData,
    );
    expect(await l.device.files.delete(join(home, 'notes.txt'))).toBe(true);
  });

  it('let the picker list any folder, offering none that could not be the download folder', async () => {
    const l = await layout();
    await mkdir(join(l.dataDir, 'inside'));
    // Keeps the two fields under test, so the comparisons do not depend on whatever else the
    // listing holds.
    const listed = async (path: string) => {
      const { folders, writable } = await l.device.files.listDirectories(path);
      return { folders, writable };
    };
    expect(await listed(join(l.dataDir, '..'))).toEqual({
      folders: [basename(l.dataDir)],
      writable: true,
    });
    // Only writable is compared, because the host keeps its own entries in this folder.
    expect(await listed(l.dataDir)).toMatchObject({ writable: false });
    // The ban reaches below the data folder as well, not just to the folder itself.
    expect(await listed(join(l.dataDir, 'inside'))).toEqual({ folders: [], writable: false });
    // This folder is no download folder, yet it is listed and may be picked: listing is not bound
    // to the allowed folders. The file secret.txt is left out, as only folders are named.
    expect(await listed(l.outside)).toEqual({ folders: ['sub'], writable: true });
  });
});

describe('a folder another user can change', () => {
  const me = 1000;
  // Plays the group lookup: group 1000 has me as its only member, and any other group counts as
  // having others in it.
  const soleMember = (gid: number) => gid === 1000;
  // Columns are mode, owner, group and the expected answer. Write access for others makes a folder
  // shared unless the sticky bit is set, which stops them from renaming or removing entries they
  // do not own. A foreign owner other than root makes it shared whatever the mode, since an owner
  // can change it at will.
  it.each([
    ['mine, others reading', 0o755, me, me, false],
    ['root’s', 0o755, 0, 0, false],
    ['another user’s, though closed to others', 0o700, 1001, 1001, true],
    ['mine, open to all', 0o777, me, me, true],
    ['open to all with the sticky bit, as /tmp', 0o1777, 0, 0, false],
    ['another user’s, with the sticky bit', 0o1777, 1001, 1001, true],
    ['open to my own group only', 0o775, me, 1000, false],
    ['open to a group of others', 0o775, me, 100, true],
    ['open to a group of others with the sticky bit', 0o1775, me, 100, false],
  ])('%s: shared %s', (_name, mode, uid, gid, shared) => {
    // The mode gets the directory type bits that stat reports, so 0o755 goes in as 0o040755 and
    // the check must look past them.
    expect(isShared({ mode: 0o040000 | mode, uid, gid }, me, soleMember)).toBe(shared);
  });

  it('is judged by group members as the account files list them', async () => {
    const dir = await tempDir();
    const files = { passwd: join(dir, 'passwd'), group: join(dir, 'group') };
    await writeFile(
      files.passwd,
      'alice:x:1000:1000::/home/alice:/bin/sh\nbob:x:1001:100::/home/bob:/bin/sh\n' +
        'carol:x:1002:1002::/home/carol:/bin/sh\n',
    );
    // Membership comes from two places: the fourth field in passwd is a user's primary group, and
    // the last field in group lists extra members. Here alice is an extra member of group 1002.
    await writeFile(files.group, 'alice:x:1000:\nusers:x:100:\ncarol:x:1002:alice\nempty:x:5:\n');
    // Group 1000 has only alice and group 100 only bob, so each is true for that user. Group 100
    // is false for alice, who is not in it; 1002 is false for carol because alice is in it too; 5
    // has no members and 77 does not exist.
    expect([
      groupOfOwnerOnly(1000, 1000, files),
      groupOfOwnerOnly(100, 1001, files),
      groupOfOwnerOnly(100, 1000, files),
      groupOfOwnerOnly(1002, 1002, files),
      groupOfOwnerOnly(5, 1000, files),
      groupOfOwnerOnly(77, 1000, files),
    ]).toEqual([true, true, false, false, false, false]);
  });
});

describe('a name longer than the file system takes', () => {
  it('is refused in its own words, and a download under it fails as a name too long', async () => {
    const downloads = await tempDir();
    const device = await deviceOf(await testHost(['--download-dir', downloads]));
    // Common file systems take at most 255 bytes per name, so 300 is over the limit. The long name
    // is used as a folder in both calls, and stat must refuse it and not report it as missing.
    const long = join(downloads, 'x'.repeat(300));
    expect([
      await refusalOf(device.files.stat(join(long, 'a.bin'))),
      await refusalOf(
        device.http.download(
          'https://127.0.0.1:1/a.bin',
          long,
          'a.bin',
          () => {},
          new CancelToken(),
        ),
      ),
    ]).toEqual([
      `${DeviceErrorCode.PathRefused}: A name in the path is too long for the file system.`,
      `${DeviceErrorCode.Failed}: ${httpFailureTexts.nameTooLong}`,
    ]);
  });
});
