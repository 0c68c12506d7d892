/*
 * Exercises `claimDataFolder` and the lock it hands out against real sockets and real processes.
 * The first group claims folders from within the test process, and `listener` supplies sockets
 * left by a frozen or a killed process. The second group spawns whole hosts in pairs and compares
 * what the two print. Locks, children and sockets that may outlive a failed assertion register
 * their teardown with `deferCleanup`, and the `afterEach` hook runs `cleanUp`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claimDataFolder, LOCK_PATTERN, type InstanceLock } from './instance_lock.ts';
import { hostProcessArgs } from '../../test/host/host_process.ts';
import { repoRoot } from './paths.ts';
import { cleanUp, deferCleanup, pageDir, tempDir } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const lockNames = async (dir: string) =>
  (await readdir(dir)).filter((name) => LOCK_PATTERN.test(name));

async function acquire(dataDir: string): Promise<InstanceLock> {
  const claim = await claimDataFolder(dataDir);
  // Only an acquired claim carries a lock, so the throw both fails the test and narrows the union
  // for the lines below.
  if (claim.kind !== 'acquired') throw new Error('the folder is held');
  // A test may release the lock itself first: a second release ignores the missing file and the
  // already closed server.
  deferCleanup(() => claim.lock.release());
  return claim.lock;
}

/**
 * A process listening on `path` (a Unix socket, or a loopback port when null), stopped or killed
 * as `then` says: a frozen instance, or one killed before it could remove its lock.
 */
async function listener(
  path: string | null,
  then: 'SIGSTOP' | 'SIGKILL',
): Promise<{ pid: number; port: number }> {
  // The text goes into a script, so the path is quoted as a string literal. The backlog of 1 lets
  // a few connections fill the queue of a stopped process.
  const where = path === null ? "{port:0,host:'127.0.0.1',backlog:1}" : JSON.stringify(path);
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const s=require('net').createServer().listen(${where},()=>console.log(s.address().port))`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // SIGKILL also ends a stopped process, which would leave a SIGTERM pending until it was
  // continued.
  deferCleanup(async () => void child.kill('SIGKILL'));
  // The printed line proves that the socket is bound before the signal goes out. On a Unix socket
  // `address()` is a string, so the child prints `undefined` and the port is NaN; only a null path
  // gives a usable one.
  const port = await new Promise<number>((resolve) =>
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk)))),
  );
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill(then);
  // A stopped process never exits, so only the kill is awaited. After the exit nothing listens any
  // more, but the socket file stays behind.
  if (then === 'SIGKILL') await ended;
  return { pid: child.pid ?? 0, port };
}

describe('claimDataFolder', () => {
  it('holds the folder with an owner-only socket, and finds the instance that holds it', async () => {
    // The subfolder does not exist yet, so the claim has to create it and the mode checked below
    // is the one it set.
    const dataDir = join(await tempDir(), 'data');
    const lock = await acquire(dataDir);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
    expect(await lockNames(dataDir)).toEqual([lock.path.slice(dataDir.length + 1)]);
    const socket = await stat(lock.path);
    expect(socket.isSocket()).toBe(true);
    expect(socket.mode & 0o777).toBe(0o600);

    // Publishing only changes the state in memory; the next claim reads it by connecting to the
    // socket this same process serves, hence the expected pid.
    lock.publish('http://127.0.0.1:5730', 'b'.repeat(64));
    expect(await claimDataFolder(dataDir)).toEqual({
      kind: 'running',
      instance: {
        pid: process.pid,
        origin: 'http://127.0.0.1:5730',
        token: 'b'.repeat(64),
        url: `http://127.0.0.1:5730/#t=${'b'.repeat(64)}`,
      },
    });
    await lock.release();
    expect(await lockNames(dataDir)).toEqual([]);
  });

  it.runIf(process.platform === 'linux')(
    "holds a folder whose path is longer than a socket's address",
    async () => {
      // 25 characters six times make a name of 150 bytes, past the 100 that `socketAddress` takes
      // directly, yet short enough for one folder name. Both the bind and the probe then go
      // through `/proc/self/fd`.
      const dataDir = join(await tempDir(), 'a folder with a long name'.repeat(6));
      const lock = await acquire(dataDir);
      lock.publish('http://127.0.0.1:5730', 'c'.repeat(64));
      expect(await claimDataFolder(dataDir)).toMatchObject({ kind: 'running' });
      expect((await stat(lock.path)).isSocket()).toBe(true);
    },
  );

  it('waits for a start under way, and never takes its lock', async () => {
    const dataDir = await tempDir();
    // Nothing is published, so the lock keeps answering `starting` until the short wait below runs
    // out.
    const lock = await acquire(dataDir);
    await expect(claimDataFolder(dataDir, { startingWaitMs: 300 })).rejects.toThrow(
      `another start (pid ${process.pid}) is still getting ready`,
    );
    expect(existsSync(lock.path)).toBe(true);
  });

  it('never takes the lock of an instance that takes connections but does not answer', async () => {
    const dataDir = await tempDir();
    const frozen = join(dataDir, 'kestrune-0123456789abcdef.lock');
    // The system completes connections for a stopped process, but no state ever comes back. The
    // probe gives up after 1000 ms with null, which counts as a holder; the 300 ms deadline has
    // passed by then, so the first round already throws.
    await listener(frozen, 'SIGSTOP');
    await expect(claimDataFolder(dataDir, { startingWaitMs: 300 })).rejects.toThrow(
      'another instance holds it but does not answer',
    );
    expect(await lockNames(dataDir)).toEqual(['kestrune-0123456789abcdef.lock']);
  });

  it.each<[string, (path: string) => Promise<unknown>]>([
    ['an instance that was killed', (path) => listener(path, 'SIGKILL')],
    ['a file that is no socket', (path) => writeFile(path, '{"pid":1}')],
  ])('takes the folder from the lock of %s', async (_name, leave) => {
    const dataDir = await tempDir();
    await leave(join(dataDir, 'kestrune-0123456789abcdef.lock'));
    const lock = await acquire(dataDir);
    // One name, and it is the new lock's: the leftover was removed on the way, not merely passed
    // over.
    expect(await lockNames(dataDir)).toEqual([lock.path.slice(dataDir.length + 1)]);
  });

  it('gives the folder to one of many claims at once; the others wait for it', async () => {
    const dataDir = await tempDir();
    // Claims that lose reject, so `allSettled` is needed to look at all six. The winner never
    // publishes, so none of the others can end as `running`.
    const claims = await Promise.allSettled(
      Array.from({ length: 6 }, () => claimDataFolder(dataDir, { startingWaitMs: 500 })),
    );
    const acquired = claims.flatMap((claim) =>
      claim.status === 'fulfilled' && claim.value.kind === 'acquired' ? [claim.value.lock] : [],
    );
    expect(acquired).toHaveLength(1);
    expect(claims.filter((claim) => claim.status === 'rejected')).toHaveLength(5);
    // This lock did not come from `acquire`, so no deferred cleanup releases it.
    await acquired[0]?.release();
  });
});

interface Start {
  /**
   * All of stdout up to the chunk with the first newline; rejects if the process ends before that.
   */
  line: Promise<string>;
  /**
   * Null when a signal ended the process.
   */
  exit: Promise<number | null>;
  child: ChildProcess;
}

/** `npm start` with no browser on the given data folder. */
function start(dataDir: string, downloadDir: string, page: string): Start {
  const child = spawn(process.execPath, hostProcessArgs(dataDir, downloadDir), {
    cwd: repoRoot,
    env: { ...process.env, KESTRUNE_PAGE_DIR: page },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  deferCleanup(async () => void child.kill('SIGKILL'));
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += String(chunk);
      if (stdout.includes('\n')) resolve(stdout);
    });
    // Once the line has resolved this rejection has no effect, so a normal exit later on does no
    // harm.
    void exit.then((code) => reject(new Error(`ended with ${code}: ${stdout}${stderr}`)));
  });
  return { line, exit, child };
}

describe('two starts at once', { timeout: 180_000 }, () => {
  it('give one instance of a data folder, in each of 20 rounds', async () => {
    // What the folder may hold before them: the lock of a frozen instance as earlier versions
    // wrote it (its process alive, its address taking no connection), and a killed one's socket.
    const frozen = await listener(null, 'SIGSTOP');
    // Four connections that are never accepted fill the frozen process's queue, so later ones get
    // no answer. The empty handler keeps a failed connection from throwing as an unhandled `error`
    // event.
    const fillers = Array.from({ length: 4 }, () =>
      createConnection({ port: frozen.port, host: '127.0.0.1' }).on('error', () => undefined),
    );
    deferCleanup(async () => fillers.forEach((socket) => socket.destroy()));
    const page = (await pageDir()).dir;
    const downloadDir = await tempDir();
    for (let round = 0; round < 20; round++) {
      const dataDir = await tempDir();
      // This name lacks the dash and the 16 hex digits of `LOCK_PATTERN`, so the claim neither
      // probes nor removes it.
      await writeFile(
        join(dataDir, 'kestrune.lock'),
        JSON.stringify({
          pid: frozen.pid,
          origin: `http://127.0.0.1:${frozen.port}`,
          token: 'a'.repeat(64),
        }),
        { mode: 0o600 },
      );
      await listener(join(dataDir, 'kestrune-0123456789abcdef.lock'), 'SIGKILL');
      const starts = [start(dataDir, downloadDir, page), start(dataDir, downloadDir, page)];
      const lines = await Promise.all(starts.map((s) => s.line));
      // The second start prints the first's address, the one instance's token.
      expect(lines[0], `round ${round}`).toBe(lines[1]);
      // The start that finds the other one running ends by itself with 0, while the owner goes on
      // serving until the signal below.
      expect(await Promise.race(starts.map((s) => s.exit))).toBe(0);
      for (const s of starts) s.child.kill('SIGTERM');
      // Both must be gone before the next round, so that hosts do not pile up over the 20 rounds.
      await Promise.all(starts.map((s) => s.exit));
    }
  });
});
