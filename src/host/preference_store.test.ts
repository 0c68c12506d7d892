/*
 * Drives preference saving from end to end: values go in through a running host or straight into
 * the store, and the checks then read both what the store answers and the bytes in the data
 * folder. Some tests talk through a device client, others through a raw peer whose numbered
 * requests can overlap or carry malformed parameters. The data folder is the state that links the
 * steps, so a second host, a second open or a new child process on the same folder stands for a
 * restart. The last group runs saves in a separate process and kills it, since only a real process
 * can die in the middle of a write.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, rmdir, symlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceError, DeviceErrorCode } from '../device/device.ts';
import { ErrorCode } from '../protocol/index.ts';
import { repoRoot } from './paths.ts';
import {
  PREFERENCES_NAME,
  PreferenceStore,
  TEMPORARY_NAME,
  type StoreProblem,
} from './preference_store.ts';
import {
  deviceOf,
  cleanUp,
  connect,
  crashLines,
  tempDir,
  testHost,
} from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const fileOf = (dataDir: string) => join(dataDir, PREFERENCES_NAME);
/**
 * The stamp is an ISO time with its colons turned into dashes, so a clock at zero gives
 * preferences.json.corrupt-1970-01-01T00-00-00.000Z. The optional last group is the counter added
 * when that name is already taken.
 */
const asideName = /^preferences\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z(-\d+)?$/;

/**
 * Matches on the prefix alone, so a file set aside under a malformed name is still found and then
 * fails the stricter pattern.
 */
async function asides(dataDir: string): Promise<string[]> {
  return (await readdir(dataDir)).filter((name) => name.startsWith(`${PREFERENCES_NAME}.corrupt`));
}

describe('prefs over the bridge', () => {
  it('keeps values over a restart; a key never written is absent, and "" is present', async () => {
    const first = await testHost();
    const device = await deviceOf(first);
    expect(await device.prefs.load()).toEqual({});
    // A register bigger than the old 1 MiB frame limit, with text that JSON must escape.
    const register = JSON.stringify(
      Array.from({ length: 30_000 }, (_, i) => ({ name: `Fïlm "${i}"\n.mkv`, size: i * 1000 })),
    );
    // Guards the test's own data: the length counts UTF-16 units, and the UTF-8 form is never
    // shorter, so the value is surely over 1 MiB.
    expect(register.length).toBeGreaterThan(1024 * 1024);
    await device.prefs.save('autoInstall', '');
    await device.prefs.save('files_list', register);
    await first.close();

    const second = await testHost(['--data-dir', first.dataDir]);
    // Strict: downloadingPath, never written, must be absent rather than undefined or "".
    expect(await (await deviceOf(second)).prefs.load()).toStrictEqual({
      autoInstall: '',
      files_list: register,
    });
  });

  it('applies a burst of saves in the order they came, answering each', async () => {
    const host = await testHost();
    const peer = await connect(host);
    const keys = ['downloadingPath', 'autoInstall', 'files_list'] as const;
    const count = 30;
    // A download folder must be there to be stored.
    const folders = await tempDir();
    // The remainder picks both key and value: ids divisible by 3 go to downloadingPath and need a
    // real folder, while the other ids are plain strings such as v28.
    const value = (id: number) => (id % 3 === 0 ? join(folders, `v${id}`) : `v${id}`);
    for (let id = 3; id <= count; id += 3) await mkdir(value(id));
    // The requests go out without waiting for answers, so saves can arrive while a write is
    // running and share the next one.
    for (let id = 1; id <= count; id++) {
      peer.request(id, 'prefs.save', { key: keys[id % 3], value: value(id) });
    }
    // Sent behind the whole burst, so its answer must already show the last value of each key.
    peer.request(count + 1, 'prefs.load');
    const answers: unknown[] = [];
    for (let i = 0; i <= count; i++) answers.push(await peer.next());
    // Answers go out as each is ready; the id says which is which.
    answers.sort((a, b) => (a as { id: number }).id - (b as { id: number }).id);
    expect(answers.slice(0, count)).toEqual(
      Array.from({ length: count }, (_, i) => ({ id: i + 1, ok: true, result: null })),
    );
    // The last ids to reach each key are 28 (28 % 3 = 1, autoInstall), 29 (remainder 2,
    // files_list) and 30 (remainder 0, downloadingPath).
    const last = { autoInstall: 'v28', files_list: 'v29', downloadingPath: value(30) };
    expect(answers[count]).toEqual({ id: count + 1, ok: true, result: { values: last } });
    // The file can be read without a flush, because a save is answered only after a write holding
    // its value was renamed into place.
    expect(JSON.parse(await readFile(fileOf(host.dataDir), 'utf8'))).toEqual(last);
  });

  it('keeps keys it does not know in the file, and hands them to no one', async () => {
    const dataDir = await tempDir();
    // Written as raw text because "__proto__" in an object literal would address the prototype,
    // whereas JSON.parse makes it an ordinary key.
    const text = '{"themeOfTomorrow":"dark","__proto__":"p","downloadingPath":"/a"}';
    await writeFile(fileOf(dataDir), text);
    const host = await testHost(['--data-dir', dataDir]);
    const device = await deviceOf(host);
    expect(await device.prefs.load()).toEqual({ downloadingPath: '/a' });
    await device.prefs.save('autoInstall', 'true');
    // Comparing entries checks the order as well: the store's map keeps the order of the file, and
    // a new key goes to the end.
    expect(Object.entries(JSON.parse(await readFile(fileOf(dataDir), 'utf8')))).toEqual([
      ['themeOfTomorrow', 'dark'],
      ['__proto__', 'p'],
      ['downloadingPath', '/a'],
      ['autoInstall', 'true'],
    ]);
    expect(await crashLines(dataDir)).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['a value that is not a string', { key: 'downloadingPath', value: 5 }],
    ['a null value', { key: 'autoInstall', value: null }],
    ['a key outside the three', { key: 'themeOfTomorrow', value: 'dark' }],
    ['no value', { key: 'downloadingPath' }],
    ['an extra field', { key: 'downloadingPath', value: '/b', also: 'x' }],
  ])('refuses %s with E_BAD_PARAMS, and leaves the file as it was', async (_name, params) => {
    const host = await testHost();
    const peer = await connect(host);
    expect(await peer.call(1, 'prefs.save', { key: 'files_list', value: '/a' })).toEqual({
      id: 1,
      ok: true,
      result: null,
    });
    const before = await readFile(fileOf(host.dataDir));
    expect(await peer.call(2, 'prefs.save', params)).toMatchObject({
      id: 2,
      ok: false,
      error: { code: ErrorCode.BadParams },
    });
    // Compares bytes rather than parsed content, so even a rewrite with other spacing or key order
    // would fail.
    expect((await readFile(fileOf(host.dataDir))).equals(before)).toBe(true);
    expect(await peer.call(3, 'prefs.load')).toEqual({
      id: 3,
      ok: true,
      result: { values: { files_list: '/a' } },
    });
  });

  it('answers DEVICE_FAILED when the write fails, keeps the value, and writes it all with the next save', async () => {
    const host = await testHost();
    const device = await deviceOf(host);
    await device.prefs.save('files_list', '/a');
    // A folder where the temporary file goes: the write fails as on a full or broken disk.
    const blocker = join(host.dataDir, TEMPORARY_NAME);
    // The file already in place is not touched by this, so it stays readable with its old content
    // while new writes fail.
    await mkdir(blocker);
    const failed = await device.prefs.save('autoInstall', 'true').catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(DeviceError);
    expect((failed as DeviceError).code).toBe(DeviceErrorCode.Failed);
    // Memory and disk differ here: the refused value is already in the store's map, while the file
    // still holds only the first save.
    expect(await device.prefs.load()).toEqual({ files_list: '/a', autoInstall: 'true' });
    expect(JSON.parse(await readFile(fileOf(host.dataDir), 'utf8'))).toEqual({
      files_list: '/a',
    });
    // The store reports a failed write without waiting for the log, so the log is flushed before
    // its lines are read.
    await host.crashLog.flush();
    expect(await crashLines(host.dataDir)).toMatchObject([
      { source: 'host', fatal: false, kind: 'PreferencesWriteFailed' },
    ]);

    // With the way clear, a save of a different key is enough to bring autoInstall to disk, since
    // each write carries the whole map.
    await rmdir(blocker);
    const folder = await tempDir();
    await device.prefs.save('downloadingPath', folder);
    expect(JSON.parse(await readFile(fileOf(host.dataDir), 'utf8'))).toEqual({
      files_list: '/a',
      autoInstall: 'true',
      downloadingPath: folder,
    });
  });

  it('makes the data folder again at the next save when it was removed, losing nothing', async () => {
    const host = await testHost();
    const device = await deviceOf(host);
    await device.prefs.save('files_list', '[1]');
    // From here the only copy of files_list is in the host's memory, so finding it in the new file
    // shows that the map was written whole.
    await rm(host.dataDir, { recursive: true });
    await device.prefs.save('autoInstall', 'true');
    expect(JSON.parse(await readFile(fileOf(host.dataDir), 'utf8'))).toEqual({
      files_list: '[1]',
      autoInstall: 'true',
    });
    // The crash log, which lives there too, records again.
    await device.crash.record({ kind: 'Error', message: 'after', stack: '', fatal: false });
    expect(await crashLines(host.dataDir)).toMatchObject([{ message: 'after' }]);
  });

  it.each<[string, (dataDir: string, elsewhere: string) => Promise<string>]>([
    ['a folder that is not there', async (_data, elsewhere) => join(elsewhere, 'missing')],
    [
      'a file',
      async (_data, elsewhere) => {
        await writeFile(join(elsewhere, 'file'), '');
        return join(elsewhere, 'file');
      },
    ],
    ['the data folder', async (dataDir) => dataDir],
    [
      'a folder inside the data folder',
      async (dataDir) => {
        await mkdir(join(dataDir, 'inside'));
        return join(dataDir, 'inside');
      },
    ],
    [
      'a link to the data folder',
      async (dataDir, elsewhere) => {
        // The link's own path lies outside the data folder, so comparing path text alone would let
        // it through.
        await symlink(dataDir, join(elsewhere, 'link'));
        return join(elsewhere, 'link');
      },
    ],
    ['a relative path', async () => 'Download'],
  ])('refuses %s as the download folder, and keeps the one stored', async (_name, make) => {
    const host = await testHost();
    const peer = await connect(host);
    const elsewhere = await tempDir();
    // Stores a valid folder first, so that the refusal has an earlier value to preserve.
    expect(await peer.call(1, 'prefs.save', { key: 'downloadingPath', value: elsewhere })).toEqual({
      id: 1,
      ok: true,
      result: null,
    });
    const value = await make(host.dataDir, elsewhere);
    expect(await peer.call(2, 'prefs.save', { key: 'downloadingPath', value })).toMatchObject({
      id: 2,
      ok: false,
      error: { code: ErrorCode.PathRefused },
    });
    expect(await peer.call(3, 'prefs.load')).toEqual({
      id: 3,
      ok: true,
      result: { values: { downloadingPath: elsewhere } },
    });
  });
});

describe('a corrupt preference file', () => {
  // The cases cover each way of failing to parse: cut-off and empty text are not JSON, an array
  // and null are JSON but not an object of entries, and the number fails the check on values.
  it.each<[string, string]>([
    ['not JSON', '{"downloadingPath": "/a"'],
    ['empty', ''],
    ['an array', '[]'],
    ['null', 'null'],
    ['an object with a number value', '{"downloadingPath": 5}'],
  ])(
    'that is %s is set aside intact, logged once, and the store starts empty',
    async (_n, text) => {
      const dataDir = await tempDir();
      // The file must be there before the host starts, because the store reads it only when it
      // opens.
      await writeFile(fileOf(dataDir), text);
      const host = await testHost(['--data-dir', dataDir]);
      const device = await deviceOf(host);
      expect(await device.prefs.load()).toEqual({});

      const [aside, ...more] = await asides(dataDir);
      expect(more).toEqual([]);
      expect(aside).toMatch(asideName);
      expect(await readFile(join(dataDir, aside ?? ''), 'utf8')).toBe(text);
      // The corrupt file is renamed, not copied, and opening writes no replacement; the next file
      // appears with the first save.
      expect(existsSync(fileOf(dataDir))).toBe(false);
      await host.crashLog.flush();
      const lines = await crashLines(dataDir);
      expect(lines).toMatchObject([{ source: 'host', fatal: false, kind: 'PreferencesCorrupt' }]);
      expect(lines[0]?.message).toContain(aside);

      await device.prefs.save('files_list', '[]');
      expect(JSON.parse(await readFile(fileOf(dataDir), 'utf8'))).toEqual({ files_list: '[]' });
      expect(await readFile(join(dataDir, aside ?? ''), 'utf8')).toBe(text);
    },
  );

  it('never takes the name of one set aside before, even in the same millisecond', async () => {
    const dataDir = await tempDir();
    const problems: StoreProblem[] = [];
    // A fixed clock gives all three files the same stamp, so only the counter can tell them apart:
    // no suffix, then -1, then -2.
    const options = { report: (p: StoreProblem) => problems.push(p), now: () => new Date(0) };
    for (const text of ['first', 'second', 'third']) {
      await writeFile(fileOf(dataDir), text);
      expect((await PreferenceStore.open(dataDir, options)).values()).toEqual({});
    }
    const names = await asides(dataDir);
    const texts = await Promise.all(names.map((name) => readFile(join(dataDir, name), 'utf8')));
    // Sorted because the folder listing promises no order. A rename over an earlier file would
    // leave fewer than three texts.
    expect(texts.sort()).toEqual(['first', 'second', 'third']);
    expect(names.every((name) => asideName.test(name))).toBe(true);
    expect(problems).toHaveLength(3);
  });
});

describe('a saving process killed at any moment', () => {
  // The loader in this process, not the tsx command: that one runs the script in a child of its
  // own, which a SIGKILL of the command would leave running.
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const children: ChildProcess[] = [];
  afterEach(() => {
    // Catches a child left running when an expectation fails before the kill. One already ended by
    // a signal also has a null exitCode, and killing it again does nothing.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  // A kill leaves written pages to the kernel, so a missing fsync would pass here too: this sees
  // whole files and answered saves, not what a power cut would leave.
  it('a SIGKILL leaves a whole file with every answered save', { timeout: 60_000 }, async () => {
    const dataDir = await tempDir();
    // Gives each round its own range, so round 2 counts from 2000000 and a value left by round 1
    // cannot pass for a new one.
    const perRound = 1_000_000;
    for (let round = 0; round < 10; round++) {
      const from = round * perRound;
      const child = spawn(
        process.execPath,
        [
          '--import',
          tsx,
          'test/host/preference_saver.ts',
          dataDir,
          `${from}`,
          `${from + perRound}`,
        ],
        { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(child);
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // Listens before the kill, so the exit event cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));

      // Waits for the first full line, so at least one save was answered before the kill and the
      // list of answers is not empty.
      await expect.poll(() => stdout.includes('\n'), { timeout: 20_000 }).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
      child.kill('SIGKILL');
      await exited;

      // Only whole lines were surely answered; a cut-off last line may not be.
      const answered = stdout.slice(0, stdout.lastIndexOf('\n')).split('\n').map(Number);
      // Answers must run without a gap: in round 2, "2000000\n2000001\n20" is cut to 2000000 and
      // 2000001, which match from + 0 and from + 1.
      expect(answered).toEqual(answered.map((_, i) => from + i));
      const lastAnswered = answered.at(-1) ?? from;
      const stored: unknown = JSON.parse(await readFile(fileOf(dataDir), 'utf8'));
      expect(stored).toEqual({
        files_list: 'f'.repeat(1024 * 1024),
        downloadingPath: expect.any(String),
      });
      const value = (stored as { downloadingPath: string }).downloadingPath;
      expect(value).toMatch(/^v\d+$/);
      const written = Number(value.slice(1));
      // May be higher than the last answer, because the kill can fall after a rename but before
      // its answer is printed; a lower number would mean an answered save was lost.
      expect(written).toBeGreaterThanOrEqual(lastAnswered);
      expect(written).toBeLessThan(from + perRound);
      // The next round opens what this one left: it must never look corrupt.
      expect(stderr).toBe('');
    }
    // The folder is shared by all rounds, so one file set aside at any reopening would still be
    // here.
    expect(await asides(dataDir)).toEqual([]);
  });
});
