/*
 * Checks where the focus goes while a download keeps running after its progress dialog was sent
 * away. One nginx serves a large file slowly to the tests here. Each test gets its own host and
 * page from `withTransferAway`, which ends on the Home entry, and `chipOn` must follow from there
 * because it counts its steps down the menu from Home. Key presses go through `remote`, which also
 * checks the harness's focus rule after every press.
 */
import AxeBuilder from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { focused, openApp, remote, startKestrune } from './harness.ts';

let nginx: Nginx;

beforeAll(async () => {
  const served = await mkdtemp(join(tmpdir(), 'kestrune-served-'));
  // At 64 KiB a second, 4 MiB would take about 64 s.
  await writeFile(join(served, 'long.bin'), randomBytes(4 * 1024 * 1024));
  // Slow enough that the transfer outlives the test, with progress reports all the while.
  nginx = await startNginx({
    root: served,
    slowRate: '64k',
  });
});

afterAll(async () => {
  // `nginx` is still undefined when `beforeAll` failed, hence the `?.`.
  await nginx?.stop();
});

/**
 * The order matters: an entry's index is the number of Down presses that `chipOn` makes from Home.
 */
const MENU = ['Home', 'Files', 'Settings', 'FAQ'];
const CHIP = { role: 'button', name: 'Download In progress' };
/**
 * Reads the page marked as current, which can differ from the menu entry that has the focus.
 */
const shownPage = (page: Page) =>
  page.locator('[role="menuitem"][aria-current="page"]').getAttribute('aria-label');
const progress = (page: Page) => page.getByRole('dialog', { name: 'Download in Progress' });

/** A host with a transfer running and its progress dialog sent away, the chip shown. */
async function withTransferAway(): Promise<Page> {
  // Node reads this variable only at startup, so it has to be in the environment the host is
  // spawned with.
  const kestrune = await startKestrune({ env: { NODE_EXTRA_CA_CERTS: nginx.caFile } });
  const { page } = await openApp(kestrune.url);
  await expect
    .poll(() => focused(page), { timeout: 10_000 })
    .toEqual({ role: 'menuitem', name: 'Home' });
  const keys = remote(page);
  await keys.right();
  await keys.down();
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Address' });
  await keys.select();
  await expect.poll(() => focused(page)).toMatchObject({ role: 'textbox' });
  await page.keyboard.type(`${nginx.origin}/slow/long.bin`);
  await keys.select();
  await keys.down();
  // `toEqual` compares the whole name, so the chip, whose name also starts with "Download", cannot
  // pass for this button.
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Download' });
  await keys.select();
  await progress(page).waitFor();
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancel' });
  // Back closes the dialog without pressing Cancel, so the transfer goes on and the chip stands in
  // for the dialog.
  await keys.back();
  await progress(page).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Download In progress' }).waitFor();
  // The Download button takes the focus back 500 ms after the dialog went.
  await page.waitForTimeout(600);
  await keys.left();
  await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name: 'Home' });
  return page;
}

/** Down the menu to `name`, then into the page and up to the chip. */
async function chipOn(page: Page, name: string): Promise<void> {
  const keys = remote(page);
  // For "Settings" the index is 2, so Down is pressed twice. A name not in `MENU` gives -1 and no
  // press, and the poll below then fails.
  for (let i = 0; i < MENU.indexOf(name); i++) await keys.down();
  await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name });
  await page.locator('.page').first().waitFor();
  await page.waitForTimeout(200);
  await keys.right();
  // Reads the focus before each Up and stops on the chip; after six presses without reaching it,
  // the next line fails the test.
  for (let i = 0; i < 6 && (await focused(page)).name !== CHIP.name; i++) await keys.up();
  await expect.poll(() => focused(page)).toEqual(CHIP);
}

describe('the focus while a transfer runs away from its dialog', () => {
  it.each(['Files', 'Settings', 'FAQ'])(
    'on the %s page goes back to the chip after the reopened dialog, and Left reaches the page’s entry',
    async (name) => {
      const page = await withTransferAway();
      const keys = remote(page);
      await chipOn(page, name);

      await keys.select();
      await progress(page).waitFor();
      await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancel' });
      await keys.back();
      await progress(page).waitFor({ state: 'detached' });
      // Polled, since the focus may return only after the dialog has left the page.
      await expect.poll(() => focused(page)).toEqual(CHIP);
      // The next arrow stays on the page rather than jumping to a menu entry.
      await keys.down();
      expect((await focused(page)).role).not.toBe('menuitem');
      expect(await shownPage(page)).toBe(name);

      // Progress reports keep coming; Left still goes to this page's own entry, from the chip...
      await keys.up();
      await expect.poll(() => focused(page)).toEqual(CHIP);
      await keys.left();
      await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name });
      // ...and from the page, also after Back closed the exit confirmation.
      await keys.back();
      // Back on a menu entry asks about exiting; the second Back dismisses the question.
      await page.getByRole('dialog', { name: 'Do you want to exit?' }).waitFor();
      await keys.back();
      await page
        .getByRole('dialog', { name: 'Do you want to exit?' })
        .waitFor({ state: 'detached' });
      await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name });
      // A round trip into the page and back shows that Left still finds this entry after the
      // confirmation closed.
      await keys.right();
      await keys.left();
      await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name });
      expect(await shownPage(page)).toBe(name);
    },
  );

  it('finds no accessibility violations with the chip shown or the dialog reopened', async () => {
    const page = await withTransferAway();
    await chipOn(page, 'Files');
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await remote(page).select();
    // Cancel having the focus proves the dialog is open before the second scan.
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancel' });
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });
});
