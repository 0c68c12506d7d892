/*
 * Runs the deletion functions against an in-memory device and checks two outcomes: which files
 * went, and what text remains stored under `files_list`. A test first calls `setUp`, because the
 * deletion code reaches its device through the shared one that `setDevice` installs. It then
 * deletes, directly or through a stub screen holding a selection, and reads the result back from
 * the same device. `storedIds` goes through the register's own update path, so it can be called
 * straight after a deletion.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDevice } from '../../device/memory_device.ts';
import { setDevice } from '../device_access.ts';
import { saveFileData, updateRegister } from '../downloader/register.ts';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import { deleteFile, deleteSelectedFiles, type FilesScreen } from './file_actions.tsx';

const DIR = '/tv/Download';
const path = (name: string) => `${DIR}/${name}`;

/**
 * Builds a record in its stored JSON form. Deletion matches on `file_id` alone, so the tests vary
 * the id and the name and share the other fields.
 */
function record(id: number, name: string) {
  return {
    file_id: id,
    file_name: name,
    file_path: DIR,
    file_url: 'https://example.test/',
    file_size: '1.0 KB',
    thumbnail: null,
    created_date: '2026-12-20 10:00',
  };
}

/**
 * With `registerText` undefined the `files_list` key is left out altogether, which differs from
 * storing an empty register. `files` are bare names placed under `DIR`, so a record can be given
 * without its file.
 */
function setUp(registerText: string | undefined, files: string[]): MemoryDevice {
  resetPreferenceView();
  const device = new MemoryDevice({
    prefs: registerText === undefined ? {} : { files_list: registerText },
    files: Object.fromEntries(files.map((name) => [path(name), 1024])),
    downloadDirectory: DIR,
  });
  setDevice(device);
  return device;
}

const registerOf = (...records: ReturnType<typeof record>[]) => JSON.stringify({ data: records });

/** The ids stored once every queued change has gone out. */
async function storedIds(device: MemoryDevice): Promise<unknown> {
  // Returning undefined asks for no change, as `deleteFiles` does when no record may go.
  await updateRegister(() => undefined);
  const text = device.storedPrefs.files_list;
  // A missing register and one without `data` both give undefined here, so a test that must tell
  // them apart compares the raw text.
  if (text === undefined) return undefined;
  return (JSON.parse(text) as { data?: { file_id: number }[] }).data?.map((r) => r.file_id);
}

/**
 * The map keeps the order of `selection`, which is therefore the order of deletion.
 */
function screenWith(selection: [string, string][]): FilesScreen & { fetches: number } {
  const screen = {
    selectedFiles: new Map(selection),
    isLoading: false,
    isSelectMode: true,
    context: null,
    fetches: 0,
    fetchData: async () => {
      // Counts before the promise is returned, so the number is right even though
      // `deleteSelectedFiles` does not await the fetch.
      screen.fetches++;
    },
    redraw: () => undefined,
    refocusAfterReload: () => undefined,
  };
  return screen;
}

describe('deleting one file', () => {
  it('removes the file and every record with its id, keeping the others in order', async () => {
    const device = setUp(registerOf(record(1, 'a.txt'), record(2, 'b.txt'), record(3, 'c.txt')), [
      'a.txt',
      'b.txt',
    ]);
    await deleteFile(path('b.txt'), 2);
    expect(device.deleted).toEqual([path('b.txt')]);
    expect(await storedIds(device)).toEqual([1, 3]);
  });

  it('removes the record of a file that is already gone', async () => {
    const device = setUp(registerOf(record(1, 'a.txt'), record(2, 'gone.txt')), ['a.txt']);
    await deleteFile(path('gone.txt'), 2);
    // Nothing was there to remove, yet `removeFile` still reports true, and that alone lets record
    // 2 go.
    expect(device.deleted).toEqual([]);
    expect(await storedIds(device)).toEqual([1]);
  });

  it('removes the record of a file outside the download folders, and leaves the file', async () => {
    const elsewhere = { ...record(2, 'copied.txt'), file_path: '/elsewhere' };
    const device = setUp(registerOf(record(1, 'a.txt'), elsewhere), ['a.txt']);
    // Added by hand, since `setUp` places files only under `DIR`.
    device.fileSizes.set('/elsewhere/copied.txt', 10);
    await deleteFile('/elsewhere/copied.txt', 2);
    expect(device.fileSizes.has('/elsewhere/copied.txt')).toBe(true);
    expect(await storedIds(device)).toEqual([1]);
  });

  it('keeps the record of a file the system will not delete', async () => {
    const device = setUp(registerOf(record(1, 'a.txt')), ['a.txt']);
    // This failure is not one of the two codes `isUntouchable` accepts, so `removeFile` gives
    // false, no id is collected and the register is not rewritten.
    device.undeletable.add(path('a.txt'));
    await deleteFile(path('a.txt'), 1);
    expect(device.fileSizes.has(path('a.txt'))).toBe(true);
    expect(await storedIds(device)).toEqual([1]);
  });

  // The file exists in all four cases, so an empty `deleted` list shows that the register is
  // checked before the first removal.
  it.each([
    ['text that is no JSON', '{"data": [', ['a.txt']],
    ['a register of the wrong shape', '{"data": "a.txt"}', ['a.txt']],
    ['a register without a record list', '{}', ['a.txt']],
    ['no register at all', undefined, ['a.txt']],
  ])('deletes nothing against %s, and leaves the stored text alone', async (_, text, files) => {
    const device = setUp(text, files);
    await deleteFile(path('a.txt'), 1);
    expect(device.deleted).toEqual([]);
    // Compares raw text because the first case would make `JSON.parse` in `storedIds` throw.
    expect(device.storedPrefs.files_list).toBe(text);
  });

  it('loses neither change when a download’s record is added meanwhile', async () => {
    const device = setUp(registerOf(record(1, 'a.txt'), record(2, 'b.txt')), [
      'a.txt',
      'b.txt',
      'new.txt',
    ]);
    // Both changes start before either has finished. If each wrote from the same first read, the
    // last writer would win, leaving either b.txt alone or a.txt, b.txt and new.txt.
    await Promise.all([
      deleteFile(path('a.txt'), 1),
      saveFileData(DIR, 'new.txt', 'https://example.test/new.txt'),
    ]);
    const text = device.storedPrefs.files_list ?? '';
    // Compares names because the test passes no id for the new record.
    const names = (JSON.parse(text) as { data: { file_name: string }[] }).data.map(
      (r) => r.file_name,
    );
    expect(names).toEqual(['b.txt', 'new.txt']);
  });
});

describe('deleting the selection', () => {
  it('deletes each selected file, drops all their records, and leaves selection mode', async () => {
    const device = setUp(
      registerOf(record(1, 'a.txt'), record(2, 'gone.txt'), record(3, 'c.txt'), record(4, 'd.txt')),
      ['a.txt', 'c.txt', 'd.txt'],
    );
    // Ticked in the reverse of register order, so the expected log, c.txt before a.txt, proves
    // that the selection sets the order. Record 4 has a file but is not ticked, and must stay.
    const screen = screenWith([
      ['3', path('c.txt')],
      ['2', path('gone.txt')],
      ['1', path('a.txt')],
    ]);
    await deleteSelectedFiles(screen);
    expect(device.deleted).toEqual([path('c.txt'), path('a.txt')]);
    expect(await storedIds(device)).toEqual([4]);
    // One write of the register for the whole selection.
    expect(device.saves.filter(([key]) => key === 'files_list')).toHaveLength(1);
    expect(screen.isSelectMode).toBe(false);
    expect(screen.selectedFiles.size).toBe(0);
    expect(screen.fetches).toBe(1);
  });

  it('walks the selection as it was when Delete was pressed', async () => {
    const device = setUp(registerOf(record(1, 'a.txt'), record(2, 'b.txt'), record(3, 'c.txt')), [
      'a.txt',
      'b.txt',
      'c.txt',
    ]);
    const screen = screenWith([
      ['1', path('a.txt')],
      ['2', path('b.txt')],
    ]);
    // Not awaited yet: the call copies the selection before its first await, so the edits below
    // reach the map only after the copy is taken.
    const walk = deleteSelectedFiles(screen);
    // Ticked and unticked while the deletions run.
    screen.selectedFiles.delete('2');
    screen.selectedFiles.set('3', path('c.txt'));
    await walk;
    expect(device.deleted).toEqual([path('a.txt'), path('b.txt')]);
    // Record 2 goes although it was unticked, and record 3 stays although it was ticked, because
    // both edits came after the copy.
    expect(await storedIds(device)).toEqual([3]);
  });
});
