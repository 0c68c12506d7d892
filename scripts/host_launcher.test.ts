/*
 * Runs the real launcher as a child process in a small throwaway repository and judges it by what
 * the host prints and by the modification time of the bundle. An unchanged time means the launcher
 * reused the bundle, a later one that it built again. The dates of the source files therefore
 * matter as much as their contents.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/host/paths.ts';
import { cleanUp, tempDir } from '../test/host/test_fixtures.ts';

afterEach(cleanUp);

const run = promisify(execFile);

/** A repository holding the launcher, the builder and a two-file host that prints a word. */
async function repository(): Promise<string> {
  const repo = await tempDir();
  await mkdir(join(repo, 'scripts'));
  await mkdir(join(repo, 'src/host'), { recursive: true });
  for (const script of ['host.mjs', 'build_host.mjs']) {
    await copyFile(join(repoRoot, 'scripts', script), join(repo, 'scripts', script));
  }
  await symlink(join(repoRoot, 'node_modules'), join(repo, 'node_modules'));
  // The builder lists this file and tsconfig.json among its inputs, and the launcher takes an
  // input it cannot stat as changed, so without them every launch would build again.
  await writeFile(join(repo, 'package-lock.json'), '{}');
  await writeFile(join(repo, 'tsconfig.json'), '{}');
  await writeFile(
    join(repo, 'src/host/main.ts'),
    "import { word } from './word.ts';\nconsole.log(word, process.argv.slice(2).join(' '));\n",
  );
  await writeWord(repo, 'first');
  return repo;
}

/**
 * Writes the imported file, dated a second after the bundle (if there is one yet), so that no
 * coarse clock hides the change.
 */
async function writeWord(repo: string, word: string): Promise<void> {
  const path = join(repo, 'src/host/word.ts');
  await writeFile(path, `export const word: string = '${word}';\n`);
  // With no bundle yet, the date is 9 seconds ago (now - 10,000 + 1,000 ms), so the first build
  // comes out newer than its source and the second launch can reuse it.
  const when = new Date((await builtAt(repo).catch(() => Date.now() - 10_000)) + 1000);
  await utimes(path, when, when);
}

async function builtAt(repo: string): Promise<number> {
  return (await stat(join(repo, 'dist/host/main.mjs'))).mtimeMs;
}

async function launch(repo: string): Promise<string> {
  const { stdout } = await run(process.execPath, ['scripts/host.mjs', '--port', '0'], {
    cwd: repo,
  });
  return stdout.trim();
}

// Each case starts Node and esbuild several times, which a loaded machine slows down a lot.
describe('the host launcher', { timeout: 60_000 }, () => {
  it('builds a missing host, runs it with the arguments, and builds again only after a change', async () => {
    const repo = await repository();
    expect(await launch(repo)).toBe('first --port 0');
    const first = await builtAt(repo);

    expect(await launch(repo)).toBe('first --port 0');
    expect(await builtAt(repo)).toBe(first);

    await writeWord(repo, 'second');
    expect(await launch(repo)).toBe('second --port 0');
  });

  // The first path makes the launcher's read of the list throw; the second is an entry of that
  // list whose stat throws.
  it.each(['dist/host/inputs.json', 'package-lock.json'])(
    'builds again when %s is missing',
    async (path) => {
      const repo = await repository();
      await launch(repo);
      const first = await builtAt(repo);
      await rm(join(repo, path));
      // Keeps the two builds' times apart, so that the strict comparison below holds on a coarse
      // file clock.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await launch(repo);
      expect(await builtAt(repo)).toBeGreaterThan(first);
    },
  );

  it('stops with the builder’s message and runs nothing when the host does not build', async () => {
    const repo = await repository();
    await writeFile(join(repo, 'src/host/word.ts'), 'export const word = ;\n');
    // A non-zero exit rejects with the code and both outputs; a launch that succeeded would carry
    // no code and fail the match below.
    const failed = await run(process.execPath, ['scripts/host.mjs'], { cwd: repo }).catch(
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
    expect(failed).toMatchObject({ code: 1, stdout: '' });
    expect((failed as { stderr: string }).stderr).toMatch(
      /word\.ts[\s\S]*Kestrune: the host could not be built; see the lines above\.\n$/,
    );
  });
});
