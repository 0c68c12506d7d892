import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BridgeError } from '../protocol/index.ts';
import { ErrorCode } from '../protocol/index.ts';
import { PART_SUFFIX, removeLeftovers, resolveTarget } from './download_target.ts';
import { cleanUp, tempDir } from './test_fixtures.ts';

afterEach(cleanUp);

describe('resolveTarget', () => {
  it.each([
    ['a name holding a separator', '/srv/Download', 'a/b.apk'],
    ['a name that climbs out', '/srv/Download', '../b.apk'],
    ['a name holding NUL', '/srv/Download', 'b.apk\0.txt'],
    ['"."', '/srv/Download', '.'],
    ['".."', '/srv/Download', '..'],
    ['a relative folder', 'Download', 'b.apk'],
  ])('refuses %s', (_name, directory, fileName) => {
    expect(() => resolveTarget(directory, fileName)).toThrow(
      expect.objectContaining({ code: ErrorCode.PathRefused }) as BridgeError,
    );
  });

  it('keeps a name as it is, however odd, inside the folder', () => {
    expect(resolveTarget('/srv/Download/', ' my "film" (1) \\ é.mkv ')).toEqual({
      directory: '/srv/Download',
      finalPath: '/srv/Download/ my "film" (1) \\ é.mkv ',
      partPath: `/srv/Download/ my "film" (1) \\ é.mkv ${PART_SUFFIX}`,
    });
  });

  it('names the temporary file by a digest when the name leaves no room for the suffix', () => {
    const { partPath } = resolveTarget('/srv', 'é'.repeat(120) + '.bin');
    expect(partPath).toMatch(new RegExp(`^/srv/[0-9a-f]{40}\\${PART_SUFFIX}$`));
  });
});

describe('removeLeftovers', () => {
  it('removes temporary files in the folders given, and nothing else', async () => {
    const downloads = await tempDir();
    const stored = await tempDir();
    await writeFile(join(downloads, `film.mkv${PART_SUFFIX}`), 'half');
    await writeFile(join(downloads, 'film.mkv'), 'whole');
    await mkdir(join(downloads, `folder${PART_SUFFIX}`));
    await mkdir(join(downloads, 'sub'));
    await writeFile(join(downloads, 'sub', `deeper${PART_SUFFIX}`), 'not ours to judge');
    await writeFile(join(stored, `app.apk${PART_SUFFIX}`), 'half');
    const problems: unknown[] = [];
    const removed = await removeLeftovers(
      [downloads, stored, downloads, join(downloads, 'missing'), ''],
      (e) => problems.push(e),
    );
    expect(removed.sort()).toEqual(
      [join(downloads, `film.mkv${PART_SUFFIX}`), join(stored, `app.apk${PART_SUFFIX}`)].sort(),
    );
    expect((await readdir(downloads)).sort()).toEqual(['film.mkv', `folder${PART_SUFFIX}`, 'sub']);
    expect(await readdir(join(downloads, 'sub'))).toEqual([`deeper${PART_SUFFIX}`]);
    expect(problems).toEqual([]);
  });
});
