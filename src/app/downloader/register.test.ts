/*
 * Exercises the download register against an in-memory device: date stamps, appended records,
 * unreadable or missing registers, id clashes, simultaneous changes and the reuse of decoded text.
 * Each storage test seeds the preferences through a fresh device, acts through the register
 * functions, then looks at the stored JSON. The register's decoded text lives in its module and
 * outlasts a test, so the preference view is reset for each device while that text is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../device/memory_device.ts';
import { setDevice } from '../device_access.ts';
import { globals } from '../globals.ts';
import { FilesData } from '../model/file_data.ts';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import {
  fetchFilesData,
  formatCreatedDate,
  getFileSizeInMB,
  saveFileData,
  updateRegister,
} from './register.ts';

const DIR = '/tv/Download';

/**
 * Without `stored` the register key is absent altogether, which differs from an empty list. The
 * view is reset before the new device goes in, so reads don't answer from the previous test's
 * preferences.
 */
function setUp(stored?: string): MemoryDevice {
  resetPreferenceView();
  const device = new MemoryDevice({
    prefs: stored === undefined ? {} : { files_list: stored },
    downloadDirectory: DIR,
    files: { [`${DIR}/a.pdf`]: 1280, [`${DIR}/b.apk`]: 1048576, [`${DIR}/c "q" \\ ü.mp4`]: 5 },
  });
  setDevice(device);
  return device;
}

/** The register text as the store holds it once every queued write has gone out. */
async function stored(device: MemoryDevice): Promise<unknown> {
  // A change that returns undefined stores nothing, but it waits its turn in the queue behind the
  // changes already asked for.
  await updateRegister(() => undefined);
  const text = device.storedPrefs.files_list;
  return text === undefined ? undefined : JSON.parse(text);
}

const URL = 'https://example.test/a.pdf';

afterEach(() => {
  // Undoes the fixed date and the spies, so a later test gets the real clock, `Math.random` and
  // `JSON.parse`.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the created-date stamp', () => {
  it.each([
    [0, 0, '2024-05-02 24:00'],
    [0, 40, '2024-05-02 24:40'],
    [1, 5, '2024-05-02 01:05'],
    [12, 0, '2024-05-02 12:00'],
    [23, 59, '2024-05-02 23:59'],
  ])('%i:%i on 2 May 2024 reads %s', (hours, minutes, text) => {
    // Months count from 0, so 4 is May. Midnight reads as hour 24 of the same date, not of the day
    // before.
    expect(formatCreatedDate(new Date(2024, 4, 2, hours, minutes))).toBe(text);
  });
});

describe('adding a record', () => {
  it('stores the first record as the whole register, with its seven keys in order', async () => {
    // Only `Date` is faked; timers stay real, so asynchronous work that relies on them still
    // proceeds.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 2, 0, 40));
    const device = setUp();
    await saveFileData(DIR, 'a.pdf', URL);
    const text = device.storedPrefs.files_list ?? '';
    // The id is random, so the expected text takes it from `globals.lastFileId`. The 1280 bytes of
    // a.pdf are 1.25 KB, shown as 1.3 KB.
    expect(text).toBe(
      `{"data":[{"file_id":${globals.lastFileId},"file_name":"a.pdf","file_path":"${DIR}",` +
        '"file_url":"https://example.test/a.pdf","file_size":"1.3 KB","thumbnail":null,' +
        '"created_date":"2024-05-02 24:40"}]}',
    );
    expect(globals.lastFileId).toBeGreaterThanOrEqual(1);
    // The draw is 1 plus the floor of a fraction below 1 times 1073741823, so both bounds can
    // occur.
    expect(globals.lastFileId).toBeLessThanOrEqual(1073741823);
  });

  it('appends in order, and leaves the stored marks of other records as they were', async () => {
    const existing = { data: [{ file_id: 9, file_name: 'old.txt', thumbnail: true }] };
    const device = setUp(JSON.stringify(existing));
    await saveFileData(DIR, 'a.pdf', URL);
    await saveFileData(DIR, 'b.apk', 'abc123');
    await saveFileData(DIR, 'c "q" \\ ü.mp4', URL);
    const register = (await stored(device)) as { data: Record<string, unknown>[] };
    expect(register.data.map((r) => r.file_name)).toEqual([
      'old.txt',
      'a.pdf',
      'b.apk',
      'c "q" \\ ü.mp4',
    ]);
    expect(register.data.map((r) => r.thumbnail)).toEqual([true, null, null, null]);
    // The address is kept as given, even when it is no URL.
    expect(register.data[2]).toMatchObject({ file_url: 'abc123', file_size: '1.0 MB' });
  });

  it.each([
    ['not JSON', 'not json'],
    ['an array', '[]'],
    ['a number as list', '{"data":5}'],
  ])('replaces a register that is %s with the new record, logging "error:"', async (_c, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const device = setUp(text);
    // An unreadable register reads as undefined, so the add that follows starts from an empty
    // list.
    expect(await fetchFilesData()).toBeUndefined();
    expect(log.mock.calls[0]?.[0]).toMatch(/^error:/);
    await saveFileData(DIR, 'a.pdf', URL);
    const register = (await stored(device)) as { data: unknown[] };
    expect(register.data).toHaveLength(1);
  });

  it('gives a register without a list its first record', async () => {
    const device = setUp('{}');
    await saveFileData(DIR, 'a.pdf', URL);
    const register = (await stored(device)) as { data: { file_name: string }[] };
    expect(register.data.map((r) => r.file_name)).toEqual(['a.pdf']);
  });

  it('draws the id again while it is taken', async () => {
    const device = setUp(JSON.stringify({ data: [{ file_id: 1 }, { file_id: 2 }] }));
    // 0 and 1/MAX draw ids 1 and 2, both taken; the third draw is free.
    const draws = [0, 1 / 1073741823, 0.5];
    // Once the list is used up, 0.5 keeps coming, which gives id 536870912.
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    await saveFileData(DIR, 'a.pdf', URL);
    const register = (await stored(device)) as { data: { file_id: number }[] };
    const ids = register.data.map((r) => r.file_id);
    expect(new Set(ids).size).toBe(3);
    // The global is set at the first draw and again after the clash loop, so it must end as the id
    // really stored.
    expect(ids[2]).toBe(globals.lastFileId);
  });

  it('fails with "File not found: " and writes nothing when the file is gone', async () => {
    const device = setUp('{"data":[]}');
    // The size is read before the change is queued, so a missing file fails the add with the
    // register untouched.
    await expect(saveFileData(DIR, 'gone.pdf', URL)).rejects.toThrow(
      `File not found: ${DIR}/gone.pdf`,
    );
    await expect(getFileSizeInMB(`${DIR}/a.pdf`)).resolves.toBe('1.3 KB');
    expect(device.saves).toEqual([]);
  });

  it('keeps both an add and a removal started together', async () => {
    const device = setUp(JSON.stringify({ data: [{ file_id: 5, file_name: 'x.txt' }] }));
    const remove = (id: number) =>
      updateRegister(
        (register) => new FilesData(register?.data?.filter((record) => record.fileId !== id)),
      );
    await Promise.all([
      saveFileData(DIR, 'a.pdf', URL),
      remove(5),
      saveFileData(DIR, 'b.apk', URL),
    ]);
    const register = (await stored(device)) as { data: { file_name: string }[] };
    // Each add awaits its file size before it queues, so the call order doesn't settle the record
    // order; sorting leaves that open.
    expect(register.data.map((r) => r.file_name).sort()).toEqual(['a.pdf', 'b.apk']);
  });
});

describe('reading the register', () => {
  // No earlier test stores this exact text; if one did, it could already be decoded and the count
  // of one parse would fail.
  const text = JSON.stringify({
    data: [1, 2].map((id) => ({
      file_id: id,
      file_name: `${id}.pdf`,
      file_path: DIR,
      file_url: URL,
      file_size: '1.0 KB',
      thumbnail: null,
      created_date: '2026-12-20 10:00',
    })),
  });

  it('decodes a text once, across reads and changes, and gives each reader a copy of its own', async () => {
    const device = setUp(text);
    const parse = vi.spyOn(JSON, 'parse');
    const first = await fetchFilesData();
    const second = await fetchFilesData();
    await updateRegister((register) => new FilesData(register?.data?.slice(1)));
    const third = await fetchFilesData();
    // The change records its own result as the decoded text, so the third read needs no parse.
    // This must be asserted before the `JSON.parse` below, which the spy counts too.
    expect(parse).toHaveBeenCalledTimes(1);
    // One reader's marks are no other reader's.
    if (first?.data?.[0]) first.data[0].thumbnail = true;
    expect(second?.data?.[0]?.thumbnail).toBeUndefined();
    expect(third?.data?.map((record) => record.fileId)).toEqual([2]);
    expect(JSON.parse(device.storedPrefs.files_list ?? '').data).toHaveLength(1);
  });

  it('decodes afresh a text another writer stored', async () => {
    const device = setUp(text);
    expect((await fetchFilesData())?.data).toHaveLength(2);
    device.storedPrefs.files_list = '{"data":[]}';
    // The store was changed behind the preference view, so the view has to be dropped before the
    // next read can see the new text.
    resetPreferenceView();
    expect((await fetchFilesData())?.data).toEqual([]);
  });
});
