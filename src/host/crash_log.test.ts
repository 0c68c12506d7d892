import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CRASH_LOG_MAX_BYTES,
  CRASH_LOG_NAME,
  CrashLog,
  FOLD_INTERVAL_MS,
  OLDER_CRASH_LOG_NAME,
  type CrashEvent,
  type CrashLine,
} from './crash_log.ts';
import { redact } from './redact.ts';
import { cleanUp, connect, crashLines, tempDir, testHost } from '../../test/host/test_fixtures.ts';

afterEach(cleanUp);

const token = '0123456789abcdef'.repeat(4);
const event: CrashEvent = {
  source: 'host',
  fatal: false,
  kind: 'Error',
  message: 'boom',
  stack: 'at x',
};

async function lines(dataDir: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(join(dataDir, CRASH_LOG_NAME), 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('redact', () => {
  it.each<[string, string, string]>([
    [
      'the token',
      `ws offered kestrune.token.${token} twice: ${token}`,
      'ws offered kestrune.token.[redacted] twice: [redacted]',
    ],
    [
      'a Cookie header',
      'GET /\r\nCookie: sid=abc; theme=dark\r\nAccept: */*',
      'GET /\r\nCookie: ***\r\nAccept: */*',
    ],
    ['a Set-Cookie header', 'set-cookie: sid=abc; HttpOnly', 'set-cookie: ***'],
    ['an Authorization header', 'Authorization: Bearer eyJhbGc', 'Authorization: ***'],
    ['a Proxy-Authorization header', 'Proxy-Authorization: Basic dTpw', 'Proxy-Authorization: ***'],
    [
      'a header in JSON',
      '{"authorization":"Bearer x\\"y","accept":"*/*"}',
      '{"authorization":"***","accept":"*/*"}',
    ],
    [
      'a password in an address',
      'GET https://user:secret@files.example/a.apk failed',
      'GET https://user:***@files.example/a.apk failed',
    ],
    ['a password holding "@"', 'ftp://me:p@ss@host/x', 'ftp://me:***@host/x'],
    ['two addresses', 'http://a:1@h1/ and http://b:2@h2/', 'http://a:***@h1/ and http://b:***@h2/'],
    ['a user without a password, untouched', 'https://user@host/x', 'https://user@host/x'],
    ['a port, untouched', 'https://host:8443/x@y', 'https://host:8443/x@y'],
  ])('removes %s', (_name, text, expected) => {
    expect(redact(text, [token])).toBe(expected);
  });
});

describe('CrashLog', () => {
  it('writes one whole JSON line per event, with the documented keys', async () => {
    const dataDir = await tempDir();
    const log = new CrashLog({ dataDir, appVersion: '9.9.9', secrets: [token], endpoint: null });
    const before = Date.now();
    await log.record({
      ...event,
      message: `token ${token} at https://u:pw@h/`,
      stack: 'Cookie: a=b',
    });
    const [line] = await lines(dataDir);
    expect(Object.keys(line ?? {}).sort()).toEqual(
      ['appVersion', 'fatal', 'kind', 'message', 'source', 'stack', 'time'].sort(),
    );
    expect(line).toMatchObject({
      fatal: false,
      source: 'host',
      kind: 'Error',
      message: 'token [redacted] at https://u:***@h/',
      stack: 'Cookie: ***',
      appVersion: '9.9.9',
    });
    const time = Date.parse(String(line?.time));
    expect(time).toBeGreaterThanOrEqual(before - 1000);
    expect(new Date(time).toISOString()).toBe(line?.time);
  });

  it('keeps the order of events recorded at once, each line whole', async () => {
    const dataDir = await tempDir();
    const log = new CrashLog({ dataDir, appVersion: '1', secrets: [], endpoint: null });
    // Long and short lines by turns: overlapping appends would finish, and land, out of order.
    const stackOf = (i: number) => (i % 2 === 0 ? 'y'.repeat(100_000) : 'short');
    const count = 16;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        log.record({ ...event, message: `${i}`, stack: stackOf(i) }),
      ),
    );
    const recorded = await lines(dataDir);
    expect(recorded.map((line) => line.message)).toEqual(
      Array.from({ length: count }, (_, i) => `${i}`),
    );
    expect(recorded.every((line, i) => line.stack === stackOf(i))).toBe(true);
  });

  it('keeps the newest MiB in the file and the one before in an older file, under a flood', async () => {
    const dataDir = await tempDir();
    const log = new CrashLog({ dataDir, appVersion: '1', secrets: [], endpoint: null });
    // Events of the largest size the page may send, each unlike the one before.
    const count = 60;
    for (let i = 0; i < count; i++) {
      void log.record({ ...event, message: `${i}`, stack: 's'.repeat(200_000) });
    }
    await log.flush();
    expect((await readdir(dataDir)).sort()).toEqual([CRASH_LOG_NAME, OLDER_CRASH_LOG_NAME]);
    const newer = await readFile(join(dataDir, CRASH_LOG_NAME), 'utf8');
    const older = await readFile(join(dataDir, OLDER_CRASH_LOG_NAME), 'utf8');
    for (const text of [newer, older]) {
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(CRASH_LOG_MAX_BYTES);
      expect(Buffer.byteLength(text)).toBeGreaterThan(CRASH_LOG_MAX_BYTES / 2);
    }
    // The newest events, whole and in order, up to the last.
    const kept = (older + newer)
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as CrashLine).message);
    expect(kept).toEqual(
      Array.from({ length: kept.length }, (_, i) => `${count - kept.length + i}`),
    );
  });

  it('folds a burst of identical events into one line with a count', async () => {
    const dataDir = await tempDir();
    const log = new CrashLog({ dataDir, appVersion: '1', secrets: [], endpoint: null });
    const other = { ...event, message: 'another' };
    for (let i = 0; i < 10_000; i++) void log.record(event);
    void log.record(other);
    void log.record(event);
    void log.record({ ...event, fatal: true });
    await log.flush();
    expect(
      (await lines(dataDir)).map(({ message, fatal, count }) => ({ message, fatal, count })),
    ).toEqual([
      { message: 'boom', fatal: false, count: undefined },
      { message: 'boom', fatal: false, count: 9_999 },
      { message: 'another', fatal: false, count: undefined },
      { message: 'boom', fatal: false, count: undefined },
      { message: 'boom', fatal: true, count: undefined },
    ]);
  });

  it('writes the count of a burst that goes on, without waiting for its end', async () => {
    const dataDir = await tempDir();
    const log = new CrashLog({ dataDir, appVersion: '1', secrets: [], endpoint: null });
    for (let i = 0; i < 3; i++) void log.record(event);
    await expect
      .poll(async () => (await crashLines(dataDir)).map((line) => line.count), {
        timeout: FOLD_INTERVAL_MS * 3,
      })
      .toEqual([undefined, 2]);
  });

  it('makes the data folder again when it was removed meanwhile', async () => {
    const dataDir = join(await tempDir(), 'data');
    const log = new CrashLog({ dataDir, appVersion: '1', secrets: [], endpoint: null });
    await log.record(event);
    await rm(dataDir, { recursive: true });
    await log.record({ ...event, message: 'after' });
    expect((await lines(dataDir)).map((line) => line.message)).toEqual(['after']);
  });

  it('also posts each event to the crash endpoint', async () => {
    const bodies: unknown[] = [];
    const endpoint = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        bodies.push({
          method: req.method,
          type: req.headers['content-type'],
          body: JSON.parse(body),
        });
        res.end();
      });
    });
    await new Promise<void>((resolve) => endpoint.listen(0, '127.0.0.1', resolve));
    try {
      const dataDir = await tempDir();
      const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/report`;
      const log = new CrashLog({ dataDir, appVersion: '1', secrets: [token], endpoint: url });
      await log.record({ ...event, message: token });
      await expect.poll(() => bodies.length).toBe(1);
      const [line] = await lines(dataDir);
      expect(bodies[0]).toEqual({ method: 'POST', type: 'application/json', body: line });
    } finally {
      await new Promise((resolve) => endpoint.close(resolve));
    }
  });

  it.each([
    ['an endpoint that refuses connections', 'http://127.0.0.1:1/'],
    ['an endpoint that never answers', 'hang'],
  ])('logs once and carries on with %s', async (_name, target) => {
    const hanging = createServer(() => {});
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    try {
      const url =
        target === 'hang' ? `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/` : target;
      const dataDir = await tempDir();
      const log = new CrashLog({
        dataDir,
        appVersion: '1',
        secrets: [],
        endpoint: url,
        endpointTimeoutMs: 100,
      });
      await log.record(event);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await lines(dataDir)).toHaveLength(1);
    } finally {
      hanging.closeAllConnections();
      await new Promise((resolve) => hanging.close(resolve));
    }
  });
});

describe('crash.record over the bridge', () => {
  it('writes the page event with source page, the token removed', async () => {
    const host = await testHost();
    const peer = await connect(host);
    const report = {
      kind: 'TypeError',
      message: `at ${host.url}`,
      stack: 'at main.js:1',
      fatal: true,
    };
    expect(await peer.call(1, 'crash.record', report)).toEqual({ id: 1, ok: true, result: null });
    const [line] = await lines(host.dataDir);
    expect(line).toMatchObject({
      ...report,
      source: 'page',
      message: `at ${host.origin}/#t=[redacted]`,
    });
    expect(JSON.stringify(line)).not.toContain(host.token);
  });
});
