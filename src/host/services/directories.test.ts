/*
 * Runs `listDirectories` on real temporary folders and checks what it lists, in which order, which
 * parent it names, which paths it refuses and whether it reports a folder as writable. Real links
 * and permissions are used, because the result depends on how the file system answers.
 */
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../protocol/index.ts';
import { cleanUp, tempDir } from '../../../test/host/test_fixtures.ts';
import { listDirectories } from './files.ts';

afterEach(cleanUp);

/**
 * `getuid` does not exist on Windows; the result is then false.
 */
const runningAsRoot = process.getuid?.() === 0;

describe('listDirectories', () => {
  it('lists the visible sub-folders by name, folder links included, files and hidden ones left out', async () => {
    const root = await tempDir();
    const elsewhere = await tempDir();
    // Names that plain string order would sort differently: it puts `Music` before `movies` and
    // `Photos 10` before `Photos 9`.
    for (const name of ['Music', 'movies', 'Photos 10', 'Photos 9', '.cache', '.Trash']) {
      await mkdir(join(root, name));
    }
    await writeFile(join(root, 'notes.txt'), 'not a folder');
    await symlink(elsewhere, join(root, 'Linked'));
    // Only a link that leads to a folder is listed. This one leads to a file and the next to
    // nothing, and both are left out without an error.
    await symlink(join(root, 'notes.txt'), join(root, 'file link'));
    await symlink(join(root, 'nowhere'), join(root, 'broken link'));

    const listing = await listDirectories(root);
    expect(listing).toEqual({
      path: root,
      parent: join(root, '..'),
      folders: ['Linked', 'movies', 'Music', 'Photos 9', 'Photos 10'],
      writable: true,
    });
    // A trailing separator names the same folder.
    expect((await listDirectories(`${root}/`)).path).toBe(root);
    // The link is followed to the other temporary folder, which is empty.
    expect((await listDirectories(join(root, 'Linked'))).folders).toEqual([]);
  });

  it('has no parent at the root', async () => {
    // `dirname('/')` is `/` again, and a folder that is its own parent is given as null.
    expect((await listDirectories('/')).parent).toBeNull();
  });

  // The paths are built from the test's folder, except the relative one, which is refused for its
  // form and so has a code of its own.
  it.each([
    ['a file', (root: string) => join(root, 'notes.txt'), ErrorCode.NotFound],
    ['a missing path', (root: string) => join(root, 'gone'), ErrorCode.NotFound],
    ['a path inside a file', (root: string) => join(root, 'notes.txt', 'x'), ErrorCode.NotFound],
    ['a relative path', () => 'Download', ErrorCode.PathRefused],
  ])('refuses %s', async (_case, path, code) => {
    const root = await tempDir();
    await writeFile(join(root, 'notes.txt'), 'not a folder');
    await expect(listDirectories(path(root))).rejects.toMatchObject({ code });
  });

  // Root may write into any folder, so only another user sees a read-only one.
  it.skipIf(runningAsRoot)('says a read-only folder cannot be written', async () => {
    const root = await tempDir();
    const locked = join(root, 'Locked');
    await mkdir(join(locked, 'Inside'), { recursive: true });
    // Takes away writing but leaves reading and entering, so the folder can still be listed.
    await chmod(locked, 0o555);
    try {
      expect(await listDirectories(locked)).toMatchObject({ folders: ['Inside'], writable: false });
    } finally {
      // Without write permission `Inside` could not be removed from it, and the clean-up after the
      // test would fail.
      await chmod(locked, 0o755);
    }
  });
});
