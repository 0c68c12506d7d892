/*
 * Tests connecting a page to its host against a real WebSocket server on a free local port.
 * `bridge` plays the host and records upgrade requests, while `page` fakes the browser globals and
 * records what was done to the address. Comparing the two records shows the order of steps, and
 * whether a connection was tried at all.
 */
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../protocol/index.ts';
import { connectDevice, tokenFromHash, type PageEnvironment } from './connect.ts';

/**
 * Ten times six characters plus four makes 64 lower-case hex digits, the length the cases below
 * treat as well formed.
 */
const token = 'c0ffee'.repeat(10) + 'abcd';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Open connections are cut first, since closing the server does not end them and could be left
    // waiting.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A bridge stand-in that accepts only the token above, and notes each upgrade it saw. */
async function bridge(): Promise<{ port: number; upgrades: IncomingMessage[] }> {
  const upgrades: IncomingMessage[] = [];
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: ({ req }: { req: IncomingMessage }) => {
      // Noted before the token is judged, so refused upgrades count too.
      upgrades.push(req);
      const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
      // Exactly two sub-protocols in this order pass; the header's list is split and trimmed
      // first, so its spacing does not matter.
      return offered.join(' ') === `${BRIDGE_PROTOCOL} ${TOKEN_PROTOCOL_PREFIX}${token}`;
    },
    // Picks the plain protocol, so the token is not sent back in the answer.
    handleProtocols: () => BRIDGE_PROTOCOL,
  });
  servers.push(server);
  // With port 0 the system chooses the port, which can be read only once the server listens.
  await new Promise((resolve) => server.once('listening', resolve));
  return { port: (server.address() as AddressInfo).port, upgrades };
}

function page(hash: string, port: number) {
  const calls: Array<{ url: string; hashAtConnect: string }> = [];
  const location = {
    hash,
    host: `127.0.0.1:${port}`,
    protocol: 'http:',
    pathname: '/',
    search: '?lang=en',
  };
  const replaced: string[] = [];
  const env: PageEnvironment = {
    location,
    history: {
      state: null,
      replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => {
        replaced.push(String(url));
        // Clears the fragment as a browser would, so that `hashAtConnect` tells whether this ran
        // before the socket was made.
        location.hash = '';
      },
    },
    WebSocket: class extends WebSocket {
      constructor(url: string, protocols: string[]) {
        calls.push({ url, hashAtConnect: location.hash });
        super(url, protocols);
      }
    },
  };
  return { env, calls, replaced };
}

describe('tokenFromHash', () => {
  // The last two cases are 62 and 66 digits long, one byte's worth to either side of 64.
  it.each<[string, string | null]>([
    [`#t=${token}`, token],
    [`#x=1&t=${token}`, token],
    ['', null],
    ['#t=', null],
    [`#t=${token.toUpperCase()}`, null],
    [`#t=${token.slice(2)}`, null],
    [`#t=${token}00`, null],
  ])('reads %j', (hash, expected) => {
    expect(tokenFromHash(hash)).toBe(expected);
  });
});

describe('connectDevice', () => {
  it('takes the token out of the address before connecting, and offers it as a sub-protocol', async () => {
    const { port, upgrades } = await bridge();
    const { env, calls, replaced } = page(`#t=${token}`, port);
    const device = await connectDevice(env);
    expect('failure' in device).toBe(false);
    expect(replaced).toEqual(['/?lang=en']);
    // The empty `hashAtConnect` is the proof of order: a socket opened too early would have
    // recorded the token.
    expect(calls).toEqual([{ url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`, hashAtConnect: '' }]);
    expect(upgrades).toHaveLength(1);
  });

  // The last column lists the expected address rewrites: an empty fragment leaves the history
  // alone, while any other is removed even when it holds no valid token.
  it.each([
    ['no fragment', '', []],
    ['a fragment without a token', '#section', ['/?lang=en']],
    ['a malformed token', '#t=1234', ['/?lang=en']],
  ])('answers no-token for %s, without connecting', async (_name, hash, replacedWith) => {
    const { port, upgrades } = await bridge();
    const { env, replaced } = page(hash, port);
    expect(await connectDevice(env)).toEqual({ failure: 'no-token' });
    expect(replaced).toEqual(replacedWith);
    expect(upgrades).toHaveLength(0);
  });

  it('answers refused when the host turns the token down', async () => {
    const { port, upgrades } = await bridge();
    // 64 zeros are well formed, so the page does connect and the host is the one to refuse, as the
    // single upgrade confirms.
    const { env } = page(`#t=${'0'.repeat(64)}`, port);
    expect(await connectDevice(env)).toEqual({ failure: 'refused' });
    expect(upgrades).toHaveLength(1);
  });

  it('answers refused when nothing listens', async () => {
    const { port } = await bridge();
    // Frees a port that was just in use; `pop` also takes the server off the list, so the clean-up
    // does not close it twice.
    await new Promise((resolve) => servers.pop()?.close(resolve));
    const { env } = page(`#t=${token}`, port);
    expect(await connectDevice(env)).toEqual({ failure: 'refused' });
  });
});
