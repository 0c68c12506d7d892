// The host as a normal user, and a second user on the same machine who can write where the host
// lets it: what that user can make the host do to Kestrune's user's own files.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, chown, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../device/cancel_token.ts';
import { DeviceError, DeviceErrorCode, type Device } from '../device/device.ts';
import { repoRoot } from './paths.ts';
import {
  cleanUp,
  deferCleanup,
  deviceOf,
  addressOfHost,
  pageFiles,
} from '../../test/host/test_fixtures.ts';
import { HOST_ENTRY, hostOptionArgs } from '../../test/host/host_process.ts';

afterEach(cleanUp);

/** Kestrune's user, and the neighbour. */
const USER = 1000;
const NEIGHBOUR = 65534;

const asRoot = process.getuid?.() === 0;

/** Why the two users cannot be played here, or null. */
function cannotRun(): string | null {
  return asRoot ? null : 'it needs root, to run the host and the neighbour as two other users';
}

/** Whether the user can read this checkout (not so in a clone under root's 0700 home). */
function userReadsRepository(): boolean {
  const read = spawnSync(
    process.execPath,
    ['-e', `require('node:fs').accessSync(${JSON.stringify(join(repoRoot, 'scripts'))})`],
    { uid: USER, gid: USER },
  );
  return read.status === 0;
}

let hostBuilt = false;

/**
 * Node's arguments that start the host as the user: from this checkout when the user can read
 * it, else from a copy of the built host (one file, its packages inside) in `base`, which the
 * user can read.
 */
async function hostArgsForUser(base: string): Promise<{ cwd: string; entry: string[] }> {
  if (userReadsRepository()) return { cwd: repoRoot, entry: [...HOST_ENTRY] };
  if (!hostBuilt) {
    const built = spawnSync(process.execPath, [join(repoRoot, 'scripts/build_host.mjs')], {
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('The host could not be built.');
    hostBuilt = true;
  }
  const app = await made(join(base, 'app'), 0o755);
  await mkdir(join(app, 'dist/host'), { recursive: true, mode: 0o755 });
  await copyFile(join(repoRoot, 'package.json'), join(app, 'package.json'));
  await copyFile(join(repoRoot, 'dist/host/main.mjs'), join(app, 'dist/host/main.mjs'));
  return { cwd: app, entry: ['dist/host/main.mjs'] };
}

const skipReason = cannotRun();
if (skipReason !== null) console.log(`Skipping the tests with another user: ${skipReason}.`);

interface Machine {
  device: Device;
  /** The download folder: anyone may add to it, each removes only their own (mode 1777). */
  downloads: string;
  /** Kestrune's user's own folder, outside every download folder. */
  home: string;
}

async function made(path: string, mode: number, uid = USER): Promise<string> {
  await mkdir(path);
  await chown(path, uid, uid);
  await chmod(path, mode);
  return path;
}

/** The tree, owned by Kestrune's user, and the host running as that user in its own process. */
async function machine(): Promise<Machine> {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-users-'));
  deferCleanup(() => rm(base, { recursive: true, force: true }));
  // Searchable but not readable by the user, as root's folders above a home may be: the host
  // must walk through it all the same.
  await chmod(base, 0o711);
  const home = await made(join(base, 'home'), 0o755);
  const downloads = await made(join(base, 'downloads'), 0o1777);
  const page = await made(join(base, 'page'), 0o755);
  for (const [name, text] of Object.entries(pageFiles)) {
    await mkdir(join(page, name, '..'), { recursive: true });
    await writeFile(join(page, name), text);
  }
  const { cwd, entry } = await hostArgsForUser(base);
  const child = spawn(
    process.execPath,
    [...entry, ...hostOptionArgs(join(home, 'data'), downloads, ['--open-command', 'true'])],
    {
      cwd,
      uid: USER,
      gid: USER,
      env: { ...process.env, HOME: home, KESTRUNE_PAGE_DIR: page },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  deferCleanup(() => ended(child));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return { device: await deviceOf(await addressOfHost(child, exited)), downloads, home };
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}

/** Runs `script` as the neighbour (or as `uid`) until the test ends. */
function neighbour(script: string, uid = NEIGHBOUR): ChildProcess {
  const child = spawn(process.execPath, ['-e', script], {
    uid,
    gid: uid,
    stdio: 'ignore',
  });
  deferCleanup(() => ended(child));
  return child;
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'done',
    (error: unknown) => (error instanceof DeviceError ? error.code : String(error)),
  );
}

describe.skipIf(skipReason !== null)('another user on the machine', () => {
  // The neighbour's folder is refused as theirs; the user's own flipping process shows that the
  // walk, never following a link, holds by itself.
  it.each([
    ['the neighbour', NEIGHBOUR],
    ['a process of the user', USER],
  ])(
    '%s cannot turn a delete in the download folder on a file of the user, by flipping a folder to a link',
    async (_who, uid) => {
      const { device, downloads, home } = await machine();
      const victim = join(home, 'victim.txt');
      const flipping = join(downloads, 'flip');
      // The neighbour's own folder, swapped for a link to the user's home and back, as fast as
      // the system allows.
      neighbour(
        `
      const fs = require('node:fs');
      const at = ${JSON.stringify(flipping)};
      fs.mkdirSync(at + '.dir');
      fs.symlinkSync(${JSON.stringify(home)}, at + '.link');
      for (;;) {
        try { fs.renameSync(at + '.dir', at); fs.renameSync(at, at + '.dir'); } catch {}
        try { fs.renameSync(at + '.link', at); fs.renameSync(at, at + '.link'); } catch {}
      }
    `,
        uid,
      );
      const place = async () => {
        await writeFile(victim, 'mine');
        await chown(victim, USER, USER);
      };
      await place();
      // A file of the user's own in the download folder goes: the refusals below are no blanket.
      const own = join(downloads, 'own.txt');
      await writeFile(own, 'mine');
      await chown(own, USER, USER);
      expect(await device.files.delete(own)).toBe(true);
      let deletedOutside = 0;
      for (let call = 0; call < 200; call++) {
        await codeOf(device.files.delete(`${flipping}/victim.txt`));
        if (!existsSync(victim)) {
          deletedOutside++;
          await place();
        }
      }
      expect(deletedOutside).toBe(0);
    },
    60_000,
  );

  it('is refused as a download folder when it may change it without the sticky bit', async () => {
    const { device, downloads } = await machine();
    const open = await made(join(downloads, 'open'), 0o777);
    const sticky = await made(join(downloads, 'sticky'), 0o1777);
    // The premise: the neighbour can indeed add to the open folder.
    await new Promise((resolve) =>
      neighbour(
        `require('node:fs').writeFileSync(${JSON.stringify(join(open, 'planted'))}, 'x')`,
      ).once('exit', resolve),
    );
    expect(existsSync(join(open, 'planted'))).toBe(true);
    const listing = await device.files.listDirectories(open);
    expect([
      await codeOf(device.prefs.save('downloadingPath', open)),
      { shared: listing.shared, writable: listing.writable },
      await codeOf(
        device.http.download(
          'http://127.0.0.1:9/a.bin',
          open,
          'a.bin',
          () => {},
          new CancelToken(),
        ),
      ),
      await codeOf(device.files.stat(join(open, 'planted'))),
      await codeOf(device.prefs.save('downloadingPath', sticky)),
    ]).toEqual([
      DeviceErrorCode.SharedFolder,
      { shared: true, writable: false },
      DeviceErrorCode.SharedFolder,
      DeviceErrorCode.SharedFolder,
      'done',
    ]);
  }, 60_000);
});
