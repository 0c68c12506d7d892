/*
 * Runs the real host and checks who may open its WebSocket bridge and what an accepted bridge may
 * do. Attempts come from a browser page through probe, which learns only whether the bridge
 * opened, and from Node through upgrade, which also sees the HTTP status. Most tests vary one
 * thing, the token, the Origin or the Host, and then show that the right value gets through, so a
 * refusal has one possible cause. Several hold a valid session open meanwhile to show that it is
 * left undisturbed. expectUnharmed stops the host, so it comes last.
 */
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  ErrorCode,
  TOKEN_PROTOCOL_PREFIX,
  responseFrame,
  serverFrame,
} from '../../src/protocol/index.ts';
import { openApp, readCrashLog, startKestrune, type Kestrune } from './harness.ts';

const bridgeUrl = (k: Kestrune) => `ws://127.0.0.1:${k.port}${BRIDGE_PATH}`;
/**
 * A browser's WebSocket constructor cannot set request headers, so the token travels as a second
 * subprotocol beside the real one.
 */
const rightProtocols = (k: Kestrune) => [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + k.token];
// Same length and alphabet as the real one, so only the comparison itself can refuse it.
const wrongToken = (k: Kestrune) => k.token.slice(0, -1) + (k.token.endsWith('0') ? '1' : '0');

/**
 * Opens a bridge from a page and reports 'open' or 'refused'. Source text, so that the foreign
 * page can carry the very same probe.
 */
const PROBE = `(({ url, protocols }) => new Promise((resolve) => {
  const ws = new WebSocket(url, protocols);
  const timer = setTimeout(() => resolve('timeout'), 10000);
  ws.onopen = () => { clearTimeout(timer); ws.close(); resolve('open'); };
  ws.onerror = () => { clearTimeout(timer); resolve('refused'); };
}))`;

function probe(page: Page, url: string, protocols: string[]): Promise<string> {
  // PROBE is a parenthesised function expression, so adding an argument list makes a call;
  // evaluate then waits for the promise it returns.
  return page.evaluate<string>(`${PROBE}(${JSON.stringify({ url, protocols })})`);
}

/** Records the status of every WebSocket handshake the page completes, the app's own included. */
async function watchHandshakes(page: Page): Promise<number[]> {
  const statuses: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  // The listener is in place before Network.enable starts the events. The array returned is live
  // and keeps filling, so call this before the page loads.
  cdp.on('Network.webSocketHandshakeResponseReceived', (e) => statuses.push(e.response.status));
  await cdp.send('Network.enable');
  return statuses;
}

interface Upgrade {
  open: boolean;
  /** The HTTP status of a refused upgrade; null when the host sent none. */
  status: number | null;
}

/** One upgrade attempt from Node, where the headers are ours to forge. */
function upgrade(
  k: Kestrune,
  protocols: string[],
  opts: { origin?: string; headers?: Record<string, string> } = {},
): Promise<Upgrade> {
  return new Promise((resolve) => {
    // A handshake that gets no answer within 5 s ends as an error, and so as status null.
    const ws = new WebSocket(bridgeUrl(k), protocols, { ...opts, handshakeTimeout: 5_000 });
    ws.once('open', () => {
      resolve({ open: true, status: 101 });
      ws.close();
    });
    // With this listener attached, ws leaves the refused request to the caller, so the response is
    // drained and the request destroyed here.
    ws.once('unexpected-response', (req, res) => {
      resolve({ open: false, status: res.statusCode ?? null });
      res.resume();
      req.destroy();
    });
    // Stays attached with on, not once, because an error event without a listener would throw.
    // After an earlier resolve, this one has no effect.
    ws.on('error', () => resolve({ open: false, status: null }));
  });
}

/** The window in charge: a bridge with the right token and origin, held open from Node. */
async function openSession(k: Kestrune) {
  const ws = new WebSocket(bridgeUrl(k), rightProtocols(k), { origin: k.origin });
  const frames: unknown[] = [];
  // Attached before the wait for open, so an early frame is not lost. Each frame must parse as a
  // serverFrame.
  ws.on('message', (data) => frames.push(v.parse(serverFrame, JSON.parse(String(data)))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let nextId = 1;
  // Listens before sending and matches by id, so events and answers to other calls pass by. An
  // answer with ok false resolves as well; only 5 s without an answer rejects, which lets tests
  // inspect refusals.
  const call = (method: string, params: unknown): Promise<unknown> => {
    const id = nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${method}`)), 5_000);
      ws.on('message', (data) => {
        const frame = v.safeParse(responseFrame, JSON.parse(String(data)));
        if (frame.success && frame.output.id === id) {
          clearTimeout(timer);
          resolve(frame.output);
        }
      });
    });
    ws.send(JSON.stringify({ id, method, params }));
    return answer;
  };
  return {
    call,
    /** Still connected, never told it was replaced, and still answered. */
    async expectServed(): Promise<void> {
      expect(ws.readyState).toBe(WebSocket.OPEN);
      expect(frames).not.toContainEqual(expect.objectContaining({ event: 'session.replaced' }));
      // An open socket alone would not show that the host still handles requests; this round trip
      // does.
      expect(await call('app.config', {})).toMatchObject({ ok: true });
    },
  };
}

/** The host must have weathered every refusal: a clean exit and an empty crash log. */
async function expectUnharmed(k: Kestrune): Promise<void> {
  // A null exitCode means the process is still running, so the 0 below comes from this stop and
  // not from an earlier exit. The log is read last to include what shutdown may add.
  expect(k.child.exitCode).toBeNull();
  expect(await k.stop()).toBe(0);
  expect(await readCrashLog(k.dataDir)).toEqual([]);
}

describe('bridge token', () => {
  // The tokens are functions because the host, and with it the real token, does not exist yet when
  // this table is built.
  it.for([
    { name: 'a wrong token', token: wrongToken },
    { name: 'no token', token: () => null },
  ])('a page opened with $name gets no bridge', async ({ token }) => {
    const k = await startKestrune();
    const session = await openSession(k);
    // Starts blank so that the handshake watch is running before the app's page loads and makes
    // its own attempt.
    const { page } = await openApp('about:blank');
    const handshakes = await watchHandshakes(page);
    const presented = token(k);
    await page.goto(`${k.origin}/${presented === null ? '' : `#t=${presented}`}`);

    const offered =
      presented === null ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + presented];
    expect(await probe(page, bridgeUrl(k), offered)).toBe('refused');
    // The Origin is the right one here, which leaves the token as the reason for the 401.
    expect(await upgrade(k, offered, { origin: k.origin })).toEqual({ open: false, status: 401 });
    expect(handshakes).not.toContain(101);
    await session.expectServed();

    // The same page and probe do connect with the right token, so the refusal above was the token's.
    expect(await probe(page, bridgeUrl(k), rightProtocols(k))).toBe('open');
    // Polled because the handshake event reaches Node separately from the probe's result and may
    // come later.
    await expect.poll(() => handshakes).toContain(101);
    await page.context().close();
    await expectUnharmed(k);
  });

  it('the upgrade is refused with 401 for every token but the launch one', async () => {
    const k = await startKestrune();
    const cases: [string, string[]][] = [
      ['wrong, same length', [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + wrongToken(k)]],
      ['truncated', [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + k.token.slice(0, -1)]],
      ['extended', [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + k.token + '0']],
      ['empty', [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX]],
      ['absent', [BRIDGE_PROTOCOL]],
    ];
    for (const [label, protocols] of cases) {
      // The label is part of the compared object, so a failing case names itself in the diff.
      expect({ label, ...(await upgrade(k, protocols, { origin: k.origin })) }).toEqual({
        label,
        open: false,
        status: 401,
      });
    }
    expect(await upgrade(k, rightProtocols(k), { origin: k.origin })).toEqual({
      open: true,
      status: 101,
    });
    await expectUnharmed(k);
  });
});

describe('bridge origin', () => {
  it('a page from another loopback origin cannot open the bridge, even with the token', async () => {
    const k = await startKestrune();
    const session = await openSession(k);
    // The page cannot report back to the test directly, so it writes the outcome into its title,
    // which starts as 'pending'.
    const script = `${PROBE}(${JSON.stringify({ url: bridgeUrl(k), protocols: rightProtocols(k) })})
      .then((outcome) => { document.title = outcome; });`;
    const foreign = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><title>pending</title><script>${script}</script>`);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = foreign.address() as AddressInfo;
      expect(port).not.toBe(k.port);
      const { page } = await openApp(`http://127.0.0.1:${port}/`);
      // The probe gives up after 10 s, inside these 15 s, so a hanging handshake shows up as the
      // title 'timeout'.
      await page.waitForFunction(`document.title !== 'pending'`, undefined, { timeout: 15_000 });
      expect(await page.title()).toBe('refused');
      await session.expectServed();
      await page.context().close();
    } finally {
      // close waits for open connections to end, so the browser's kept-alive ones are dropped
      // first.
      foreign.closeAllConnections();
      await new Promise((resolve) => foreign.close(resolve));
    }
    await expectUnharmed(k);
  });

  it('the upgrade is refused with 403 for any Origin but the page’s own', async () => {
    const k = await startKestrune();
    // The first three differ from the page's origin in port, host name or scheme alone. 'null' is
    // the text browsers send for an opaque origin; undefined leaves the header out.
    const origins: [string, string | undefined][] = [
      ['another port', 'http://127.0.0.1:1'],
      ['another host name', `http://attacker.example:${k.port}`],
      ['another scheme', `https://127.0.0.1:${k.port}`],
      ['an opaque origin', 'null'],
      ['none at all', undefined],
    ];
    for (const [label, origin] of origins) {
      const opts = origin === undefined ? {} : { origin };
      expect({ label, ...(await upgrade(k, rightProtocols(k), opts)) }).toEqual({
        label,
        open: false,
        status: 403,
      });
    }
    expect(await upgrade(k, rightProtocols(k), { origin: k.origin })).toEqual({
      open: true,
      status: 101,
    });
    await expectUnharmed(k);
  });
});

describe('Host header', () => {
  function get(k: Kestrune, host: string): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      // The host option decides where to connect, while the header only changes what the request
      // claims, so each request reaches this host.
      const req = request(
        { host: '127.0.0.1', port: k.port, path: '/', headers: { host } },
        (res) => {
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('the page is refused with 421 unless the Host names this host and port', async () => {
    const k = await startKestrune();
    // The last one has the right address but no port, which in HTTP means port 80, so it is
    // refused too.
    const hosts = ['attacker.example', `attacker.example:${k.port}`, '127.0.0.1:1', '127.0.0.1'];
    for (const host of hosts) {
      expect({ host, status: await get(k, host) }).toEqual({ host, status: 421 });
    }
    expect(await get(k, `127.0.0.1:${k.port}`)).toBe(200);
    await expectUnharmed(k);
  });
});

describe('the reach of the bridge', () => {
  it('with the launch token, deletes, opens and downloads nothing outside the download folders', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'kestrune-outside-'));
    const opened = join(outside, 'opened');
    const opener = join(outside, 'opener');
    // Appends its argument to a file, so the mere existence of 'opened' would prove that the open
    // command ran.
    await writeFile(opener, `#!/bin/sh\necho "$1" >> '${opened}'\n`);
    await chmod(opener, 0o755);
    await writeFile(join(outside, 'secret.txt'), 'secret');
    try {
      const k = await startKestrune({ args: ['--open-command', opener] });
      const session = await openSession(k);
      const secret = join(outside, 'secret.txt');
      const refused = { ok: false, error: { code: ErrorCode.OutsideDownloads } };
      expect(await session.call('files.delete', { path: secret })).toMatchObject(refused);
      expect(await session.call('files.open', { path: secret })).toMatchObject(refused);
      // Nothing needs to answer at this URL: the expected code is about the directory, so a
      // connection failure would not match.
      expect(
        await session.call('http.download', {
          id: 'planted',
          url: 'https://127.0.0.1:1/planted.sh',
          directory: outside,
          fileName: 'planted.sh',
        }),
      ).toMatchObject(refused);
      // One listing covers all three calls: secret.txt is still there, and neither 'opened' nor
      // planted.sh has appeared.
      expect((await readdir(outside)).sort()).toEqual(['opener', 'secret.txt']);
      expect(await readFile(secret, 'utf8')).toBe('secret');
      await session.expectServed();
      await expectUnharmed(k);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
