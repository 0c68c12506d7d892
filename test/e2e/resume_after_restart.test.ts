// A download the host was killed in, as a person with a remote meets it at the next start: the
// Home page offers it, Resume goes on with it to "Thank You!" and one record, Discard leaves
// nothing, and a file that changed on the server meanwhile is fetched whole again.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { download, openHomeWindow, registerIn } from './download_keys.ts';
import { focused, openApp, remote, shownAttribute, shownText, startKestrune } from './harness.ts';

const MIB = 1024 * 1024;
const SIZE = 64 * MIB;
const LEDGER = 'partial-downloads.json';

let nginx: Nginx;
let served: string;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

beforeAll(async () => {
  served = await mkdtemp(join(tmpdir(), 'kestrune-restart-'));
  // Slow enough per connection that the kill comes in the middle, over one or four of them.
  nginx = await startNginx({ root: served, slowRate: '4m' });
});

afterAll(async () => {
  await nginx?.stop();
  await rm(served, { recursive: true, force: true });
});

interface Folders {
  dataDir: string;
  downloadDir: string;
}

/** A host on `folders`, as `npm start` runs it; the later options win over the harness's own. */
async function start(folders: Folders) {
  return startKestrune({
    args: ['--data-dir', folders.dataDir, '--download-dir', folders.downloadDir],
    env: { NODE_EXTRA_CA_CERTS: nginx.caFile },
  });
}

async function freshFolders(): Promise<Folders> {
  return {
    dataDir: await mkdtemp(join(tmpdir(), 'kestrune-restart-data-')),
    downloadDir: await mkdtemp(join(tmpdir(), 'kestrune-restart-download-')),
  };
}

/** The bytes the host's record claims to have in the file, 0 while it has none. */
async function claimed(folders: Folders): Promise<number> {
  const text = await readFile(join(folders.dataDir, LEDGER), 'utf8').catch(() => '[]');
  const entries = JSON.parse(text) as Array<
    string | { record: { written: Array<{ start: number; end: number }> } }
  >;
  let bytes = 0;
  for (const entry of entries) {
    if (typeof entry === 'string') continue;
    for (const { start, end } of entry.record.written) bytes += end - start;
  }
  return bytes;
}

/** The progress bar's percentage in the open progress dialog, or -1 while none is shown. */
async function percentShown(page: Page): Promise<number> {
  const bar = page.getByRole('dialog', { name: 'Download in Progress' }).getByRole('progressbar');
  return Number((await shownAttribute(bar, 'aria-valuenow')) ?? -1);
}

/** Starts `name` from the Home page and kills the host once about 40 % is in the file. */
async function killAtFortyPercent(folders: Folders, name: string): Promise<void> {
  const kestrune = await start(folders);
  const page = await openHomeWindow(kestrune.url);
  await download(page, `${nginx.origin}/slow/${name}`);
  await expect.poll(() => percentShown(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(40);
  // The record follows every few seconds.
  await expect.poll(() => claimed(folders), { timeout: 10_000 }).toBeGreaterThanOrEqual(0.3 * SIZE);
  kestrune.child.kill('SIGKILL');
  await kestrune.exited;
  await page.close();
}

/** Starts the host again and waits for the offer, "Resume" focused; answers its text. */
async function restartToOffer(folders: Folders, name: string) {
  const kestrune = await start(folders);
  const { page } = await openApp(kestrune.url);
  const offer = page.getByRole('dialog', { name: `Resume ${name}?` });
  await offer.waitFor({ timeout: 10_000 });
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Resume' });
  return { kestrune, page, text: (await offer.textContent()) ?? '' };
}

/** Presses Resume; answers the first percentage the progress dialog shows. */
async function pressResume(page: Page): Promise<number> {
  await remote(page).select();
  await page.getByRole('dialog', { name: 'Download in Progress' }).waitFor();
  // Until the first report the length is unknown and the bar has no value.
  await expect.poll(() => percentShown(page)).toBeGreaterThanOrEqual(0);
  return percentShown(page);
}

const thankYou = (page: Page) =>
  page.getByRole('dialog', { name: 'Thank You!' }).waitFor({ timeout: 60_000 });

describe('a download the host was killed in', () => {
  it('is offered at the next start, and Resume goes on to a whole file and one record', async () => {
    const content = randomBytes(SIZE);
    await writeFile(join(served, 'film.bin'), content);
    const folders = await freshFolders();
    await killAtFortyPercent(folders, 'film.bin');

    const { kestrune, page, text } = await restartToOffer(folders, 'film.bin');
    await page.screenshot({ path: join(tmpdir(), 'kestrune-resume-offer.png') });
    const offered = Number(/(\d+) % of 64\.0 MB was downloaded\./.exec(text)?.[1]);
    expect(offered).toBeGreaterThanOrEqual(30);
    // It went on from there: a fresh start would show a few percent for a while.
    expect(await pressResume(page)).toBeGreaterThanOrEqual(offered);
    await thankYou(page);
    expect(sha(await readFile(join(folders.downloadDir, 'film.bin')))).toBe(sha(content));
    expect(await readdir(folders.downloadDir)).toEqual(['film.bin']);
    await expect
      .poll(async () => (await registerIn(folders.dataDir)).map((r) => r.file_name))
      .toEqual(['film.bin']);
    await kestrune.stop();
    // Nothing is offered again, and nothing is left in the ledger.
    expect(JSON.parse(await readFile(join(folders.dataDir, LEDGER), 'utf8'))).toEqual([]);
  });

  it('is gone, file and record, once the user discards it', async () => {
    await writeFile(join(served, 'clip.bin'), randomBytes(SIZE));
    const folders = await freshFolders();
    await killAtFortyPercent(folders, 'clip.bin');

    const { kestrune, page } = await restartToOffer(folders, 'clip.bin');
    const keys = remote(page);
    await keys.right();
    await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Discard' });
    await keys.select();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => readdir(folders.downloadDir)).toEqual([]);
    expect(await registerIn(folders.dataDir)).toEqual([]);
    await kestrune.stop();
    expect(JSON.parse(await readFile(join(folders.dataDir, LEDGER), 'utf8'))).toEqual([]);
    // The next start has nothing to offer.
    const again = await start(folders);
    const next = await openHomeWindow(again.url);
    await next.waitForTimeout(1000);
    expect(await next.getByRole('dialog').count()).toBe(0);
  });

  it('is fetched again from zero when the file changed on the server meanwhile', async () => {
    await writeFile(join(served, 'album.bin'), randomBytes(SIZE));
    const folders = await freshFolders();
    await killAtFortyPercent(folders, 'album.bin');
    const changed = randomBytes(SIZE);
    await writeFile(join(served, 'album.bin'), changed);
    // Another time as well, so that the server's version tag surely differs.
    const later = new Date(Date.now() + 60_000);
    await utimes(join(served, 'album.bin'), later, later);

    const { page } = await restartToOffer(folders, 'album.bin');
    await pressResume(page);
    // The old bytes are dropped: the bar starts again near zero.
    await expect
      .poll(async () => {
        const percent = await percentShown(page);
        return percent >= 0 && percent < 25;
      })
      .toBe(true);
    await thankYou(page);
    expect(sha(await readFile(join(folders.downloadDir, 'album.bin')))).toBe(sha(changed));
    await expect
      .poll(async () => (await registerIn(folders.dataDir)).map((r) => r.file_name))
      .toEqual(['album.bin']);
    expect(await shownText(page.getByRole('dialog', { name: 'Thank You!' }))).toContain(
      'album.bin',
    );
  });
});
