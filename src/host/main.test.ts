/*
 * Runs the host as a real child process and judges it from outside, by its output, exit code,
 * files and process list. A test calls `start`, which gives the child its own home and data
 * folder, then usually `running`, which waits for the address line and takes origin, port and
 * token from it. Those values feed the redirect file checks and `pageSocket`, which stands in for
 * the page. Passing an earlier `Run` to `start` makes a second process share its data folder,
 * which is how the lock tests bring two instances together. Started processes and opened sockets
 * are kept in two module arrays that are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../protocol/index.ts';
import { LOCK_PATTERN } from './instance_lock.ts';
import { HOST_ENTRY } from '../../test/host/host_process.ts';
import { repoRoot } from './paths.ts';
import { cleanUp, pageDir, tempDir } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const children: ChildProcess[] = [];
const sockets: WebSocket[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the array in one step, so the next test starts
  // with none of them.
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/**
 * `stdout` and `stderr` are functions because the text keeps growing while the process runs.
 * `exit` gives null when a signal killed the process, so a test that expects 0 also proves that
 * the host ended by itself.
 */
interface Run {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exit: Promise<number | null>;
  dataDir: string;
}

/** `npm start` as a user runs it, with the fixture page and temporary folders. */
async function start(args: string[], sameDataAs?: Run): Promise<Run> {
  const home = await tempDir();
  // The folder is only named here, not created, so a test can tell from its existence whether the
  // host got as far as using it.
  const dataDir = sameDataAs?.dataDir ?? join(home, 'data');
  // The caller's arguments come after the default `--data-dir`, so a test can pass its own;
  // `run.dataDir` then still names the default. With KESTRUNE_PAGE_DIR set, the host serves the
  // fixture page and builds nothing.
  const child = spawn(process.execPath, [...HOST_ENTRY, '--data-dir', dataDir, ...args], {
    cwd: repoRoot,
    env: { ...process.env, HOME: home, KESTRUNE_PAGE_DIR: (await pageDir()).dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts at once and the promise keeps the result, so a test may await `exit` long
  // after the process has ended.
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit, dataDir };
}

/** The redirect file an `--app=file://…` argument names, which must lie in the data folder. */
function redirectOf(args: string[], dataDir: string): string {
  // Without an `--app=` argument this is an empty string, which `fileURLToPath` refuses by
  // throwing, so the test fails here.
  const app = args.find((arg) => arg.startsWith('--app='))?.slice('--app='.length) ?? '';
  const path = fileURLToPath(app);
  expect(dirname(path)).toBe(dataDir);
  return path;
}

/** Every process's command line that holds `secret`, as any local user could read them. */
async function commandLinesHolding(secret: string): Promise<string[]> {
  const found: string[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    // A process can end between the listing and this read; it then counts as an empty command
    // line. Arguments in `cmdline` are separated by NUL bytes, turned into spaces below to keep a
    // failure readable.
    const line = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(secret)) found.push(line.replaceAll('\0', ' '));
  }
  return found;
}

/** The bridge, opened as the page opens it. */
async function pageSocket(origin: string, port: number, token: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token],
    { origin },
  );
  // Kept before the wait, so a socket that never opens is cleaned up too.
  sockets.push(ws);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

const lockNames = async (dir: string) =>
  (await readdir(dir)).filter((name) => LOCK_PATTERN.test(name));

/**
 * Without the `m` flag, `^` and `$` span the whole output, so any second line makes the match
 * fail. The groups are origin, port and token: for port 41234, the first ends in `:41234` and the
 * second is `41234`.
 */
const runningLine = /^Kestrune is running at (http:\/\/127\.0\.0\.1:(\d+))\/#t=([0-9a-f]{64})\n$/;

async function running(run: Run): Promise<{ origin: string; port: number; token: string }> {
  // Turns an early exit into a failure that carries stderr, instead of a wait for the full 20
  // seconds. When the process ends later, as it does in normal runs, this still rejects, but the
  // race has already attached a handler, so it is not reported as unhandled.
  const ended = run.exit.then((code) => {
    throw new Error(`Exited with ${code}: ${run.stderr()}`);
  });
  await Promise.race([
    ended,
    expect.poll(() => run.stdout().includes('\n'), { timeout: 20_000 }).toBe(true),
  ]);
  const match = runningLine.exec(run.stdout());
  expect(match, run.stdout()).not.toBeNull();
  return { origin: match?.[1] ?? '', port: Number(match?.[2]), token: match?.[3] ?? '' };
}

/** A stand-in browser that writes down its arguments and whether it was asked to end. */
async function fakeBrowser(): Promise<{
  path: string;
  args(): Promise<string[]>;
  state(): Promise<string>;
}> {
  const dir = await tempDir();
  const path = join(dir, 'chromium');
  // The order of the script matters: arguments are written and the trap is set before `started`
  // appears, so a test that has seen `started` can read complete arguments. The trap appends,
  // which leaves `started` and `terminated` on two lines after a SIGTERM.
  await writeFile(
    path,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${dir}/args'`,
      `trap 'echo terminated >> "${dir}/state"; exit 0' TERM`,
      `echo started > '${dir}/state'`,
      // Ends with its folder at the latest: a window opened for a second start outlives it.
      `while [ -d '${dir}' ]; do sleep 0.05; done`,
      '',
    ].join('\n'),
  );
  await chmod(path, 0o755);
  // A file that is not there yet reads as empty, so polling can begin before the script has run.
  const read = (name: string) => readFile(join(dir, name), 'utf8').catch(() => '');
  return {
    path,
    args: async () => (await read('args')).trim().split('\n'),
    state: async () => (await read('state')).trim(),
  };
}

// Most tests start two processes with their own loader: slow under the full run's load.
describe('npm start', { timeout: 30_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the one line, and ends with 0 on %s',
    async (signal) => {
      // Port 0 lets the system pick a free port, so runs do not collide.
      const run = await start(['--port', '0', '--no-browser']);
      await running(run);
      expect(existsSync(run.dataDir)).toBe(true);
      run.child.kill(signal);
      expect(await run.exit).toBe(0);
      expect(run.stdout()).toMatch(runningLine);
      expect(run.stderr()).toBe('');
    },
  );

  it('opens the browser on an owner-only redirect file, never on the token', async () => {
    const browser = await fakeBrowser();
    const run = await start(['--port', '0', '--browser', browser.path]);
    const { origin, port, token } = await running(run);
    await expect.poll(browser.state).toBe('started');
    const args = await browser.args();
    expect(args).toEqual(
      expect.arrayContaining([
        '--start-fullscreen',
        `--user-data-dir=${join(run.dataDir, 'browser-profile')}`,
        '--no-first-run',
      ]),
    );
    const redirect = redirectOf(args, run.dataDir);
    // The mask drops the file type bits from `mode` and leaves the permissions.
    expect((await stat(redirect)).mode & 0o777).toBe(0o600);
    expect(await readFile(redirect, 'utf8')).toContain(
      `http-equiv="refresh" content="0;url=${origin}/#t=${token}"`,
    );
    expect(await commandLinesHolding(token)).toEqual([]);

    // Once the page has connected, the file is gone.
    const ws = await pageSocket(origin, port, token);
    await expect.poll(() => existsSync(redirect)).toBe(false);

    // The listener is in place before the request is sent, so the answer cannot be missed.
    const answer = new Promise((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    ws.send(JSON.stringify({ id: 1, method: 'app.exit', params: {} }));
    expect(await answer).toEqual({ id: 1, ok: true, result: null });
    expect(await run.exit).toBe(0);
    // The host waits for the browser's `close` to settle before it exits, so the state is read
    // only after `exit`.
    expect(await browser.state()).toBe('started\nterminated');
    expect(await lockNames(run.dataDir)).toEqual([]);
  });

  it('finds the running instance on a second start, and only prints its address', async () => {
    const first = await start(['--port', '0', '--no-browser']);
    const address = await running(first);
    const locks = await lockNames(first.dataDir);
    expect(locks).toHaveLength(1);

    const second = await start(['--port', '0', '--no-browser'], first);
    expect(await second.exit).toBe(0);
    expect(second.stdout()).toBe(`Kestrune is running at ${address.origin}/#t=${address.token}\n`);
    expect(second.stderr()).toBe('');
    expect(first.child.exitCode).toBeNull();
    // The same names as before show that the second start neither replaced the lock nor added one.
    expect(await lockNames(first.dataDir)).toEqual(locks);
  });

  it('opens a window onto the running instance through a fresh redirect file', async () => {
    const first = await start(['--port', '0', '--no-browser']);
    const { origin, port, token } = await running(first);
    const browser = await fakeBrowser();
    const second = await start(['--port', '0', '--browser', browser.path], first);
    expect(await second.exit).toBe(0);
    await expect.poll(browser.state).toBe('started');
    const redirect = redirectOf(await browser.args(), first.dataDir);
    expect(await readFile(redirect, 'utf8')).toContain(`url=${origin}/#t=${token}`);
    expect(await commandLinesHolding(token)).toEqual([]);
    // The running instance removes it once the window has connected.
    await pageSocket(origin, port, token);
    await expect.poll(() => existsSync(redirect)).toBe(false);
  });

  it('writes its lock again when the data folder was removed while it runs', async () => {
    const run = await start(['--port', '0', '--no-browser']);
    await running(run);
    await rm(run.dataDir, { recursive: true });
    // Until the host has made the folder again, `readdir` rejects; the catch turns that into an
    // empty list so that polling goes on.
    await expect
      .poll(() => lockNames(run.dataDir).catch(() => []), { timeout: 10_000 })
      .toHaveLength(1);
    const [lock = ''] = await lockNames(run.dataDir);
    expect((await stat(join(run.dataDir, lock))).mode & 0o777).toBe(0o600);
    const second = await start(['--port', '0', '--no-browser'], run);
    expect(await second.exit).toBe(0);
    // Equal output means the rewritten lock leads to the same origin and token.
    expect(second.stdout()).toBe(run.stdout());
  });

  it('takes the lock of an instance that is gone', async () => {
    const dead = await start(['--port', '0', '--no-browser']);
    await running(dead);
    // SIGKILL cannot be handled, so the host gets no chance to release its lock. Waiting for the
    // exit makes sure the process is gone before the next one looks at what it left.
    dead.child.kill('SIGKILL');
    await dead.exit;
    const [left] = await lockNames(dead.dataDir);
    expect(left).toBeDefined();
    const next = await start(['--port', '0', '--no-browser'], dead);
    await running(next);
    const held = await lockNames(dead.dataDir);
    expect(held).toHaveLength(1);
    expect(held).not.toContain(left);
  });

  it('says so on one line and keeps running when the browser cannot be run', async () => {
    const run = await start(['--port', '0', '--browser', join(await tempDir(), 'no-such-browser')]);
    await running(run);
    // Polled because the host writes this after the address line that `running` waited for.
    await expect.poll(() => run.stderr()).toMatch(/^Kestrune: cannot run .*no-such-browser; .*\n$/);
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

  it('names the preference file when a folder stands in its place', async () => {
    const home = await tempDir();
    // Creates the data folder as well, with a folder where the host expects a file.
    await mkdir(join(home, 'data', 'preferences.json'), { recursive: true });
    const run = await start(['--port', '0', '--no-browser', '--data-dir', join(home, 'data')]);
    expect(await run.exit).toBe(1);
    expect(run.stderr()).toBe(
      `Kestrune: cannot start: ${join(home, 'data', 'preferences.json')} is a folder, not the preference file; move it away.\n`,
    );
  });

  // Each row is wrapped twice because `it.each` spreads the outer array over the parameters; the
  // inner one arrives whole as `args`.
  it.each([
    [['--port', 'many']],
    [['--text-scale', '0']],
    [['--shortener-base', 'http://s.example/']],
    [['--unknown']],
  ])('refuses %j with code 2, one line on stderr, and starts nothing', async (args) => {
    const run = await start(args);
    expect(await run.exit).toBe(2);
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toMatch(/^Kestrune: [^\n]+\n$/);
    // Options are parsed before the data folder is claimed, so a refused start leaves no folder
    // behind.
    expect(existsSync(run.dataDir)).toBe(false);
  });
});
