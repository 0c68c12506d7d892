import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BRIDGE_PROTOCOL,
  CLOSE_REPLACED,
  DEFAULT_SHORTENER_BASE,
  ErrorCode,
  TOKEN_PROTOCOL_PREFIX,
  UNKNOWN_REQUEST_ID,
} from '../protocol/index.ts';
import { Bridge } from './bridge.ts';
import { CRASH_LOG_NAME } from './crash_log.ts';
import { MAX_FRAME_BYTES } from './host.ts';
import { readAppVersion } from './paths.ts';
import {
  attempt,
  cleanUp,
  connect,
  listenOnLoopback,
  testHost,
} from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const report = { kind: 'TypeError', message: 'x is undefined', stack: 'at f', fatal: true };

describe('refused upgrades', () => {
  const wrongToken = 'ab'.repeat(32);
  it.each<
    [string, (host: { token: string; port: number }) => Parameters<typeof attempt>[1], number]
  >([
    ['no token', () => ({ protocols: [BRIDGE_PROTOCOL] }), 401],
    [
      'a wrong token',
      () => ({ protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + wrongToken] }),
      401,
    ],
    [
      'a token cut short',
      (h) => ({ protocols: [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + h.token.slice(1)] }),
      401,
    ],
    [
      'the token without the bridge protocol',
      (h) => ({ protocols: [TOKEN_PROTOCOL_PREFIX + h.token] }),
      401,
    ],
    ['a foreign Host', (h) => ({ host: `evil.example:${h.port}` }), 403],
    ['our name on another port', (h) => ({ host: `127.0.0.1:${h.port + 1}` }), 403],
    ['a foreign Origin', () => ({ origin: 'http://evil.example' }), 403],
    ['an https Origin', (h) => ({ origin: `https://127.0.0.1:${h.port}` }), 403],
    ['no Origin', () => ({ origin: null }), 403],
  ])('refuses %s, and serves on undisturbed', async (_name, makeOptions, status) => {
    const host = await testHost();
    const served = await connect(host);
    expect(await attempt(host, makeOptions(host))).toEqual({ status });
    // The window being served keeps the bridge, and nothing was logged.
    expect(await served.call(1, 'app.config')).toMatchObject({ id: 1, ok: true });
    expect(existsSync(join(host.dataDir, CRASH_LOG_NAME))).toBe(false);
  });

  it('accepts the localhost form of the host and origin, answering the bridge protocol', async () => {
    const host = await testHost();
    const peer = await connect(host, {
      host: `localhost:${host.port}`,
      origin: `http://localhost:${host.port}`,
    });
    expect(peer.ws.protocol).toBe(BRIDGE_PROTOCOL);
  });

  it('refuses other paths', async () => {
    const host = await testHost();
    const ws = await import('ws');
    const socket = new ws.WebSocket(`ws://127.0.0.1:${host.port}/elsewhere`, [BRIDGE_PROTOCOL], {
      origin: host.origin,
    });
    const status = await new Promise((resolve) =>
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(status).toBe(404);
  });
});

describe('bad frames', () => {
  it.each<[string, string, unknown, ErrorCode]>([
    ['not JSON', '{"id": 1,', UNKNOWN_REQUEST_ID, ErrorCode.BadFrame],
    ['JSON but not a request', '[1, 2]', UNKNOWN_REQUEST_ID, ErrorCode.BadFrame],
    ['a request without a method', '{"id": 7, "params": {}}', 7, ErrorCode.BadFrame],
    [
      'a negative id',
      '{"id": -3, "method": "app.config", "params": {}}',
      UNKNOWN_REQUEST_ID,
      ErrorCode.BadFrame,
    ],
    [
      'a request with extra keys',
      '{"id": 2, "method": "app.config", "params": {}, "x": 1}',
      2,
      ErrorCode.BadFrame,
    ],
    [
      'an unknown method',
      '{"id": 3, "method": "files.wipe", "params": {}}',
      3,
      ErrorCode.UnknownMethod,
    ],
    [
      'an inherited name as method',
      '{"id": 4, "method": "toString", "params": {}}',
      4,
      ErrorCode.UnknownMethod,
    ],
    [
      'params of the wrong types',
      JSON.stringify({ id: 5, method: 'crash.record', params: { ...report, fatal: 'yes' } }),
      5,
      ErrorCode.BadParams,
    ],
    [
      'params with extra keys',
      JSON.stringify({ id: 6, method: 'crash.record', params: { ...report, token: 'x' } }),
      6,
      ErrorCode.BadParams,
    ],
    ['a request without params', '{"id": 8, "method": "crash.record"}', 8, ErrorCode.BadFrame],
  ])('answers %s with its code and records nothing', async (_name, text, id, code) => {
    const host = await testHost();
    const peer = await connect(host);
    peer.sendRaw(text);
    const answer = (await peer.next()) as {
      id: number;
      ok: boolean;
      error: { code: string; message: string };
    };
    expect(answer).toMatchObject({ id, ok: false, error: { code } });
    expect(answer.error.message).not.toBe('');
    // The connection stays usable.
    expect(await peer.call(9, 'app.config')).toMatchObject({ id: 9, ok: true });
    expect(existsSync(join(host.dataDir, CRASH_LOG_NAME))).toBe(false);
  });

  it('names the field that failed', async () => {
    const peer = await connect(await testHost());
    const answer = await peer.call(1, 'crash.record', { ...report, fatal: 'yes' });
    expect(answer).toMatchObject({ error: { message: expect.stringContaining('fatal') } });
  });

  it('answers a binary frame as a bad frame', async () => {
    const peer = await connect(await testHost());
    peer.ws.send(Buffer.from('{"id":1,"method":"app.config","params":{}}'), { binary: true });
    expect(await peer.next()).toMatchObject({
      id: UNKNOWN_REQUEST_ID,
      error: { code: ErrorCode.BadFrame },
    });
  });

  it('closes a connection that sends a frame over the size limit', async () => {
    const peer = await connect(await testHost());
    peer.sendRaw('x'.repeat(MAX_FRAME_BYTES + 1));
    expect((await peer.closed).code).toBe(1009);
  });
});

describe('dispatch', () => {
  it('starts a burst of requests in the order they came', async () => {
    const host = await testHost();
    const peer = await connect(host);
    const ids = Array.from({ length: 40 }, (_, i) => i + 1);
    for (const id of ids) {
      if (id % 2 === 0) peer.request(id, 'crash.record', { ...report, message: `m${id}` });
      else peer.request(id, 'app.config');
    }
    const answered: number[] = [];
    while (answered.length < ids.length) answered.push(((await peer.next()) as { id: number }).id);
    expect(answered.sort((a, b) => a - b)).toEqual(ids);
    // The writes reached the disk in the order they were asked for, whatever the answers' order.
    const lines = (await readFile(join(host.dataDir, CRASH_LOG_NAME), 'utf8')).trim().split('\n');
    expect(lines.map((line) => JSON.parse(line).message)).toEqual(
      ids.filter((id) => id % 2 === 0).map((id) => `m${id}`),
    );
  });

  it('answers a call at once while a HEAD waits on a server that never answers', async () => {
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => sockets.add(socket));
    const port = await listenOnLoopback(silent, sockets);
    const peer = await connect(await testHost());
    peer.request(1, 'http.head', { url: `https://127.0.0.1:${port}/`, accept: [] });
    while (sockets.size === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    peer.request(2, 'app.config');
    // The HEAD's answer is 30 s away; the other call's must come first.
    expect(await peer.next()).toMatchObject({ id: 2, ok: true });
  });

  it('answers app.config with the text scale and version', async () => {
    const peer = await connect(await testHost(['--text-scale', '1.25']));
    expect(await peer.call(1, 'app.config')).toEqual({
      id: 1,
      ok: true,
      result: {
        textScale: 1.25,
        appVersion: readAppVersion(),
        shortenerBase: DEFAULT_SHORTENER_BASE,
        proxy: null,
      },
    });
  });

  it('answers E_FAILED with the reason when a handler fails', async () => {
    const host = await testHost();
    // The log's name taken by a folder: the append fails as a full disk would.
    await mkdir(join(host.dataDir, CRASH_LOG_NAME));
    const peer = await connect(host);
    expect(await peer.call(1, 'crash.record', report)).toMatchObject({
      id: 1,
      ok: false,
      error: { code: ErrorCode.Failed, message: expect.stringContaining('EISDIR') },
    });
  });

  it('refuses a second handler for the same method', async () => {
    const host = await testHost();
    expect(() =>
      host.bridge.register('app.config', () => ({
        textScale: null,
        appVersion: '',
        shortenerBase: '',
        proxy: null,
      })),
    ).toThrow(/already registered/);
  });

  it('refuses a result its schema refuses, and reports the breach', async () => {
    const breaches: string[] = [];
    const bridge = new Bridge({ onContractBreach: (method) => breaches.push(method) });
    bridge.register('app.config', () => ({
      textScale: -1,
      appVersion: '1',
      shortenerBase: '',
      proxy: null,
    }));
    const answer = await bridge.dispatch('{"id":1,"method":"app.config","params":{}}');
    expect(answer).toMatchObject({ id: 1, ok: false, error: { code: ErrorCode.Failed } });
    expect(breaches).toEqual(['app.config']);
  });

  it('answers E_UNKNOWN_METHOD for a method that has no handler yet', async () => {
    const bridge = new Bridge();
    expect(await bridge.dispatch('{"id":1,"method":"app.config","params":{}}')).toMatchObject({
      error: { code: ErrorCode.UnknownMethod },
    });
  });
});

describe('takeover', () => {
  it('tells the older window, closes it, and serves only the newer one', async () => {
    const host = await testHost();
    const older = await connect(host);
    const newer = await connect(host);
    expect(await older.next()).toEqual({ event: 'session.replaced', data: {} });
    expect((await older.closed).code).toBe(CLOSE_REPLACED);
    expect(await newer.call(1, 'app.config')).toMatchObject({ id: 1, ok: true });
  });

  it('sends later events to the newest window only', async () => {
    const host = await testHost();
    const older = await connect(host);
    const newer = await connect(host);
    await older.closed;
    host.bridge.emit('session.replaced', {});
    expect(await newer.next()).toEqual({ event: 'session.replaced', data: {} });
    // The older window saw the takeover notice and nothing after it.
    expect(older.buffered()).toEqual([{ event: 'session.replaced', data: {} }]);
  });
});
