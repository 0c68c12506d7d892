// What a person with a remote does to turn on phones and pair one, and what the phone then
// asks of the listener: shared by the end-to-end files about phones.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { LAN_PATHS, PHONE_COOKIE } from '../../src/protocol/lan.ts';
import { openHomeWindow } from './download_keys.ts';
import {
  expectFocus,
  focused,
  type Kestrune,
  openApp,
  PHONE_PAGE_DIR,
  remote,
  startKestrune,
  toStoragePath,
} from './harness.ts';

export const PHONE_SWITCH = 'Receive addresses from a phone';
export const ANDROID_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

export const pairingDialog = (page: Page) => page.getByRole('dialog', { name: 'Pair a phone' });
export const toast = (page: Page) => page.locator('.tk-toast');

/** From the Home entry: down the menu to Settings, into the page, down to the phone switch. */
export async function toPhoneSwitch(page: Page): Promise<void> {
  const keys = remote(page);
  await toStoragePath(page);
  await keys.down();
  await keys.down();
  await expectFocus(page, 'switch', PHONE_SWITCH);
}

/** From the Settings page: back to the menu, up to Home, and over to Send from phone. */
export async function toSendFromPhone(page: Page): Promise<void> {
  const keys = remote(page);
  await keys.left();
  await expectFocus(page, 'menuitem', 'Settings');
  await keys.up();
  await keys.up();
  await expectFocus(page, 'menuitem', 'Home');
  await keys.right();
  await expect.poll(() => focused(page)).toMatchObject({ role: 'checkbox' });
  await keys.down();
  await expectFocus(page, 'button', 'Address');
  await keys.right();
  await expectFocus(page, 'button', 'Send from phone');
}

/** What the pairing dialog shows: the phone page's address and the code. */
export async function readPairing(
  page: Page,
): Promise<{ address: string; origin: string; code: string }> {
  await pairingDialog(page).waitFor();
  const address = (await page.locator('.pairing__address').textContent()) ?? '';
  const code = (await page.locator('.pairing__code').textContent()) ?? '';
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(code).toMatch(/^\d{6}$/);
  return { address, origin: new URL(address).origin, code };
}

/** The phone's side of pairing; answers the phone's cookie, or the status of a refusal. */
export async function pair(origin: string, code: string): Promise<string | number> {
  const answer = await fetch(`${origin}${LAN_PATHS.pair}`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json', 'User-Agent': ANDROID_AGENT },
    body: JSON.stringify({ code }),
  });
  if (!answer.ok) return answer.status;
  const cookie = answer.headers.getSetCookie().find((c) => c.startsWith(`${PHONE_COOKIE}=`));
  return cookie?.split(';')[0] ?? 'no cookie';
}

export function send(origin: string, cookie: string, address: string): Promise<Response> {
  return fetch(`${origin}${LAN_PATHS.send}`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json', Cookie: cookie },
    body: JSON.stringify({ address }),
  });
}

export interface Tv {
  kestrune: Kestrune;
  page: Page;
}

/**
 * A host whose phone listener may run on loopback, on a port of its own choosing, with the phone
 * page, and its window, on the Home entry unless `onHome` is false (the window may open onto a
 * dialog). Given `dataDir`, it starts on that data folder again.
 */
export async function openPhoneTv(
  caFile: string,
  folders: { dataDir?: string; downloadDir?: string } = {},
  onHome = true,
): Promise<Tv> {
  const dataDir = folders.dataDir ?? (await mkdtemp(join(tmpdir(), 'kestrune-phone-data-')));
  const args = ['--data-dir', dataDir, '--lan-host', '127.0.0.1', '--lan-port', '0'];
  if (folders.downloadDir !== undefined) args.push('--download-dir', folders.downloadDir);
  const kestrune = await startKestrune({
    args,
    env: { NODE_EXTRA_CA_CERTS: caFile, KESTRUNE_PHONE_DIR: PHONE_PAGE_DIR },
  });
  Object.assign(
    kestrune,
    { dataDir },
    folders.downloadDir ? { downloadDir: folders.downloadDir } : {},
  );
  const page = onHome ? await openHomeWindow(kestrune.url) : (await openApp(kestrune.url)).page;
  return { kestrune, page };
}

/**
 * With the keys, from the Home entry: turns phones on, opens the pairing dialog and reads it;
 * the phone pairs and the dialog closes. Answers the listener's origin and the phone's cookie.
 */
export async function pairByKeys(page: Page): Promise<{ origin: string; cookie: string }> {
  const keys = remote(page);
  await toPhoneSwitch(page);
  await keys.select();
  await toSendFromPhone(page);
  await keys.select();
  const { origin, code } = await readPairing(page);
  const cookie = String(await pair(origin, code));
  await pairingDialog(page).waitFor({ state: 'detached' });
  return { origin, cookie };
}
