/*
 * Checks what a device answers for stat, open, download-folder and permission calls when a host
 * working on real temporary folders is behind it. A test that sends a path through the device
 * first makes the folder and hands it to the host by --download-dir, so the path is judged against
 * that folder. Refusals come back as rejected promises and are compared by code, while results
 * such as a missing file in stat or a failed opener come back as plain answers. The opener tests
 * run small scripts as the open command, and one of them calls the opener function directly to set
 * a shorter wait.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceError, DeviceErrorCode } from '../device/device.ts';
import { PERMISSION_KINDS, type FileStat } from '../protocol/index.ts';
import { DownloadRoots } from './download_roots.ts';
import { openFile } from './services/opener.ts';
import { deviceOf, cleanUp, tempDir, testHost } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/**
 * Turns a rejection into its code. A promise that resolves becomes null and fails the instance
 * check, so a call that wrongly succeeds cannot pass for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DeviceError);
  return (error as DeviceError).code;
}

/** A folder with a 5-byte file, a sub-folder and a link to nowhere. */
async function tree(): Promise<string> {
  const dir = await tempDir();
  await writeFile(join(dir, 'film.mkv'), 'hello');
  await mkdir(join(dir, 'folder'));
  // The target is never made, but it would lie inside the same folder, so the link is judged as
  // missing and not as leading outside.
  await symlink(join(dir, 'gone'), join(dir, 'dangling'));
  return dir;
}

describe('files.stat', () => {
  it.each<[string, (dir: string) => string, FileStat | DeviceErrorCode]>([
    ['a file, with its size', (d) => join(d, 'film.mkv'), { kind: 'file', size: 5 }],
    ['a folder', (d) => join(d, 'folder'), { kind: 'directory', size: 0 }],
    ['a named pipe', (d) => join(d, 'pipe'), { kind: 'other', size: 0 }],
    ['a missing path', (d) => join(d, 'nothing.apk'), { kind: 'missing', size: 0 }],
    ['a path under a file', (d) => join(d, 'film.mkv', 'x'), { kind: 'missing', size: 0 }],
    ['a link to nowhere', (d) => join(d, 'dangling'), { kind: 'missing', size: 0 }],
    ['a relative path', () => 'film.mkv', DeviceErrorCode.PathRefused],
    ['a path holding NUL', (d) => join(d, 'film.mkv\0.txt'), DeviceErrorCode.PathRefused],
    ['an empty path', () => '', DeviceErrorCode.InvalidCall],
  ])('answers %s', async (_name, pathOf, expected) => {
    const dir = await tree();
    // Node's fs has no call that makes a named pipe, hence the system command. The pipe has no
    // writer, so a stat that opened it for reading could hang.
    execFileSync('mkfifo', [join(dir, 'pipe')]);
    const device = await deviceOf(await testHost(['--download-dir', dir]));
    const answer = device.files.stat(pathOf(dir));
    // A string in the table is an error code and means the call must reject; an object is the
    // answer it must resolve to.
    if (typeof expected === 'string') expect(await codeOf(answer)).toBe(expected);
    else expect(await answer).toEqual(expected);
  });
});

/**
 * A stand-in for the system's opener: appends its arguments, as JSON, to `calls` and exits with
 * `exitCode`. Node, not sh, so that the arguments are written back byte for byte.
 */
async function fakeOpener(exitCode = 0): Promise<{ command: string; calls(): Promise<unknown> }> {
  const dir = await tempDir();
  const command = join(dir, 'opener');
  // The log is not made here: it first appears when the script runs, which is how calls() tells
  // "never run" from "run".
  const log = join(dir, 'calls');
  await writeFile(
    command,
    [
      `#!${process.execPath}`,
      `require('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');`,
      `process.exit(${exitCode});`,
      '',
    ].join('\n'),
  );
  // writeFile makes the file without the execute bit, and the host could not start it without
  // this.
  await chmod(command, 0o755);
  return {
    command,
    // One inner array per run, in order. Without trimEnd the last newline would leave an empty
    // piece that JSON.parse rejects.
    calls: async () =>
      existsSync(log)
        ? (await readFile(log, 'utf8'))
            .trimEnd()
            .split('\n')
            .map((line) => JSON.parse(line))
        : [],
  };
}

describe('files.open', () => {
  it('hands the path to the command as its one argument, exactly as named', async () => {
    const opener = await fakeOpener();
    const downloads = await tempDir();
    const device = await deviceOf(
      await testHost(['--open-command', opener.command, '--download-dir', downloads]),
    );
    // Both names hold characters a shell would act on: spaces, a semicolon, quotes, backticks, a
    // pipe and a star. Had a shell seen the path, it would arrive split or expanded, and the log
    // would not be one run with one argument.
    const dir = join(downloads, 'my files; $(echo injected)');
    await mkdir(dir);
    const path = join(dir, `it's a "film" \`id\` | é ü 日本 & *.mkv`);
    await writeFile(path, 'x');
    expect(await device.opener.open(path)).toBe('opened');
    expect(await opener.calls()).toEqual([[path]]);
  });

  it.each<[string, (dir: string) => string, DeviceErrorCode]>([
    ['a missing file', (d) => join(d, 'nothing.apk'), DeviceErrorCode.NotFound],
    ['a folder', (d) => join(d, 'folder'), DeviceErrorCode.NotFound],
    ['a link to nowhere', (d) => join(d, 'dangling'), DeviceErrorCode.NotFound],
    ['a path under a file', (d) => join(d, 'film.mkv', 'x'), DeviceErrorCode.NotFound],
    ['a relative path', () => 'film.mkv', DeviceErrorCode.PathRefused],
    ['a path holding NUL', (d) => join(d, 'film.mkv\0'), DeviceErrorCode.PathRefused],
  ])('refuses %s with its code, and runs nothing', async (_name, pathOf, code) => {
    const opener = await fakeOpener();
    const dir = await tree();
    const device = await deviceOf(
      await testHost(['--open-command', opener.command, '--download-dir', dir]),
    );
    expect(await codeOf(device.opener.open(pathOf(dir)))).toBe(code);
    // An empty list means the log file was never made, so the refusal came before the command was
    // started.
    expect(await opener.calls()).toEqual([]);
  });

  // The command is given as a function so that its temporary folder is made while the test runs
  // and not while the table is built; cleanUp runs after each test and would remove it too early
  // for later rows.
  it.each<[string, string, () => Promise<string>]>([
    ['no-handler', 'a command that is missing', async () => join(await tempDir(), 'no-opener')],
    [
      'no-handler',
      'a command that may not be run',
      async () => {
        const path = join(await tempDir(), 'not-executable');
        await writeFile(path, '#!/bin/sh\n');
        // With no execute bit for anyone, even root may not run it. The content is a valid script,
        // so the mode alone causes the failure.
        await chmod(path, 0o644);
        return path;
      },
    ],
    ['failed', 'a command that exits with 3', async () => (await fakeOpener(3)).command],
  ])('answers %s for %s', async (outcome, _name, commandOf) => {
    const dir = await tree();
    const device = await deviceOf(
      await testHost(['--open-command', await commandOf(), '--download-dir', dir]),
    );
    expect(await device.opener.open(join(dir, 'film.mkv'))).toBe(outcome);
  });

  it('counts a command still running when the wait ends as opened', async () => {
    const dir = await tempDir();
    const command = join(dir, 'player');
    // Runs until cleanUp removes its folder, for 30 s at most: nothing outlives the test for long.
    await writeFile(
      command,
      `#!/bin/sh\ni=0\nwhile [ -d '${dir}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done\n`,
    );
    await chmod(command, 0o755);
    const downloads = await tree();
    // Built by hand because settleMs is passed to openFile itself. No folder is stored, so the
    // download folder given here is the one that lets film.mkv through.
    const roots = await DownloadRoots.open(
      { downloadDir: downloads, dataDir: join(dir, 'data'), stored: () => undefined },
      () => undefined,
    );
    const confined = await roots.confine(join(downloads, 'film.mkv'));
    // The script outlasts the 100 ms wait by far, so there is no exit code to judge by when the
    // answer is due.
    expect(await openFile(roots, confined, { command, settleMs: 100 })).toBe('opened');
  });
});

describe('storage.downloadDirectory', () => {
  it('answers the --download-dir folder, making it and its parents when missing', async () => {
    // Only the temporary folder exists; media, usb and Download are three missing levels.
    const downloads = join(await tempDir(), 'media', 'usb', 'Download');
    const device = await deviceOf(await testHost(['--download-dir', downloads]));
    expect(await device.storage.downloadDirectory()).toBe(downloads);
    expect((await stat(downloads)).isDirectory()).toBe(true);
  });

  it('answers DEVICE_FAILED when a file stands where the folder goes', async () => {
    const downloads = join(await tempDir(), 'Download');
    await writeFile(downloads, '');
    const device = await deviceOf(await testHost(['--download-dir', downloads]));
    // The host and the device must still start with the file in the way; the error belongs to this
    // call alone.
    expect(await codeOf(device.storage.downloadDirectory())).toBe(DeviceErrorCode.Failed);
  });
});

describe('permissions', () => {
  it('grants every kind on the desktop, asked or not', async () => {
    const device = await deviceOf(await testHost());
    for (const kind of PERMISSION_KINDS) {
      // The elements are evaluated in order, so status is read before request is made for that
      // kind and cannot owe its answer to it.
      expect([
        await device.permissions.status(kind),
        await device.permissions.request(kind),
      ]).toEqual(['granted', 'granted']);
    }
  });
});
