/*
 * Runs the storage permission, download path and file opening helpers against an in-memory device
 * and checks what they asked of it as well as what they returned. A test builds a MemoryDevice
 * with the answers it needs, installs it through useDevice, calls one helper and then reads the
 * device's recorded permission calls, saves or opened files. The helpers find the device through
 * shared state, so it has to be installed before the call.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionKind, PermissionStatus } from '../../protocol/index.ts';
import { MemoryDevice } from '../../device/memory_device.ts';
import { currentToast } from '../../toolkit/index.ts';
import { setDevice } from '../device_access.ts';
import { openFile, storagePermission, updateDownloadingPath } from './functions.ts';
import { resetPreferenceView } from './shared_prefs.ts';

/**
 * A kind left out of the answers counts as granted, which is how 'storage alone' grants storage
 * without naming it.
 */
type Answers = Partial<Record<PermissionKind, PermissionStatus>>;

/**
 * Clears the preference view so that values from an earlier test's device are not read, and hands
 * the device back so it can be built and installed in one expression.
 */
function useDevice(device: MemoryDevice): MemoryDevice {
  resetPreferenceView();
  setDevice(device);
  return device;
}

describe('storagePermission', () => {
  // Used as the status in each case, so the outcome rests on the answers to the requests. Storage
  // is enough by itself; without it, video and image must both be granted.
  const denied: Answers = { storage: 'denied', videoMedia: 'denied', imageMedia: 'denied' };
  it.each<[string, Answers, boolean]>([
    ['everything granted', {}, true],
    ['storage alone', { videoMedia: 'denied', imageMedia: 'denied' }, true],
    ['both media without storage', { storage: 'denied' }, true],
    ['video alone', { storage: 'denied', imageMedia: 'denied' }, false],
    ['image alone', { storage: 'denied', videoMedia: 'denied' }, false],
    ['nothing', denied, false],
  ])('%s is %s', async (_case, requestAnswers, granted) => {
    const device = useDevice(
      new MemoryDevice({ permissionStatus: denied, permissionRequest: requestAnswers }),
    );
    // All six calls are expected even when storage was granted first: an early success does not
    // cut the sequence short.
    expect(await storagePermission()).toBe(granted);
    // Each kind is asked for, then requested because it was not granted, strictly in turn.
    expect(device.permissionCalls).toEqual([
      ['status', 'storage'],
      ['request', 'storage'],
      ['status', 'videoMedia'],
      ['request', 'videoMedia'],
      ['status', 'imageMedia'],
      ['request', 'imageMedia'],
    ]);
  });

  it('asks nothing of the user for a kind already granted', async () => {
    const device = useDevice(new MemoryDevice());
    expect(await storagePermission()).toBe(true);
    expect(device.permissionCalls.every(([call]) => call === 'status')).toBe(true);
  });
});

describe('updateDownloadingPath', () => {
  it('stores the public Download folder when none is stored', async () => {
    const device = useDevice(new MemoryDevice({ downloadDirectory: '/tv/Download' }));
    await updateDownloadingPath();
    // Leaves one more microtask turn for a save that may still be in flight when the helper
    // returns.
    await Promise.resolve();
    expect(device.saves).toEqual([['downloadingPath', '/tv/Download']]);
  });

  it.each(['/picked/in/settings', ''])(
    'keeps a stored folder (%j), after asking for the permissions',
    async (stored) => {
      const device = useDevice(new MemoryDevice({ prefs: { downloadingPath: stored } }));
      await updateDownloadingPath();
      expect(device.saves).toEqual([]);
      // Three calls are one status query for each kind; as all are granted, no request follows.
      expect(device.permissionCalls).toHaveLength(3);
    },
  );
});

describe('openFile', () => {
  const files = {
    '/d/movie.mp4': 10,
    '/d/app.apk': 10,
    '/d/Setup.APK': 10,
    '/d/archive.apk.zip': 10,
  };

  // Only a path ending in lowercase '.apk' leads to the install question: 'Setup.APK' differs in
  // case and 'archive.apk.zip' has the letters in the middle.
  it.each<[string, boolean]>([
    ['/d/movie.mp4', false],
    ['/d/app.apk', true],
    ['/d/Setup.APK', false],
    ['/d/archive.apk.zip', false],
  ])('opens %s, asking for the install permission: %s', async (path, asksInstall) => {
    const device = useDevice(
      new MemoryDevice({
        files,
        downloadDirectory: '/d',
        permissionStatus: { installPackages: 'denied' },
      }),
    );
    await openFile(path);
    expect(device.opened).toEqual([path]);
    const installCalls = device.permissionCalls.filter(([, kind]) => kind === 'installPackages');
    expect(installCalls).toEqual(
      asksInstall
        ? [
            ['status', 'installPackages'],
            ['request', 'installPackages'],
          ]
        : [],
    );
  });

  // The second path exists but is a folder, and is treated like a missing file. The check comes
  // before any permission call.
  it.each(['/d/gone.mp4', '/d'])(
    'says "File Not Exist." for %s and asks for nothing',
    async (path) => {
      const device = useDevice(new MemoryDevice({ files, downloadDirectory: '/d' }));
      await openFile(path);
      expect(currentToast()).toBe('File Not Exist.');
      expect(device.opened).toEqual([]);
      expect(device.permissionCalls).toEqual([]);
    },
  );

  it('opens an APK even when the permission step fails, and keeps a failed open silent', async () => {
    const device = useDevice(
      new MemoryDevice({ files, downloadDirectory: '/d', openOutcome: 'no-handler' }),
    );
    // Replaced on this one device object, so there is nothing to restore afterwards. The open is
    // still recorded although its outcome is 'no-handler', and the helper resolves instead of
    // passing on either failure.
    device.permissions.status = () => Promise.reject(new Error('no permission service'));
    await expect(openFile('/d/app.apk')).resolves.toBeUndefined();
    expect(device.opened).toEqual(['/d/app.apk']);
  });
});
