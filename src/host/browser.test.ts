import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser } from './browser.ts';
import { cleanUp, tempDir } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/** Folders a, b and c, holding the named entries: `x:` an executable file, `d:` a folder. */
async function pathOf(
  layout: Record<'a' | 'b' | 'c', string[]>,
): Promise<{ root: string; path: string }> {
  const root = await tempDir();
  for (const [dir, files] of Object.entries(layout)) {
    await mkdir(join(root, dir));
    for (const entry of files) {
      const name = join(root, dir, entry.replace(/^[xd]:/, ''));
      if (entry.startsWith('d:')) {
        await mkdir(name);
        continue;
      }
      await writeFile(name, '');
      await chmod(name, entry.startsWith('x:') ? 0o755 : 0o644);
    }
  }
  return { root, path: ['a', 'b', 'c'].map((dir) => join(root, dir)).join(delimiter) };
}

describe('findBrowser', () => {
  it.each<[string, Record<'a' | 'b' | 'c', string[]>, string | null, string | null]>([
    [
      'the first candidate on PATH',
      { a: ['x:google-chrome'], b: ['x:chromium'], c: [] },
      null,
      'b/chromium',
    ],
    [
      'the first folder holding it',
      { a: [], b: ['x:chromium-browser'], c: ['x:chromium-browser'] },
      null,
      'b/chromium-browser',
    ],
    [
      'Chrome when there is no Chromium',
      { a: [], b: [], c: ['x:google-chrome-stable'] },
      null,
      'c/google-chrome-stable',
    ],
    [
      'past a file that is not executable',
      { a: ['chromium'], b: [], c: ['x:chromium'] },
      null,
      'c/chromium',
    ],
    [
      'past a folder of the same name',
      { a: ['d:chromium'], b: [], c: ['x:chromium'] },
      null,
      'c/chromium',
    ],
    ['nothing when none is there', { a: ['x:firefox'], b: [], c: [] }, null, null],
    [
      'an explicit name, looked up on PATH',
      { a: ['x:chromium'], b: ['x:brave'], c: [] },
      'brave',
      'b/brave',
    ],
    [
      'an explicit path',
      { a: ['x:chromium'], b: [], c: ['x:my-chrome'] },
      '<root>/c/my-chrome',
      'c/my-chrome',
    ],
    [
      'no fallback when the explicit one is missing',
      { a: ['x:chromium'], b: [], c: [] },
      'brave',
      null,
    ],
    [
      'no explicit path that is not executable',
      { a: ['my-chrome'], b: [], c: [] },
      '<root>/a/my-chrome',
      null,
    ],
  ])('finds %s', async (_name, layout, explicit, expected) => {
    const { root, path } = await pathOf(layout);
    expect(findBrowser(explicit?.replace('<root>', root) ?? null, path)).toBe(
      expected && join(root, expected),
    );
  });
});
