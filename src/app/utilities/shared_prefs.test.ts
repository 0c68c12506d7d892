/*
 * Checks SharedPrefs against an in-memory device: missing and empty values, a single load, the
 * order of writes, and a failing write. The loaded view belongs to the module and not to an
 * instance, so the tests can make a new SharedPrefs per call and still expect shared values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDevice } from '../../device/memory_device.ts';
import { setDevice } from '../device_access.ts';
import { resetPreferenceView, SharedPrefs } from './shared_prefs.ts';

describe('SharedPrefs', () => {
  let device: MemoryDevice;
  beforeEach(() => {
    // Without this, a test would go on reading the values loaded from the previous test's device.
    resetPreferenceView();
    device = new MemoryDevice({ prefs: { autoInstall: '' } });
    setDevice(device);
  });

  it('tells a key never written from an empty value', async () => {
    const prefs = new SharedPrefs();
    expect(await prefs.getString('downloadingPath')).toBeUndefined();
    expect(await prefs.getString('autoInstall')).toBe('');
  });

  it('loads the store once, and a read right after a write sees it without waiting', async () => {
    let loads = 0;
    const load = device.prefs.load;
    device.prefs.load = () => (loads++, load());
    // None of the three calls is awaited. They wait on the same load and resume in call order, so
    // the read gets '/a' although '/b' is already requested.
    void new SharedPrefs().saveString('downloadingPath', '/a');
    const read = new SharedPrefs().getString('downloadingPath');
    void new SharedPrefs().saveString('downloadingPath', '/b');
    expect(await read).toBe('/a');
    expect(await new SharedPrefs().getString('downloadingPath')).toBe('/b');
    expect(loads).toBe(1);
  });

  it('sends the writes to the store in the order they were made', async () => {
    const prefs = new SharedPrefs();
    const writes = ['1', '2', '3'].map((value) => prefs.saveString('files_list', value));
    writes.push(prefs.saveString('autoInstall', 'true'));
    await Promise.all(writes);
    expect(device.saves).toEqual([
      ['files_list', '1'],
      ['files_list', '2'],
      ['files_list', '3'],
      ['autoInstall', 'true'],
    ]);
  });

  it('keeps a value whose write failed, and leaves the failure to the host', async () => {
    // Unhandled, the rejection would reach the crash hooks as a fatal page event.
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Registered before the failing save; the short wait below gives Node time to report a
    // rejection nobody handled.
    process.on('unhandledRejection', onRejection);
    try {
      device.prefs.save = () => Promise.reject(new Error('disk full'));
      await new SharedPrefs().saveString('autoInstall', 'true');
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(rejections).toEqual([]);
      // The value enters the view before the save starts, so the failure does not undo it.
      expect(await new SharedPrefs().getString('autoInstall')).toBe('true');
    } finally {
      // The listener is process-wide, so it must go even when an expectation fails.
      process.off('unhandledRejection', onRejection);
    }
  });
});
