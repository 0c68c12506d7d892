// Download attempts against small HTTPS servers on loopback, each route shaped like a server
// that once broke an attempt: no length, odd names, a downgrade, a page change mid-transfer.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer as createPlainServer, type ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../nginx/certs.ts';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { download, openHomeWindow, registerIn } from './download_keys.ts';
import {
  focused,
  remote,
  shownAttribute,
  shownText,
  startKestrune,
  type Kestrune,
} from './harness.ts';

/**
 * 600,000 bytes set the pace of the routes that send them. In pieces of 64 KiB every 20 ms they
 * take about 0.2 s; in pieces of 16 KiB every 150 ms, 37 pieces take about 5.6 s, which leaves
 * time to change pages meanwhile.
 */
const content = randomBytes(600_000);
/**
 * 296 letters and ".pdf" make 300 characters, past the 255 that common file systems allow for one
 * name.
 */
const LONG_NAME = `${'a'.repeat(296)}.pdf`;
let dir: string;
let caFile: string;
let nginx: Nginx;
let origin: string;
let plainOrigin: string;
/**
 * Paths asked of the plain http server. The list is shared by the whole run and is not cleared
 * between tests, so a test that expects it empty relies on no other test reaching that server.
 */
const plainRequests: string[] = [];
const servers: Server[] = [];
/**
 * Open connections of the https server, kept so that the teardown can cut transfers that are still
 * running.
 */
const sockets = new Set<Socket>();

/** Writes `body` slowly, `piece` bytes every `everyMs`, so that a transfer can be watched. */
function trickle(res: ServerResponse, body: Buffer, piece: number, everyMs: number) {
  // The first piece goes out after one interval, and the response ends one tick after the last
  // piece. With 600,000 bytes in pieces of 65,536, the tenth starts at 589,824 and holds 10,176
  // bytes; `at` then stands at 655,360, and the next tick ends the response.
  let at = 0;
  const timer = setInterval(() => {
    if (at >= body.length) {
      clearInterval(timer);
      res.end();
      return;
    }
    // The start is read before `at` is advanced in the second argument, so one expression gives
    // both ends of the piece. `subarray` clamps an end beyond the buffer, which makes the last
    // piece short rather than an error.
    res.write(body.subarray(at, (at += piece)));
  }, everyMs);
  // A cancelled download closes the response early; without this the timer would go on writing to
  // it until the whole body was used up. After a normal end it clears a timer that has already
  // stopped, which does nothing.
  res.once('close', () => clearInterval(timer));
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrune-attempts-'));
  const certs = await makeTestCertificates(dir);
  await mkdir(join(dir, 'served'));
  await writeFile(join(dir, 'served', 'report.pdf'), content);
  // nginx sends a name in its configuration as the raw UTF-8 bytes it was written in.
  nginx = await startNginx({
    root: join(dir, 'served'),
    extraConfig: `    location = /utf8 { alias ${join(dir, 'served', 'report.pdf')}; add_header Content-Disposition 'attachment; filename="naïve.pdf"'; }`,
  });
  // The host trusts both test CAs.
  caFile = join(dir, 'both-ca.pem');
  // NODE_EXTRA_CA_CERTS names a single file, and a PEM file may hold several certificates, so the
  // two CAs are joined into one.
  await writeFile(caFile, certs.ca + nginx.ca);
  const plain = createPlainServer((req, res) => {
    plainRequests.push(req.url ?? '');
    res.end('plain');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
  plainOrigin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  const server = createServer({ cert: certs.cert, key: certs.key }, (req, res) => {
    // The request line carries just a path, which URL cannot parse without a base; the host in the
    // base is thrown away with everything but the pathname.
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const head = req.method === 'HEAD';
    // Answers a HEAD with the headers alone and a GET with the same headers and the content. The
    // route's own headers are spread last, so they would win over the length given here.
    const file = (headers: Record<string, string>) => {
      res.writeHead(200, { 'content-length': content.length, ...headers });
      if (head) res.end();
      else trickle(res, content, 64 * 1024, 20);
    };
    switch (path) {
      // 4 MiB in pieces of 16 KiB is 256 pieces, so at 100 ms a piece the transfer lasts about 26
      // s unless it is cancelled.
      case '/unknown/stream.bin':
        // No length: chunked, and long enough to be busy when the second press comes.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        if (head) res.end();
        else trickle(res, randomBytes(4 * 1024 * 1024), 16 * 1024, 100);
        return;
      case '/long':
        return file({ 'content-disposition': `attachment; filename="${LONG_NAME}"` });
      // Two names in one header: the extended `filename*` form takes precedence over the plain
      // one, and its %C3%AF is the UTF-8 for "ï". A client that stopped at the first parameter
      // would store naive.pdf.
      case '/both':
        return file({
          'content-disposition': `attachment; filename="naive.pdf"; filename*=UTF-8''na%C3%AFve.pdf`,
        });
      case '/down':
        res.writeHead(302, { location: `${plainOrigin}/report.pdf` }).end();
        return;
      case '/report.pdf':
        return file({});
      case '/dies.bin':
        // Breaks off mid-body, a while after the dialog has been sent away.
        res.writeHead(200, { 'content-length': content.length });
        // The header promises 600,000 bytes and 100,000 arrive, so the broken connection cannot
        // pass for a complete file. The 2.5 s count from the moment the piece has been written,
        // and have to outlast `sendAway`, which itself waits 600 ms.
        if (head) res.end();
        else res.write(content.subarray(0, 100_000), () => setTimeout(() => res.destroy(), 2500));
        return;
      case '/slow/report.pdf':
        res.writeHead(200, { 'content-length': content.length });
        if (head) res.end();
        else trickle(res, content, 16 * 1024, 150);
        return;
      default:
        res.writeHead(404).end();
    }
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => {});
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The cast lets both servers share one list; the teardown does nothing with them but call
  // `close`.
  servers.push(server, plain as unknown as Server);
});

// The order matters: `close` calls back only once the connections have ended, so the sockets are
// destroyed first, and the directory goes last because nginx serves a file out of it. nginx may be
// unset if the setup failed early.
afterAll(async () => {
  await nginx?.stop();
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  kestrune: Kestrune;
  page: Page;
}

/**
 * Starts a host on a new data directory, so the register begins empty and a test can compare it as
 * a whole. The directory is put on the handle for `records` to find.
 */
async function openHomePage(): Promise<Run> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrune-attempts-data-'));
  await writeFile(join(dataDir, 'preferences.json'), '{}');
  const kestrune = await startKestrune({
    args: ['--data-dir', dataDir],
    env: { NODE_EXTRA_CA_CERTS: caFile },
  });
  Object.assign(kestrune, { dataDir });
  return { kestrune, page: await openHomeWindow(kestrune.url) };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const toast = (page: Page) => page.locator('.tk-toast');
/**
 * The chip and the progress dialog have the same name but for capitals, which Playwright ignores
 * when it matches a name given as a string; the role tells them apart.
 */
const chip = (page: Page) => page.getByRole('button', { name: 'Download In progress' });

const records = (run: Run) => registerIn(run.kestrune.dataDir);

/**
 * Lists everything in the folder, partial files included, so an empty list also shows that a
 * broken or cancelled transfer left no piece behind.
 */
const downloads = (run: Run) => readdir(run.kestrune.downloadDir);

/** Sends the progress dialog away with Back; the focus comes back to Download. */
async function sendAway(page: Page): Promise<void> {
  await dialog(page, 'Download in Progress').waitFor();
  // Focus on Cancel shows that the dialog is taking keys, so the Back that follows is meant for
  // it.
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Cancel' });
  await remote(page).back();
  await chip(page).waitFor();
  // The Download button takes the focus back 500 ms after the dialog has gone.
  await page.waitForTimeout(600);
  await expect
    .poll(() => focused(page), { timeout: 5000 })
    .toEqual({ role: 'button', name: 'Download' });
}

/**
 * Open has the focus first, so Right has to come before Select, or the key would open the file
 * instead of closing the dialog.
 */
async function finish(page: Page): Promise<void> {
  await dialog(page, 'Thank You!').waitFor({ timeout: 30_000 });
  await expect.poll(() => focused(page)).toEqual({ role: 'button', name: 'Open' });
  await remote(page).right();
  await remote(page).select();
  await dialog(page, 'Thank You!').waitFor({ state: 'detached' });
}

describe('a download attempt', () => {
  it('refuses a second press while a transfer of unknown length runs in the background', async () => {
    const run = await openHomePage();
    await download(run.page, `${origin}/unknown/stream.bin`);
    await sendAway(run.page);
    // With no length there is no total to work out a share from, so the chip stays at 0 % while
    // bytes arrive.
    expect(await chip(run.page).textContent()).toContain('0 %');
    // The same button again: the field still holds the address.
    await remote(run.page).select();
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe(
        'File download in progress ⏳.. Please wait for the current download to finish before starting a new one.',
      );
    expect(await run.page.getByRole('dialog').count()).toBe(0);
    // The one transfer is still the one the chip brings back and cancels.
    for (let i = 0; i < 3 && (await focused(run.page)).name !== 'Download In progress'; i++) {
      // Up is pressed at most three times, and not again once the chip has the focus. The pause
      // lets the focus move before the loop reads it again.
      await remote(run.page).up();
      await run.page.waitForTimeout(100);
    }
    await expect
      .poll(() => focused(run.page))
      .toEqual({ role: 'button', name: 'Download In progress' });
    await remote(run.page).select();
    // The route sends no Content-Disposition, so the name shown is the last part of the path
    // /unknown/stream.bin.
    await expect
      .poll(() => shownText(run.page.locator('.progress-dialog__name')), { timeout: 5000 })
      .toBe('stream.bin');
    await expect.poll(() => focused(run.page)).toEqual({ role: 'button', name: 'Cancel' });
    await remote(run.page).select();
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe('Download Cancelled.');
    await expect.poll(() => downloads(run)).toEqual([]);
    expect(await chip(run.page).count()).toBe(0);
    expect(await records(run)).toEqual([]);
  });

  it('takes the chip away when a transfer in the background fails', async () => {
    const run = await openHomePage();
    await download(run.page, `${origin}/dies.bin`);
    await sendAway(run.page);
    // The dialog is already away, so the toast is what tells the user. The 10 s cover the 2.5 s
    // the server waits before it breaks off.
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 10_000 })
      .toBe('Download Failed.');
    expect(await chip(run.page).count()).toBe(0);
    expect(await downloads(run)).toEqual([]);
  });

  it('says so at once when the download folder is removed, and stops the bar', async () => {
    const run = await openHomePage();
    await download(run.page, `${origin}/unknown/stream.bin`);
    await dialog(run.page, 'Download in Progress').waitFor();
    const bar = run.page.locator('.progress-dialog [role="progressbar"]');
    await expect
      .poll(() => shownAttribute(bar, 'class'), { timeout: 5000 })
      .toContain('indeterminate');
    // The dialog opens before the host has the request, and the host makes a missing folder
    // when it opens the file: removed before that, the folder comes back and the transfer goes on.
    await expect.poll(() => downloads(run), { timeout: 5000 }).toHaveLength(1);
    // On POSIX systems a file that is already open can still be written after its folder is
    // removed, so the host cannot count on a failed write to tell it.
    await rm(run.kestrune.downloadDir, { recursive: true });
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe('The download folder is gone: it was removed during the download.');
    expect(await shownAttribute(bar, 'class')).not.toContain('indeterminate');
  });

  it('ends a name too long for the file system with one message and nothing stored', async () => {
    const run = await openHomePage();
    await download(run.page, `${origin}/long`);
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe('The file name is too long for the file system.');
    await expect
      .poll(() => focused(run.page), { timeout: 5000 })
      .toEqual({ role: 'button', name: 'Download' });
    expect(await run.page.getByRole('dialog').count()).toBe(0);
    expect(await downloads(run)).toEqual([]);
    expect(await records(run)).toEqual([]);
  });

  // The addresses are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `nginx` and `origin`.
  it.each([
    ['raw UTF-8', () => `${nginx.origin}/utf8`],
    ['filename with filename*', () => `${origin}/both`],
  ])('names the file from %s as a browser would', async (_case, address) => {
    const run = await openHomePage();
    await download(run.page, address());
    await finish(run.page);
    // In the raw case "ï" travels as two bytes; read as Latin-1 they would give naÃ¯ve.pdf.
    expect(await downloads(run)).toEqual(['naïve.pdf']);
    await expect
      .poll(async () => (await records(run)).map((r) => r.file_name))
      .toEqual(['naïve.pdf']);
  });

  it('ends the attempt when a folder has the file name', async () => {
    const run = await openHomePage();
    // A folder takes the name before the download starts. Unlike a file of the same name, it ends
    // the attempt and leads to no numbered copy, so the folder stays the one entry.
    await mkdir(join(run.kestrune.downloadDir, 'report.pdf'));
    await download(run.page, `${origin}/report.pdf`);
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe('A folder of that name is already in the folder.');
    await expect
      .poll(() => focused(run.page), { timeout: 5000 })
      .toEqual({ role: 'button', name: 'Download' });
    expect(await run.page.getByRole('dialog').count()).toBe(0);
    expect(await downloads(run)).toEqual(['report.pdf']);
    expect(await records(run)).toEqual([]);
  });

  it('refuses a redirect down to plain http before any plain request', async () => {
    const run = await openHomePage();
    await download(run.page, `${origin}/down`);
    await expect
      .poll(() => shownText(toast(run.page)), { timeout: 5000 })
      .toBe(
        'The secure address redirects to an insecure http address, which Kestrune does not follow.',
      );
    expect(await run.page.getByRole('dialog').count()).toBe(0);
    // An empty list shows that the redirect was refused before it was followed, not after the
    // plain server had answered.
    expect(plainRequests).toEqual([]);
    expect(await downloads(run)).toEqual([]);
  });

  it('reads a scheme typed in capitals as the lower-case one', async () => {
    const run = await openHomePage();
    // The port is still that of the TLS server, so the download can finish only if the request
    // goes out over https although http was typed. The register keeps the address exactly as
    // typed, capitals included.
    const typed = `${origin.replace('https://', 'HTTP://')}/report.pdf`;
    await download(run.page, typed);
    await finish(run.page);
    expect(await downloads(run)).toEqual(['report.pdf']);
    await expect.poll(async () => (await records(run)).map((r) => r.file_url)).toEqual([typed]);
  });

  it('records the address as pressed after a page change during the transfer', async () => {
    const run = await openHomePage();
    const address = `${origin}/slow/report.pdf`;
    await download(run.page, address);
    await sendAway(run.page);
    const keys = remote(run.page);
    // Over to the menu, down to Files and back up to a fresh Home page with an empty field.
    await keys.left();
    // Waiting for the focus after each key makes sure that the Files page is really reached and
    // the Home page built anew, while the slow transfer runs on.
    await expect.poll(() => focused(run.page)).toEqual({ role: 'menuitem', name: 'Home' });
    await keys.down();
    await expect.poll(() => focused(run.page)).toEqual({ role: 'menuitem', name: 'Files' });
    await keys.up();
    await expect.poll(() => focused(run.page)).toEqual({ role: 'menuitem', name: 'Home' });
    await finish(run.page);
    expect((await readFile(join(run.kestrune.downloadDir, 'report.pdf'))).equals(content)).toBe(
      true,
    );
    // The field on the new Home page is empty, so this address has to have been kept since the
    // press and not read from the field at the end.
    await expect.poll(async () => (await records(run)).map((r) => r.file_url)).toEqual([address]);
  });
});
