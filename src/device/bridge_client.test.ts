/*
 * Runs the real BridgeClient, and the device built on it, against a small WebSocket server in the
 * same process. A test gives the server a function that answers request frames, or takes the
 * server's end of the connection to push frames and close it by hand. The frames the server
 * received are kept, so tests can also check what was sent and what was not. Servers are
 * registered as they start and shut down after the test that made them.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import {
  BRIDGE_PROTOCOL,
  BridgeError,
  CLOSE_REPLACED,
  ErrorCode,
  FailureCode,
} from '../protocol/index.ts';
import { BridgeClient } from './bridge_client.ts';
import { createBridgeDevice, type DisplayApis } from './bridge_device.ts';
import { DeviceError, DeviceErrorCode } from './device.ts';

/** A stand-in host on loopback: each request frame is answered by `answer`, if it returns one. */
interface FakeHost {
  url: string;
  requests: unknown[];
  socket(): Promise<ServerSocket>;
  close(): Promise<void>;
}

const hosts: FakeHost[] = [];
afterEach(async () => {
  // Taking the hosts out of the list while closing them leaves it empty, so the next test does not
  // close them again.
  for (const host of hosts.splice(0)) await host.close();
});

async function fakeHost(
  answer: (frame: { id: number; method: string; params: unknown }) => unknown,
): Promise<FakeHost> {
  // Port 0 lets the system pick a free port, which is read back from the server's address once it
  // is listening.
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    handleProtocols: () => BRIDGE_PROTOCOL,
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const requests: unknown[] = [];
  // Set up before the URL is handed out, so socket() still resolves when it is called long after
  // the client connected. It holds the first connection only.
  const connected = new Promise<ServerSocket>((resolve) => server.once('connection', resolve));
  server.on('connection', (socket) =>
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data));
      requests.push(frame);
      const reply = answer(frame);
      // A string goes out as it is and anything else as JSON; undefined leaves the request
      // pending.
      if (reply !== undefined)
        socket.send(typeof reply === 'string' ? reply : JSON.stringify(reply));
    }),
  );
  const host: FakeHost = {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`,
    requests,
    socket: () => connected,
    close: async () => {
      // The ws server does not end open connections when it closes, and its callback waits for
      // them, so they are cut first.
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  hosts.push(host);
  return host;
}

async function clientOf(host: FakeHost): Promise<BridgeClient> {
  return BridgeClient.open(host.url, [BRIDGE_PROTOCOL], WebSocket);
}

async function rejection(promise: Promise<unknown>): Promise<BridgeError> {
  // Success becomes null, so a promise that wrongly resolves fails the instance check below
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BridgeError);
  return error as BridgeError;
}

/**
 * A result the app.config schema accepts; tests compare it whole with what the client resolves to.
 */
const config = {
  textScale: 1.5,
  appVersion: '1.2.3',
  shortenerBase: 'https://s.test/',
  proxy: null,
};

describe('BridgeClient.send', () => {
  it('resolves with the checked result, matching answers to requests by id', async () => {
    const host = await fakeHost((frame) => ({
      id: frame.id,
      ok: true,
      result: frame.method === 'app.config' ? config : null,
    }));
    const client = await clientOf(host);
    const report = { kind: 'Error', message: 'm', stack: 's', fatal: false };
    const [a, b] = await Promise.all([
      client.send('app.config', {}),
      client.send('crash.record', report),
    ]);
    expect(a).toEqual(config);
    expect(b).toBeNull();
    // Ids start at 1 for a new client and rise by one per request, in the order of the send calls.
    expect(host.requests).toEqual([
      { id: 1, method: 'app.config', params: {} },
      { id: 2, method: 'crash.record', params: report },
    ]);
  });

  it.each<[string, (id: number) => unknown, ErrorCode, string | RegExp]>([
    [
      'an error answer, with its code',
      (id) => ({ id, ok: false, error: { code: 'E_BAD_PARAMS', message: 'no' } }),
      ErrorCode.BadParams,
      'no',
    ],
    [
      'a result its schema refuses',
      (id) => ({ id, ok: true, result: { textScale: 'big', appVersion: '1' } }),
      ErrorCode.BadFrame,
      /app\.config/,
    ],
  ])('rejects on %s', async (_name, reply, code, message) => {
    const client = await clientOf(await fakeHost((frame) => reply(frame.id)));
    const error = await rejection(client.send('app.config', {}));
    expect(error.code).toBe(code);
    // For the malformed result the message comes from the client itself, which names the method;
    // for the error answer it is the host's own text.
    expect(error.message).toMatch(message);
  });

  it('ignores frames it cannot place, and still takes the real answer', async () => {
    const host = await fakeHost(() => undefined);
    const client = await clientOf(host);
    const socket = await host.socket();
    // The first request of this client, so it waits under id 1. The three frames sent next match
    // no waiting request and must leave it pending.
    const answer = client.send('app.config', {});
    socket.send('not json');
    socket.send(JSON.stringify({ id: 999, ok: true, result: null }));
    socket.send(
      JSON.stringify({ id: -1, ok: false, error: { code: 'E_BAD_FRAME', message: 'x' } }),
    );
    socket.send(JSON.stringify({ id: 1, ok: true, result: config }));
    expect(await answer).toEqual(config);
  });

  it('rejects pending and later requests with E_DISCONNECTED when the socket closes', async () => {
    const host = await fakeHost(() => undefined);
    const client = await clientOf(host);
    const pending = client.send('app.config', {});
    // Waits until the host has the request, so the close meets one that was really sent and is
    // still unanswered.
    await expect.poll(() => host.requests.length).toBe(1);
    (await host.socket()).close(1000);
    expect((await rejection(pending)).code).toBe(ErrorCode.Disconnected);
    // By now the client has stored its close code, so this request is rejected at once without
    // touching the socket.
    expect((await rejection(client.send('app.config', {}))).code).toBe(ErrorCode.Disconnected);
  });

  it('fails to open with E_DISCONNECTED when the host refuses', async () => {
    // Turning down the handshake means the client's socket closes without ever opening, and that
    // close is what rejects open().
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, verifyClient: () => false });
    await new Promise((resolve) => server.once('listening', resolve));
    try {
      const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/bridge`;
      expect((await rejection(BridgeClient.open(url, [BRIDGE_PROTOCOL], WebSocket))).code).toBe(
        ErrorCode.Disconnected,
      );
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('BridgeClient.on', () => {
  it('delivers known events with valid data, in order, until unsubscribed', async () => {
    const host = await fakeHost((frame) => ({ id: frame.id, ok: true, result: config }));
    const client = await clientOf(host);
    const seen: unknown[] = [];
    const stop = client.on('session.replaced', (data) => seen.push(data));
    const socket = await host.socket();
    // The extra key must get this event refused: if it were merely stripped, seen would end up
    // with two empty objects instead of one.
    socket.send(JSON.stringify({ event: 'session.replaced', data: { extra: 1 } }));
    socket.send(JSON.stringify({ event: 'no.such.event', data: {} }));
    socket.send(JSON.stringify({ event: 'session.replaced', data: {} }));
    // An answer after the events: when it arrives, the events before it have been delivered.
    await client.send('app.config', {});
    expect(seen).toEqual([{}]);
    stop();
    // Valid data again, so only the unsubscribing can keep it out of seen.
    socket.send(JSON.stringify({ event: 'session.replaced', data: {} }));
    await client.send('app.config', {});
    expect(seen).toEqual([{}]);
  });
});

describe('createBridgeDevice', () => {
  // Both calls resolve, which the device reports as true.
  const granting: DisplayApis = {
    requestFullscreen: async () => {},
    lockLandscape: async () => {},
  };

  it.each<[string, (socket: ServerSocket) => void, boolean]>([
    [
      'the session.replaced event',
      (s) => s.send(JSON.stringify({ event: 'session.replaced', data: {} })),
      true,
    ],
    ['a close with CLOSE_REPLACED', (s) => s.close(CLOSE_REPLACED), true],
    [
      'the event and then the close',
      (s) => {
        // Both signals of a replacement arrive here, and together they may count only once.
        s.send(JSON.stringify({ event: 'session.replaced', data: {} }));
        s.close(CLOSE_REPLACED);
      },
      true,
    ],
    ['a normal close', (s) => s.close(1000), false],
  ])('calls onReplaced once on %s', async (_name, act, replaced) => {
    const host = await fakeHost(() => undefined);
    const client = await clientOf(host);
    const device = createBridgeDevice(client, granting);
    let calls = 0;
    device.onReplaced(() => calls++);
    const closed = new Promise((resolve) => client.onClose(resolve));
    act(await host.socket());
    // With an expected count of 0 the poll would pass before the close had even arrived, so this
    // case first waits for the client to see it.
    if (!replaced) await closed;
    await expect.poll(() => calls).toBe(replaced ? 1 : 0);
    // Leaves time for a second, unwanted call to show up, such as one from the close that follows
    // the event.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBe(replaced ? 1 : 0);
  });

  it.each<[string, DisplayApis, boolean]>([
    ['granted', granting, true],
    [
      'refused',
      {
        requestFullscreen: () => Promise.reject(new Error('no gesture')),
        lockLandscape: () => Promise.reject(new Error('NotSupportedError')),
      },
      false,
    ],
    [
      'missing',
      {
        // Throws straight away instead of returning a rejected promise, as calling an absent
        // function does; the device must answer false for this as well.
        requestFullscreen: () => {
          throw new TypeError('not a function');
        },
        lockLandscape: () => {
          throw new TypeError('undefined');
        },
      },
      false,
    ],
  ])('answers display requests that are %s', async (_name, display, expected) => {
    const device = createBridgeDevice(await clientOf(await fakeHost(() => undefined)), display);
    expect(await device.display.requestFullScreen()).toBe(expected);
    expect(await device.display.lockLandscape()).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, Partial<DeviceError>]>([
    [
      'a failure with its code and status',
      { code: 'E_FAILED', message: 'm', reason: 'E_HTTP_STATUS', status: 404 },
      { code: DeviceErrorCode.Failed, reason: FailureCode.Status, status: 404 },
    ],
    [
      'a failure with its code alone',
      { code: 'E_FAILED', message: 'm', reason: 'E_NET_HOST_LOOKUP' },
      { code: DeviceErrorCode.Failed, reason: FailureCode.HostLookup, status: undefined },
    ],
    [
      'a device without the thing asked for',
      { code: 'E_NOT_SUPPORTED', message: 'm' },
      { code: DeviceErrorCode.NotSupported, reason: undefined, status: undefined },
    ],
  ])('hands on %s', async (_name, error, expected) => {
    const host = await fakeHost((frame) => ({ id: frame.id, ok: false, error }));
    const device = createBridgeDevice(await clientOf(host), granting);
    // Turns the rejection into a value to inspect; a call that wrongly succeeded would fail the
    // instance check.
    const failure = await device.http.head('https://h.test/', []).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DeviceError);
    expect(failure).toMatchObject({ ...expected, message: 'm' });
  });

  it('checks the crash options, and records reports through the bridge', async () => {
    const host = await fakeHost((frame) => ({ id: frame.id, ok: true, result: null }));
    const device = createBridgeDevice(await clientOf(host), granting);
    const options = {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: 'm',
      projectId: 'p',
      storageBucket: 's',
    };
    await expect(device.crash.initialize(options)).resolves.toBeUndefined();
    // The cast gets a number past the compiler, so the refusal has to come from a check at run
    // time that names the field.
    await expect(
      device.crash.initialize({ ...options, projectId: 7 as unknown as string }),
    ).rejects.toThrow(/projectId/);
    const report = { kind: 'Error', message: 'm', stack: 's', fatal: true };
    await device.crash.record(report);
    await device.app.exit();
    // Neither initialize call shows up here: the options are checked without a request, and so the
    // crash report gets id 1.
    expect(host.requests).toEqual([
      { id: 1, method: 'crash.record', params: report },
      { id: 2, method: 'app.exit', params: {} },
    ]);
  });
});
