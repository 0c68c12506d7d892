import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FailureCode as C } from '../../device/device.ts';
import { MemoryDevice, type MemoryDeviceOptions } from '../../device/memory_device.ts';
import { currentToast, NavigatorState, Registry, UiContext } from '../../toolkit/index.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { setDevice } from '../device_access.ts';
import { globals } from '../globals.ts';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import { DownloaderState } from './downloader.tsx';
import { DownloadSession } from './session.ts';

const IN_PROGRESS =
  'File download in progress ⏳.. Please wait for the current download to finish before starting a new one.';

let navigator: NavigatorState;

function screen(text: string): DownloaderState {
  const state = new DownloaderState(new UiContext(navigator), () => undefined);
  state.urlText = text;
  return state;
}

const dialogs = () => navigator.dialogLabels;

beforeEach(() => {
  resetPreferenceView();
  Registry.reset();
  setDevice(new MemoryDevice());
  navigator = new NavigatorState();
  globals.sideMenuLocked = false;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('the Download button', () => {
  it('refuses an empty address and changes nothing', () => {
    const state = screen('');
    state.pressDownload();
    expect(currentToast()).toBe('Enter a valid url');
    expect(dialogs()).toEqual([]);
    expect(globals.sideMenuLocked).toBe(false);
  });

  it.each([
    ['http://a.test/x.pdf', 'https://a.test/x.pdf'],
    [
      'a.test/x?next=http://b.test/&again=http://c.test/',
      'a.test/x?next=https://b.test/&again=https://c.test/',
    ],
    ['HTTP://a.test/x.pdf', 'HTTP://a.test/x.pdf'],
  ])('writes %s back as %s before any check', (typed, written) => {
    const state = screen(typed);
    DownloadController.instance.begin(new DownloadSession('a.test/y.pdf', false));
    state.pressDownload();
    expect(state.urlText).toBe(written);
    expect(currentToast()).toBe(IN_PROGRESS);
  });

  it('starts an attempt: Connecting opens and the side menu is locked', () => {
    const state = screen('a.test/x.pdf');
    state.pressDownload();
    expect(dialogs()).toEqual(['Connecting']);
    expect(globals.sideMenuLocked).toBe(true);
    expect(globals.dialogContext).toBe(state.context);
  });

  it('starts one attempt and refuses a second while the first is under way', () => {
    const state = screen('a.test/x.pdf');
    state.pressDownload();
    expect(state.isDownloading).toBe(true);
    expect(dialogs()).toEqual(['Connecting']);
    state.pressDownload();
    expect(currentToast()).toBe(IN_PROGRESS);
    expect(dialogs()).toEqual(['Connecting']);
  });
});

describe('a failed attempt', () => {
  const address = 'https://cdn503.test/x.pdf';

  it.each<[string, MemoryDeviceOptions, string]>([
    [
      'its name lookup',
      {
        heads: {
          [address]: { failure: C.HostLookup, message: "Failed host lookup: 'cdn503.test'" },
        },
      },
      'Enter a valid url',
    ],
    [
      'its transfer',
      {
        heads: { [address]: { status: 200 } },
        downloads: {
          [address]: { failure: C.Stalled, message: 'The server stopped at 503 bytes.' },
        },
      },
      'Download Failed.',
    ],
  ])(
    'ends in %s with the words for its code, not for the digits in its text',
    async (_case, options, message) => {
      setDevice(new MemoryDevice(options));
      screen(address).pressDownload();
      // The toast of an earlier test may still be up: wait for this attempt's end.
      await vi.waitFor(() =>
        expect(vi.mocked(console.log).mock.calls.flat()).toContainEqual(
          expect.stringMatching(/^ee:/),
        ),
      );
      expect(currentToast()).toBe(message);
    },
  );
});
