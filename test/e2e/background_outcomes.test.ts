// What a download comes to in the background never closes or replaces what the user has open:
// it waits on the chip and shows once the user is done, with the focus rule after every key.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { download, typeAndPress } from './download_keys.ts';
import {
  focused,
  openApp,
  probeFocus,
  remote,
  shownText,
  startKestrune,
  toStoragePath,
} from './harness.ts';

let nginx: Nginx;
let served: string;
/** Accepts connections and never says a word, as a server that has hung. */
let silent: Server;
let silentPort: number;
const sockets = new Set<Socket>();

beforeAll(async () => {
  served = await mkdtemp(join(tmpdir(), 'kestrune-outcomes-'));
  // Long enough at the slow rate to walk to another dialog before it ends, short enough to wait for.
  await writeFile(join(served, 'film.bin'), randomBytes(2 * 1024 * 1024));
  await writeFile(join(served, 'notes.txt'), 'notes\n');
  nginx = await startNginx({ root: served, slowRate: '256k' });
  silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as { port: number }).port;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent?.close(resolve));
  await nginx?.stop();
  await rm(served, { recursive: true, force: true });
});

const FOCUS = 'rgb(246, 106, 29)';
const NO_FOLDER_TOAST = "Download folder can't be changed due to compatibility reasons.";
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const chipName = async (page: Page) =>
  (await page
    .locator('.progress-chip')
    .getAttribute('aria-label', { timeout: 500 })
    .catch(() => null)) ?? null;
const dialogNames = (page: Page) =>
  page
    .locator('[role="dialog"]')
    .evaluateAll((all) => all.map((d) => d.getAttribute('aria-label')));

/** Every toast the page shows from now on, in order, however briefly. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('.tk-toast')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** A host with a register of one file, `kept.txt`, and its window on the Home entry. */
async function openHome(): Promise<{ page: Page; downloads: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-outcomes-data-'));
  const downloads = await mkdtemp(join(tmpdir(), 'kestrune-outcomes-dl-'));
  await writeFile(join(downloads, 'kept.txt'), 'kept\n');
  const record = {
    file_id: 1,
    file_name: 'kept.txt',
    file_path: downloads,
    file_url: 'https://files.test/kept.txt',
    file_size: '5.0 B',
    thumbnail: null,
    created_date: '2026-01-02 10:00',
  };
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({ downloadingPath: downloads, files_list: JSON.stringify({ data: [record] }) }),
  );
  const kestrune = await startKestrune({
    args: ['--data-dir', dataDir, '--download-dir', downloads],
    env: { NODE_EXTRA_CA_CERTS: nginx.caFile },
  });
  const { page } = await openApp(kestrune.url);
  await expect
    .poll(() => focused(page), { timeout: 10_000 })
    .toEqual({ role: 'menuitem', name: 'Home' });
  return { page, downloads };
}

/** Starts the slow download, sends its dialog away with Back, and goes back to the Home entry. */
async function startAway(page: Page): Promise<void> {
  const keys = remote(page);
  await download(page, `${nginx.origin}/slow/film.bin`);
  await dialog(page, 'Download in Progress').waitFor();
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancel' });
  await keys.back();
  await expect.poll(() => chipName(page)).toBe('Download In progress');
  // The Download button takes the focus back 500 ms after the dialog went.
  await page.waitForTimeout(600);
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Download' });
  await keys.left();
  await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name: 'Home' });
}

/** Waits for the transfer to end under `open`, which stays, the news waiting on the chip. */
async function endsUnder(page: Page, open: string[]): Promise<void> {
  await expect.poll(() => chipName(page), { timeout: 30_000 }).toBe('Download Done');
  // Past the moment the news would have come, the user's dialogs are all still there.
  await page.waitForTimeout(1500);
  expect(await dialogNames(page)).toEqual(open);
  expect((await probeFocus(page)).problems).toEqual([]);
}

async function thankYouOpens(page: Page): Promise<void> {
  await dialog(page, 'Thank You!').waitFor({ timeout: 5000 });
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
  expect(await chipName(page)).toBeNull();
}

describe('a download that ends while the user has a dialog open', () => {
  it('leaves the folder picker open and reads nothing into it; "Thank You!" comes after', async () => {
    const { page } = await openHome();
    const toasts = await recordToasts(page);
    const keys = remote(page);
    await startAway(page);
    await toStoragePath(page);
    await keys.select();
    await dialog(page, 'Choose the download folder').waitFor();
    await endsUnder(page, ['Choose the download folder']);
    expect(await toasts()).toEqual([]);
    // The user takes the folder shown: it is stored as chosen, and then the news comes.
    while ((await focused(page)).name !== 'Use this folder') await keys.down();
    await keys.select();
    await thankYouOpens(page);
    expect(await toasts()).not.toContain(NO_FOLDER_TOAST);
  });

  it('leaves the exit dialog open; "Thank You!" comes once it is closed', async () => {
    const { page } = await openHome();
    const keys = remote(page);
    await startAway(page);
    await keys.back();
    await dialog(page, 'Do you want to exit?').waitFor();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Close' });
    await endsUnder(page, ['Do you want to exit?']);
    await keys.back();
    await thankYouOpens(page);
  });

  it('leaves a file dialog and the confirmation it leads to open; the news comes after both', async () => {
    const { page } = await openHome();
    const keys = remote(page);
    await startAway(page);
    await keys.down();
    await expect.poll(() => focused(page)).toEqual({ role: 'menuitem', name: 'Files' });
    await keys.right();
    await keys.select();
    await dialog(page, 'kept.txt').waitFor();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
    await endsUnder(page, ['kept.txt']);
    await keys.right();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Delete' });
    await keys.select();
    await dialog(page, 'Delete File').waitFor();
    await page.waitForTimeout(500);
    expect(await dialogNames(page)).toEqual(['Delete File']);
    await keys.back();
    await thankYouOpens(page);
  });
});

describe('an attempt sent away while "Connecting"', () => {
  it('shows the chip, is reopened and cancelled from it, and says nothing more', async () => {
    const { page } = await openHome();
    const toasts = await recordToasts(page);
    const keys = remote(page);
    const started = Date.now();
    await download(page, `https://127.0.0.1:${silentPort}/x.bin`);
    await dialog(page, 'Connecting').waitFor();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancel' });
    await keys.back();
    await expect.poll(() => chipName(page)).toBe('Connecting…');
    await page.waitForTimeout(600);
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Download' });
    // Up from Download, past the field's frame and the shortener, reaches the chip.
    for (let i = 0; i < 4 && (await focused(page)).name !== 'Connecting…'; i++) await keys.up();
    expect(await focused(page)).toEqual({ role: 'button', name: 'Connecting…' });
    await keys.select();
    await dialog(page, 'Connecting').waitFor();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancel' });
    expect(await chipName(page)).toBeNull();
    await keys.select();
    await expect.poll(() => shownText(page.locator('.tk-toast'))).toBe('Download Cancelled.');
    expect(await dialogNames(page)).toEqual([]);
    expect(await chipName(page)).toBeNull();

    // The next press is an attempt of its own, not "in progress".
    await page.waitForTimeout(600);
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Download' });
    await keys.up();
    await typeAndPress(page, `${nginx.origin}/notes.txt`);
    await thankYouOpens(page);
    await keys.right();
    await keys.select();
    // The head to the silent server gives up after its 20 s; the user hears nothing of it.
    await page.waitForTimeout(Math.max(0, started + 23_000 - Date.now()));
    expect(await toasts()).toEqual(['Download Cancelled.']);
  });
});

describe('the exit dialog over an address being typed', () => {
  it('is the one control that looks focused: the address frame under it is not lit', async () => {
    const { page } = await openHome();
    const keys = remote(page);
    await keys.right();
    await keys.down();
    await keys.select();
    await expect.poll(() => focused(page)).toMatchObject({ role: 'textbox' });
    await page.keyboard.type('files.test/a.pdf');
    await keys.back();
    await dialog(page, 'Do you want to exit?').waitFor();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Close' });
    const frame = () =>
      page.locator('.address-frame').evaluate((el) => getComputedStyle(el).borderTopColor);
    expect(await frame()).not.toBe(FOCUS);
    // Back at the page, the frame holds the focus and shows it.
    await keys.back();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Address' });
    expect(await frame()).toBe(FOCUS);
  });
});
