import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../protocol/index.ts';
import { repoRoot } from './paths.ts';
import { cleanUp, pageDir, tempDir } from './test_fixtures.ts';

afterEach(cleanUp);

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

interface Run {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exit: Promise<number | null>;
  dataDir: string;
}

/** `npm start` as a user runs it, with the fixture page and temporary folders. */
async function start(args: string[]): Promise<Run> {
  const home = await tempDir();
  const dataDir = join(home, 'data');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/main.ts', '--data-dir', dataDir, ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, HOME: home, KESTRUNE_PAGE_DIR: (await pageDir()).dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => stdout, stderr: () => stderr, exit, dataDir };
}

const runningLine = /^Kestrune is running at (http:\/\/127\.0\.0\.1:(\d+))\/#t=([0-9a-f]{64})\n$/;

async function running(run: Run): Promise<{ origin: string; port: number; token: string }> {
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
  await writeFile(
    path,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${dir}/args'`,
      `trap 'echo terminated >> "${dir}/state"; exit 0' TERM`,
      `echo started > '${dir}/state'`,
      'while :; do sleep 0.05; done',
      '',
    ].join('\n'),
  );
  await chmod(path, 0o755);
  const read = (name: string) => readFile(join(dir, name), 'utf8').catch(() => '');
  return {
    path,
    args: async () => (await read('args')).trim().split('\n'),
    state: async () => (await read('state')).trim(),
  };
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the one line, and ends with 0 on %s',
    async (signal) => {
      const run = await start(['--port', '0', '--no-browser']);
      await running(run);
      expect(existsSync(run.dataDir)).toBe(true);
      run.child.kill(signal);
      expect(await run.exit).toBe(0);
      expect(run.stdout()).toMatch(runningLine);
      expect(run.stderr()).toBe('');
    },
  );

  it('ends with 0 after answering app.exit, and closes the browser it opened', async () => {
    const browser = await fakeBrowser();
    const run = await start(['--port', '0', '--browser', browser.path]);
    const { origin, port, token } = await running(run);
    await expect.poll(browser.state).toBe('started');
    expect(await browser.args()).toEqual(
      expect.arrayContaining([
        `--app=${origin}/#t=${token}`,
        '--start-fullscreen',
        `--user-data-dir=${join(run.dataDir, 'browser-profile')}`,
        '--no-first-run',
      ]),
    );

    const ws = new WebSocket(
      `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
      [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token],
      {
        origin,
      },
    );
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answer = new Promise((resolve) =>
      ws.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    ws.send(JSON.stringify({ id: 1, method: 'app.exit', params: {} }));
    expect(await answer).toEqual({ id: 1, ok: true, result: null });
    expect(await run.exit).toBe(0);
    expect(await browser.state()).toBe('started\nterminated');
  });

  it('says so on one line and keeps running when the browser cannot be run', async () => {
    const run = await start(['--port', '0', '--browser', join(await tempDir(), 'no-such-browser')]);
    await running(run);
    await expect.poll(() => run.stderr()).toMatch(/^Kestrune: cannot run .*no-such-browser; .*\n$/);
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    expect(await run.exit).toBe(0);
  });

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
    expect(existsSync(run.dataDir)).toBe(false);
  });
});
