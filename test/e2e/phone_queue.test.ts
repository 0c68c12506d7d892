// Addresses a phone sends while the TV is not free wait their turn in the host's queue: the TV
// lists them, the remote removes one, they survive a restart, and the phone follows each to its
// end. The focus rule is checked after every key.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAN_PATHS } from '../../src/protocol/lan.ts';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { registerIn } from './download_keys.ts';
import { expectFocus, focused, openApp, remote, shownText } from './harness.ts';
import {
  openPhoneTv,
  pairByKeys,
  pairingDialog,
  readPairing,
  send,
  toPhoneSwitch,
  toSendFromPhone,
} from './phone_keys.ts';

let nginx: Nginx;
let served: string;

beforeAll(async () => {
  served = await mkdtemp(join(tmpdir(), 'kestrune-queue-served-'));
  for (const name of ['x.bin', 'y.bin', 'a.bin', 'b.bin', 'c.bin']) {
    await writeFile(join(served, name), randomBytes(50_000));
  }
  // At the slow rate, long enough to send three and work the list before it ends.
  await writeFile(join(served, 'long.bin'), randomBytes(3 * 1024 * 1024));
  nginx = await startNginx({ root: served, slowRate: '128k' });
});

afterAll(async () => {
  await nginx?.stop();
  await rm(served, { recursive: true, force: true });
});

const dialogNames = (page: Page) =>
  page
    .locator('[role="dialog"]')
    .evaluateAll((all) => all.map((d) => d.getAttribute('aria-label')));
const thankYou = (page: Page) => page.getByRole('dialog', { name: 'Thank You!' });

/** What the listener tells the phone of its own addresses, newest first: address and state. */
async function phoneSees(origin: string, cookie: string): Promise<string[][]> {
  const answer = await fetch(`${origin}${LAN_PATHS.state}`, { headers: { Cookie: cookie } });
  const state = (await answer.json()) as { sent: { address: string; state: string }[] };
  return state.sent.map((s) => [s.address, s.state]);
}

describe('addresses sent while the TV is not free', () => {
  it('wait over an open "Thank You!", start after Back, and the phone shows each finished; a name and a port is a host', async () => {
    const { kestrune, page } = await openPhoneTv(nginx.caFile);
    const keys = remote(page);
    await toPhoneSwitch(page);
    await keys.select();
    await toSendFromPhone(page);
    await keys.select();
    const pairing = await readPairing(page);
    const phone = (await openApp(pairing.address, { phone: true })).page;
    await phone.getByRole('textbox', { name: 'Pairing code' }).tap();
    await phone.keyboard.type(pairing.code);
    await phone.getByRole('button', { name: 'Pair' }).tap();
    await pairingDialog(page).waitFor({ state: 'detached' });
    await expectFocus(page, 'button', 'Send from phone');

    // Typed on the phone without a scheme, as a person types it.
    const port = new URL(nginx.origin).port;
    const field = phone.getByRole('textbox', { name: 'Web address' });
    const status = phone.getByRole('status');
    const sendFromPhone = async (typed: string) => {
      await field.tap();
      await phone.keyboard.type(typed);
      await phone.getByRole('button', { name: 'Send to TV' }).tap();
    };
    await sendFromPhone(`localhost:${port}/x.bin`);
    await expect
      .poll(() => shownText(status), { timeout: 5000 })
      .toBe('Sent. The TV starts the download.');
    await thankYou(page).waitFor({ timeout: 10_000 });
    await expectFocus(page, 'button', 'Open');

    await sendFromPhone(`localhost:${port}/y.bin`);
    await expect
      .poll(() => shownText(status), { timeout: 5000 })
      .toBe('Sent. The TV downloads it when it is free; it waits in the queue until then.');
    expect(await field.inputValue()).toBe('');
    const list = phone.locator('#sent-list li');
    await expect
      .poll(() => list.allTextContents(), { timeout: 5000 })
      .toEqual([
        `https://localhost:${port}/y.binWaiting on the TV`,
        `https://localhost:${port}/x.binFinished: x.bin`,
      ]);
    // The dialog stays, and nothing more is fetched while it is open; the title bar counts it.
    await expect
      .poll(() => shownText(page.getByRole('status').filter({ hasText: 'waiting' })))
      .toBe('1 waiting');
    await page.screenshot({ path: join(tmpdir(), 'kestrune-queue-over-thank-you.png') });
    await page.waitForTimeout(1000);
    expect(await dialogNames(page)).toEqual(['Thank You!']);
    expect(await readdir(kestrune.downloadDir)).toEqual(['x.bin']);

    await keys.back();
    await thankYou(page).waitFor({ timeout: 10_000 });
    await expectFocus(page, 'button', 'Open');
    await expect
      .poll(() => list.allTextContents(), { timeout: 5000 })
      .toEqual([
        `https://localhost:${port}/y.binFinished: y.bin`,
        `https://localhost:${port}/x.binFinished: x.bin`,
      ]);
    expect((await registerIn(kestrune.dataDir)).map((r) => r.file_name)).toEqual([
      'x.bin',
      'y.bin',
    ]);
  });

  it('queue in order during a transfer, one is removed with the remote, and the rest start after a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-queue-data-'));
    const downloadDir = await mkdtemp(join(tmpdir(), 'kestrune-queue-dl-'));
    const first = await openPhoneTv(nginx.caFile, { dataDir, downloadDir });
    const { page } = first;
    const keys = remote(page);
    const { origin, cookie } = await pairByKeys(page);
    const long = `${nginx.origin}/slow/long.bin`;
    expect(await (await send(origin, cookie, long)).json()).toMatchObject({ verdict: 'started' });
    const progress = page.getByRole('dialog', { name: 'Download in Progress' });
    await progress.waitFor();
    await expectFocus(page, 'button', 'Cancel');

    const [a, b, c] = ['a.bin', 'b.bin', 'c.bin'].map((name) => `${nginx.origin}/${name}`);
    for (const address of [a, b, c]) {
      const answer = await send(origin, cookie, address ?? '');
      expect([answer.status, await answer.json()]).toMatchObject([200, { verdict: 'queued' }]);
    }
    // Below the bar, oldest first, each with who sent it and when.
    const rows = page.locator('.queue-list__row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.allTextContents()).toEqual(
      [a, b, c].map((address) =>
        expect.stringMatching(
          new RegExp(
            `^${address?.replace(/[.]/g, '\\.')}Android phone, \\d{1,2}:\\d\\d [AP]MRemove$`,
          ),
        ),
      ),
    );
    await keys.down();
    await expectFocus(page, 'button', `Remove ${a}`);
    await page.screenshot({ path: join(tmpdir(), 'kestrune-queue-list.png') });
    await keys.down();
    await expectFocus(page, 'button', `Remove ${b}`);
    await keys.select();
    await expect.poll(() => rows.count()).toBe(2);
    await expectFocus(page, 'button', `Remove ${c}`);
    await keys.up();
    await keys.up();
    await expectFocus(page, 'button', 'Cancel');
    await keys.back();
    await progress.waitFor({ state: 'detached' });
    const chip = page.locator('.progress-chip');
    await expect.poll(() => shownText(chip)).toMatch(/^Download In progress :\d+ %2 waiting$/);
    await page.screenshot({ path: join(tmpdir(), 'kestrune-queue-chip.png') });
    expect(await phoneSees(origin, cookie)).toEqual([
      [c, 'waiting'],
      [b, 'cancelled'],
      [a, 'waiting'],
      [long, 'started'],
    ]);

    // The host stops mid-transfer; started again on the same folders, it offers the download it
    // stopped in, and the queue waits for the answer. Once that is Discard, the TV is free and the
    // queue starts where it was, one at a time.
    await first.kestrune.stop();
    const again = await openPhoneTv(nginx.caFile, { dataDir, downloadDir }, false);
    const offer = again.page.getByRole('dialog', { name: 'Resume long.bin?' });
    await offer.waitFor({ timeout: 15_000 });
    await expect.poll(() => focused(again.page)).toEqual({ role: 'button', name: 'Resume' });
    await again.page.waitForTimeout(1000);
    expect(await readdir(downloadDir)).not.toContain('a.bin');
    await remote(again.page).right();
    await expect.poll(() => focused(again.page)).toEqual({ role: 'button', name: 'Discard' });
    await remote(again.page).select();
    await thankYou(again.page).waitFor({ timeout: 15_000 });
    await expect.poll(() => focused(again.page)).toEqual({ role: 'button', name: 'Open' });
    // The record is written just after the dialog opens.
    await expect.poll(async () => (await registerIn(dataDir)).map((r) => r.file_url)).toEqual([a]);
    await remote(again.page).back();
    await expect
      .poll(async () => (await registerIn(dataDir)).map((r) => r.file_url), { timeout: 15_000 })
      .toEqual([a, c]);
    await thankYou(again.page).waitFor();
    expect((await readdir(downloadDir)).sort()).toEqual(['a.bin', 'c.bin']);
  });
});
