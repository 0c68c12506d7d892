// The page's own client against a real host: what a window does, short of the browser.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectDevice, type PageEnvironment } from '../device/connect.ts';
import type { Device } from '../device/device.ts';
import { CRASH_LOG_NAME } from './crash_log.ts';
import { readAppVersion } from './paths.ts';
import { cleanUp, testHost, type TestHost } from '../../test/host/test_fixtures.ts';

// Registered at the top level, so it runs after every test in this file, including one that fails
// halfway with hosts still open.
afterEach(cleanUp);

/** The page's globals as the browser would give them for this host's address. */
function pageAt(host: TestHost, hash = `#t=${host.token}`): PageEnvironment {
  const { origin } = host;
  return {
    location: { hash, host: new URL(origin).host, protocol: 'http:', pathname: '/', search: '' },
    history: { state: null, replaceState: () => {} },
    // A browser sends its page's origin with every WebSocket; ws needs telling.
    WebSocket: class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        super(url, protocols, { origin });
      }
    },
    display: { requestFullscreen: async () => {}, lockLandscape: async () => {} },
  };
}

/** Whether `promise` settles within `ms`. */
function within(promise: Promise<unknown>, ms: number): Promise<'settled' | 'pending'> {
  // The first to settle decides: fulfilment gives 'settled' and the timer gives 'pending', while a
  // rejection inside the time rejects the race and fails the awaiting test.
  return Promise.race([
    promise.then(() => 'settled' as const),
    new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), ms)),
  ]);
}

/**
 * connectDevice reports a failed connection as a value with `failure`, not as an exception. This
 * turns it into one, so a test that needs a window stops here with the reason; the refusal test
 * calls connectDevice directly instead.
 */
async function window(host: TestHost): Promise<Device> {
  const device = await connectDevice(pageAt(host));
  if ('failure' in device) throw new Error(`Not connected: ${device.failure}`);
  return device;
}

describe('a page on the host', () => {
  it('reads the config and records crashes', async () => {
    const host = await testHost(['--text-scale', '2', '--shortener-base', 'https://s.test/']);
    const device = await window(host);
    expect(await device.app.config()).toEqual({
      textScale: 2,
      appVersion: readAppVersion(),
      shortenerBase: 'https://s.test/',
      proxy: null,
    });
    await device.crash.record({ kind: 'Error', message: 'm', stack: 's', fatal: true });
    // Parsing the whole file as one JSON value works only while the log holds a single entry, so
    // this also fails if anything else was recorded.
    const line = JSON.parse(await readFile(join(host.dataDir, CRASH_LOG_NAME), 'utf8'));
    expect(line).toMatchObject({ source: 'page', kind: 'Error', fatal: true });
  });

  it('is refused with a token from another launch', async () => {
    const host = await testHost();
    // The second host is started only for its token, which is genuine in form but belongs to
    // another launch.
    const other = await testHost();
    expect(await connectDevice(pageAt(host, `#t=${other.token}`))).toEqual({ failure: 'refused' });
  });

  it('learns that a newer window took over, which is then served', async () => {
    const host = await testHost();
    const older = await window(host);
    // Subscribed before the second window opens, since the takeover may be announced while that
    // window is still connecting.
    const replaced = new Promise<void>((resolve) => older.onReplaced(resolve));
    const newer = await window(host);
    await replaced;
    await expect(older.app.config()).rejects.toMatchObject({ code: 'DEVICE_UNAVAILABLE' });
    await expect(newer.app.config()).resolves.toMatchObject({ textScale: null });
  });

  it('hears that the host is gone when it closes, but not when a newer window takes over', async () => {
    const host = await testHost();
    const older = await window(host);
    // A flag and not a promise, because the test has to show that something did not happen. It is
    // read last, after both the takeover and the host's closing have had their chance to set it.
    let olderLost = false;
    older.onLost(() => (olderLost = true));
    const replaced = new Promise<void>((resolve) => older.onReplaced(resolve));
    const newer = await window(host);
    await replaced;
    const lost = new Promise<void>((resolve) => newer.onLost(resolve));
    await host.close();
    expect(await within(lost, 2000)).toBe('settled');
    expect(olderLost).toBe(false);
  });

  it('asks the host to exit, which it does only when asked', async () => {
    const host = await testHost();
    const device = await window(host);
    await device.app.config();
    // An ordinary call has been answered by now, so this shows that neither connecting nor calling
    // requests the exit. The 100 ms are spent in full on each passing run.
    expect(await within(host.exitRequested, 100)).toBe('pending');
    await device.app.exit();
    expect(await within(host.exitRequested, 2000)).toBe('settled');
  });
});
