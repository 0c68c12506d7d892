// @vitest-environment happy-dom
// The offers of interrupted downloads on the Home page, on a device in memory.
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDevice, type MemoryInterrupted } from '../../device/memory_device.ts';
import { Navigator, Registry, setKeyBindings } from '../../toolkit/index.ts';
import { installKeyboard } from '../../toolkit/keyboard.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { setDevice } from '../device_access.ts';
import { HomePage } from '../home_page.tsx';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import { fetchFilesData } from './register.ts';

const GB = 1024 * 1024 * 1024;
/**
 * The id and url are built from the name, so a test can tell from a recorded call which offer was
 * acted on. The total is the size showHome serves for the same url, so a resumed transfer meets
 * the length it was saved with.
 */
const offer = (name: string, savedAt: number, received: number): MemoryInterrupted => ({
  id: `id-${name}`,
  url: `https://files.test/${name}`,
  note: `files.test/${name}`,
  directory: '/storage/Download',
  fileName: name,
  received,
  total: 4 * GB,
  savedAt,
});

beforeAll(() => {
  installKeyboard(document);
  setKeyBindings({ select: 'activate' });
});

// The order matters: cancelling a running transfer only signals its token, and the session ends
// once the device reports the stop. The wait leaves time for that while the page is still mounted;
// only then is the tree removed.
afterEach(async () => {
  DownloadController.instance.session.value?.cancel();
  await settle(10);
  await act(() => render(null, document.body));
});

/**
 * One asynchronous step often starts the next, so several short waits are made, each inside act so
 * that its redraws are flushed. The default is 4 × 20 ms.
 */
async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

/**
 * Each call needs a device of its own, because offerInterrupted remembers the devices it has asked
 * on and stays silent on a second visit. The device is set before the render, which may already
 * read it.
 */
async function showHome(interrupted: MemoryInterrupted[]): Promise<MemoryDevice> {
  resetPreferenceView();
  Registry.reset();
  const device = new MemoryDevice({
    downloadDirectory: '/storage/Download',
    interrupted,
    downloads: Object.fromEntries(interrupted.map((o) => [o.url, { size: 4 * GB }])),
  });
  setDevice(device);
  await act(() => render(<Navigator home={<HomePage />} />, document.body));
  await settle();
  return device;
}

const dialogs = () =>
  [...document.querySelectorAll('[role="dialog"]')].map((d) => d.getAttribute('aria-label'));
const focusedName = () => document.activeElement?.getAttribute('aria-label');

/**
 * The key goes to the focused element and bubbles up to the document, where the keyboard is
 * installed.
 */
async function press(key: string): Promise<void> {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
  await settle();
}

describe('the offer of an interrupted download', () => {
  it('comes newest first; Discard shows the next, Resume goes on to one record', async () => {
    // Listed oldest first, so the newest-first order can't come from the order given here. 0.999
    // of the total is 99.9 %, which plain rounding would show as 100.
    const device = await showHome([
      offer('older.iso', 1, 0.45 * 4 * GB),
      offer('newer.mkv', 2, 0.999 * 4 * GB),
    ]);
    expect(dialogs()).toEqual(['Resume newer.mkv?']);
    // Rounded down: a file one byte short never reads 100 %.
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain(
      '99 % of 4.0 GB was downloaded.',
    );
    expect(focusedName()).toBe('Resume');

    // No layout here for the arrows to measure: the focus is put on Discard directly.
    document.querySelector<HTMLElement>('[aria-label="Discard"]')?.focus();
    await press('Enter');
    expect(device.httpCalls).toContainEqual({ kind: 'discard', id: 'id-newer.mkv' });
    expect(dialogs()).toEqual(['Resume older.iso?']);
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain(
      '45 % of 4.0 GB was downloaded.',
    );

    // The new dialog has its focus on Resume again, so Enter alone accepts it. The longer wait
    // covers the transfer and the storing of its record.
    await press('Enter');
    await settle(10);
    expect(device.httpCalls).toContainEqual({ kind: 'resume', id: 'id-older.iso' });
    expect(dialogs()).toEqual(['Thank You!']);
    // The record's address is the offer's note, without a scheme, because the session is created
    // from the note and not from the url.
    const records = (await fetchFilesData())?.data ?? [];
    expect(records.map((r) => [r.fileName, r.fileUrl])).toEqual([
      ['older.iso', 'files.test/older.iso'],
    ]);
  });

  it('is put off by Back: nothing is discarded, and nothing else is asked', async () => {
    const device = await showHome([offer('a.bin', 1, 10), offer('b.bin', 2, 10)]);
    expect(dialogs()).toEqual(['Resume b.bin?']);
    // Closing without an answer leaves the choice undefined, which ends the loop over the offers,
    // so a.bin is never asked about.
    await press('Escape');
    expect(dialogs()).toEqual([]);
    // Head requests are left out because they change nothing on the device; a discard or resume
    // would remain and fail the check.
    expect(device.httpCalls.filter((c) => c.kind !== 'head')).toEqual([]);
    expect(device.interrupted.map((o) => o.id).sort()).toEqual(['id-a.bin', 'id-b.bin']);
  });
});
