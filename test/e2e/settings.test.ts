import AxeBuilder from '@axe-core/playwright';
import { chmod, mkdir, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import {
  expectFocus,
  focused,
  type Kestrune,
  openApp,
  remote,
  shownAttribute,
  shownText,
  startKestrune,
} from './harness.ts';

const NO_FOLDER_TOAST = "Download folder can't be changed due to compatibility reasons.";
const SHARED_FOLDER_TEXT = 'Other users can change this folder, so Kestrune does not use it.';
const runningAsRoot = process.getuid?.() === 0;

let nginx: Nginx;

beforeAll(async () => {
  const served = await mkdtemp(join(tmpdir(), 'kestrune-served-'));
  await writeFile(join(served, 'notes.txt'), 'picked folder\n');
  nginx = await startNginx({ root: served });
});

afterAll(async () => {
  await nginx?.stop();
});

async function storedPreferences(dataDir: string): Promise<Record<string, string>> {
  try {
    return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<
      string,
      string
    >;
  } catch {
    return {};
  }
}

const switchRow = (page: Page) => page.getByRole('switch', { name: 'Auto install APK' });
const pathRow = (page: Page) => page.getByRole('button', { name: 'Storage Path' });
const picker = (page: Page) => page.getByRole('dialog', { name: 'Choose the download folder' });

/** Starts a host on `dataDir` and goes to the Settings page's first row with the remote. */
async function openSettings(
  dataDir: string,
  downloadDir?: string,
  env: Record<string, string> = {},
): Promise<Kestrune & { page: Page }> {
  const kestrune = await startKestrune({
    args: ['--data-dir', dataDir, ...(downloadDir ? ['--download-dir', downloadDir] : [])],
    env: { NODE_EXTRA_CA_CERTS: nginx.caFile, ...env },
  });
  const { page } = await openApp(kestrune.url);
  await expectFocus(page, 'menuitem', 'Home');
  const keys = remote(page);
  await keys.down();
  await expectFocus(page, 'menuitem', 'Files');
  await keys.down();
  await expectFocus(page, 'menuitem', 'Settings');
  await pathRow(page).waitFor();
  await keys.right();
  await expectFocus(page, 'button', 'Storage Path');
  return Object.assign(kestrune, { page });
}

describe('the Auto install APK switch', () => {
  it('stores "true" and "false" as it is flipped, and shows the stored state after a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const first = await openSettings(dataDir);
    const keys = remote(first.page);
    expect(await switchRow(first.page).getAttribute('aria-checked')).toBe('false');
    await keys.down();
    await expectFocus(first.page, 'switch', 'Auto install APK');
    for (const [checked, stored] of [
      ['true', 'true'],
      ['false', 'false'],
      ['true', 'true'],
    ]) {
      await keys.select();
      await expect
        .poll(() => shownAttribute(switchRow(first.page), 'aria-checked'), { timeout: 5000 })
        .toBe(checked);
      await expect.poll(async () => (await storedPreferences(dataDir)).autoInstall).toBe(stored);
    }
    await first.page.close();
    await first.stop();

    const second = await openSettings(dataDir);
    await expect
      .poll(() => shownAttribute(switchRow(second.page), 'aria-checked'), { timeout: 5000 })
      .toBe('true');
  });
});

describe('the download folder', () => {
  /** Opens the picker on the Storage Path row and leaves it as `leave` says. */
  async function expectOldFolderKept(leave: (run: Kestrune & { page: Page }) => Promise<void>) {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const run = await openSettings(dataDir);
    await expect
      .poll(async () => (await storedPreferences(dataDir)).downloadingPath)
      .toBe(run.downloadDir);
    await mkdir(join(run.downloadDir, 'Locked'));
    await chmod(join(run.downloadDir, 'Locked'), 0o555);

    await remote(run.page).select();
    await picker(run.page).waitFor();
    await expectFocus(run.page, 'button', 'Locked');
    await leave(run);
    await picker(run.page).waitFor({ state: 'detached' });
    await expect
      .poll(() => shownText(run.page.locator('.tk-toast')), { timeout: 5000 })
      .toBe(NO_FOLDER_TOAST);
    await expectFocus(run.page, 'button', 'Storage Path');
    expect(await pathRow(run.page).textContent()).toContain(run.downloadDir);
    expect((await storedPreferences(dataDir)).downloadingPath).toBe(run.downloadDir);
  }

  it('keeps the old folder and says so after Back out of the picker', async () => {
    await expectOldFolderKept((run) => remote(run.page).back());
  });

  // Root may write into any folder, so only another user meets a read-only one.
  it.skipIf(runningAsRoot)(
    'keeps the old folder and says so when the chosen one is read-only',
    async () => {
      await expectOldFolderKept(async (run) => {
        const keys = remote(run.page);
        await keys.select();
        await expect.poll(() => run.page.getByText('Read only').count()).toBe(1);
        await expectFocus(run.page, 'button', 'Use this folder');
        await keys.select();
      });
    },
  );

  it('says a folder that other users can change is not used, in the picker and when taken', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const downloadDir = await mkdtemp(join(tmpdir(), 'kestrune-public-'));
    await mkdir(join(downloadDir, 'Open'));
    await chmod(join(downloadDir, 'Open'), 0o777);
    const run = await openSettings(dataDir, downloadDir);
    const keys = remote(run.page);
    await keys.select();
    await picker(run.page).waitFor();
    await expectFocus(run.page, 'button', 'Open');
    await keys.select();
    await expectFocus(run.page, 'button', 'Use this folder');
    expect(await picker(run.page).getByText(SHARED_FOLDER_TEXT).count()).toBe(1);
    await keys.select();
    await expect
      .poll(() => shownText(run.page.locator('.tk-toast')), { timeout: 5000 })
      .toBe(SHARED_FOLDER_TEXT);
    expect((await storedPreferences(dataDir)).downloadingPath).toBe(downloadDir);
  });

  it('sends the next download to a folder picked with the remote, also after a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const downloadDir = await mkdtemp(join(tmpdir(), 'kestrune-public-'));
    for (const name of ['Movies', 'Music', '.hidden']) await mkdir(join(downloadDir, name));
    const picked = join(downloadDir, 'Music');
    const run = await openSettings(dataDir, downloadDir);
    const keys = remote(run.page);

    await keys.select();
    await picker(run.page).waitFor();
    await expect
      .poll(() => shownText(picker(run.page).getByRole('group', { name: 'Folders' })), {
        timeout: 5000,
      })
      .toBe('MoviesMusic');
    await expectFocus(run.page, 'button', 'Movies');
    await keys.down();
    await expectFocus(run.page, 'button', 'Music');
    await keys.select();
    // Music is empty: the focus goes to the action that takes it.
    await expectFocus(run.page, 'button', 'Use this folder');
    await expect
      .poll(() => shownText(picker(run.page)), { timeout: 5000 })
      .toContain('No folders here');
    await keys.select();
    await picker(run.page).waitFor({ state: 'detached' });
    await expect.poll(() => shownText(pathRow(run.page)), { timeout: 5000 }).toContain(picked);
    await expectFocus(run.page, 'button', 'Storage Path');
    await expect.poll(async () => (await storedPreferences(dataDir)).downloadingPath).toBe(picked);

    // The next download, from the Home page.
    // Left from a row comes back to the page's own entry.
    await keys.left();
    await expectFocus(run.page, 'menuitem', 'Settings');
    expect(await run.page.getByRole('button', { name: 'Storage Path' }).count()).toBe(1);
    while ((await focused(run.page)).name !== 'Home') {
      const from = (await focused(run.page)).name;
      await keys.up();
      await expect.poll(async () => (await focused(run.page)).name).not.toBe(from);
    }
    await keys.right();
    await keys.down();
    await expectFocus(run.page, 'button', 'Address');
    await keys.select();
    await expect.poll(() => focused(run.page)).toMatchObject({ role: 'textbox' });
    await run.page.keyboard.type(`${nginx.origin}/notes.txt`);
    await keys.select();
    await keys.down();
    await expectFocus(run.page, 'button', 'Download');
    await keys.select();
    await run.page.getByRole('dialog', { name: 'Thank You!' }).waitFor({ timeout: 20_000 });
    expect(await readFile(join(picked, 'notes.txt'), 'utf8')).toBe('picked folder\n');
    expect(await readdir(downloadDir)).not.toContain('notes.txt');
    await run.page.close();
    await run.stop();

    const again = await openSettings(dataDir, downloadDir);
    await expect.poll(() => shownText(pathRow(again.page)), { timeout: 5000 }).toContain(picked);
  });
});

describe('the focus on the Settings page', () => {
  it('stays on the page when Up or Down finds no more rows', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const run = await openSettings(dataDir);
    const keys = remote(run.page);
    await keys.up();
    await expectFocus(run.page, 'button', 'Storage Path');
    await keys.down();
    await keys.down();
    await keys.down();
    await expectFocus(run.page, 'switch', 'Receive addresses from a phone');
    const shown = run.page.locator('[role="menuitem"][aria-current="page"]');
    expect(await shown.getAttribute('aria-label')).toBe('Settings');
  });

  it('frames the row after a pick, and keeps it focused after Back out of the picker', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const run = await openSettings(dataDir);
    await mkdir(join(run.downloadDir, 'Movies'));
    const keys = remote(run.page);
    await keys.select();
    await expectFocus(run.page, 'button', 'Movies');
    await keys.right();
    await expectFocus(run.page, 'button', 'Use this folder');
    // The harness sees the frame of the focused row after every key from here on.
    await keys.select();
    await picker(run.page).waitFor({ state: 'detached' });
    await expectFocus(run.page, 'button', 'Storage Path');
    await keys.select();
    await expectFocus(run.page, 'button', 'Movies');
    await keys.back();
    await picker(run.page).waitFor({ state: 'detached' });
    await expectFocus(run.page, 'button', 'Storage Path');
    await keys.down();
    await expectFocus(run.page, 'switch', 'Auto install APK');
  });

  it('comes back up from a folder with the rows in view and the folder it left focused', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const run = await openSettings(dataDir);
    const names = Array.from({ length: 60 }, (_, i) => `Folder ${String(i).padStart(2, '0')}`);
    for (const name of names) await mkdir(join(run.downloadDir, name));
    const keys = remote(run.page);
    await keys.select();
    await expectFocus(run.page, 'button', 'Folder 00');
    for (let i = 0; i < 40; i++) await keys.down();
    await expectFocus(run.page, 'button', 'Folder 40');
    await keys.select();
    await expectFocus(run.page, 'button', 'Use this folder');
    await keys.down();
    await expectFocus(run.page, 'button', 'Up one level');
    await keys.select();
    await expectFocus(run.page, 'button', 'Folder 40');
    // Every row the list has room for is drawn, around the focused one.
    const rowsInView = () =>
      picker(run.page)
        .getByRole('group', { name: 'Folders' })
        .evaluate((list) => {
          const view = list.getBoundingClientRect();
          return [...list.querySelectorAll('[role="button"]')].filter((row) => {
            const r = row.getBoundingClientRect();
            return r.bottom > view.top + 1 && r.top < view.bottom - 1;
          }).length;
        });
    await expect.poll(rowsInView).toBeGreaterThanOrEqual(8);
    await keys.down();
    await expectFocus(run.page, 'button', 'Folder 41');
    await keys.up();
    await keys.up();
    await expectFocus(run.page, 'button', 'Folder 39');
    expect(await rowsInView()).toBeGreaterThanOrEqual(8);
  });
});

describe('the proxy', () => {
  it('is shown as the environment names it, without its login, and takes no focus', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const run = await openSettings(dataDir, undefined, {
      HTTPS_PROXY: 'http://ann:s3cret@127.0.0.1:3128',
      NO_PROXY: 'localhost',
    });
    const line = run.page.locator('.settings__proxy');
    await expect
      .poll(() => shownText(line), { timeout: 5000 })
      .toBe('Proxy: http://127.0.0.1:3128 for https, none for http');
    expect(await run.page.content()).not.toContain('s3cret');
    // Down to the last row and once more: the focus never lands on the line.
    const keys = remote(run.page);
    for (let i = 0; i < 4; i++) await keys.down();
    expect((await focused(run.page)).role).not.toBe('paragraph');
    expect(await line.evaluate((node) => node === document.activeElement)).toBe(false);
    expect((await new AxeBuilder({ page: run.page }).analyze()).violations).toEqual([]);
  });
});

describe('accessibility', () => {
  it('finds no violations on the Settings page or in the folder picker', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-settings-'));
    const run = await openSettings(dataDir);
    await mkdir(join(run.downloadDir, 'Movies'));
    const axe = () => new AxeBuilder({ page: run.page }).analyze();
    expect((await axe()).violations).toEqual([]);
    await remote(run.page).select();
    await picker(run.page).waitFor();
    await expectFocus(run.page, 'button', 'Movies');
    expect((await axe()).violations).toEqual([]);
  });
});
