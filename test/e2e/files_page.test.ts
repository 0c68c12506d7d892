/*
 * Checks the Files page from end to end: grouping, opening, deleting, selecting and moving the
 * focus, all with remote keys. openFilesPage writes a register and its files to temporary folders
 * before it starts a host on them, then shows the page in a browser. The tests press keys and
 * compare three things: what the page shows, what is in the download folder, and what the register
 * on the disk holds. Deletions and register writes finish some time after the key, so these are
 * mostly polled. The register is kept oldest first while the page shows newest first, so the same
 * files appear in opposite orders in the expectations.
 */
import AxeBuilder from '@axe-core/playwright';
import { chmod, mkdtemp, readFile, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focused, openApp, remote, startKestrune, type Kestrune } from './harness.ts';

/**
 * One record for the register, and normally its file. Only the name and the age are required: left
 * out, the other fields mean today, on the disk, in the download folder.
 */
interface Seed {
  name: string;
  /** Days back: 0 for today. */
  day?: number;
  /** Minutes before now (today) or before noon (an earlier day); orders a day's records. */
  age: number;
  /** Written to the download folder; false leaves only the record. */
  onDisk?: boolean;
  /** The record's folder when not the download folder: one copied from elsewhere. */
  folder?: string;
}

/**
 * Two digits, for the register's stamps and the day headings: 7 becomes "07".
 */
const pad = (n: number) => String(n).padStart(2, '0');
/** The register's stamp: the first hour after midnight is hour 24. */
const stamp = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
  `${pad(d.getHours() === 0 ? 24 : d.getHours())}:${pad(d.getMinutes())}`;

/**
 * What a test needs after the start: the page to press keys on, and the paths to look at behind
 * its back.
 */
interface FilesRun {
  kestrune: Kestrune;
  page: Page;
  /** The folder the register's files are in. */
  downloads: string;
  /**
   * Holds preferences.json, which register() reads directly, without asking the host.
   */
  dataDir: string;
  /**
   * Where the open script writes the path it was given. The file does not exist until something
   * has been opened.
   */
  opened: string;
}

/**
 * A host whose register holds `seeds`, oldest first as a download appends them, with the Files
 * page shown and the focus on its first tile.
 */
async function openFilesPage(
  seeds: Seed[],
  viewport?: { width: number; height: number },
): Promise<FilesRun> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-files-data-'));
  const downloads = await mkdtemp(join(tmpdir(), 'kestrune-files-'));
  const opener = await mkdtemp(join(tmpdir(), 'kestrune-opener-'));
  const script = join(opener, 'open.sh');
  // Stands in for a real opener: it writes its first argument to a file. printf adds no newline,
  // so the content can be compared with the path as it is.
  await writeFile(script, `#!/bin/sh\nprintf '%s' "$1" > "${opener}/opened"\n`);
  await chmod(script, 0o755);
  const now = Date.now();
  // Local midnight at the start of today. Earlier days are counted back from it by the calendar,
  // then set to noon less the age: day 1 with age 30 is yesterday at 11:30. Noon keeps such a
  // record inside its day even where the clocks change.
  const midnight = new Date(now).setHours(0, 0, 0, 0);
  // Today's records never reach back past midnight, whenever the test runs.
  const timeOf = ({ day = 0, age }: Seed) =>
    day === 0
      ? Math.max(midnight, now - age * 60_000)
      : new Date(midnight).setDate(new Date(midnight).getDate() - day) +
        12 * 3_600_000 -
        age * 60_000;
  const data = [];
  // Sorts a copy, so the caller's array keeps its order. The ids rise with the time: the oldest
  // record gets 1000.
  for (const [index, seed] of [...seeds].sort((a, b) => timeOf(a) - timeOf(b)).entries()) {
    const folder = seed.folder ?? downloads;
    // Compared with false, so that a seed without `onDisk` gets its file.
    if (seed.onDisk !== false) await writeFile(join(folder, seed.name), `file ${seed.name}\n`);
    data.push({
      file_id: 1000 + index,
      file_name: seed.name,
      file_path: folder,
      file_url: `https://files.test/${seed.name}`,
      file_size: '1.0 KB',
      thumbnail: null,
      created_date: stamp(new Date(timeOf(seed))),
    });
  }
  // The record list is JSON inside a JSON string, so it is encoded twice here and decoded twice in
  // register(). It has to be on the disk before the host starts on this folder.
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ downloadingPath: downloads, files_list: JSON.stringify({ data }) }),
  );
  const kestrune = await startKestrune({
    args: ['--data-dir', dataDir, '--download-dir', downloads, '--open-command', script],
  });
  const { page } = await openApp(kestrune.url, viewport ? { viewport } : {});
  // Without this wait, the Down below could be pressed before the menu has the focus, and be lost.
  await expect
    .poll(() => focused(page), { timeout: 10_000 })
    .toEqual({ role: 'menuitem', name: 'Home' });
  await remote(page).down();
  await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name: 'Files' });
  // Either a tile or the empty text shows that the register has been read. The focus is still on
  // the Files menu entry when this returns; the tests press Right to go to a tile.
  await page.locator('.file-tile, .files-page__empty').first().waitFor();
  return { kestrune, page, downloads, dataDir, opened: join(opener, 'opened') };
}

/**
 * File names in the order they are stored, oldest first.
 */
async function register(run: FilesRun): Promise<string[]> {
  const prefs = JSON.parse(await readFile(join(run.dataDir, 'preferences.json'), 'utf8'));
  const list = JSON.parse(prefs.files_list as string) as { data: { file_name: string }[] };
  return list.data.map((record) => record.file_name);
}

const downloadsOf = (run: FilesRun) => readdir(run.downloads).then((names) => names.sort());
/**
 * Asks the page's own test hook; undefined when the hook is not there.
 */
const column = (page: Page) => page.evaluate(() => window.kestruneTest?.filesGridColumn());
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const headings = (page: Page) => page.locator('.file-group__heading').allTextContents();
/**
 * A tile's label starts with the file name, then a comma and details such as the size. The part
 * before the first comma is the name, so no seed may have a comma in its name.
 */
const focusedName = async (page: Page) => (await focused(page)).name.split(',')[0] ?? '';

describe('the Files page', () => {
  it('groups the register by day, newest first, five to a row, and reports the column', async () => {
    // A greater age is older, so today-0 is the newest and comes first on the page.
    const today = Array.from({ length: 7 }, (_, i) => ({ name: `today-${i}.mp4`, age: 1 + i }));
    const run = await openFilesPage([
      { name: 'old.apk', day: 5, age: 0 },
      ...today,
      { name: 'yesterday.mp3', day: 1, age: 0 },
    ]);
    const { page } = run;
    await page.getByText('Select', { exact: true }).waitFor();
    const oldDay = new Date();
    oldDay.setDate(oldDay.getDate() - 5);
    // The expected heading of an older day, as 03 Mar 25 for 3 March 2025.
    const [dd, mmm, yy] = [
      pad(oldDay.getDate()),
      oldDay.toLocaleString('en-US', { month: 'short' }),
      pad(oldDay.getFullYear() % 100),
    ];
    expect(await headings(page)).toEqual(['Today', 'Yesterday', `${dd} ${mmm} ${yy}`]);

    await remote(page).right();
    await expect.poll(() => focusedName(page)).toBe('today-0.mp4');
    const seen: [string, number | undefined][] = [];
    // Records the tile before each Right; the fifth tile is added after the loop, so that no Right
    // is pressed beyond the end of the row.
    for (let i = 0; i < 4; i++) {
      seen.push([await focusedName(page), await column(page)]);
      await remote(page).right();
    }
    seen.push([await focusedName(page), await column(page)]);
    await remote(page).down();
    seen.push([await focusedName(page), await column(page)]);
    await remote(page).left();
    seen.push([await focusedName(page), await column(page)]);
    expect(seen).toEqual([
      ['today-0.mp4', 0],
      ['today-1.mp4', 1],
      ['today-2.mp4', 2],
      ['today-3.mp4', 3],
      ['today-4.mp4', 4],
      // The second row holds the last two of the seven; Down from column 4 lands on the nearest.
      ['today-6.mp4', 1],
      ['today-5.mp4', 0],
    ]);
    // Only the focused tile carries the outline.
    await expect.poll(() => page.locator('.file-tile--highlighted').count()).toBe(1);

    // Up from the first row reaches the Select button, which reports column 5.
    await remote(page).up();
    // The focus was on today-5 in the second row: the first Up goes to the first row, this one to
    // the button.
    await remote(page).up();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Select' });
    expect(await column(page)).toBe(5);
  });

  it('opens a file with the open command, from its action dialog', async () => {
    const run = await openFilesPage([{ name: 'clip.webm', age: 3 }]);
    await remote(run.page).right();
    await expect.poll(() => focusedName(run.page)).toBe('clip.webm');
    await remote(run.page).select();
    await dialog(run.page, 'clip.webm').waitFor();
    await expect.poll(() => focused(run.page)).toEqual({ role: 'button', name: 'Open' });
    expect((await new AxeBuilder({ page: run.page }).analyze()).violations).toEqual([]);
    await remote(run.page).select();
    // The script runs outside the page and may write late. Until its file exists, the read gives
    // an empty text and the poll goes on.
    await expect
      .poll(() => readFile(run.opened, 'utf8').catch(() => ''), { timeout: 10_000 })
      .toBe(join(run.downloads, 'clip.webm'));
  });

  it('deletes one file and its record, and shows the empty text after the last one', async () => {
    const run = await openFilesPage([
      { name: 'keep.txt', age: 10 },
      { name: 'drop.apk', age: 2 },
    ]);
    const { page } = run;
    await remote(page).right();
    // drop.apk is the newer of the two, so it is the first tile.
    await expect.poll(() => focusedName(page)).toBe('drop.apk');
    await remote(page).select();
    // An .apk is offered Install where other files have Open, as keep.txt shows further down.
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Install' });
    // Right, Select, Select: Delete, then the confirmation's Delete.
    await remote(page).right();
    await remote(page).select();
    await dialog(page, 'Delete File').waitFor();
    // The next Select confirms the deletion, so the focus must have reached the confirmation's
    // button first.
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Delete' });
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await remote(page).select();
    await dialog(page, 'Delete File').waitFor({ state: 'detached' });
    await expect.poll(() => downloadsOf(run)).toEqual(['keep.txt']);
    await expect.poll(() => register(run)).toEqual(['keep.txt']);
    await expect.poll(() => page.locator('.file-tile').count()).toBe(1);
    // The focus takes the deleted tile's place.
    await expect.poll(() => focusedName(page)).toBe('keep.txt');
    await remote(page).select();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
    await remote(page).right();
    await remote(page).select();
    await dialog(page, 'Delete File').waitFor();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Delete' });
    await remote(page).select();
    await page.getByText('No Downloaded Files Found').waitFor();
    // Nothing is left to focus on the page: the menu entry takes it back.
    await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name: 'Files' });
    expect(await downloadsOf(run)).toEqual([]);
    // The page stores the register without waiting for the write, so it may reach the disk later.
    await expect.poll(() => register(run)).toEqual([]);
    expect(await page.getByText('Select', { exact: true }).count()).toBe(0);
  });

  it('deletes a selection that holds a file already gone, and leaves selection mode', async () => {
    // Newest first, the row reads stays.txt, c.txt, gone.txt, a.txt.
    const run = await openFilesPage([
      { name: 'a.txt', age: 30 },
      { name: 'gone.txt', age: 20, onDisk: false },
      { name: 'c.txt', age: 10 },
      { name: 'stays.txt', age: 5 },
    ]);
    const { page } = run;
    // A name given to getByRole matches any part of a label, in either case, so without `exact`
    // the Unselect button would match too.
    const select = page.getByRole('button', { name: 'Select', exact: true });
    await select.waitFor();
    await remote(page).right();
    await expect.poll(() => focusedName(page)).toBe('stays.txt');
    await remote(page).up();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Select' });
    await remote(page).select();
    await page.getByRole('button', { name: 'Unselect' }).waitFor();
    // Down from the Select button lands on the nearest tile, the last of the row.
    await remote(page).down();
    // The button counts as column 5 and the row ends at column 3, which holds a.txt.
    await expect.poll(() => focusedName(page)).toBe('a.txt');
    // Tick a.txt, gone.txt and c.txt.
    await remote(page).select();
    for (let i = 0; i < 2; i++) {
      await remote(page).left();
      await remote(page).select();
    }
    await expect.poll(() => page.getByRole('checkbox', { checked: true }).count()).toBe(3);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    // The missing file's tile says so, and looks dimmed.
    const gone = page.locator('.file-tile', { hasText: 'gone.txt' });
    // The label says "missing" between the name and the size; the pattern is anchored, so the name
    // has to come first.
    await expect
      .poll(() => gone.getAttribute('aria-label'))
      .toMatch(/^gone\.txt, missing, 1\.0 KB, /);
    expect(await gone.evaluate((el) => el.classList.contains('file-tile--missing'))).toBe(true);
    expect(
      await page.locator('.file-tile', { hasText: 'c.txt' }).getAttribute('aria-label'),
    ).not.toContain('missing');
    await remote(page).up();
    // The button's label carries the number of ticks, so it also shows that the missing file was
    // counted.
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Delete 3 files' });
    expect(await page.locator('.files-page__count').textContent()).toBe('3');
    await remote(page).select();
    await dialog(page, 'Delete 3 files').waitFor();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Delete' });
    await remote(page).select();
    // The record of gone.txt goes with the others, although there was no file to delete for it.
    await expect.poll(() => register(run)).toEqual(['stays.txt']);
    expect(await downloadsOf(run)).toEqual(['stays.txt']);
    await page.getByRole('button', { name: 'Select', exact: true }).waitFor();
    expect(await page.locator('.files-page__delete').count()).toBe(0);
    expect(await page.getByRole('checkbox').count()).toBe(0);
    // The ticked tiles and the delete button are gone; the focus comes to rest on Select.
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Select' });
  });

  it('leaves selection mode with Back, the ticks cleared and the focus on Select', async () => {
    const run = await openFilesPage([
      { name: 'gone.txt', age: 4, onDisk: false },
      { name: 'a.txt', age: 3 },
      { name: 'b.txt', age: 2 },
    ]);
    const { page } = run;
    // A missing file's tile is marked before the focus ever comes to it.
    await expect
      .poll(() => page.locator('.file-tile--missing').allTextContents())
      .toEqual([expect.stringContaining('gone.txt')]);
    const keys = remote(run.page);
    await keys.right();
    await keys.up();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Select' });
    await keys.select();
    await keys.down();
    await keys.select();
    await expect.poll(() => page.getByRole('checkbox', { checked: true }).count()).toBe(1);
    // In selection mode, Back is used up by leaving that mode: the checks below find no dialog.
    await keys.back();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Select' });
    expect(await page.getByRole('checkbox').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.files-page__delete').count()).toBe(0);
    // Out of selection mode, Back asks whether to leave, as everywhere.
    await keys.back();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    // Leaving with a ticked tile has deleted nothing; the stored order is oldest first, as seeded.
    expect(await register(run)).toEqual(['gone.txt', 'a.txt', 'b.txt']);
  });

  it('says why a file outside the download folders cannot be opened, and deletes its record', async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'kestrune-elsewhere-'));
    // copied.txt is written to `elsewhere`, and its record names that folder. As the newer file,
    // it is the first tile.
    const run = await openFilesPage([
      { name: 'here.txt', age: 5 },
      { name: 'copied.txt', age: 1, folder: elsewhere },
    ]);
    const { page } = run;
    const keys = remote(page);
    await keys.right();
    await expect.poll(() => focusedName(page)).toBe('copied.txt');
    await keys.select();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
    await keys.select();
    await page.getByText('This file is outside the download folders.').waitFor();
    // The script never wrote its file, so the open command was not run. The message alone would
    // not show that.
    expect(await readFile(run.opened, 'utf8').catch(() => null)).toBeNull();
    // The action dialog has closed and the focus is back on the same tile, so the next Select
    // opens it again.
    await expect.poll(() => focusedName(page)).toBe('copied.txt');
    await keys.select();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
    await keys.right();
    await keys.select();
    await dialog(page, 'Delete File').waitFor();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Delete' });
    await keys.select();
    await expect.poll(() => register(run)).toEqual(['here.txt']);
    await expect.poll(() => page.locator('.file-tile').count()).toBe(1);
    await expect.poll(() => focusedName(page)).toBe('here.txt');
    // Only the record went: what lies outside the download folders stays.
    expect(await readdir(elsewhere)).toEqual(['copied.txt']);
  });

  it('finds no accessibility violations on the page', async () => {
    const run = await openFilesPage([
      { name: 'film.mp4', age: 1 },
      { name: 'tune.flac', age: 2 * 24 * 60 },
    ]);
    await run.page.getByText('Select', { exact: true }).waitFor();
    await remote(run.page).right();
    expect((await new AxeBuilder({ page: run.page }).analyze()).violations).toEqual([]);
  });
});

describe('moving far on 20,000 files', () => {
  // Fifty a day over 400 days; none of them on the disk, which changes nothing here.
  const many = Array.from({ length: 20_000 }, (_, i) => ({
    name: `f-${i}.mp4`,
    day: Math.floor(i / 50),
    age: i % 50,
    onDisk: false,
  }));
  /** Newest first: f-0 is the newest file, f-19999 the oldest. */
  const indexOf = async (page: Page) => Number((await focusedName(page)).slice(2, -4));

  it('pages by a screenful in the column with Channel and Page keys, and Home and End reach the ends', async () => {
    const { page } = await openFilesPage(many);
    const keys = remote(page);
    // The first Right enters the grid at f-0; the next two go to f-2, in column 2.
    await keys.right();
    await keys.right();
    await keys.right();
    await expect.poll(() => focusedName(page)).toBe('f-2.mp4');
    const seen: [number, number | undefined][] = [];
    for (const key of ['ChannelDown', 'ChannelDown', 'PageDown', 'PageUp', 'ChannelUp']) {
      await keys.key(key);
      seen.push([await indexOf(page), await column(page)]);
    }
    // A screenful is two rows of five here; the column stays the third.
    expect(seen.map(([, c]) => c)).toEqual([2, 2, 2, 2, 2]);
    // The file indexes after the five keys. The first page's step, a - 2, is the measure for the
    // rest.
    const [a, b, c, d, e] = seen.map(([i]) => i) as [number, number, number, number, number];
    expect(a).toBeGreaterThan(2);
    // The last two differences are turned round because those keys go back up. With a step of 10,
    // the indexes are 12, 22, 32, 22, 12, and every difference is 10.
    expect([b - a, c - b, c - d, d - e]).toEqual([a - 2, a - 2, a - 2, a - 2]);

    await keys.key('End');
    await expect.poll(() => focusedName(page)).toBe('f-19999.mp4');
    await keys.up();
    // Moves off the last tile first, which shows that the grid still takes arrow keys after the
    // jump to the end.
    await expect.poll(() => indexOf(page)).toBeLessThan(19999);
    await keys.key('Home');
    await expect.poll(() => focusedName(page)).toBe('f-0.mp4');
    expect(await column(page)).toBe(0);
  });
});

describe('the focus on the Files page', () => {
  // Files of today, named so that clip-0 is the newest and the numbers follow the tiles.
  const today = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ name: `clip-${i}.mp4`, age: 1 + i }));

  it('goes from the first column to "Files" with one Left, and the page stays', async () => {
    const { page } = await openFilesPage(today(7));
    const keys = remote(page);
    await keys.right();
    await expect.poll(() => focusedName(page)).toBe('clip-0.mp4');
    await keys.right();
    await expect.poll(() => focusedName(page)).toBe('clip-1.mp4');
    // The release of this Left, seen at column 0, counts one already.
    await keys.left();
    await expect.poll(() => focusedName(page)).toBe('clip-0.mp4');
    // The second Left, pressed in column 0, is the one that leaves the grid. The tile count
    // afterwards shows that the Files page was not replaced.
    await keys.left();
    await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name: 'Files' });
    expect(await page.locator('.file-tile').count()).toBe(7);
  });

  it('brings a tile into view when a new move comes during the scroll to the top', async () => {
    const { page } = await openFilesPage(today(20));
    const keys = remote(page);
    await keys.right();
    await keys.down();
    await keys.down();
    // Two rows of five below clip-0, in the same column.
    await expect.poll(() => focusedName(page)).toBe('clip-10.mp4');
    await expect
      .poll(() => page.locator('.files-page__list').evaluate((el) => el.scrollTop))
      .toBeGreaterThan(0);
    // Up to the first row starts the 500 ms scroll to the top; the Downs come while it runs.
    for (const key of [keys.up, keys.up, keys.down, keys.down]) {
      await key();
      // Four keys 100 ms apart take about 400 ms, so the last Down still falls within the 500 ms
      // scroll. They end where they began, on clip-10.
      await page.waitForTimeout(100);
    }
    await expect.poll(() => focusedName(page)).toBe('clip-10.mp4');
    // Longer than the scroll, so one that went on to the top regardless would have moved the tile
    // out of view by now.
    await page.waitForTimeout(600);
    const inView = await page.evaluate(() => {
      const tile = document.activeElement?.getBoundingClientRect();
      const list = document.querySelector('.files-page__list')?.getBoundingClientRect();
      // The tile has to be wholly inside the list, top and bottom; a missing element counts as not
      // in view.
      return !!tile && !!list && tile.top >= list.top && tile.bottom <= list.bottom;
    });
    expect(inView).toBe(true);
  });

  it('reads the register afresh past midnight, and the focus stays on a tile', async () => {
    const { page } = await openFilesPage([
      { name: 'late.mp4', age: 1 },
      { name: 'older.mp3', day: 1, age: 0 },
    ]);
    const keys = remote(page);
    await keys.right();
    await expect.poll(() => focusedName(page)).toBe('late.mp4');
    expect(await headings(page)).toEqual(['Today', 'Yesterday']);
    const next = new Date();
    // Hour 24 runs over into the next day: this is 00:00:30 tomorrow, local time.
    next.setHours(24, 0, 30, 0);
    // Changes the clock of the page alone; the host and this test keep the real time.
    await page.clock.setSystemTime(next);
    // Down redraws both groups, whose records now belong under other headings.
    await keys.down();
    // Seen from tomorrow, late.mp4 is from yesterday and older.mp3 is two days old, so the second
    // group gets a date for its heading.
    const twoDays = new Date(next);
    twoDays.setDate(twoDays.getDate() - 2);
    const date = `${pad(twoDays.getDate())} ${twoDays.toLocaleString('en-US', { month: 'short' })} ${pad(twoDays.getFullYear() % 100)}`;
    await expect.poll(() => headings(page)).toEqual(['Yesterday', date]);
    expect(await page.locator('.file-tile--empty').count()).toBe(0);
    // Down went from the first group to the second while both were being redrawn, and the focus
    // was not lost.
    await expect.poll(() => focusedName(page)).toBe('older.mp3');
  });

  it.each([
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ])(
    'keeps the action dialog of a long unbroken name inside a $width×$height window',
    async (viewport) => {
      // 129 characters with no space to break at, so the dialog must wrap or cut the name itself.
      const name = `${'x'.repeat(125)}.apk`;
      const { page } = await openFilesPage([{ name, age: 1 }], viewport);
      await remote(page).right();
      await remote(page).select();
      const box = await dialog(page, name).boundingBox();
      await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Install' });
      expect(box).not.toBeNull();
      for (const button of ['Install', 'Delete', 'Cancel']) {
        const b = await page.getByRole('button', { name: button }).boundingBox();
        // All four edges of the button have to lie within the window. A button that is not visible
        // has no box and fails too.
        expect(
          b &&
            b.x >= 0 &&
            b.y >= 0 &&
            b.x + b.width <= viewport.width &&
            b.y + b.height <= viewport.height,
        ).toBe(true);
      }
      // The content element is measured as well: a long name could push it past the side edges
      // while the buttons stay inside.
      const inner = await page.locator('.file-dialog').boundingBox();
      expect(inner && inner.x >= 0 && inner.x + inner.width <= viewport.width).toBe(true);
    },
  );
});
