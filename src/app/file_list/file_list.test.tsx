// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../../device/memory_device.ts';
import { Navigator, setKeyBindings } from '../../toolkit/index.ts';
import { installKeyboard } from '../../toolkit/keyboard.ts';
import { setDevice } from '../device_access.ts';
import { globals } from '../globals.ts';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import { UNKNOWN_DATE_HEADING } from './file_groups.ts';
import { FilesList } from './file_list.tsx';

beforeAll(() => {
  installKeyboard(document);
  setKeyBindings({ select: 'activate' });
});

// Unmounting ends the page's state, which cancels its waiting idle drawing and puts the shared
// grid column back to 0, so neither reaches the next test.
afterEach(async () => {
  await act(() => render(null, document.body));
  vi.useRealTimers();
});

/**
 * Real time has to pass here: the page reads its register asynchronously, redraws, then draws more
 * after a frame and when idle. Tests that fake the clock fake `Date` alone, or these timeouts
 * would never fire.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

function record(id: number, name: string, createdDate: string | null) {
  return {
    file_id: id,
    file_name: name,
    file_path: '/tv/Download',
    file_url: 'https://files.test/',
    file_size: '1.0 KB',
    thumbnail: null,
    created_date: createdDate,
  };
}

/**
 * Without a text the preference is absent altogether. A test that depends on the day sets its
 * clock before calling this, as headings are worked out while the register is read.
 */
async function showFiles(registerText?: string): Promise<void> {
  resetPreferenceView();
  setDevice(
    new MemoryDevice(registerText === undefined ? {} : { prefs: { files_list: registerText } }),
  );
  await act(() => render(<Navigator home={<FilesList />} />, document.body));
  await settle();
}

/**
 * Only the first block of a group draws a heading, so a group split over several blocks still
 * counts once.
 */
const headings = () =>
  [...document.querySelectorAll('.file-group__heading')].map((h) => h.textContent);
const tileNames = () =>
  [...document.querySelectorAll('.file-tile__name')].map((n) => n.textContent);
const emptyText = () => document.body.textContent?.includes('No Downloaded Files Found');

describe('the Files page', () => {
  it.each([
    ['no register', undefined],
    ['a register that is no JSON', '{"data": ['],
    ['a register of the wrong shape', '{"data": 7}'],
    ['a register without a record list', '{}'],
    ['an empty record list', '{"data": []}'],
  ])('shows the empty text, not the loading indicator, for %s', async (_, text) => {
    await showFiles(text);
    expect(emptyText()).toBe(true);
    // The Select button belongs to the row drawn only when there are groups.
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
    expect(document.querySelector('[aria-label="Select"]')).toBeNull();
  });

  it('lists records whose day cannot be read last, where they can still be pressed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
    await showFiles(
      JSON.stringify({
        data: [record(1, 'old.txt', null), record(2, 'new.txt', '2026-12-20 10:00')],
      }),
    );
    // Noon is 12 hours after the day's midnight, which truncates to 0 days.
    expect(headings()).toEqual(['Today', UNKNOWN_DATE_HEADING]);
    expect(tileNames()).toEqual(['new.txt', 'old.txt']);
    // The label goes on after the name with size and time, hence the match on its beginning.
    expect(document.querySelector('[aria-label^="old.txt"]')?.getAttribute('role')).toBe('button');
  });

  it('reads the register afresh once a redraw finds records whose day has moved on', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 23, 50));
    await showFiles(
      JSON.stringify({
        data: [record(1, 'a.txt', '2026-12-19 09:00'), record(2, 'b.txt', '2026-12-20 23:30')],
      }),
    );
    // At 23:50 the two midnights lie 23 h 50 min and 47 h 50 min back: 0 and 1 whole days.
    expect(headings()).toEqual(['Today', 'Yesterday']);
    expect(tileNames()).toEqual(['b.txt', 'a.txt']);

    // Past midnight, a redraw (here: selection mode) finds both under other headings now, and
    // the page groups them again by the new day.
    vi.setSystemTime(new Date(2026, 11, 21, 0, 10));
    // The mode is a prop of the memoised tiles, so changing it draws them again, and each compares
    // its heading with the clock.
    await act(() => document.querySelector<HTMLElement>('[aria-label="Select"]')?.click());
    await settle();
    await settle();
    // Now 24 h 10 min and 48 h 10 min have passed: 1 day, and 2, which gives the date itself.
    expect(headings()).toEqual(['Yesterday', '19 Dec 26']);
    expect(tileNames()).toEqual(['b.txt', 'a.txt']);
    // A tile under an outdated heading draws an empty placeholder until the register has been read
    // again.
    expect(document.querySelectorAll('.file-tile--empty')).toHaveLength(0);
  });

  it('writes the column of the focused tile for the home screen, and 0 when it goes', async () => {
    await showFiles(
      JSON.stringify({
        data: Array.from({ length: 7 }, (_, i) => record(i + 1, `f${i}.txt`, '2026-12-20 10:00')),
      }),
    );
    const columns: number[] = [];
    for (const tile of document.querySelectorAll<HTMLElement>('.file-tile')) {
      await act(() => tile.focus());
      columns.push(globals.filesGridColumn);
    }
    // The column is the index modulo 5, so the sixth tile starts again at 0.
    expect(columns).toEqual([0, 1, 2, 3, 4, 0, 1]);
    await act(() => document.querySelector<HTMLElement>('[aria-label="Select"]')?.focus());
    // The button writes 5, one past the last tile column.
    expect(globals.filesGridColumn).toBe(5);
    await act(() => render(null, document.body));
    expect(globals.filesGridColumn).toBe(0);
  });
});
