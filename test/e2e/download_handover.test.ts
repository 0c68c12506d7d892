// A download outlives the window that started it: a newer window takes it over, and a host that
// dies is said to be gone at once.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { download, openHomeWindow, registerIn } from './download_keys.ts';
import { focused, openApp, remote, shownText, startKestrune, type Kestrune } from './harness.ts';

let nginx: Nginx;
let served: string;
/**
 * 2 MiB through the slow location has to last until a second window is open and has seen the
 * percentage rise.
 */
const content = randomBytes(2 * 1024 * 1024);
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  served = await mkdtemp(join(tmpdir(), 'kestrune-handover-'));
  await writeFile(join(served, 'film.bin'), content);
  nginx = await startNginx({
    root: served,
    slowRate: '256k',
  });
});

afterAll(async () => {
  // nginx serves from this directory, so it is stopped before the directory is removed.
  await nginx?.stop();
  await rm(served, { recursive: true, force: true });
});

/**
 * Starts a host without a window, since these tests choose themselves when windows open and close.
 */
async function start(): Promise<Kestrune> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-handover-data-'));
  const kestrune = await startKestrune({
    args: ['--data-dir', dataDir],
    env: { NODE_EXTRA_CA_CERTS: nginx.caFile },
  });
  return Object.assign(kestrune, { dataDir });
}

const openWindow = (kestrune: Kestrune) => openHomeWindow(kestrune.url);
const records = (kestrune: Kestrune) => registerIn(kestrune.dataDir);

/** Starts a download from the Home entry and waits for its progress dialog. */
async function startDownload(page: Page, address: string): Promise<void> {
  await download(page, address);
  await page.getByRole('dialog', { name: 'Download in Progress' }).waitFor();
}

const chip = (page: Page) => page.getByRole('button', { name: 'Download In progress' });

describe('a download and its window', () => {
  it('is taken over by a newer window, which shows it, finishes it and records it', async () => {
    const kestrune = await start();
    const first = await openWindow(kestrune);
    const address = `${nginx.origin}/slow/film.bin`;
    await startDownload(first, address);

    const second = await openWindow(kestrune);
    // One window at a time is served: the older one is told so as soon as a newer one opens.
    await expect
      .poll(() => shownText(first.locator('.host-problem')), { timeout: 5000 })
      .toBe('Kestrune is open in another window.');
    await chip(second).waitFor();
    const percent = async () => Number((await chip(second).textContent())?.match(/(\d+) %/)?.[1]);
    const seen = await percent();
    // A rising number, not just a chip, shows that the newer window follows the running transfer.
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(seen);

    await second.getByRole('dialog', { name: 'Thank You!' }).waitFor({ timeout: 30_000 });
    expect(sha(await readFile(join(kestrune.downloadDir, 'film.bin')))).toBe(sha(content));
    // Nothing was typed in the second window, so the address in the record has to have come over
    // with the transfer.
    await expect
      .poll(async () => (await records(kestrune)).map((r) => [r.file_name, r.file_url]))
      .toEqual([['film.bin', address]]);
  });

  it('that ended with no window open is recorded once by the next window', async () => {
    const kestrune = await start();
    const first = await openWindow(kestrune);
    const address = `${nginx.origin}/slow/film.bin`;
    await startDownload(first, address);
    await first.close();
    // The list has to be exactly film.bin. While the transfer runs the file has another name, so
    // this also waits for the end, which comes with no window open.
    await expect
      .poll(() => readdir(kestrune.downloadDir), { timeout: 30_000 })
      .toEqual(['film.bin']);

    // The Thank You! dialog comes up by itself here and takes the focus to Open.
    const { page: second } = await openApp(kestrune.url);
    // Just as if it had ended a moment later, with this window open.
    await second.getByRole('dialog', { name: 'Thank You!' }).waitFor();
    await expect.poll(() => focused(second)).toEqual({ role: 'button', name: 'Open' });
    expect(sha(await readFile(join(kestrune.downloadDir, 'film.bin')))).toBe(sha(content));
    await expect
      .poll(async () => (await records(kestrune)).map((r) => [r.file_name, r.file_url]))
      .toEqual([['film.bin', address]]);
    // No key was pressed in the second window, so having shown the dialog there is enough for a
    // third window not to show it again.
    const third = await openWindow(kestrune);
    // That a dialog does not appear cannot be waited for, so a second is allowed for a wrong one
    // to turn up before the count.
    await third.waitForTimeout(1000);
    expect(await third.getByRole('dialog').count()).toBe(0);
    expect(await records(kestrune)).toHaveLength(1);
  });

  it('is cancelled from the newer window with the chip and Cancel', async () => {
    const kestrune = await start();
    const first = await openWindow(kestrune);
    await startDownload(first, `${nginx.origin}/slow/film.bin`);
    const second = await openWindow(kestrune);
    await chip(second).waitFor();
    // From the Home entry, Right and Up reach the chip in the title bar.
    const keys = remote(second);
    await keys.right();
    // The focus is read before each Up, so no key is sent once the chip has it; the pause gives it
    // time to move.
    for (let i = 0; i < 3 && (await focused(second)).name !== 'Download In progress'; i++) {
      await keys.up();
      await second.waitForTimeout(100);
    }
    await keys.select();
    await second.getByRole('dialog', { name: 'Download in Progress' }).waitFor();
    await expect.poll(() => focused(second)).toEqual({ role: 'button', name: 'Cancel' });
    await keys.select();
    await expect
      .poll(() => shownText(second.locator('.tk-toast')), { timeout: 5000 })
      .toBe('Download Cancelled.');
    // Cancel in the newer window has to stop the transfer the older one began, and its partial
    // file goes too.
    await expect.poll(() => readdir(kestrune.downloadDir)).toEqual([]);
    expect(await records(kestrune)).toEqual([]);
  });

  it('says at once that the host is gone when it is killed mid-download', async () => {
    const kestrune = await start();
    const page = await openWindow(kestrune);
    await startDownload(page, `${nginx.origin}/slow/film.bin`);
    // SIGKILL cannot be caught, so the host has no chance to send a last message; the page has to
    // tell from the lost connection.
    kestrune.child.kill('SIGKILL');
    await expect
      .poll(() => shownText(page.locator('.host-problem')), { timeout: 5000 })
      .toBe('Kestrune could not reach its device host. Start it again with npm start.');
    // The progress dialog has to go as well, or it would go on showing a transfer that no longer
    // exists.
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
