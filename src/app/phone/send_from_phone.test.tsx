// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryDevice, type MemoryDeviceOptions } from '../../device/memory_device.ts';
import { currentToast, Navigator, Registry, setKeyBindings } from '../../toolkit/index.ts';
import { installKeyboard } from '../../toolkit/keyboard.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { setDevice } from '../device_access.ts';
import { FailureCode } from '../../device/device.ts';
import { PHONE_ADDRESS_TOAST } from '../downloader/downloader.tsx';
import { HomePage } from '../home_page.tsx';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import { PAIRING_TITLE } from './pairing_dialog.tsx';
import { phoneStatus, TRY_AGAIN } from './phone_link.ts';
import { waitingAddresses } from './waiting.ts';

const FILE = 'https://files.test/film.mp4';
/**
 * The answers for one file that downloads without a hitch; the 400 bytes come back as the stored
 * file's size in the first test of a sent address.
 */
const served = {
  heads: { [FILE]: { status: 200, headers: { 'content-type': 'video/mp4' } } },
  downloads: { [FILE]: { size: 400 } },
};

// Done once for the file, since `document` outlives the screens the tests render into it.
beforeAll(() => {
  installKeyboard(document);
  setKeyBindings({ select: 'activate' });
});

afterEach(async () => {
  // An attempt still under way would end in the next test's screen.
  DownloadController.instance.session.value?.cancel();
  // Lets the cancelled attempt end while its screen is still mounted; the unmount comes after it.
  await settle(10);
  await act(() => render(null, document.body));
  vi.restoreAllMocks();
});

/**
 * Waits in real time, 20 ms a round, so the default is at least 80 ms and ten rounds at least 200
 * ms. Each round is its own `act`, which flushes the redraws of that round before the next begins;
 * a chain of request, redraw and dialog needs several.
 */
async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

/** The home screen on a fresh memory device, as the app shows it after start-up. */
async function showHome(options: MemoryDeviceOptions = {}): Promise<MemoryDevice> {
  resetPreferenceView();
  Registry.reset();
  // This signal and `waitingAddresses` live in their modules, not in the screen, so they would
  // carry the last test's values into this one. The device is set before the render because the
  // page asks for it once mounted.
  phoneStatus.value = null;
  waitingAddresses.value = [];
  // The options are spread last, so a test can replace the download directory as well.
  const device = new MemoryDevice({ downloadDirectory: '/storage/Download', ...options });
  setDevice(device);
  await act(() => render(<Navigator home={<HomePage />} />, document.body));
  await settle();
  return device;
}

/**
 * Matches the whole label, not a part of it, and gives the first element that has it.
 */
const byName = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);
/**
 * Lists every open dialog in document order, so comparing with a list of one name also proves that
 * no second dialog is open.
 */
const dialogNames = () =>
  [...document.querySelectorAll('[role="dialog"]')].map((d) => d.getAttribute('aria-label'));
const shownPage = () =>
  document.querySelector('[role="menuitem"][aria-current="page"]')?.getAttribute('aria-label');
const field = () => byName('Address of the file') as HTMLInputElement | null;

/**
 * Sends the key to whatever has the focus, as a remote does. The event must bubble to reach
 * handlers above that element, and it settles before returning, so callers can check the screen at
 * once.
 */
async function press(key: string): Promise<void> {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
  await settle();
}

/**
 * Sends `address` from the phone and lets the page answer it; resolves with the answer. The
 * answer is awaited outside `act`, which holds back the redraws the page needs to give it.
 */
async function send(device: MemoryDevice, address: string) {
  const answer = device.sendFromPhone(address);
  await settle();
  return answer;
}

/**
 * If the control is missing, nothing is focused here and Enter goes to the element that had the
 * focus before; the caller's check of the dialogs then tells.
 */
async function openPairing(): Promise<void> {
  byName('Send from phone')?.focus();
  await press('Enter');
}

describe('the Send from phone control', () => {
  it.each([
    ['off', false, false],
    ['on', true, true],
  ])('is offered only while the switch is %s', async (_name, enabled, offered) => {
    await showHome({ phone: { enabled } });
    expect(byName('Send from phone') !== null).toBe(offered);
  });

  it('is not offered by a device without a phone listener', async () => {
    await showHome({ phone: null });
    // Shows that the page was drawn, so the missing control below is not just an empty screen.
    expect(byName('Address of the file')).not.toBeNull();
    expect(byName('Send from phone')).toBeNull();
  });

  it('opens a dialog with the code as an image, the address and the pairing code', async () => {
    const device = await showHome({ phone: { enabled: true } });
    await openPairing();
    expect(dialogNames()).toEqual([PAIRING_TITLE]);
    const dialog = document.querySelector('[role="dialog"]');
    const qr = dialog?.querySelector('img');
    expect(qr?.getAttribute('src')).toMatch(/^data:image\/svg\+xml,%3Csvg%20/);
    expect(qr?.getAttribute('alt')).toBe('QR code of http://192.168.1.20:5731/');
    // Drawn as an image only: nothing of the host's markup enters the page.
    expect(dialog?.querySelector('svg, rect')).toBeNull();
    expect(dialog?.textContent).toContain('http://192.168.1.20:5731/');
    // Checks the code's shape first, so the match with the dialog's text is a match of six digits.
    expect(device.pairingCode).toMatch(/^\d{6}$/);
    expect(dialog?.querySelector('.pairing__code')?.textContent).toBe(device.pairingCode);
  });

  it('gives its Close button the focus, and keeps it there under the arrows', async () => {
    await showHome({ phone: { enabled: true } });
    await openPairing();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) {
      await press(key);
      // The key is compared along with the label so that a failure names the arrow that moved the
      // focus.
      expect([key, document.activeElement?.getAttribute('aria-label')]).toEqual([key, 'Close']);
    }
    expect(dialogNames()).toEqual([PAIRING_TITLE]);
  });

  it.each([
    ['Select on Close', 'Enter'],
    ['Back', 'Escape'],
  ])('closes with %s and voids the code', async (_name, key) => {
    const device = await showHome({ phone: { enabled: true } });
    await openPairing();
    // Without a code here, the null after closing would prove nothing.
    expect(device.pairingCode).not.toBeNull();
    await press(key);
    expect(dialogNames()).toEqual([]);
    expect(device.pairingCode).toBeNull();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Send from phone');
  });

  it('shows the code the host draws in place of one guessed at too often', async () => {
    const device = await showHome({ phone: { enabled: true } });
    await openPairing();
    const first = device.pairingCode;
    let next = { code: '' };
    // `void` keeps the callback from returning the device's answer to `act`; the answer leaves
    // through `next` instead.
    await act(() => void (next = device.replacePairingCode()));
    await settle();
    expect(next.code).not.toBe(first);
    expect(document.querySelector('.pairing__code')?.textContent).toBe(next.code);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
  });

  it('closes by itself once a phone has paired, naming it', async () => {
    const device = await showHome({ phone: { enabled: true } });
    await openPairing();
    // The pairing comes from the device's side, with no key pressed, so the dialog can only have
    // closed by itself.
    await act(() => void device.pairPhone('Pixel phone'));
    await settle();
    expect(dialogNames()).toEqual([]);
    expect(currentToast()).toBe('Paired with Pixel phone');
    expect(device.phones.map((p) => p.label)).toEqual(['Pixel phone']);
  });

  it('draws a new code when the one shown lapses', async () => {
    const device = await showHome({ phone: { enabled: true } });
    // Taken before the spy goes in, as the mock calls it to draw a true code and would otherwise
    // call itself.
    const real = device.phone.openPairing;
    vi.spyOn(device.phone, 'openPairing').mockImplementation(async () => ({
      ...(await real()),
      expiresAt: Date.now() + 30,
    }));
    await openPairing();
    const first = device.pairingCode;
    await settle();
    // More than one code may have lapsed by now, so the dialog is compared with the device's
    // current code and not with a particular second one.
    expect(device.pairingCode).not.toBe(first);
    expect(document.querySelector('.pairing__code')?.textContent).toBe(device.pairingCode);
  });

  it.each<[string, MemoryDeviceOptions['phone'], string]>([
    [
      'the listener says why it cannot run',
      {
        enabled: true,
        problem: { kind: 'port-taken', address: '192.168.1.20', port: 5731, detail: '' },
      },
      'Cannot listen for phones on 192.168.1.20:5731: another program uses that port.',
    ],
    ['the host has nothing to say', { enabled: true }, TRY_AGAIN],
  ])('says so in one message, and opens nothing, when %s', async (_name, phone, message) => {
    const device = await showHome({ phone });
    // Opening fails the same way in both rows; only the `problem` in the status differs. With one,
    // the text is that of `problemText` for `port-taken`, which leaves `detail` out; without one,
    // it is `TRY_AGAIN`.
    vi.spyOn(device.phone, 'openPairing').mockRejectedValue(new Error('not listening'));
    await openPairing();
    expect(dialogNames()).toEqual([]);
    expect(currentToast()).toBe(message);
  });
});

describe('an address sent from a phone', () => {
  const OTHER = 'https://files.test/other.mp4';
  const THIRD = 'https://files.test/third.mp4';
  // `hold` keeps the transfer of `FILE` open until `releaseDownloads`, so a test can act while the
  // TV is busy. The other two finish unaided.
  const held = {
    heads: {
      ...served.heads,
      [OTHER]: served.heads[FILE],
      [THIRD]: served.heads[FILE],
    },
    downloads: {
      [FILE]: { size: 400, hold: true },
      [OTHER]: { size: 300 },
      [THIRD]: { size: 200 },
    },
    phone: { enabled: true },
  };
  // Leaves out the head requests, so the list shows which transfers began and in what order.
  const downloads = (device: MemoryDevice) =>
    device.httpCalls.filter((call) => call.kind === 'download').map((call) => call.url);
  const states = (device: MemoryDevice) => device.sent.map((s) => [s.entry.address, s.state]);
  const focused = () => document.activeElement?.getAttribute('aria-label');

  it('starts at once on a free TV, and the phone hears it started, then finished with the name', async () => {
    const device = await showHome({ ...served, phone: { enabled: true } });
    // The space and the line break are deliberate: the field must show the address without them,
    // while the transfer's record keeps it exactly as the phone sent it.
    const verdict = await send(device, ` ${FILE}\n`);
    expect(verdict).toEqual({ verdict: 'started' });
    expect(currentToast()).toBe(PHONE_ADDRESS_TOAST);
    // An empty field shows what is being downloaded.
    expect(field()?.value).toBe(FILE);
    // The start is checked before this longer wait and the end after it, as the phone hears of the
    // two separately.
    await settle(10);
    expect(device.httpCalls.map((call) => call.kind)).toEqual(['head', 'download']);
    // The transfer names the phone's address, as sent, for a window that may take it over.
    expect(device.httpCalls[1]).toMatchObject({ sent: { id: 'sent-1', address: ` ${FILE}\n` } });
    expect(dialogNames()).toEqual(['Thank You!']);
    expect(device.fileSizes.get('/storage/Download/film.mp4')).toBe(400);
    expect(device.sent[0]?.outcome).toEqual({ outcome: 'finished', name: 'film.mp4' });
  });

  it('brings the Home page back from another page first', async () => {
    const device = await showHome({ ...served, phone: { enabled: true } });
    byName('Settings')?.focus();
    await press('Enter');
    // Makes sure that the page really changed, or finding Home below would say nothing.
    expect(shownPage()).toBe('Settings');
    await send(device, FILE);
    await settle();
    expect(shownPage()).toBe('Home');
    expect(DownloadController.instance.session.value?.address).toBe(FILE);
  });

  it('leaves the shortener off, so the address is fetched as sent', async () => {
    const device = await showHome({ ...served, phone: { enabled: true } });
    // The shortener's switch opens the field for a code: the address waits until editing ends.
    document.querySelector<HTMLElement>('[role="checkbox"]')?.click();
    await settle();
    await send(device, FILE);
    // No session yet: while text is being edited `PhoneQueue` does not count the TV as free, so
    // the address is queued.
    expect(DownloadController.instance.session.value).toBeNull();
    // Enter ends the editing. The `focusout` that follows bumps the queue's `_nudge`, which makes
    // its effect look again and take the waiting address.
    await press('Enter');
    expect(DownloadController.instance.session.value?.fetchAddress).toBe(FILE);
  });

  it('waits over an open "Thank You!" and starts after Back; the phone hears queued, then finished', async () => {
    const device = await showHome({
      ...held,
      downloads: { ...held.downloads, [FILE]: { size: 400 } },
    });
    await send(device, FILE);
    await settle(10);
    expect(dialogNames()).toEqual(['Thank You!']);
    const verdict = await send(device, OTHER);
    // The first transfer is over, so it is the open dialog that makes the TV count as not free.
    expect(verdict).toEqual({ verdict: 'queued' });
    expect(dialogNames()).toEqual(['Thank You!']);
    expect(downloads(device)).toEqual([FILE]);
    await press('Escape');
    await settle(10);
    expect(downloads(device)).toEqual([FILE, OTHER]);
    expect(dialogNames()).toEqual(['Thank You!']);
    // Both end as finished, though the second went through `_advance` and not straight through
    // `receive`.
    expect(states(device)).toEqual([
      [FILE, 'finished'],
      [OTHER, 'finished'],
    ]);
  });

  it.each([['the exit dialog', async () => press('Escape'), ['Do you want to exit?']]])(
    'waits under %s, which stays, and starts once it is closed',
    async (_name, open, shown) => {
      const device = await showHome({ ...served, phone: { enabled: true } });
      await open();
      expect(dialogNames()).toEqual(shown);
      await send(device, FILE);
      await settle();
      expect(dialogNames()).toEqual(shown);
      // Not even a head request goes out while the address waits.
      expect(device.httpCalls).toEqual([]);
      expect(states(device)).toEqual([[FILE, 'waiting']]);
      // Nothing is behind a chip, yet the TV counts it.
      expect(document.querySelector('[role="status"].progress-chip')?.textContent).toBe(
        '1 waiting',
      );
      await press('Escape');
      await settle(10);
      expect(downloads(device)).toEqual([FILE]);
      expect(document.querySelector('.progress-chip')).toBeNull();
    },
  );

  it('lets the news of the one before come first: the next starts once "Thank You!" is closed', async () => {
    const device = await showHome(held);
    await send(device, FILE);
    // The first Back hides the progress dialog while the transfer goes on; the second, on the bare
    // Home page, asks about leaving.
    await press('Escape');
    await press('Escape');
    expect(dialogNames()).toEqual(['Do you want to exit?']);
    await send(device, OTHER);
    // The transfer ends under the exit dialog, so its news has to wait as well as the second
    // address.
    device.releaseDownloads();
    await settle(10);
    expect(dialogNames()).toEqual(['Do you want to exit?']);
    await press('Escape');
    await settle(20);
    expect(dialogNames()).toEqual(['Thank You!']);
    // Closing the exit dialog leaves both the news and `OTHER` waiting. `_free` is false while
    // `newsWaiting` is set, and then because "Thank You!" is open, so `OTHER` has not begun.
    expect(downloads(device)).toEqual([FILE]);
    await press('Escape');
    await settle(10);
    expect(downloads(device)).toEqual([FILE, OTHER]);
  });

  it('never replaces what the user is typing: it waits until typing ends, and the field keeps the text', async () => {
    const device = await showHome({ ...served, phone: { enabled: true } });
    const input = field();
    await act(() => input?.focus());
    await settle();
    await act(() => {
      // Setting the value from a script fires no event, so the `input` event is sent by hand for
      // the page to notice the text.
      if (input) input.value = 'https://mine.test/typed.zip';
      input?.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await send(device, FILE);
    await settle();
    expect(states(device)).toEqual([[FILE, 'waiting']]);
    expect(field()?.value).toBe('https://mine.test/typed.zip');
    await press('Enter');
    await settle(10);
    // Enter only ended the typing: the sent address was downloaded and the typed one was not.
    expect(downloads(device)).toEqual([FILE]);
    expect(field()?.value).toBe('https://mine.test/typed.zip');
  });

  it('queues three sent during a transfer in order, counts them on the chip, and one is removed with the remote', async () => {
    const device = await showHome(held);
    // The held transfer keeps the TV busy for the whole test, so nothing leaves the queue unless
    // it is removed.
    await send(device, FILE);
    await settle();
    expect(dialogNames()).toEqual(['Download in Progress']);
    for (const address of [OTHER, THIRD, 'https://files.test/fourth.mp4']) {
      await send(device, address);
    }
    expect(device.waiting.map((e) => e.address)).toEqual([
      OTHER,
      THIRD,
      'https://files.test/fourth.mp4',
    ]);
    // The same address again is refused, not queued twice.
    const again = await send(device, THIRD);
    // `_alreadyThere` finds the address among the waiting ones; the one being downloaded is
    // refused in the same way.
    expect(again).toEqual({ verdict: 'refused', reason: 'already-sent' });
    await press('Escape');
    // Looks for a part of the text, as the chip also tells of the running transfer.
    expect(document.querySelector('.progress-chip')?.textContent).toContain('3 waiting');
    // The chip brings the dialog back with the waiting ones below it.
    byName('Download In progress')?.focus();
    await press('Enter');
    expect(dialogNames()).toEqual(['Download in Progress']);
    expect(focused()).toBe('Cancel');
    // The arrows between the rows need a real layout; the end-to-end test presses them.
    byName(`Remove ${THIRD}`)?.focus();
    await press('Enter');
    await settle();
    // `THIRD` was the middle of three, so the entry after it is the fourth address, where the
    // focus must go.
    expect(device.waiting.map((e) => e.address)).toEqual([OTHER, 'https://files.test/fourth.mp4']);
    // The focus goes to the next one, and only one control has it.
    expect(focused()).toBe('Remove https://files.test/fourth.mp4');
    expect(document.querySelectorAll(':focus')).toHaveLength(1);
    await press('Escape');
    expect(dialogNames()).toEqual([]);
    expect(document.querySelector('.progress-chip')?.textContent).toContain('2 waiting');
    // The phone whose address was removed hears of a cancel, not a failure.
    expect(states(device)).toContainEqual([THIRD, 'cancelled']);
  });

  it('tells the phone a failure in the TV’s words, and that it was fetched over https', async () => {
    // Only the https address is served, while the phone sends the http one.
    const device = await showHome({
      heads: { 'https://files.test/gone.mp4': { status: 404, headers: {} } },
      phone: { enabled: true },
    });
    await send(device, 'http://files.test/gone.mp4');
    await settle(10);
    expect(device.httpCalls[0]).toEqual({ kind: 'head', url: 'https://files.test/gone.mp4' });
    expect(device.sent[0]?.outcome).toEqual({
      outcome: 'failed',
      reason: FailureCode.Status,
      status: 404,
      message: "The content you're looking for couldn't be found.",
      upgraded: true,
    });
    expect(currentToast()).toBe("The content you're looking for couldn't be found.");
  });
});
