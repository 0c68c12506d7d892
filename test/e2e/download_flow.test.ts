/*
 * Drives the download flow from the Home page with remote keys and checks what the user sees, what
 * lies in the download folder and what the register holds. The tests share one nginx and a small
 * Node server behind its /held/ location, which sends half a file and waits for `releaseHeld`;
 * each test starts its own host on a new data directory. Usually a test types an address and
 * presses Download, closes the last dialog with `finish`, and then reads the folder and the
 * register. The register is mostly polled, as it may be written a little after the dialog shows.
 */
import AxeBuilder from '@axe-core/playwright';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { download, openHomeWindow, registerIn, typeAndPress } from './download_keys.ts';
import { focused, remote, shownText, startKestrune, type Kestrune } from './harness.ts';

let nginx: Nginx;
let served: string;
const content = randomBytes(300_000);
/**
 * Comparing digests keeps a failed check down to two short strings instead of a dump of the bytes.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Half a file at once, and the rest only once the test lets it go. */
const heldContent = randomBytes(1024 * 1024);
/**
 * Does nothing until a GET reaches the held server, so the teardown can call it whether or not a
 * test used that server.
 */
let releaseHeld = () => {};
const held = createServer((req, res) => {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': heldContent.length,
  });
  // A HEAD learns the length and returns here, before `releaseHeld` is touched; one that came
  // after the GET would otherwise replace the function that lets the GET go on.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  res.write(heldContent.subarray(0, heldContent.length / 2));
  // Each GET puts its own resolver here, so a call releases the latest one. The first 524,288 of
  // 1,048,576 bytes are already written by then, and the other half goes out on release.
  const rest = new Promise<void>((resolve) => (releaseHeld = resolve));
  void rest.then(() => res.end(heldContent.subarray(heldContent.length / 2)));
});

beforeAll(async () => {
  served = await mkdtemp(join(tmpdir(), 'kestrune-served-'));
  await writeFile(join(served, 'report.pdf'), content);
  await writeFile(join(served, 'tool.apk'), content.subarray(0, 5000));
  await writeFile(join(served, 'big.bin'), randomBytes(4 * 1024 * 1024));
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  // nginx needs this port in its configuration, so the held server has to listen first. Buffering
  // is off for that location so that the first half reaches the client while the second is held
  // back.
  const heldPort = (held.address() as AddressInfo).port;
  // A slow location, so a transfer can be watched, sent away and cancelled; and one in front of
  // the held file.
  nginx = await startNginx({
    root: served,
    slowRate: '256k',
    extraConfig: `    location /held/ { proxy_pass http://127.0.0.1:${heldPort}/; proxy_buffering off; }`,
  });
});

afterAll(async () => {
  // A request still held would keep `close` waiting, so it is released and its connections are cut
  // before the server is closed.
  releaseHeld();
  held.closeAllConnections();
  await new Promise((resolve) => held.close(resolve));
  await nginx?.stop();
});

interface Run {
  kestrune: Kestrune;
  page: Page;
}

/**
 * Starts a host and opens its Home page. The test CA is trusted unless `trustTestCa` is exactly
 * false, so a table row that leaves the value out, and passes undefined, still gets it. Without
 * `prefs` no preferences file is written at all.
 */
async function openHomePage(
  opts: { prefs?: Record<string, string>; args?: string[]; trustTestCa?: boolean } = {},
): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-flow-data-'));
  if (opts.prefs) await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(opts.prefs));
  const kestrune = await startKestrune({
    args: ['--data-dir', dataDir, ...(opts.args ?? [])],
    env: opts.trustTestCa === false ? {} : { NODE_EXTRA_CA_CERTS: nginx.caFile },
  });
  Object.assign(kestrune, { dataDir });
  return { kestrune, page: await openHomeWindow(kestrune.url) };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const toast = (page: Page) => page.locator('.tk-toast');

const register = (run: Run) => registerIn(run.kestrune.dataDir);

async function downloadsOf(run: Run): Promise<string[]> {
  // Directory order is not guaranteed, so the names are sorted. "report (1).pdf" comes before
  // "report.pdf" because a space sorts before a full stop.
  return (await readdir(run.kestrune.downloadDir)).sort();
}

async function finish(page: Page): Promise<void> {
  await dialog(page, 'Thank You!').waitFor({ timeout: 20_000 });
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
  await remote(page).right();
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Done' });
  await remote(page).select();
  await dialog(page, 'Thank You!').waitFor({ state: 'detached' });
}

describe('downloading with the remote', () => {
  it('fetches a file byte for byte, records it, and numbers a second copy', async () => {
    const run = await openHomePage();
    const address = `${nginx.origin}/report.pdf`;
    await download(run.page, address);
    await finish(run.page);
    expect(sha(await readFile(join(run.kestrune.downloadDir, 'report.pdf')))).toBe(sha(content));
    await expect.poll(() => register(run)).toHaveLength(1);
    expect((await register(run)).at(-1)).toMatchObject({
      file_name: 'report.pdf',
      file_path: run.kestrune.downloadDir,
      file_url: address,
    });

    await expect
      .poll(() => focused(run.page), { timeout: 5000 })
      .toEqual({ role: 'button', name: 'Download' });
    // The field still holds the address, so a second press asks for the same file, and the host
    // finds the first copy in the folder.
    await remote(run.page).select();
    await dialog(run.page, 'File Already Exist').waitFor();
    await expect.poll(() => focused(run.page)).toEqual({ role: 'button', name: 'Download Again' });
    await remote(run.page).select();
    await finish(run.page);
    expect(await downloadsOf(run)).toEqual(['report (1).pdf', 'report.pdf']);
    // The register keeps the order of the downloads, so the numbered copy comes last here although
    // it is first in the sorted folder.
    await expect
      .poll(async () => (await register(run)).map((r) => r.file_name))
      .toEqual(['report.pdf', 'report (1).pdf']);
  });

  it('names the file from Content-Disposition', async () => {
    const run = await openHomePage();
    await download(run.page, `${nginx.origin}/named/report.pdf?name=figures-2024.pdf`);
    await finish(run.page);
    // The path alone would give report.pdf, so this name shows that the last part of the address
    // was not used.
    expect(await downloadsOf(run)).toEqual(['figures-2024.pdf']);
  });

  it('says so when the server has no such file, and leaves nothing behind', async () => {
    const run = await openHomePage();
    await download(run.page, `${nginx.origin}/status/404.pdf`);
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe("The content you're looking for couldn't be found.");
    expect(await downloadsOf(run)).toEqual([]);
    expect(await register(run)).toEqual([]);
  });

  it('sends the progress away with Back, brings it back with the chip, and cancels cleanly', async () => {
    const run = await openHomePage();
    await download(run.page, `${nginx.origin}/slow/big.bin`);
    await dialog(run.page, 'Download in Progress').waitFor();
    await expect.poll(() => focused(run.page)).toEqual({ role: 'button', name: 'Cancel' });
    await remote(run.page).back();
    await dialog(run.page, 'Download in Progress').waitFor({ state: 'detached' });
    const chip = run.page.getByRole('button', { name: 'Download In progress' });
    await chip.waitFor();
    // "12 %" gives 12. Text without a percentage gives NaN, which is greater than nothing, so the
    // poll below would go on trying.
    const percent = async () => Number((await chip.textContent())?.match(/(\d+) %/)?.[1]);
    const first = await percent();
    await expect.poll(percent, { timeout: 10_000 }).toBeGreaterThan(first);

    // Up from the page's top control reaches the chip in the title bar, once the Download
    // button has taken the focus back, 500 ms after the dialog went.
    await expect.poll(() => focused(run.page)).toEqual({ role: 'button', name: 'Download' });
    // The focus may already be on Download here and still be set there once more; an Up pressed
    // before that would be undone.
    await run.page.waitForTimeout(600);
    for (let i = 0; i < 3; i++) await remote(run.page).up();
    await expect
      .poll(() => focused(run.page))
      .toEqual({ role: 'button', name: 'Download In progress' });
    await remote(run.page).select();
    await dialog(run.page, 'Download in Progress').waitFor();
    await expect.poll(() => focused(run.page)).toEqual({ role: 'button', name: 'Cancel' });
    await remote(run.page).select();
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe('Download Cancelled.');
    // The toast may come before the partial file has been removed, so the folder is polled.
    await expect.poll(() => downloadsOf(run)).toEqual([]);
    expect(await register(run)).toEqual([]);
  });

  it('lets a second start find the running one, and the download goes on to its end', async () => {
    const run = await openHomePage();
    const { dataDir, downloadDir } = run.kestrune;
    await download(run.page, `${nginx.origin}/held/film.mkv`);
    await dialog(run.page, 'Download in Progress').waitFor();
    // The partial file shows that the transfer is under way and not just its dialog. With half the
    // body held back it cannot finish before the second start.
    await expect.poll(() => downloadsOf(run)).toEqual(['film.mkv.kestrune-part']);

    const second = await startKestrune({
      args: ['--data-dir', dataDir, '--download-dir', downloadDir],
    });
    // The second process uses the same data directory, reports the address of the first and ends
    // with code 0 instead of running beside it.
    expect(await second.exited).toBe(0);
    expect(second.url).toBe(run.kestrune.url);
    // Still the partial file and nothing else, so the second start has neither cleared it away nor
    // begun another.
    expect(await downloadsOf(run)).toEqual(['film.mkv.kestrune-part']);

    releaseHeld();
    await finish(run.page);
    expect(sha(await readFile(join(downloadDir, 'film.mkv')))).toBe(sha(heldContent));
    await expect
      .poll(async () => (await register(run)).map((r) => r.file_name))
      .toEqual(['film.mkv']);
  });

  it('hands a finished APK to the installer at once when automatic install is on', async () => {
    const opener = await mkdtemp(join(tmpdir(), 'kestrune-opener-'));
    const script = join(opener, 'open.sh');
    // The script stands in for the installer and writes its first argument to a file. `printf`
    // adds no newline, so the text can be compared with the path as it is.
    await writeFile(script, `#!/bin/sh\nprintf '%s' "$1" > "${opener}/opened"\n`);
    await chmod(script, 0o755);
    const downloads = await mkdtemp(join(tmpdir(), 'kestrune-apk-'));
    const run = await openHomePage({
      prefs: { autoInstall: 'true', downloadingPath: downloads },
      args: ['--open-command', script],
    });
    await download(run.page, `${nginx.origin}/tool.apk`);
    // Until the script has run there is no file to read; the catch turns that into an empty
    // string, and the poll goes on.
    await expect
      .poll(() => readFile(join(opener, 'opened'), 'utf8').catch(() => ''), { timeout: 20_000 })
      .toBe(join(downloads, 'tool.apk'));
    // With automatic install on, the file goes straight to the open command and the closing dialog
    // is left out.
    expect(await dialog(run.page, 'Thank You!').count()).toBe(0);
  });

  it('finds no accessibility violations on the Home page or in the flow dialogs', async () => {
    const run = await openHomePage();
    // A function, because each call scans the page as it stands at that moment.
    const axe = () => new AxeBuilder({ page: run.page }).analyze();
    await remote(run.page).right();
    expect((await axe()).violations).toEqual([]);
    await remote(run.page).down();
    // The slow location keeps the progress dialog open while it is scanned.
    await typeAndPress(run.page, `${nginx.origin}/slow/big.bin`);
    await dialog(run.page, 'Download in Progress').waitFor();
    expect((await axe()).violations).toEqual([]);
    await remote(run.page).select();
    await dialog(run.page, 'Download in Progress').waitFor({ state: 'detached' });
    await expect
      .poll(() => focused(run.page), { timeout: 5000 })
      .toEqual({ role: 'button', name: 'Download' });
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe('Download Cancelled.');
    // After a cancel the Download button takes the focus back twice, the second time at 500 ms.
    await run.page.waitForTimeout(600);
    // Up leads from the Download button back to the address field, where the next address is
    // typed.
    await remote(run.page).up();
    await typeAndPress(run.page, `${nginx.origin}/report.pdf`);
    await dialog(run.page, 'Thank You!').waitFor({ timeout: 20_000 });
    expect((await axe()).violations).toEqual([]);
  });

  // The addresses are functions because `nginx` is set only after the table has been built. The
  // last row uses an address that downloads well in the first test, so the missing CA is what
  // makes it fail.
  it.each<[string, () => string, string, boolean?]>([
    ['an address without a host', () => 'https://', 'Enter a valid url'],
    [
      'a refused connection',
      () => 'https://127.0.0.1:1/file.pdf',
      'The server refused the connection.',
    ],
    ['a redirect loop', () => `${nginx.origin}/loop`, 'Too many redirects'],
    ['a certificate that is not trusted', () => `${nginx.origin}/report.pdf`, 'not trusted', false],
  ])('ends %s with one message and nothing stored', async (_case, address, message, trust) => {
    const run = await openHomePage({ trustTestCa: trust });
    await download(run.page, address());
    // A match on part of the text, since "not trusted" is just a piece of the message shown.
    await expect.poll(() => shownText(toast(run.page)), { timeout: 5000 }).toContain(message);
    await expect
      .poll(() => focused(run.page), { timeout: 5000 })
      .toEqual({ role: 'button', name: 'Download' });
    expect(await run.page.getByRole('dialog').count()).toBe(0);
    expect(await downloadsOf(run)).toEqual([]);
    expect(await register(run)).toEqual([]);
  });
});
