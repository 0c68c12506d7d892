import AxeBuilder from '@axe-core/playwright';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAN_PATHS } from '../../src/protocol/lan.ts';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { registerIn } from './download_keys.ts';
import { expectFocus, focused, openApp, remote, shownAttribute, shownText } from './harness.ts';
import {
  openPhoneTv,
  pairByKeys,
  pair,
  pairingDialog,
  PHONE_SWITCH,
  readPairing,
  send,
  toast,
  toPhoneSwitch,
  toSendFromPhone,
} from './phone_keys.ts';

let nginx: Nginx;
const content = randomBytes(200_000);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  const served = await mkdtemp(join(tmpdir(), 'kestrune-served-'));
  await writeFile(join(served, 'holiday.mp4'), content);
  await writeFile(join(served, 'long.bin'), randomBytes(2 * 1024 * 1024));
  // Slow enough that a transfer is still under way when the second address comes.
  nginx = await startNginx({
    root: served,
    slowRate: '128k',
  });
});

afterAll(async () => {
  await nginx?.stop();
});

const openTv = () => openPhoneTv(nginx.caFile);

/** A pairing try from another device on the network: a loopback address of its own. */
function pairFrom(origin: string, code: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${LAN_PATHS.pair}`,
      {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        localAddress: from,
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.once('error', reject);
    req.end(JSON.stringify({ code }));
  });
}

describe('sending from a phone', () => {
  it('pairs a phone with the code on the TV, and the address it sends lands as a file with its record', async () => {
    const { kestrune, page } = await openTv();
    const keys = remote(page);
    await toPhoneSwitch(page);
    expect(
      await page.getByRole('switch', { name: PHONE_SWITCH }).getAttribute('aria-checked'),
    ).toBe('false');
    await keys.select();
    await expect
      .poll(
        () => shownAttribute(page.getByRole('switch', { name: PHONE_SWITCH }), 'aria-checked'),
        { timeout: 5000 },
      )
      .toBe('true');

    await toSendFromPhone(page);
    await keys.select();
    const pairing = await readPairing(page);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    expect(await pairingDialog(page).locator('img').getAttribute('alt')).toBe(
      `QR code of ${pairing.address}`,
    );

    // The phone opens the address the TV shows, and types the code it reads there.
    const phone = (await openApp(pairing.address, { phone: true })).page;
    await phone.getByRole('textbox', { name: 'Pairing code' }).tap();
    await phone.keyboard.type(pairing.code);
    await phone.getByRole('button', { name: 'Pair' }).tap();
    await pairingDialog(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => shownText(toast(page)), { timeout: 5000 })
      .toBe('Paired with Android phone');
    await expectFocus(page, 'button', 'Send from phone');

    // The address comes while the Files page is shown: Home comes back and downloads it.
    await keys.left();
    await expectFocus(page, 'menuitem', 'Home');
    await keys.down();
    await expectFocus(page, 'menuitem', 'Files');
    const address = `${nginx.origin}/holiday.mp4`;
    const field = phone.getByRole('textbox', { name: 'Web address' });
    await field.tap();
    await phone.keyboard.type(address);
    await phone.getByRole('button', { name: 'Send to TV' }).tap();
    await expect
      .poll(() => shownText(phone.getByRole('status')), { timeout: 5000 })
      .toBe('Sent. The TV starts the download.');
    await expect
      .poll(() =>
        shownAttribute(page.locator('[role="menuitem"][aria-current="page"]'), 'aria-label'),
      )
      .toBe('Home');
    await expect
      .poll(() =>
        page.getByRole('textbox', { name: 'Address of the file' }).inputValue({ timeout: 500 }),
      )
      .toBe(address);
    await page.getByRole('dialog', { name: 'Thank You!' }).waitFor();
    const file = join(kestrune.downloadDir, 'holiday.mp4');
    expect(sha(await readFile(file))).toBe(sha(content));
    await expect
      .poll(() => registerIn(kestrune.dataDir))
      .toMatchObject([
        { file_name: 'holiday.mp4', file_path: kestrune.downloadDir, file_url: address },
      ]);
    await keys.back();
    await expectFocus(page, 'button', 'Download');
  });

  it('voids the code on Back, and a forgotten phone sends nothing more', async () => {
    const { page } = await openTv();
    const keys = remote(page);
    await toPhoneSwitch(page);
    await keys.select();
    await toSendFromPhone(page);
    // The arrows around it: down to Download, up to the shortener's box, and back by the field.
    await keys.down();
    await expectFocus(page, 'button', 'Download');
    await keys.up();
    await expectFocus(page, 'button', 'Address');
    await keys.right();
    await expectFocus(page, 'button', 'Send from phone');
    await keys.up();
    await expect.poll(() => focused(page)).toMatchObject({ role: 'checkbox' });
    await keys.down();
    await keys.right();
    await expectFocus(page, 'button', 'Send from phone');

    // Close holds the focus, and Select on it closes the dialog, as Back does: both void the code.
    for (const close of [() => keys.select(), () => keys.back()]) {
      await keys.select();
      const closed = await readPairing(page);
      await expectFocus(page, 'button', 'Close');
      await close();
      await pairingDialog(page).waitFor({ state: 'detached' });
      await expectFocus(page, 'button', 'Send from phone');
      // Refused as a wrong code would be: the network learns nothing of the dialog.
      expect(await pair(closed.origin, closed.code)).toBe(403);
    }

    // Neighbours guess at the code from many addresses: the TV shows a new one at once.
    await keys.select();
    const guessed = await readPairing(page);
    const wrongCode = guessed.code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 20; i++) {
      expect(await pairFrom(guessed.origin, wrongCode, `127.0.5.${1 + (i % 4)}`)).not.toBe(200);
    }
    await expect
      .poll(() => shownText(page.locator('.pairing__code')), { timeout: 5000 })
      .not.toBe(guessed.code);
    await expectFocus(page, 'button', 'Close');
    await page.screenshot({ path: join(tmpdir(), 'kestrune-pairing-replaced.png') });
    await keys.back();
    await pairingDialog(page).waitFor({ state: 'detached' });

    await keys.select();
    const { origin, code } = await readPairing(page);
    const cookie = String(await pair(origin, code));
    await pairingDialog(page).waitFor({ state: 'detached' });

    await keys.left();
    await expectFocus(page, 'menuitem', 'Home');
    await toPhoneSwitch(page);
    const forget = page.getByRole('button', { name: 'Forget Android phone' });
    expect(await page.locator('.phones__row').textContent()).toMatch(
      /^Android phonePaired \d\d \w{3} \d\d, \d{1,2}:\d\d [AP]MForget$/,
    );
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await keys.down();
    await expectFocus(page, 'button', 'Forget Android phone');
    await keys.select();
    await forget.waitFor({ state: 'detached' });
    await expectFocus(page, 'switch', PHONE_SWITCH);
    expect((await send(origin, cookie, `${nginx.origin}/holiday.mp4`)).status).toBe(401);
  });

  it('keeps a half-typed address: the one sent waits until typing ends; a Download press during its transfer is told one runs', async () => {
    const { kestrune, page } = await openTv();
    const keys = remote(page);
    const { origin, cookie } = await pairByKeys(page);

    await expectFocus(page, 'button', 'Send from phone');
    await keys.left();
    await keys.right();
    await keys.down();
    await expectFocus(page, 'button', 'Address');
    await keys.select();
    await expectFocus(page, 'textbox', 'Address of the file');
    await page.keyboard.type('half typ');
    const field = page.getByRole('textbox', { name: 'Address of the file' });
    const first = await send(origin, cookie, `${nginx.origin}/slow/long.bin`);
    expect(await first.json()).toMatchObject({ verdict: 'queued' });
    await page.waitForTimeout(500);
    expect(await field.inputValue()).toBe('half typ');
    await expectFocus(page, 'textbox', 'Address of the file');
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Typing ends with Select: the waiting address starts, and the text typed stays.
    await keys.select();
    const progress = page.getByRole('dialog', { name: 'Download in Progress' });
    await progress.waitFor();
    await expectFocus(page, 'button', 'Cancel');
    expect(await field.inputValue()).toBe('half typ');
    await keys.back();
    await page.waitForTimeout(600);
    await expectFocus(page, 'button', 'Download');
    await keys.select();
    await expect
      .poll(() => shownText(toast(page)), { timeout: 5000 })
      .toMatch(/^File download in progress/);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await registerIn(kestrune.dataDir)).toEqual([]);
  });
});
