// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryDevice, type MemoryDeviceOptions } from '../device/memory_device.ts';
import { currentToast, Navigator, setKeyBindings } from '../toolkit/index.ts';
import { installKeyboard } from '../toolkit/keyboard.ts';
import { setDevice } from './device_access.ts';
import { globals } from './globals.ts';
import { phoneStatus, TRY_AGAIN } from './phone/phone_link.ts';
import { NO_FOLDER_TOAST, PHONE_SWITCH, Settings } from './settings.tsx';
import { SHARED_FOLDER_TEXT } from './utilities/folder_refusals.ts';
import { resetPreferenceView } from './utilities/shared_prefs.ts';

// One keyboard listener on the document serves the whole suite; press() relies on it, since its
// events reach the app only by bubbling up to there.
beforeAll(() => {
  installKeyboard(document);
  setKeyBindings({ select: 'activate' });
});

// Unmounting inside act() lets Preact finish its cleanup before the next test renders into the
// same body. Restoring the mocks afterwards undoes the spies that make a phone call fail.
afterEach(async () => {
  await act(() => render(null, document.body));
  vi.restoreAllMocks();
});

/**
 * Waits on real timers for at least 80 ms in four rounds, each wrapped in act() so that the
 * redraws it causes are flushed. One round may not be enough: loading chains several awaits,
 * entering the page moves the focus 5 ms later, and a dialog's first focus waits for a timer and
 * then for frames.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  }
}

/**
 * Mounts the page on a fresh device and returns that device, whose records the tests read. The
 * order matters: the preference view and the phone status outlive a test, so they are cleared
 * first, and the device must be set before the render because the page starts reading from it as
 * it mounts.
 */
async function showSettings(options: MemoryDeviceOptions): Promise<MemoryDevice> {
  resetPreferenceView();
  phoneStatus.value = null;
  const device = new MemoryDevice(options);
  setDevice(device);
  await act(() => render(<Navigator home={<Settings />} />, document.body));
  await settle();
  return device;
}

/**
 * Finds an element by its exact accessible label, which for a settings row is its title. Gives
 * null when nothing carries the label, which the tests for missing rows depend on.
 */
const row = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`);
const focusedLabel = () => document.activeElement?.getAttribute('aria-label') ?? null;

/** The focus on a row, come from within the page: entering it from outside goes to the first row. */
async function focusRow(name: string): Promise<void> {
  // This first focus comes from outside the page and starts the 5 ms timer that hands the focus to
  // the first row. Settling lets that timer run out while Storage Path already has the focus, so
  // it cannot pull the focus back from the row asked for next.
  row('Storage Path')?.focus();
  await settle();
  row(name)?.focus();
  await settle();
}

/**
 * Sends the key to whatever holds the focus now, then settles, so a following press() goes to the
 * control that took the focus in the meantime.
 */
async function press(key: string): Promise<void> {
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
  );
  await settle();
}

describe('the Auto install APK switch', () => {
  // Only the exact text 'true' reads as on, so 'True' and '1' count as off. The toggle writes the
  // opposite of what is shown: a stored '1' shows off and the first click saves 'true'.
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
    // The first .settings-switch in the page belongs to Auto install APK, whose row stands before
    // the phone's. If its click also reached the row, 'true' and then 'false' would be saved and
    // the switch would end where it began.
    document.querySelector<HTMLElement>('.settings-switch')?.click();
    await settle();
    expect(row('Auto install APK')?.getAttribute('aria-checked')).toBe('true');
    expect(device.saves).toEqual([['autoInstall', 'true']]);
  });
});

describe('the Storage Path row', () => {
  // The stored folder is not among the device's folders, so listing it fails. The row still shows
  // the stored path, while the picker falls back to the download directory.
  it('opens at the public folder when the stored one is gone, and refuses a read-only pick', async () => {
    const device = await showSettings({
      prefs: { downloadingPath: '/media/usb-gone' },
      downloadDirectory: '/storage/Download',
      folders: { '/storage/Download/Locked': false },
    });
    expect(row('Storage Path')?.textContent).toContain('/media/usb-gone');
    row('Storage Path')?.focus();
    // Three presses of Enter walk the picker: the first opens it with the focus on the only
    // subfolder, the second goes into Locked, which has no subfolders and so leaves "Use this
    // folder" focused, and the third chooses it. Locked is listed as not writable, so the pick
    // comes back as 'none'.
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
    // A refused pick returns before the path is assigned or saved, which is why both the store and
    // the row keep the old folder.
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
    // The page does not wait for the save before it reads the preference again, and the row shows
    // what that read returns. The check on the row therefore also proves that a read right after a
    // save sees the new value.
    expect(device.saves).toEqual([['downloadingPath', '/storage/Download/Films']]);
    expect(row('Storage Path')?.textContent).toContain('/storage/Download/Films');
  });

  it('says when other users can change a folder, in the picker, on a pick and in the row', async () => {
    // Both folders are writable as well as shared, so this shows that sharing is tested before
    // writability: a writable folder is still refused when others can change it.
    const device = await showSettings({
      prefs: { downloadingPath: '/srv/shared' },
      downloadDirectory: '/storage/Download',
      folders: { '/srv/shared': true, '/storage/Download/Open': true },
      sharedFolders: ['/srv/shared', '/storage/Download/Open'],
    });
    expect(row('Storage Path')?.textContent).toContain(SHARED_FOLDER_TEXT);
    row('Storage Path')?.focus();
    await press('Enter');
    // The stored folder is listed first, and says why it is not used.
    const dialog = () => document.querySelector('[role="dialog"]')?.textContent ?? '';
    expect(dialog()).toContain(SHARED_FOLDER_TEXT);
    expect(focusedLabel()).toBe('Use this folder');
    // The picker started in the stored folder itself, so a single Enter chooses it, and the toast
    // gives the sharing reason instead of NO_FOLDER_TOAST.
    await press('Enter');
    expect(currentToast()).toBe(SHARED_FOLDER_TEXT);
    expect(device.saves).toEqual([]);
  });
});

describe('the phone switch', () => {
  it('is off unless stored on, and each Select turns the listener on or off', async () => {
    const device = await showSettings({});
    const toggle = row(PHONE_SWITCH);
    expect(toggle?.getAttribute('role')).toBe('switch');
    expect(toggle?.getAttribute('aria-checked')).toBe('false');
    await focusRow(PHONE_SWITCH);
    // press() settles after each key, which matters here because a toggle made while the previous
    // change is still under way is ignored. The third round shows that the listener can be started
    // again after a stop.
    for (const on of [true, false, true]) {
      await press('Enter');
      expect(device.phoneEnabled).toBe(on);
      expect(toggle?.getAttribute('aria-checked')).toBe(String(on));
    }
  });

  it('is not offered by a device without a phone listener', async () => {
    // The page creates a focus handle for the phone row in any case, but without phone support no
    // row is drawn for it. Down must not move the focus to that unused handle.
    await showSettings({ phone: null });
    expect(row(PHONE_SWITCH)).toBeNull();
    expect(document.querySelector('[aria-label="Paired phones"]')).toBeNull();
    // The rows it does offer are all there, and Down from the last one goes nowhere.
    await focusRow('Auto install APK');
    await press('ArrowDown');
    expect(focusedLabel()).toBe('Auto install APK');
  });

  it('stays on and says why when the listener cannot run', async () => {
    const problem = {
      kind: 'port-taken',
      address: '192.168.1.20',
      port: 5731,
      detail: '',
    } as const;
    // The host accepts the change and reports the problem in its answer, so nothing is rejected:
    // the switch goes on and the toast is built from the problem's address and port.
    const device = await showSettings({ phone: { problem } });
    await focusRow(PHONE_SWITCH);
    await press('Enter');
    expect(device.phoneEnabled).toBe(true);
    expect(row(PHONE_SWITCH)?.getAttribute('aria-checked')).toBe('true');
    expect(currentToast()).toBe(
      'Cannot listen for phones on 192.168.1.20:5731: another program uses that port.',
    );
  });

  it('keeps its state and asks to try again when the host cannot change it', async () => {
    const device = await showSettings({});
    // A rejection, unlike a reported problem, ends in the toggle's catch branch, and the switch
    // keeps showing the last known status.
    vi.spyOn(device.phone, 'setEnabled').mockRejectedValue(new Error('host gone'));
    await focusRow(PHONE_SWITCH);
    await press('Enter');
    expect(row(PHONE_SWITCH)?.getAttribute('aria-checked')).toBe('false');
    expect(currentToast()).toBe(TRY_AGAIN);
  });
});

describe('the paired phones', () => {
  // Months count from zero, so 11 is December. The date is built in local time, so 21:05 reads as
  // 9:05 PM whatever the time zone of the machine.
  const at = new Date(2026, 11, 19, 21, 5).getTime();
  const phones = [
    { id: 'a', label: 'Android phone', pairedAt: at },
    { id: 'b', label: 'iPhone', pairedAt: at },
    { id: 'c', label: 'Tablet', pairedAt: at },
  ];
  // Text content joins label, time and button without spaces, hence 'Android phonePaired…' in the
  // expectation. Only the button's 'Forget' is taken out.
  const listed = () =>
    [...document.querySelectorAll('.phones__row')].map((r) => r.textContent?.replace('Forget', ''));

  it('are listed with when they paired, also while the switch is off', async () => {
    await showSettings({ phone: { phones } });
    expect(listed()).toEqual([
      'Android phonePaired 19 Dec 26, 9:05 PM',
      'iPhonePaired 19 Dec 26, 9:05 PM',
      'TabletPaired 19 Dec 26, 9:05 PM',
    ]);
  });

  it('are forgotten one by one, the focus going to the row that takes the place', async () => {
    const device = await showSettings({ phone: { enabled: true, phones } });
    // Forgetting the middle phone leaves a and c, so c moves up into its place and its button gets
    // the focus. Each later Enter acts on the button focused by the step before.
    await focusRow('Forget iPhone');
    await press('Enter');
    expect(device.phones.map((p) => p.id)).toEqual(['a', 'c']);
    expect(listed()).toHaveLength(2);
    expect(focusedLabel()).toBe('Forget Tablet');
    // The last row forgotten gives the focus to the one above it, and the last one to the switch.
    await press('Enter');
    expect(focusedLabel()).toBe('Forget Android phone');
    await press('Enter');
    expect(document.querySelector('.phones')).toBeNull();
    expect(focusedLabel()).toBe(PHONE_SWITCH);
    // Forgetting the last phone does not stop the listener: pairing and the switch are separate
    // states.
    expect(device.phoneEnabled).toBe(true);
  });

  it('keeps a phone the host could not forget, and says so', async () => {
    const device = await showSettings({ phone: { phones } });
    vi.spyOn(device.phone, 'forget').mockRejectedValue(new Error('host gone'));
    await focusRow('Forget iPhone');
    await press('Enter');
    expect(listed()).toHaveLength(3);
    expect(focusedLabel()).toBe('Forget iPhone');
    expect(currentToast()).toBe(TRY_AGAIN);
  });
});

describe('the proxy line', () => {
  // A null proxy gives no text and so no line at all. Equal addresses for https and http are
  // folded into one, and differing ones are each named with their scheme.
  it.each<[string, MemoryDeviceOptions['config'], string | null]>([
    ['is absent without a proxy', { proxy: null }, null],
    [
      'names the proxy the host goes through',
      { proxy: { https: 'http://proxy.school:3128', http: 'http://proxy.school:3128' } },
      'Proxy: http://proxy.school:3128',
    ],
    [
      'names each when they differ',
      { proxy: { https: 'http://proxy.school:3128', http: '' } },
      'Proxy: http://proxy.school:3128 for https, none for http',
    ],
  ])('%s, and takes no focus', async (_name, config, text) => {
    await showSettings({ config });
    const line = document.querySelector('.settings__proxy');
    // A missing element gives undefined, which is turned into null to match the table.
    expect(line?.textContent ?? null).toBe(text);
    expect(line?.querySelector('[tabindex]') ?? null).toBeNull();
  });
});
