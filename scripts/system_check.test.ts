import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { transform } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanUp, tempDir } from '../test/host/test_fixtures.ts';
import { missingPackages, searchFolders } from './system_check.ts';

afterEach(cleanUp);

const isRoot = process.getuid?.() === 0;

/** A folder of stand-in programs that do nothing. */
async function programs(names: string[]): Promise<string> {
  const dir = await tempDir();
  for (const name of names) {
    await writeFile(join(dir, name), '#!/bin/sh\n');
    await chmod(join(dir, name), 0o755);
  }
  return dir;
}

describe('missingPackages', () => {
  it.each([
    { found: ['chromium', 'nginx', 'openssl'], browser: undefined, missing: [] },
    { found: ['google-chrome', 'nginx', 'openssl'], browser: undefined, missing: [] },
    { found: ['nginx'], browser: undefined, missing: ['chromium', 'openssl'] },
    { found: [], browser: undefined, missing: ['chromium', 'nginx', 'openssl'] },
    { found: ['nginx', 'openssl'], browser: 'my-browser', missing: [] },
    { found: ['chromium', 'nginx', 'openssl'], browser: 'not-there', missing: ['chromium'] },
  ])('finds $found with KESTRUNE_BROWSER $browser', async ({ found, browser, missing }) => {
    const dir = await programs([...found, 'my-browser']);
    const env = { KESTRUNE_BROWSER: browser && join(dir, browser) };
    expect(missingPackages([dir], env)).toEqual(missing);
  });

  it('skips a program that cannot be run', async () => {
    const dir = await programs(['chromium', 'nginx']);
    await writeFile(join(dir, 'openssl'), 'not a program');
    expect(missingPackages([dir], {})).toEqual(['openssl']);
  });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * The check as plain JavaScript in a folder that every user may read: another user may not be
 * able to enter the checkout (a clone in root's home folder, say), nor read its loader.
 */
async function readableCopy(): Promise<string> {
  const dir = await realpath(await tempDir());
  await chmod(dir, 0o755);
  const source = await readFile(join(import.meta.dirname, 'system_check.ts'), 'utf8');
  const { code } = await transform(source, { loader: 'ts', format: 'esm' });
  await writeFile(join(dir, 'system_check.mjs'), code, { mode: 0o644 });
  return dir;
}

/**
 * The check as `npm test` runs it, with only `path` to search besides the sbin folders; as
 * another user, from a copy that user can read.
 */
async function runCheck(path: string, asUser?: number): Promise<Run> {
  const [cwd, args] =
    asUser === undefined
      ? [join(import.meta.dirname, '..'), ['--import', 'tsx', 'scripts/system_check.ts']]
      : [await readableCopy(), ['system_check.mjs']];
  const child = spawn(process.execPath, args, {
    cwd,
    env: { PATH: path, HOME: '/tmp' },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asUser === undefined ? {} : { uid: asUser, gid: asUser }),
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * A stand-in apt-get that notes each call and "installs" a package as a stand-in program of its
 * name in `bin`, or fails with `exitCode`.
 */
async function fakeAptGet(exitCode = 0): Promise<{ path: string; calls(): Promise<string[]> }> {
  const tools = await tempDir();
  const bin = join(tools, 'bin');
  await mkdir(bin);
  const log = join(tools, 'calls.log');
  const script = [
    '#!/bin/sh',
    `echo "$*" >> '${log}'`,
    `[ ${exitCode} -eq 0 ] || exit ${exitCode}`,
    'if [ "$1" = install ]; then',
    '  for name in "$@"; do',
    '    case "$name" in install|-*) ;; *)',
    `      printf '#!/bin/sh\\n' > '${bin}'/"$name"; /bin/chmod 755 '${bin}'/"$name";;`,
    '    esac',
    '  done',
    'fi',
  ].join('\n');
  await writeFile(join(tools, 'apt-get'), `${script}\n`);
  await chmod(join(tools, 'apt-get'), 0o755);
  return {
    // Nothing of the system's own folders is on this PATH.
    path: [tools, bin].join(':'),
    calls: () =>
      readFile(log, 'utf8').then(
        (text) => text.trim().split('\n'),
        () => [],
      ),
  };
}

// Each case starts Node with the TypeScript loader, which a loaded machine slows down a lot.
describe('the check before the tests', { timeout: 60_000 }, () => {
  it('passes quietly when everything is there', async () => {
    const dir = await programs(['chromium', 'nginx', 'openssl']);
    expect(await runCheck(dir)).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it.runIf(isRoot)('installs what is missing with apt-get when run as root', async () => {
    const apt = await fakeAptGet();
    // The sbin folders are searched too, so whether nginx is missing depends on this machine.
    const missing = missingPackages(searchFolders(apt.path), {});
    expect(missing).toContain('chromium');
    const run = await runCheck(apt.path);
    expect(run.code).toBe(0);
    expect(await apt.calls()).toEqual([
      'update -qq',
      `install -y -qq --no-install-recommends ${missing.join(' ')}`,
    ]);
    expect(run.stdout).toContain(`Installed ${missing.join(', ')}.`);
  });

  it.runIf(isRoot)('stops with one line when apt-get fails', async () => {
    const apt = await fakeAptGet(100);
    const run = await runCheck(apt.path);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^"apt-get update -qq" failed; install chromium/),
    ]);
    expect(await apt.calls()).toEqual(['update -qq']);
  });

  it('names the command and installs nothing when not run as root', async () => {
    const apt = await fakeAptGet();
    // As root, the check runs as nobody; otherwise as the user running the tests.
    const run = await runCheck(apt.path, isRoot ? 65534 : undefined);
    expect(run.code).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        /^The tests need chromium.*: run "sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium.*", then npm test again\.$/,
      ),
    ]);
    expect(await apt.calls()).toEqual([]);
  });
});
