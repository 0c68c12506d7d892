import { mkdir, mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format, subDays } from 'date-fns';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import {
  cleanup,
  focused,
  openApp,
  PHONE_PAGE_DIR,
  remote,
  REPO,
  startKestrune,
  type Focused,
} from '../test/e2e/harness.ts';
import { makeTestCertificates } from '../test/nginx/certs.ts';

// Renders the README's pictures from the shipped page, without test hooks, at a 1080p window:
// a fresh data folder with a few downloaded files, and a small local HTTPS server to download from.
const outDir = join(REPO, 'docs', 'screenshots');

async function until(page: Page, what: string, ok: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await page.waitForTimeout(100);
  }
}

async function focusOn(page: Page, name: string, role?: string): Promise<void> {
  const matches = (f: Focused) => f.name === name && (role === undefined || f.role === role);
  await until(page, `the focus on ${name}`, async () => matches(await focused(page)));
}

// Fonts, finite transitions and the frame after the last change must be on screen first.
const SETTLE = `(async () => {
  await document.fonts.ready;
  const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity);
  await Promise.allSettled(finite.map((a) => a.finished));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
})()`;

async function shoot(page: Page, name: string, scale: 'css' | 'device' = 'device'): Promise<void> {
  await page.evaluate(SETTLE);
  await page.screenshot({ path: join(outDir, name), scale });
  console.log(`Saved ${name}`);
}

/** Waits for `text` as a toast, and then until it is gone, so it does not sit in the next picture. */
async function toastCame(page: Page, text: string): Promise<void> {
  const toast = page.locator('.tk-toast', { hasText: text });
  await toast.waitFor();
  await toast.waitFor({ state: 'detached' });
}

const MENU = ['Home', 'Files', 'Settings', 'FAQ'];

/** Left until the side menu has the focus, then Up or Down, one entry at a time, to `name`. */
async function menuTo(page: Page, name: string): Promise<void> {
  const keys = remote(page);
  for (let i = 0; i < 4 && (await focused(page)).role !== 'menuitem'; i++) {
    await keys.left();
    await page.waitForTimeout(150);
  }
  const want = MENU.indexOf(name);
  let at = MENU.indexOf((await focused(page)).name);
  if (at < 0) throw new Error('The side menu did not take the focus.');
  while (at !== want) {
    await (at < want ? keys.down() : keys.up());
    at += at < want ? 1 : -1;
    await focusOn(page, MENU[at] ?? '');
  }
}

const MB = 1024 * 1024;

/** Real files of the given sizes (sparse, so they cost no disk), and their register records. */
async function seedFiles(folder: string): Promise<string> {
  const now = new Date();
  const at = (daysAgo: number, hour: number, minute: number) => {
    const when = subDays(now, daysAgo);
    when.setHours(hour, minute, 0, 0);
    return format(when, 'yyyy-MM-dd kk:mm');
  };
  const files: [name: string, bytes: number, created: string][] = [
    ['Mountain Trails 4K.mp4', 1536 * MB, at(0, 9, 41)],
    ['Evening Jazz Session.mp3', 48.3 * MB, at(0, 8, 15)],
    ['Kestrune Remote Tools.apk', 12.7 * MB, at(0, 7, 2)],
    ['Holiday Photos.zip', 264.5 * MB, at(1, 19, 30)],
    ['Cooking Class Week 3.mp4', 712.4 * MB, at(1, 18, 4)],
    ['Quarterly Report.pdf', 2.4 * MB, at(6, 14, 20)],
  ];
  const size = (bytes: number) =>
    bytes >= 1024 * MB ? `${(bytes / 1024 / MB).toFixed(1)} GB` : `${(bytes / MB).toFixed(1)} MB`;
  const data = [];
  // The register is oldest first.
  for (const [index, [name, bytes, created]] of [...files].reverse().entries()) {
    await writeFile(join(folder, name), '');
    await truncate(join(folder, name), Math.round(bytes));
    data.push({
      file_id: 1000 + index,
      file_name: name,
      file_path: folder,
      file_url: `https://files.example/${encodeURIComponent(name)}`,
      file_size: size(bytes),
      thumbnail: null,
      created_date: created,
    });
  }
  for (const sub of ['Movies', 'Music', 'Podcasts', 'TV Shows', '.cache']) {
    await mkdir(join(folder, sub));
  }
  return JSON.stringify({ data });
}

/** Serves one big file slowly over HTTPS, so that its download can be caught in progress. */
async function startFileServer(certs: { key: string; cert: string }): Promise<Server> {
  const total = 96 * MB;
  const chunk = Buffer.alloc(256 * 1024, 7);
  const server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    res.writeHead(200, {
      'content-type': 'video/mp4',
      'content-length': String(total),
      'content-disposition': 'attachment; filename="Ocean Documentary.mp4"',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    let sent = 0;
    const timer = setInterval(() => {
      if (sent >= total || res.destroyed) {
        clearInterval(timer);
        res.end();
        return;
      }
      sent += chunk.length;
      res.write(chunk);
    }, 20);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

async function main(): Promise<void> {
  process.chdir(REPO);
  await build({ configFile: join(REPO, 'vite.config.ts'), logLevel: 'warn' });
  await build({ configFile: join(REPO, 'vite.phone.config.ts'), logLevel: 'warn' });
  const work = await mkdtemp(join(tmpdir(), 'tv-'));
  let server: Server | undefined;
  try {
    const dataDir = join(work, 'data');
    const downloads = join(work, 'Download');
    const certDir = join(work, 'certs');
    await Promise.all([mkdir(dataDir), mkdir(downloads), mkdir(certDir)]);
    const register = await seedFiles(downloads);
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({ downloadingPath: downloads, autoInstall: 'true', files_list: register }),
    );
    const certs = await makeTestCertificates(certDir);
    server = await startFileServer(certs);
    const { port } = server.address() as AddressInfo;

    const kestrune = await startKestrune({
      pageDir: join(REPO, 'dist', 'page'),
      // The phone listener on loopback: the pictures need no home network.
      args: [
        '--data-dir',
        dataDir,
        '--download-dir',
        downloads,
        '--lan-host',
        '127.0.0.1',
        '--lan-port',
        '0',
      ],
      env: { NODE_EXTRA_CA_CERTS: certs.caFile, KESTRUNE_PHONE_DIR: PHONE_PAGE_DIR },
    });
    const { page } = await openApp(kestrune.url, { viewport: { width: 1920, height: 1080 } });
    const keys = remote(page);
    await mkdir(outDir, { recursive: true });

    await focusOn(page, 'Home');
    await shoot(page, 'home.png');

    await keys.back();
    await until(page, 'the exit screen', async () => (await focused(page)).name !== 'Home');
    await shoot(page, 'exit.png');
    await keys.back();
    await focusOn(page, 'Home');

    // A download in progress: into the address field, type, down to Download.
    await keys.right();
    await keys.down();
    await focusOn(page, 'Address', 'button');
    await keys.select();
    await until(page, 'the address field', async () => (await focused(page)).role === 'textbox');
    await page.keyboard.type(`https://127.0.0.1:${port}/videos/ocean-documentary`);
    await keys.select();
    await keys.down();
    await focusOn(page, 'Download', 'button');
    await keys.select();
    const progress = page.getByRole('dialog', { name: 'Download in Progress' });
    await progress.waitFor({ timeout: 20_000 });
    await until(page, 'the transfer to be under way', async () => {
      const share = await progress
        .locator('.progress-bar__value')
        .evaluate((bar) => bar.clientWidth / (bar.parentElement?.clientWidth ?? Infinity));
      return share >= 0.37;
    });
    await shoot(page, 'download.png');
    await focusOn(page, 'Cancel', 'button');
    await keys.select();
    await progress.waitFor({ state: 'detached' });
    await toastCame(page, 'Download Cancelled.');

    // The Files page, with the focus on the newest file.
    await focusOn(page, 'Download', 'button');
    await menuTo(page, 'Files');
    await page.waitForTimeout(300);
    await keys.right();
    await page.waitForTimeout(300);
    await shoot(page, 'files.png');

    await menuTo(page, 'Settings');
    await page.getByRole('button', { name: 'Storage Path' }).waitFor();
    await keys.right();
    await focusOn(page, 'Storage Path');
    await shoot(page, 'settings.png');

    await keys.select();
    const picker = page.getByRole('dialog', { name: 'Choose the download folder' });
    await picker.waitFor();
    await focusOn(page, 'Movies');
    await keys.down();
    await focusOn(page, 'Music');
    await shoot(page, 'folder_picker.png');
    await keys.back();
    await picker.waitFor({ state: 'detached' });
    await toastCame(page, "Download folder can't be changed");

    // FAQ, with an answer unfolded (Right lands on the entry level with the menu's).
    await menuTo(page, 'FAQ');
    await page.locator('.faq-item').first().waitFor();
    await keys.right();
    await until(page, 'a question', async () => (await focused(page)).name !== 'FAQ');
    await keys.select();
    await page.locator('.faq-card__answer').waitFor();
    await shoot(page, 'faq.png');

    // Pairing a phone: the switch in Settings, then Send from phone on the Home page.
    await menuTo(page, 'Settings');
    await page.getByRole('button', { name: 'Storage Path' }).waitFor();
    await keys.right();
    await focusOn(page, 'Storage Path');
    await keys.down();
    await keys.down();
    await focusOn(page, 'Receive addresses from a phone');
    await keys.select();
    await menuTo(page, 'Home');
    await keys.right();
    await keys.down();
    await focusOn(page, 'Address', 'button');
    await keys.right();
    await focusOn(page, 'Send from phone');
    await keys.select();
    const pairing = page.getByRole('dialog', { name: 'Pair a phone' });
    await pairing.waitFor();
    await page.locator('.pairing__qr').evaluate((img: HTMLImageElement) => img.decode());
    await shoot(page, 'pairing.png');

    // The phone reads the address and the code from the TV, pairs, and sends the slow file; its
    // page then follows the TV's download.
    const phoneAddress = (await page.locator('.pairing__address').textContent()) ?? '';
    const code = (await page.locator('.pairing__code').textContent()) ?? '';
    const phone = (await openApp(phoneAddress, { phone: true })).page;
    await phone.getByRole('textbox', { name: 'Pairing code' }).tap();
    await phone.keyboard.type(code);
    await phone.getByRole('button', { name: 'Pair' }).tap();
    await pairing.waitFor({ state: 'detached' });
    await phone.getByRole('textbox', { name: 'Web address' }).tap();
    await phone.keyboard.type(`https://127.0.0.1:${port}/videos/ocean-documentary`);
    await phone.getByRole('button', { name: 'Send to TV' }).tap();
    await until(phone, 'the TV to report its download', async () =>
      /: ([2-9]\d|1\d\d)%/.test((await phone.locator('#tv-state').textContent()) ?? ''),
    );
    // The phone's own keyboard would cover the page; a real one closes once Send is tapped.
    await phone.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shoot(phone, 'phone.png', 'css');
    await progress.waitFor();
    await focusOn(page, 'Cancel', 'button');
    await keys.select();
    await progress.waitFor({ state: 'detached' });
  } finally {
    server?.close();
    await cleanup();
    await rm(work, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
}
