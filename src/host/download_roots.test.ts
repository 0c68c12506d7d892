// What the bridge may touch, tried with the real token as a local attacker who has it would.
import { chmod, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../device/cancel_token.ts';
import type { Device } from '../device/device.ts';
import { DeviceError, DeviceErrorCode } from '../device/device.ts';
import { ErrorCode } from '../protocol/index.ts';
import { PREFERENCES_NAME } from './preference_store.ts';
import { cleanUp, connect, deviceOf, tempDir, testHost } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/** How the page sees a refusal: the device's code, and the host's words for it. */
async function refusalOf(promise: Promise<unknown>): Promise<string | null> {
  return promise.then(
    () => null,
    (error: unknown) =>
      error instanceof DeviceError ? `${error.code}: ${error.message}` : String(error),
  );
}

const outside = `${DeviceErrorCode.OutsideDownloads}: The path is outside the download folders.`;
const intoData = `${DeviceErrorCode.OutsideDownloads}: The path leads into the data folder.`;

interface Layout {
  device: Device;
  dataDir: string;
  downloads: string;
  chosen: string;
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
  const opener = join(tools, 'opener');
  const log = join(tools, 'opened');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(opener, 0o755);

  const host = await testHost(['--download-dir', downloads, '--open-command', opener]);
  const device = await deviceOf(host);
  await device.prefs.save('downloadingPath', chosen);
  return {
    device,
    dataDir: host.dataDir,
    downloads,
    chosen,
    outside,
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
  ])('refuse deleting, opening and stat-ing %s, and leave it alone', async (_name, pathOf) => {
    const l = await layout();
    const path = pathOf(l);
    const before = await readFile(path, 'utf8');
    const refusal = path.startsWith(l.dataDir) ? intoData : outside;
    expect([
      await refusalOf(l.device.files.delete(path)),
      await refusalOf(l.device.opener.open(path)),
      await refusalOf(l.device.files.stat(path)),
    ]).toEqual([refusal, refusal, refusal]);
    expect(await readFile(path, 'utf8')).toBe(before);
    expect(await l.opened()).toEqual([]);
  });

  it.each<[string, (l: Layout) => string]>([
    ['outside them', (l) => l.outside],
    ['through a link to a folder outside', (l) => join(l.downloads, 'link-to-outside')],
    ['in the data folder', (l) => l.dataDir],
  ])('refuse a download into a folder %s, before any request', async (_name, folderOf) => {
    const l = await layout();
    const folder = folderOf(l);
    const before = await readdir(folder);
    const download = l.device.http.download(
      'https://127.0.0.1:1/planted.sh',
      folder,
      'planted.sh',
      () => undefined,
      new CancelToken(),
    );
    expect(await refusalOf(download)).toBe(folder === l.dataDir ? intoData : outside);
    expect(await readdir(folder)).toEqual(before);
  });

  it('refuse on the wire with a code of their own', async () => {
    const host = await testHost();
    const peer = await connect(host);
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
    expect(await l.device.files.stat(join(l.chosen, 'new.apk'))).toEqual({
      kind: 'missing',
      size: 0,
    });
    expect(await l.device.opener.open(picked)).toBe('opened');
    expect(await l.opened()).toEqual([picked]);
    expect(await l.device.files.delete(keep)).toBe(true);
    expect(await l.device.files.delete(picked)).toBe(true);
    expect(await readdir(l.downloads)).toEqual(['link-to-outside', 'link-to-secret']);
    expect(await readFile(join(l.outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('keep a folder chosen before reachable after another is chosen, across a restart', async () => {
    const l = await layout();
    const next = await tempDir();
    await l.device.prefs.save('downloadingPath', next);
    const restarted = await deviceOf(
      await testHost(['--data-dir', l.dataDir, '--download-dir', l.downloads]),
    );
    expect(await restarted.files.stat(join(l.chosen, 'picked.txt'))).toEqual({
      kind: 'file',
      size: 8,
    });
    expect(await restarted.files.delete(join(l.chosen, 'picked.txt'))).toBe(true);
    expect(await refusalOf(restarted.files.delete(join(l.outside, 'secret.txt')))).toBe(outside);
  });

  it('keep the data folder out even when a chosen folder holds it', async () => {
    const l = await layout();
    const home = join(l.dataDir, '..');
    await writeFile(join(home, 'notes.txt'), 'mine');
    await l.device.prefs.save('downloadingPath', home);
    expect(await refusalOf(l.device.files.delete(join(l.dataDir, PREFERENCES_NAME)))).toBe(
      intoData,
    );
    expect(await l.device.files.delete(join(home, 'notes.txt'))).toBe(true);
  });

  it('let the picker list any folder, offering none that could not be the download folder', async () => {
    const l = await layout();
    await mkdir(join(l.dataDir, 'inside'));
    const listed = async (path: string) => {
      const { folders, writable } = await l.device.files.listDirectories(path);
      return { folders, writable };
    };
    expect(await listed(join(l.dataDir, '..'))).toEqual({
      folders: [basename(l.dataDir)],
      writable: true,
    });
    expect(await listed(l.dataDir)).toMatchObject({ writable: false });
    expect(await listed(join(l.dataDir, 'inside'))).toEqual({ folders: [], writable: false });
    expect(await listed(l.outside)).toEqual({ folders: [], writable: true });
  });
});
