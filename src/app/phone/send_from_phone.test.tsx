// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryDevice, type MemoryDeviceOptions } from '../../device/memory_device.ts';
import { currentToast, Navigator, Registry, setKeyBindings } from '../../toolkit/index.ts';
import { installKeyboard } from '../../toolkit/keyboard.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { setDevice } from '../device_access.ts';
import { IN_PROGRESS_TOAST, PHONE_ADDRESS_TOAST } from '../downloader/downloader.tsx';
import { HomePage, PHONE_WAITS_TOAST } from '../home_page.tsx';
import { resetPreferenceView } from '../utilities/shared_prefs.ts';
import { PAIRING_TITLE } from './pairing_dialog.tsx';
import { phoneStatus, TRY_AGAIN } from './phone_link.ts';

const FILE = 'https://files.test/film.mp4';
const served = {
  heads: { [FILE]: { status: 200, headers: { 'content-type': 'video/mp4' } } },
  downloads: { [FILE]: { size: 400 } },
};

beforeAll(() => {
  installKeyboard(document);
  setKeyBindings({ select: 'activate' });
});

afterEach(async () => {
  // An attempt still under way would end in the next test's screen.
  DownloadController.instance.session.value?.cancel();
  await settle(10);
  await act(() => render(null, document.body));
  vi.restoreAllMocks();
});

async function settle(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

/** The home screen on a fresh memory device, as the app shows it after start-up. */
async function showHome(options: MemoryDeviceOptions = {}): Promise<MemoryDevice> {
  resetPreferenceView();
  Registry.reset();
  phoneStatus.value = null;
  const device = new MemoryDevice({ downloadDirectory: '/storage/Download', ...options });
  setDevice(device);
  await act(() => render(<Navigator home={<HomePage />} />, document.body));
  await settle();
  return device;
}

const byName = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);
const dialogNames = () =>
  [...document.querySelectorAll('[role="dialog"]')].map((d) => d.getAttribute('aria-label'));
const shownPage = () =>
  document.querySelector('[role="menuitem"][aria-current="page"]')?.getAttribute('aria-label');
const field = () => byName('Address of the file') as HTMLInputElement | null;

async function press(key: string): Promise<void> {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
  await settle();
}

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
    expect(device.pairingCode).toMatch(/^\d{6}$/);
    expect(dialog?.querySelector('.pairing__code')?.textContent).toBe(device.pairingCode);
  });

  it('gives its Close button the focus, and keeps it there under the arrows', async () => {
    await showHome({ phone: { enabled: true } });
    await openPairing();
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    for (const key of ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']) {
      await press(key);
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
    await act(() => void (next = device.replacePairingCode()));
    await settle();
    expect(next.code).not.toBe(first);
    expect(document.querySelector('.pairing__code')?.textContent).toBe(next.code);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
  });

  it('closes by itself once a phone has paired, naming it', async () => {
    const device = await showHome({ phone: { enabled: true } });
    await openPairing();
    await act(() => void device.pairPhone('Pixel phone'));
    await settle();
    expect(dialogNames()).toEqual([]);
    expect(currentToast()).toBe('Paired with Pixel phone');
    expect(device.phones.map((p) => p.label)).toEqual(['Pixel phone']);
  });

  it('draws a new code when the one shown lapses', async () => {
    const device = await showHome({ phone: { enabled: true } });
    const real = device.phone.openPairing;
    vi.spyOn(device.phone, 'openPairing').mockImplementation(async () => ({
      ...(await real()),
      expiresAt: Date.now() + 30,
    }));
    await openPairing();
    const first = device.pairingCode;
    await settle();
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
    vi.spyOn(device.phone, 'openPairing').mockRejectedValue(new Error('not listening'));
    await openPairing();
    expect(dialogNames()).toEqual([]);
    expect(currentToast()).toBe(message);
  });
});

describe('an address sent from a phone', () => {
  it('goes into the field and is downloaded as a press of Download would', async () => {
    const device = await showHome({ ...served, phone: { enabled: true } });
    await act(() => device.sendFromPhone(` ${FILE}\n`));
    expect(currentToast()).toBe(PHONE_ADDRESS_TOAST);
    expect(field()?.value).toBe(FILE);
    await settle(10);
    expect(device.httpCalls.map((call) => call.kind)).toEqual(['head', 'download']);
    expect(dialogNames()).toEqual(['Thank You!']);
    expect(device.fileSizes.get('/storage/Download/film.mp4')).toBe(400);
  });

  it('brings the Home page back from another page first', async () => {
    const device = await showHome({ ...served, phone: { enabled: true } });
    byName('Settings')?.focus();
    await press('Enter');
    expect(shownPage()).toBe('Settings');
    await act(() => device.sendFromPhone(FILE));
    await settle();
    expect(shownPage()).toBe('Home');
    expect(DownloadController.instance.session.value?.address).toBe(FILE);
  });

  it('leaves the shortener off, so the address is fetched as sent', async () => {
    const device = await showHome({ ...served, phone: { enabled: true } });
    document.querySelector<HTMLElement>('[role="checkbox"]')?.click();
    await settle();
    await act(() => device.sendFromPhone(FILE));
    expect(DownloadController.instance.session.value?.fetchAddress).toBe(FILE);
  });

  it('is refused with the in-progress message while a transfer runs, and the field keeps it', async () => {
    const device = await showHome({
      heads: served.heads,
      downloads: { [FILE]: { size: 400, hold: true } },
      phone: { enabled: true },
    });
    await act(() => device.sendFromPhone(FILE));
    await settle();
    expect(dialogNames()).toEqual(['Download in Progress']);
    // Over the progress dialog: it stays, and nothing else opens.
    await act(() => device.sendFromPhone('https://files.test/other.mp4'));
    expect(currentToast()).toBe(IN_PROGRESS_TOAST);
    expect(dialogNames()).toEqual(['Download in Progress']);
    // With the dialog sent away, the field takes the address and Download says the same.
    await press('Escape');
    await act(() => device.sendFromPhone('https://files.test/other.mp4'));
    expect(field()?.value).toBe('https://files.test/other.mp4');
    expect(currentToast()).toBe(IN_PROGRESS_TOAST);
    expect(DownloadController.instance.session.value?.address).toBe(FILE);
    expect(device.httpCalls.filter((call) => call.kind === 'download')).toHaveLength(1);
  });

  it('leaves an open dialog in place and asks for the address again', async () => {
    const device = await showHome({ ...served, phone: { enabled: true } });
    await press('Escape');
    expect(dialogNames()).toEqual(['Do you want to exit?']);
    await act(() => device.sendFromPhone(FILE));
    await settle();
    expect(dialogNames()).toEqual(['Do you want to exit?']);
    expect(currentToast()).toBe(PHONE_WAITS_TOAST);
    expect(DownloadController.instance.session.value).toBeNull();
    expect(device.httpCalls).toEqual([]);
  });
});
