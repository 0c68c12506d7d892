// The phone page alone, in Chromium as a phone: taps and typing, against a real host whose TV
// window is the page's own bridge client, driven from here.
import AxeBuilder from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '../../src/device/cancel_token.ts';
import { LAN_PATHS, PHONE_COOKIE } from '../../src/protocol/lan.ts';
import { BridgeClient } from '../../src/device/bridge_client.ts';
import { createBridgeDevice } from '../../src/device/bridge_device.ts';
import { FailureCode, type Device, type QueuedAddress } from '../../src/device/device.ts';
import { bridgeAddress, cleanUp, pageProtocols, pageSocket } from '../host/test_fixtures.ts';
import { startNginx, type Nginx } from '../nginx/nginx.ts';
import { openApp, PHONE_PAGE_DIR, shownText, startKestrune } from './harness.ts';

afterEach(cleanUp);

/**
 * Assigned in beforeAll, and tvWithPhoneListener reads its caFile, so that helper works only from
 * inside a test, never while the file is being collected.
 */
let nginx: Nginx;

beforeAll(async () => {
  const served = await mkdtemp(join(tmpdir(), 'kestrune-served-'));
  // 4 MiB is 64 times the 64k slow rate below. That ratio sets how long the transfer lasts; a
  // smaller file or a faster rate narrows the time in which the last test can still see a
  // percentage.
  await writeFile(join(served, 'long.bin'), randomBytes(4 * 1024 * 1024));
  // Slow enough that the transfer outlives the test, with progress all the while.
  nginx = await startNginx({
    root: served,
    slowRate: '64k',
  });
});

afterAll(async () => {
  // If beforeAll fails before nginx is assigned, the optional call keeps this teardown from adding
  // a second error to the first.
  await nginx?.stop();
});

interface Tv {
  device: Device;
  /**
   * Kept beside the device so that a test can close the connection and play a TV whose window has
   * gone.
   */
  client: BridgeClient;
  /** The phone page's address. */
  address: string;
  downloadDir: string;
}

/** A host listening for phones on loopback, with a TV window connected and the switch on. */
async function tvWithPhoneListener(): Promise<Tv> {
  // Port 0 lets the system pick a free port, so the address is known only from what setEnabled
  // answers. Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so nginx and its CA file
  // have to exist before the host does.
  const kestrune = await startKestrune({
    args: ['--lan-host', '127.0.0.1', '--lan-port', '0'],
    env: { KESTRUNE_PHONE_DIR: PHONE_PAGE_DIR, NODE_EXTRA_CA_CERTS: nginx.caFile },
  });
  const client = await BridgeClient.open(
    bridgeAddress(kestrune),
    pageProtocols(kestrune),
    pageSocket(kestrune),
  );
  const device = createBridgeDevice(client);
  const { address } = await device.phone.setEnabled(true);
  // Fails here with a plain reason, and narrows the address to a string for the Tv returned below.
  if (address === null) throw new Error('The phone listener did not start.');
  return { device, client, address, downloadDir: kestrune.downloadDir };
}

const message = (page: Page) => page.getByRole('status');

/** Pairs from another device on the network, a loopback address of its own; answers its cookie. */
function pairFrom(
  address: string,
  code: string,
  from: string,
): Promise<{ name: string; value: string }> {
  // The origin carries no trailing slash, so a path can be appended to it, and it doubles as the
  // Origin header.
  const origin = new URL(address).origin;
  return new Promise((resolve, reject) => {
    // Uses node:http because its localAddress option chooses the source address of the connection,
    // which fetch has no standard option for.
    const req = request(
      `${origin}${LAN_PATHS.pair}`,
      {
        method: 'POST',
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        localAddress: from,
      },
      (res) => {
        // The body is not needed, but an unread response would hold its socket, so it is drained.
        res.resume();
        // Takes the first cookie up to its first semicolon, then splits at the equals sign: "a=b;
        // Path=/" gives name "a" and value "b". This relies on a value without an equals sign.
        // With no cookie header both end up empty, and the name check below rejects.
        const [line = ''] = res.headers['set-cookie'] ?? [];
        const [name = '', value = ''] = (line.split(';')[0] ?? '').split('=');
        if (res.statusCode === 200 && name === PHONE_COOKIE) resolve({ name, value });
        else reject(new Error(`Pairing from ${from} answered ${res.statusCode}`));
      },
    );
    req.once('error', reject);
    req.end(JSON.stringify({ code }));
  });
}

async function noViolations(page: Page): Promise<void> {
  expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
}

/**
 * Types at the caret without clearing the field, so a second try needs fill('') first. It returns
 * after the tap, not after the host's answer, so callers poll for the result.
 */
async function pair(page: Page, code: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Pairing code' }).tap();
  await page.keyboard.type(code);
  await page.getByRole('button', { name: 'Pair' }).tap();
}

describe('the phone page', () => {
  it('pairs with the code on the TV, then sends an address to it and follows it to its end', async () => {
    const tv = await tvWithPhoneListener();
    const { page } = await openApp(tv.address, { phone: true });
    const code = page.getByRole('textbox', { name: 'Pairing code' });
    await code.waitFor();
    expect(await code.getAttribute('inputmode')).toBe('numeric');
    expect(await code.getAttribute('autocomplete')).toBe('one-time-code');
    await noViolations(page);

    const { code: digits } = await tv.device.phone.openPairing();
    // A code sure to be wrong: 123456, unless that happens to be the real one, and then 654321.
    await pair(page, digits === '123456' ? '654321' : '123456');
    await expect
      .poll(() => shownText(message(page)), { timeout: 5000 })
      .toMatch(/^That code does not work/);
    await noViolations(page);

    // Subscribed before the code is sent, so the event cannot slip past between the tap and the
    // await.
    const paired = new Promise((resolve) => tv.device.phone.onPaired(resolve));
    await code.fill('');
    await pair(page, digits);
    await paired;
    const field = page.getByRole('textbox', { name: 'Web address' });
    await field.waitFor();
    expect(await field.getAttribute('type')).toBe('url');
    await expect.poll(() => shownText(page.locator('#tv-state')), { timeout: 5000 }).toBe('Ready');

    const arrived = new Promise<QueuedAddress>((resolve) => tv.device.phone.onAddress(resolve));
    await field.tap();
    await page.keyboard.type('example.com/film.mkv');
    await page.getByRole('button', { name: 'Send to TV' }).tap();
    const sent = await arrived;
    expect(sent.address).toBe('https://example.com/film.mkv');
    // The phone hears nothing until the TV has answered.
    await page.waitForTimeout(300);
    // The text being checked is already there, so a poll would pass at once; the fixed wait gives
    // a message that comes too early time to show.
    expect(await shownText(message(page))).toBe('Paired. Type an address to send it to the TV.');
    await tv.device.phone.answer(sent.id, { verdict: 'started' });
    await expect
      .poll(() => shownText(message(page)), { timeout: 5000 })
      .toBe('Sent. The TV starts the download.');
    await tv.device.phone.outcome(sent.id, { outcome: 'finished', name: 'film.mkv' });
    // The row's address and state are separate pieces of text with no space between them, hence
    // "film.mkvFinished".
    await expect
      .poll(() => shownText(page.locator('#sent-list li')), { timeout: 5000 })
      .toBe('https://example.com/film.mkvFinished: film.mkv');
    await noViolations(page);

    // Targets a thumb can hit.
    for (const name of ['Web address', 'Send to TV']) {
      const box = await page
        .getByRole(name === 'Send to TV' ? 'button' : 'textbox', { name })
        .boundingBox();
      // An element that is not visible has no box; counting that as height 0 makes the check fail
      // instead of passing unnoticed.
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
    }
    await page.screenshot({ path: join(tmpdir(), 'kestrune-phone-page.png') });

    // A TV whose window has gone tells the phone so, at the next send and under the form.
    tv.client.close();
    await field.tap();
    await page.keyboard.type('https://example.com/next.apk');
    await page.getByRole('button', { name: 'Send to TV' }).tap();
    await expect
      .poll(() => shownText(message(page)), { timeout: 5000 })
      .toMatch(/^Kestrune is not open on the TV/);
    await expect
      .poll(() => shownText(page.locator('#tv-state')), { timeout: 5000 })
      .toBe('Kestrune is not open on the TV.');
  });

  it('says so when this phone has guessed wrong too often, and when it is forgotten', async () => {
    const tv = await tvWithPhoneListener();
    const { page } = await openApp(tv.address, { phone: true });
    const { code: digits } = await tv.device.phone.openPairing();
    const wrong = digits === '111111' ? '222222' : '111111';
    const code = page.getByRole('textbox', { name: 'Pairing code' });
    // Each round clears the field, since pair would otherwise add six more digits to what is left
    // there.
    for (let i = 0; i < 5; i++) {
      await code.fill('');
      await pair(page, wrong);
    }
    await expect.poll(() => shownText(message(page)), { timeout: 5000 }).toMatch(/^Too many tries/);
    // Shut out for a while, even with the right code, which stays good for other devices.
    await code.fill('');
    await pair(page, digits);
    await expect.poll(() => shownText(message(page)), { timeout: 5000 }).toMatch(/^Too many tries/);
    await noViolations(page);
    await page.screenshot({ path: join(tmpdir(), 'kestrune-phone-pairing.png') });
    // pairFrom rejects on any status but 200, so this line also proves that the code outlived the
    // wrong tries. The other loopback address makes the request come from a different device than
    // the browser.
    const cookie = await pairFrom(tv.address, digits, '127.0.6.1');

    // That device's cookie in this page's browser: paired, then forgotten on the TV.
    await page.context().addCookies([{ ...cookie, url: tv.address }]);
    // The page has to load again with the new cookie; the address field appearing shows that the
    // host accepts it.
    await page.reload();
    await page.getByRole('textbox', { name: 'Web address' }).waitFor();
    const [phone] = (await tv.device.phone.status()).phones;
    await tv.device.phone.forget(phone?.id ?? '');
    // Nothing is tapped or reloaded after the forget, so the page must find out by itself.
    await expect
      .poll(() => shownText(message(page)), { timeout: 5_000 })
      .toMatch(/^This phone is not paired/);
    await code.waitFor();
    await noViolations(page);
  });

  it('shows the TV’s live download; an address sent then waits its turn, and its failure comes in the TV’s words', async () => {
    const tv = await tvWithPhoneListener();
    const { page } = await openApp(tv.address, { phone: true });
    await pair(page, (await tv.device.phone.openPairing()).code);
    const field = page.getByRole('textbox', { name: 'Web address' });
    await field.waitFor();
    // Not awaited: the transfer is meant to be still running while the phone sends its address.
    const running = tv.device.http.download(
      `${nginx.origin}/slow/long.bin`,
      tv.downloadDir,
      'long.bin',
      () => undefined,
      new CancelToken(),
    );
    // The transfer can break off when the host goes away after the test, and without a handler
    // that rejection would be reported as an unhandled error.
    running.catch(() => undefined);
    // One or two digits only, so 100% does not match and the transfer has to be still under way.
    await expect
      .poll(() => shownText(page.locator('#tv-state')), { timeout: 5_000 })
      .toMatch(/^Downloading long\.bin: \d{1,2}%$/);
    expect(
      await page.getByRole('progressbar', { name: /^Downloading long\.bin/ }).isVisible(),
    ).toBe(true);

    const arrived = new Promise<QueuedAddress>((resolve) => tv.device.phone.onAddress(resolve));
    await field.tap();
    await page.keyboard.type('http://example.com/next.apk');
    await page.getByRole('button', { name: 'Send to TV' }).tap();
    const sent = await arrived;
    expect(sent.address).toBe('http://example.com/next.apk');
    await tv.device.phone.answer(sent.id, { verdict: 'queued' });
    await expect
      .poll(() => shownText(message(page)), { timeout: 5000 })
      .toBe('Sent. The TV downloads it when it is free; it waits in the queue until then.');
    const row = page.locator('#sent-list li');
    await expect
      .poll(() => shownText(row), { timeout: 5000 })
      .toBe('http://example.com/next.apkWaiting on the TV');
    // Its turn comes, fetched over https, and fails: the phone has the TV's words, and the why.
    expect(await tv.device.phone.takeQueued()).toMatchObject({ id: sent.id });
    const notFound = "The content you're looking for couldn't be found.";
    // The row is built from message and upgraded: "Failed: ", the TV's sentence word for word,
    // then the note about https. The 404 itself does not appear in it.
    await tv.device.phone.outcome(sent.id, {
      outcome: 'failed',
      reason: FailureCode.Status,
      status: 404,
      message: notFound,
      upgraded: true,
    });
    await expect
      .poll(() => shownText(row), { timeout: 5000 })
      .toBe(
        `http://example.com/next.apkFailed: ${notFound} The TV fetched it over https://, as it does every http:// address.`,
      );
    await noViolations(page);
    await page.screenshot({ path: join(tmpdir(), 'kestrune-phone-busy.png') });
  });
});
