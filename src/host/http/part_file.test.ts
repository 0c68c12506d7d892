// The temporary file of a transfer, on real files in a temporary folder.
import { lstat, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveTarget } from '../download_target.ts';
import { PartFile } from './part_file.ts';
import { cleanUp, tempDir } from '../../../test/host/test_fixtures.ts';

afterEach(cleanUp);

describe('PartFile', () => {
  it.each([
    ['shorter', 9],
    ['longer', 11],
  ])(
    'refuses to keep a file %s than the length announced, and discards it whole',
    async (_case, total) => {
      const dir = await tempDir();
      const part = await PartFile.create(resolveTarget(dir, 'a.bin'));
      await part.handle.write(Buffer.from('0123456789'), 0, 10, 0);
      await expect(part.keep(total)).rejects.toThrow("The server's answer is malformed.");
      expect(await part.discard()).toBe(true);
      expect(await readdir(dir)).toEqual([]);
    },
  );

  it("replaces a link left at its name by a file of its own, the link's target untouched", async () => {
    const dir = await tempDir();
    const victim = join(await tempDir(), 'keys.txt');
    await writeFile(victim, 'mine');
    const target = resolveTarget(dir, 'a.bin');
    await symlink(victim, target.partPath);
    const part = await PartFile.create(target);
    await part.handle.write(Buffer.from('theirs'), 0, 6, 0);
    expect(await part.keep(6)).toBe(target.finalPath);
    expect(await readFile(victim, 'utf8')).toBe('mine');
    expect((await lstat(target.finalPath)).isFile()).toBe(true);
    expect(await readdir(dir)).toEqual(['a.bin']);
  });
});
