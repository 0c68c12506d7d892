/*
 * Checks when a built page counts as out of date, judged by file times. Each test lays out a small
 * repository in a temporary folder, dates its sources before the build, optionally moves one file
 * past it, and then asks about the TV page or the phone page.
 */
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pageIsStale } from './page_build.ts';
import { cleanUp, tempDir } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

/**
 * Fixed times a day apart keep the order before, built, after independent of how fast the files
 * are written.
 */
const built = new Date('2025-01-02T00:00:00Z');
const before = new Date('2025-01-01T00:00:00Z');
const after = new Date('2025-01-03T00:00:00Z');

/**
 * Serves both as files to create and as test cases: a change to any one must make the TV page
 * stale.
 */
const sources = [
  'src/app/main.tsx',
  'src/app/downloader/flow.ts',
  'src/toolkit/keys.ts',
  'src/device/connect.ts',
  'src/protocol/messages.ts',
  'vite.config.ts',
  'package-lock.json',
];

const phoneOnly = ['src/phone/main.ts', 'vite.phone.config.ts'];

/** A repository whose files are all older than its built page, but for `newer`. */
async function repo(newer: string | null, withPage = true): Promise<string> {
  const root = await tempDir();
  const files = [...sources, 'src/host/main.ts', 'README.md', ...phoneOnly];
  const pages = ['dist/page/index.html', 'dist/phone/index.html'];
  for (const file of withPage ? [...files, ...pages] : files) {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), '');
  }
  // Folders change time when a file is added; set them too, deepest first.
  for (const file of [...files].reverse()) {
    // Climbs from the file to just below the root: for src/app/main.tsx it dates the file, then
    // src/app, then src.
    for (let path = join(root, file); path !== root; path = dirname(path))
      await utimes(path, before, before);
  }
  if (withPage) for (const page of pages) await utimes(join(root, page), built, built);
  // Must come last, since the loop above would set the file back to the older time. Its folder
  // keeps the older time, so the file alone signals the change.
  if (newer !== null) await utimes(join(root, newer), after, after);
  return root;
}

describe('pageIsStale', () => {
  it('is stale when the page was never built', async () => {
    const root = await repo(null, false);
    expect(await pageIsStale(root, join(root, 'dist/page'))).toBe(true);
  });

  it('is fresh when every source is older', async () => {
    const root = await repo(null);
    expect(await pageIsStale(root, join(root, 'dist/page'))).toBe(false);
  });

  it.each(sources)('is stale when %s changed', async (file) => {
    const root = await repo(file);
    expect(await pageIsStale(root, join(root, 'dist/page'))).toBe(true);
  });

  it.each(['src/host/main.ts', 'README.md'])('ignores a change to %s', async (file) => {
    const root = await repo(file);
    expect(await pageIsStale(root, join(root, 'dist/page'))).toBe(false);
  });
});

describe('pageIsStale, for the phone page', () => {
  // The third argument selects the phone page's sources; the TV tests leave it out.
  const stale = async (changed: string) => {
    const root = await repo(changed);
    return pageIsStale(root, join(root, 'dist/phone'), 'phone');
  };

  it.each([...phoneOnly, 'src/protocol/messages.ts', 'package-lock.json'])(
    'is stale when %s changed',
    async (file) => expect(await stale(file)).toBe(true),
  );

  // Each page is rebuilt for its own sources only, so the TV page's bundle stays as it was.
  it.each(['src/app/main.tsx', 'src/toolkit/keys.ts', 'vite.config.ts'])(
    'ignores a change to %s',
    async (file) => expect(await stale(file)).toBe(false),
  );

  // The reverse of the test above: phone sources must not make the TV page stale.
  it.each(phoneOnly)('leaves the TV page fresh when %s changed', async (file) => {
    const root = await repo(file);
    expect(await pageIsStale(root, join(root, 'dist/page'))).toBe(false);
  });
});
