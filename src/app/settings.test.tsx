// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryDevice, type MemoryDeviceOptions } from '../device/memory_device.ts';
import { currentToast, Navigator, setKeyBindings } from '../toolkit/index.ts';
import { installKeyboard } from '../toolkit/keyboard.ts';
import { setDevice } from './device_access.ts';
import { globals } from './globals.ts';
import { NO_FOLDER_TOAST, Settings } from './settings.tsx';
import { resetPreferenceView } from './utilities/shared_prefs.ts';

beforeAll(() => {
  installKeyboard(document);
  setKeyBindings({ select: 'activate' });
});

afterEach(async () => {
  await act(() => render(null, document.body));
});

async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

async function showSettings(options: MemoryDeviceOptions): Promise<MemoryDevice> {
  resetPreferenceView();
  const device = new MemoryDevice(options);
  setDevice(device);
  await act(() => render(<Navigator home={<Settings />} />, document.body));
  await settle();
  return device;
}

const row = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);
const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;

async function press(key: string): Promise<void> {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
  await settle();
}

describe('the Auto install APK switch', () => {
  it.each<[string | undefined, boolean]>([
    ['true', true],
    ['false', false],
    ['True', false],
    ['1', false],
    ['', false],
    [undefined, false],
  ])('shows %j as on: %s, and the first toggle stores the other state', async (stored, on) => {
    const device = await showSettings({
      prefs: stored === undefined ? {} : { autoInstall: stored },
    });
    const toggle = row('Auto install APK');
    expect(toggle?.getAttribute('role')).toBe('switch');
    expect(toggle?.getAttribute('aria-checked')).toBe(String(on));
    toggle?.click();
    await settle();
    expect(toggle?.getAttribute('aria-checked')).toBe(String(!on));
    expect(device.saves).toEqual([['autoInstall', String(!on)]]);
  });

  it('follows a tap on the switch itself once, not once more for the row around it', async () => {
    const device = await showSettings({ prefs: { autoInstall: 'false' } });
    document.querySelector<HTMLElement>('.settings-switch')?.click();
    await settle();
    expect(row('Auto install APK')?.getAttribute('aria-checked')).toBe('true');
    expect(device.saves).toEqual([['autoInstall', 'true']]);
  });
});

describe('the Storage Path row', () => {
  it('opens at the public folder when the stored one is gone, and refuses a read-only pick', async () => {
    const device = await showSettings({
      prefs: { downloadingPath: '/media/usb-gone' },
      downloadDirectory: '/storage/Download',
      folders: { '/storage/Download/Locked': false },
    });
    expect(row('Storage Path')?.textContent).toContain('/media/usb-gone');
    row('Storage Path')?.focus();
    await press('Enter');
    expect(globals.sideMenuLocked).toBe(true);
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('/storage/Download');
    expect(focusedLabel()).toBe('Locked');
    await press('Enter');
    expect(focusedLabel()).toBe('Use this folder');
    await press('Enter');

    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(currentToast()).toBe(NO_FOLDER_TOAST);
    expect(globals.sideMenuLocked).toBe(false);
    expect(device.saves).toEqual([]);
    expect(row('Storage Path')?.textContent).toContain('/media/usb-gone');
  });

  it('stores a writable pick and shows it at once', async () => {
    const device = await showSettings({
      prefs: { downloadingPath: '/storage/Download' },
      downloadDirectory: '/storage/Download',
      folders: { '/storage/Download/Films': true },
    });
    row('Storage Path')?.focus();
    await press('Enter');
    expect(focusedLabel()).toBe('Films');
    await press('Enter');
    await press('Enter');
    expect(device.saves).toEqual([['downloadingPath', '/storage/Download/Films']]);
    expect(row('Storage Path')?.textContent).toContain('/storage/Download/Films');
  });
});
