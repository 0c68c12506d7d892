// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickFolder, type FolderListing } from './folder_picker.tsx';
import { installKeyboard, setKeyBindings } from './keyboard.ts';
import { Navigator, NavigatorState, UiContext } from './navigator.tsx';

// The rows are one column at the left, each at its own `top`; the actions sit to their right.
const actionBoxes: Record<string, DOMRect> = {
  'Use this folder': new DOMRect(320, 0, 170, 42),
  'Up one level': new DOMRect(320, 54, 170, 42),
};

beforeAll(() => {
  installKeyboard(document);
  setKeyBindings({ select: 'activate' });
});

beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const action = actionBoxes[this.getAttribute('aria-label') ?? ''];
    if (action) return action;
    if (this.classList.contains('tk-folder-picker__row')) {
      // Reads the inline style the picker gives its rows, so "72px" becomes 72. Rows end at 300
      // and the actions start at 320, which is why Right leads from a row to an action.
      return new DOMRect(0, parseFloat(this.style.top), 300, 36);
    }
    return new DOMRect(0, 0, 0, 0);
  });
});

/**
 * Shared so that the cleanup can unmount what `open` built. It stays null if a test fails before
 * that, and the cleanup then falls back to the body.
 */
let container: HTMLElement | null = null;
afterEach(async () => {
  await act(() => render(null, container ?? document.body));
  container?.remove();
  vi.restoreAllMocks();
});

/** A folder tree: each folder's sub-folders; a folder listed in `broken` cannot be read. */
function tree(folders: Record<string, string[]>, broken: string[] = []) {
  // Records each path asked for, including those that then fail.
  const listed: string[] = [];
  const list = async (path: string): Promise<FolderListing> => {
    listed.push(path);
    const names = folders[path];
    // A path missing from the tree fails just like a broken one, as a rejected promise.
    if (!names || broken.includes(path)) throw new Error(`cannot list ${path}`);
    // "/media/tv" is cut at its last slash to give "/media". "/media" leaves an empty string,
    // which becomes "/", and the root itself has no parent.
    const parent = path === '/' ? null : path.slice(0, path.lastIndexOf('/')) || '/';
    return { path, parent, folders: names, writable: true };
  };
  return { list, listed };
}

async function settle(): Promise<void> {
  // Several rounds, because one listing can lead to a render, which can lead to a focus move and
  // another render.
  for (let i = 0; i < 3; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;
const rowLabels = () =>
  [...document.querySelectorAll('.tk-folder-picker__row')].map((row) =>
    row.getAttribute('aria-label'),
  );

async function press(key: string): Promise<void> {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
  // Looks up the active element again, as the keydown may have moved the focus or removed the
  // element that had it.
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }),
  );
  await settle();
}

/** Opens the picker at `start`; `result` settles once the picker has answered. */
async function open(start: string, list: (path: string) => Promise<FolderListing>) {
  const navigator = new NavigatorState();
  const host = document.createElement('div');
  document.body.append(host);
  container = host;
  // The navigator has to be on screen before the picker asks it to show anything.
  await act(() => render(<Navigator state={navigator} home={<div />} />, host));
  const outcome: { done: boolean; path?: string } = { done: false };
  // Left running, since it resolves only once the picker has answered; `done` separates an answer
  // of no path from no answer yet.
  void pickFolder(new UiContext(navigator), { start, list }).then((path) => {
    outcome.done = true;
    outcome.path = path;
  });
  await settle();
  return { outcome, navigator };
}

describe('the folder picker', () => {
  const folders = {
    '/': ['media', 'srv'],
    '/media': ['usb', 'tv'],
    '/media/usb': [],
    '/media/tv': ['Movies'],
    '/media/tv/Movies': [],
    '/srv': [],
  };

  it('moves with Up and Down, enters with Select, goes up, and answers the folder shown', async () => {
    const { list } = tree(folders);
    const { outcome } = await open('/media', list);
    expect(focusedLabel()).toBe('usb');
    await press('ArrowDown');
    expect(focusedLabel()).toBe('tv');
    await press('Enter');
    expect(document.querySelector('.tk-folder-picker__path')?.textContent).toContain('/media/tv');
    expect(focusedLabel()).toBe('Movies');

    // Up a level gives the focus to the folder it came from...
    await press('ArrowRight');
    // Right reaches the column of actions, and Down ends on the lower one, at top 54.
    await press('ArrowDown');
    expect(focusedLabel()).toBe('Up one level');
    await press('Enter');
    expect(rowLabels()).toEqual(['usb', 'tv']);
    expect(focusedLabel()).toBe('tv');
    // ...also at the root, where the action is gone.
    await press('ArrowRight');
    await press('ArrowDown');
    expect(focusedLabel()).toBe('Up one level');
    await press('Enter');
    expect(rowLabels()).toEqual(['media', 'srv']);
    // The listing of "/" has a null parent, so there is no level to go up to.
    expect(document.querySelector('[aria-label="Up one level"]')).toBeNull();
    expect(focusedLabel()).toBe('media');

    await press('ArrowDown');
    await press('Enter');
    // An empty folder offers its own use at once.
    expect(document.querySelector('.tk-folder-picker__empty')).not.toBeNull();
    expect(focusedLabel()).toBe('Use this folder');
    // Having the focus on the action is not an answer yet; it takes the next Enter.
    expect(outcome.done).toBe(false);
    await press('Enter');
    expect(outcome).toEqual({ done: true, path: '/srv' });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  // In the second case Enter opens "usb", the first row, whose listing rejects. The picker then
  // closes without a path rather than staying on the folder it showed before.
  it.each([
    ['Back', '/media', [] as string[], 'Escape'],
    ['a folder that cannot be listed', '/media', ['/media/usb'], 'Enter'],
  ])('answers no path after %s', async (_case, start, broken, key) => {
    const { list } = tree(folders, broken);
    const { outcome } = await open(start, list);
    expect(focusedLabel()).toBe('usb');
    await press(key);
    expect(outcome).toEqual({ done: true, path: undefined });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('answers no path, and shows nothing, when the start cannot be listed', async () => {
    const { list } = tree(folders, ['/media']);
    const { outcome } = await open('/media', list);
    expect(outcome).toEqual({ done: true, path: undefined });
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('draws only the rows near the view of a long list, and keeps the next row there', async () => {
    // Names run from "folder 0000" to "folder 4999". The focus starts on the first, so thirty
    // presses down end on "folder 0030".
    const names = Array.from({ length: 5000 }, (_, i) => `folder ${String(i).padStart(4, '0')}`);
    const { list } = tree({ '/big': names });
    await open('/big', list);
    expect(rowLabels().length).toBeLessThan(40);
    for (let i = 0; i < 30; i++) await press('ArrowDown');
    expect(focusedLabel()).toBe('folder 0030');
    // The following row must already be drawn, or the next Down would have no element to move to.
    expect(rowLabels()).toContain('folder 0031');
    // The limit holds after moving too, so rows left behind are taken out rather than piling up.
    expect(rowLabels().length).toBeLessThan(40);
    // Thirty presses, each with its renders; a loaded machine needs more than the default.
  }, 20_000);
});
