// The home-network listener against real servers on loopback: pairing, sending, the refusals,
// the switch across restarts, and what the preference file keeps of a phone.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CancelToken } from '../device/cancel_token.ts';
import type { DeviceError, PhoneVerdict, QueuedAddress } from '../device/device.ts';
import { DeviceErrorCode, type Device } from '../device/device.ts';
import { LAN_PATHS, PHONE_COOKIE, type TvState } from '../protocol/index.ts';
import { ANSWER_TIMEOUT_MS } from './services/phone.ts';
import { MAX_WAITING } from './sent_addresses.ts';
import type { HostOptions } from './host.ts';
import { PREFERENCES_NAME } from './preference_store.ts';
import { serve, useTestCertificates } from '../../test/host/https_fixtures.ts';
import {
  cleanUp,
  crashLines,
  deferCleanup,
  deviceOf,
  tempDir,
  testHost,
} from '../../test/host/test_fixtures.ts';

// Covers every describe block below, along with whatever a test hands to deferCleanup.
afterEach(cleanUp);

const certs = useTestCertificates();

/**
 * An HTTP answer with its body as raw text. It is not parsed here because the tests of some
 * refusals look at the status alone.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * What a test may change about a request. Anything left out is filled in by `call`, so a plain
 * call looks like one from the phone's own page.
 */
interface Call {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address to call from, standing for another device on the network. */
  from?: string;
}

/** One request as the phone's browser would make it, with any header overridden. */
function call(origin: string, path: string, options: Call = {}): Promise<Answer> {
  const url = new URL(path, origin);
  // Compared with undefined, so even an empty body makes the call a POST, and with it come the
  // Origin and content type that a GET goes without.
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  // The caller's headers are spread last and win over the defaults. A foreign Host or Origin can
  // thus be sent while the connection still goes to the real listener, as the target comes from
  // `url`.
  const headers: Record<string, string> = {
    host: url.host,
    ...(method === 'POST' ? { origin, 'content-type': 'application/json' } : {}),
    ...options.headers,
  };
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, localAddress: options.from }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      // Any complete answer resolves, whatever its status; only a failed connection rejects. Tests
      // that expect ECONNREFUSED build on that difference.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A clock the test moves by hand. */
function handClock(start = Date.parse('2026-12-21T09:00:00Z')) {
  // Time stands still between calls of `pass`, so timestamps can be compared for equality. It
  // reaches only what the host reads through `phone.now`: the wait for the TV's answer still takes
  // real time.
  let time = start;
  return { now: () => time, pass: (ms: number) => (time += ms) };
}

/**
 * Answers every sent address as the TV's window would, with what `verdict` gives at that moment;
 * null leaves it unanswered.
 */
function answerAll(device: Device, verdict: (sent: QueuedAddress) => PhoneVerdict | null): void {
  device.phone.onAddress((sent) => {
    const answer = verdict(sent);
    if (answer !== null) void device.phone.answer(sent.id, answer);
  });
}

/**
 * A listening host, its TV window and the calls a phone makes on it. `verdict` is shared, mutable
 * state: the answering listener reads it when an address arrives, so a test assigns it before
 * sending.
 */
interface Setup {
  device: Device;
  /** What the TV's window answers to the next sent addresses; started unless set. */
  verdict: PhoneVerdict | null;
  close(): Promise<void>;
  origin: string;
  dataDir: string;
  clock: ReturnType<typeof handClock>;
  /** Draws a code on the TV, as the pairing dialog does. */
  code(): Promise<string>;
  pair(code: string, headers?: Record<string, string>, from?: string): Promise<Answer>;
  /** Pairs with a fresh code and answers the cookie header the phone then sends. */
  paired(): Promise<string>;
  send(address: string, cookie?: string, headers?: Record<string, string>): Promise<Answer>;
  /** The TV's state as the phone with `cookie` reads it. */
  state(cookie: string): Promise<TvState>;
  /** What the host has put in its crash log so far. */
  crashes(): Promise<unknown[]>;
}

/**
 * Starts a host on loopback with port 0, so the system picks a free port and tests can run side by
 * side. `dataDir` is passed only when a test will start another host on the same folder.
 */
async function phoneHost(
  argv: string[] = [],
  extra: Partial<HostOptions> = {},
  dataDir?: string,
): Promise<Setup> {
  const clock = handClock();
  // `extra` is spread after the `phone` option. A test that gives its own `phone` therefore
  // replaces the hand-moved clock as well and has to pass one itself.
  const host = await testHost(
    [
      '--lan-host',
      '127.0.0.1',
      '--lan-port',
      '0',
      ...argv,
      ...(dataDir ? ['--data-dir', dataDir] : []),
    ],
    { phone: { now: clock.now }, ...extra },
  );
  const device = await deviceOf(host);
  // Nothing listens until the switch is turned on, and the chosen port is known only from the
  // resulting status. A null address means listening failed, so the setup throws with the reported
  // problem.
  const status = await device.phone.setEnabled(true);
  if (status.address === null) throw new Error(`Not listening: ${JSON.stringify(status.problem)}`);
  const origin = new URL(status.address).origin;
  const setup: Setup = {
    device,
    verdict: { verdict: 'started' },
    close: () => host.close(),
    origin,
    dataDir: host.dataDir,
    async crashes() {
      // Entries may still be on their way to the file; without the flush, a test that expects no
      // crashes could pass too early.
      await host.crashLog.flush();
      return (await crashLines(host.dataDir)).map((line) => line.message);
    },
    clock,
    code: async () => (await device.phone.openPairing()).code,
    pair: (code, headers, from) =>
      call(origin, LAN_PATHS.pair, { body: JSON.stringify({ code }), headers, from }),
    async paired() {
      // Draws a new code for each pairing, because a code is used up by the phone that gave it.
      // Each call counts towards the tries allowed per minute.
      const answer = await setup.pair(await setup.code());
      expect(answer.status).toBe(200);
      return cookieOf(answer);
    },
    // The cast checks nothing. With a cookie that is refused, the result is the error body and not
    // a TvState.
    state: async (cookie) =>
      JSON.parse((await call(origin, LAN_PATHS.state, { headers: { cookie } })).body) as TvState,
    // Leaving out `cookie` sends no Cookie header at all, which is how an unpaired phone looks.
    // `headers` comes last, so it can replace the Host and Origin too.
    send: (address, cookie, headers) =>
      call(origin, LAN_PATHS.send, {
        body: JSON.stringify({ address }),
        headers: { ...(cookie === undefined ? {} : { cookie }), ...headers },
      }),
  };
  // Passes a function and not the current verdict, so that an assignment to `setup.verdict` takes
  // effect for the next address.
  answerAll(device, () => setup.verdict);
  return setup;
}

/** The `name=value` part of the answer's cookie. */
function cookieOf(answer: Answer): string {
  // Node gives set-cookie as an array, but the type also allows a string or nothing. Wrapping and
  // flattening brings all three to one list, and an absent cookie ends up as an empty string.
  const [line] = [answer.headers['set-cookie'] ?? []].flat();
  return (line ?? '').split(';')[0] ?? '';
}

/**
 * Resolves with the next event and then unsubscribes. Call it before the action that causes the
 * event and await it afterwards. `subscribe` must not call the listener before it returns, because
 * `stop` has no value until then.
 */
function nextEvent<T>(subscribe: (listener: (value: T) => void) => () => void): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      stop();
      resolve(value);
    });
  });
}

describe('pairing', () => {
  it('pairs with the code on the TV: an HttpOnly, SameSite=Strict cookie, and the TV is told', async () => {
    const tv = await phoneHost();
    const told = nextEvent(tv.device.phone.onPaired);
    const answer = await tv.pair(await tv.code(), {
      'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36',
    });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { paired: true }]);
    const [line] = [answer.headers['set-cookie'] ?? []].flat();
    const attributes = (line ?? '')
      .split(/;\s*/)
      .slice(1)
      .map((a) => a.toLowerCase());
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits each, rounded up.
    expect(line).toMatch(new RegExp(`^${PHONE_COOKIE}=[A-Za-z0-9_-]{43};`));
    expect(attributes).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/']));
    // The listener speaks plain HTTP, and a browser would not send a Secure cookie back over it,
    // so the phone would never appear paired.
    expect(attributes).not.toContain('secure');
    const phone = await told;
    // The label is derived from the user agent sent above. A phone that sends none is called
    // 'Phone', as the sending tests expect.
    expect(phone).toMatchObject({ label: 'Android phone', pairedAt: tv.clock.now() });
    expect((await tv.device.phone.status()).phones).toEqual([phone]);

    // The code is used up by the phone that gave it.
    expect(JSON.parse((await tv.pair('000000')).body)).toEqual({ error: 'wrong-code' });
    const state = await call(tv.origin, LAN_PATHS.state, { headers: { cookie: cookieOf(answer) } });
    expect([state.status, JSON.parse(state.body)]).toEqual([
      200,
      { tv: 'ready', transfer: null, sent: [] },
    ]);
  });

  // To a phone that is not paired, a closed dialog and a lapsed code look like a wrong code.
  it.each<[string, (tv: Setup, code: string) => Promise<Answer>, number, string]>([
    ['a wrong code', (tv, code) => tv.pair(wrong(code)), 403, 'wrong-code'],
    [
      'the right code after two minutes',
      (tv, code) => {
        // Exactly the lifetime of a code, which expires 120,000 ms after it is drawn. The limit
        // itself therefore already counts as lapsed.
        tv.clock.pass(120_000);
        return tv.pair(code);
      },
      403,
      'wrong-code',
    ],
    [
      'the right code once the dialog has closed',
      async (tv, code) => {
        await tv.device.phone.closePairing();
        return tv.pair(code);
      },
      403,
      'wrong-code',
    ],
    [
      'the code before the one drawn last',
      async (tv, code) => {
        let next = await tv.code();
        // Two draws of six digits can come out the same. Drawing until they differ makes sure that
        // `code` really is the old one; otherwise the pairing would rightly succeed.
        while (next === code) next = await tv.code();
        return tv.pair(code);
      },
      403,
      'wrong-code',
    ],
    [
      'the right code after five wrong ones from the same phone',
      async (tv, code) => {
        // All five come from the same source address, which is what the tries are counted by.
        // After them even the right code gets 429 and not 403.
        for (let i = 0; i < 5; i++) await tv.pair(wrong(code));
        return tv.pair(code);
      },
      429,
      'too-many-tries',
    ],
    [
      'a code that is not text',
      (tv) => call(tv.origin, LAN_PATHS.pair, { body: '{"code":123456}' }),
      400,
      'bad-request',
    ],
  ])('refuses %s', async (_name, attempt, status, error) => {
    const tv = await phoneHost();
    // Drawn for every case, also for the one that ignores it, so each refusal happens with a valid
    // code on show at the start.
    const code = await tv.code();
    const answer = await attempt(tv, code);
    expect([answer.status, JSON.parse(answer.body)]).toEqual([status, { error }]);
    // A refusal must leave nothing behind: neither a cookie on the phone nor an entry in the TV's
    // list.
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect((await tv.device.phone.status()).phones).toEqual([]);
  });

  it('shuts out a phone that guessed wrong five times for five minutes, and the code stays good for the others', async () => {
    const tv = await phoneHost();
    const code = await tv.code();
    const replaced: string[] = [];
    tv.device.phone.onPairingReplaced((pairing) => replaced.push(pairing.code));
    const statuses = [];
    // The fifth wrong guess is itself answered with 429, since it is the one that reaches the
    // limit. The first four get the ordinary 403.
    for (let i = 0; i < 5; i++) statuses.push((await tv.pair(wrong(code), {}, '127.0.0.2')).status);
    expect(statuses).toEqual([403, 403, 403, 403, 429]);
    expect((await tv.pair(code, {}, '127.0.0.2')).status).toBe(429);
    // With no code on show, its tries count as much, so they tell it nothing either.
    tv.clock.pass(5 * 60_000);
    // The first shut-out has just ended, and the code drawn at the start lapsed after two minutes.
    // These five guesses meet no valid code and still lead to a new shut-out.
    for (let i = 0; i < 5; i++) await tv.pair(wrong(code), {}, '127.0.0.2');
    expect((await tv.pair(await tv.code(), {}, '127.0.0.2')).status).toBe(429);
    // Another device pairs with the code the TV shows.
    expect((await tv.pair(await tv.code(), {}, '127.0.0.3')).status).toBe(200);
    tv.clock.pass(5 * 60_000);
    expect((await tv.pair(await tv.code(), {}, '127.0.0.2')).status).toBe(200);
    // The ten wrong guesses of this one device stay below the twenty that make the TV draw a new
    // code, so the dialog never changed.
    expect(replaced).toEqual([]);
  });

  it('replaces the code on the TV at once when many devices have guessed wrong twenty times in all', async () => {
    const tv = await phoneHost();
    const first = await tv.device.phone.openPairing();
    const replaced = nextEvent(tv.device.phone.onPairingReplaced);
    // Four source addresses take turns, giving 20 / 4 = 5 guesses each: i = 0, 4, 8, 12 and 16
    // come from the first. The last ones may be answered 429 and not 403, so the check is only
    // that none pairs.
    for (let i = 0; i < 20; i++) {
      expect((await tv.pair(wrong(first.code), {}, `127.0.1.${1 + (i % 4)}`)).status).not.toBe(200);
    }
    const next = await replaced;
    // The address and its QR code stay as they were; only the code and its expiry are new.
    expect(next).toMatchObject({ address: first.address, qrSvg: first.qrSvg });
    expect(next.code).toMatch(/^\d{6}$/);
    expect(next.expiresAt).toBe(tv.clock.now() + 120_000);
    // The new code can by chance equal the old one, which would then pair. Both tries below come
    // from fresh source addresses, because the four used above are shut out.
    if (next.code !== first.code) {
      expect((await tv.pair(first.code, {}, '127.0.2.1')).status).toBe(403);
    }
    expect((await tv.pair(next.code, {}, '127.0.2.2')).status).toBe(200);
  });

  it('takes a few tries a minute from one phone, whatever the codes', async () => {
    const tv = await phoneHost();
    // Successful pairings count as tries too, so the ninth in the same minute is refused although
    // every code was right.
    for (let i = 0; i < 8; i++) {
      expect((await tv.pair(await tv.code())).status).toBe(200);
    }
    const code = await tv.code();
    expect((await tv.pair(code)).status).toBe(429);
    // A try refused for its rate does not use up the code: the same one pairs a minute later,
    // still inside its two minutes.
    tv.clock.pass(60_000);
    expect((await tv.pair(code)).status).toBe(200);
  });
});

function wrong(code: string): string {
  // A fixed guess that cannot match: '111111' for every code except '111111' itself, which gets
  // '222222'.
  return code === '111111' ? '222222' : '111111';
}

describe('sending an address', () => {
  it('hands a paired phone’s address to the TV, and answers the phone only once the TV has', async () => {
    const tv = await phoneHost();
    const cookie = await tv.paired();
    // Set only after pairing, and it switches off the automatic answer, so this test decides when
    // the TV replies.
    tv.verdict = null;
    const arrived = nextEvent(tv.device.phone.onAddress);
    let answered = false;
    // Deliberately not awaited: the request stays open until the TV answers, and awaiting it here
    // would end in the no-answer timeout. The flag shows whether it finished early.
    const answer = tv.send('https://example.com/film.mkv', cookie).finally(() => (answered = true));
    const sent = await arrived;
    expect(sent).toEqual({
      id: expect.any(String),
      address: 'https://example.com/film.mkv',
      from: 'Phone',
      sentAt: tv.clock.now(),
    });
    // A round trip to the host, which gives a premature answer the time to arrive before the flag
    // is read.
    await tv.device.phone.status();
    expect(answered).toBe(false);
    await tv.device.phone.answer(sent.id, { verdict: 'started' });
    const reply = await answer;
    expect([reply.status, JSON.parse(reply.body)]).toEqual([
      200,
      { id: sent.id, verdict: 'started' },
    ]);
    // The phone follows it to its end.
    await tv.device.phone.outcome(sent.id, { outcome: 'finished', name: 'film.mkv' });
    expect((await tv.state(cookie)).sent).toEqual([
      {
        id: sent.id,
        address: 'https://example.com/film.mkv',
        sentAt: tv.clock.now(),
        state: 'finished',
        name: 'film.mkv',
        reason: null,
        status: null,
        message: null,
        upgraded: false,
      },
    ]);
  });

  it.each<[string, PhoneVerdict, number, unknown, string]>([
    ['queued', { verdict: 'queued' }, 200, { verdict: 'queued' }, 'waiting'],
    [
      'refused',
      { verdict: 'refused', reason: 'already-sent' },
      409,
      { error: 'already-sent' },
      'refused',
    ],
  ])(
    'tells the phone the address was %s, as the TV said',
    async (_name, verdict, status, body, state) => {
      const tv = await phoneHost();
      const cookie = await tv.paired();
      tv.verdict = verdict;
      const reply = await tv.send('https://example.com/next.apk', cookie);
      expect([reply.status, JSON.parse(reply.body)]).toEqual([
        status,
        expect.objectContaining(body),
      ]);
      // The record uses its own words for the state: an address the TV answered with 'queued' is
      // shown to the phone as 'waiting'.
      expect((await tv.state(cookie)).sent.map((s) => s.state)).toEqual([state]);
    },
  );

  it('says so when the TV does not answer, and the record follows a late answer', async () => {
    const tv = await phoneHost();
    const cookie = await tv.paired();
    tv.verdict = null;
    const arrived = nextEvent(tv.device.phone.onAddress);
    const started = Date.now();
    const reply = await tv.send('https://example.com/slow.bin', cookie);
    // Measured on the real clock, as the hand-moved one does not drive this timeout. The 50 ms
    // allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(ANSWER_TIMEOUT_MS - 50);
    expect([reply.status, JSON.parse(reply.body)]).toEqual([503, { error: 'no-answer' }]);
    const sent = await arrived;
    expect((await tv.state(cookie)).sent[0]).toMatchObject({
      state: 'refused',
      reason: 'no-answer',
    });
    // The phone's request is long over, but the record is still found by its id. The late verdict
    // replaces the refusal and clears its reason.
    await tv.device.phone.answer(sent.id, { verdict: 'started' });
    expect((await tv.state(cookie)).sent[0]).toMatchObject({ state: 'started', reason: null });
  }, 15_000);

  it('refuses one more than twenty waiting as the queue full, without asking the TV', async () => {
    const tv = await phoneHost();
    // Three phones, as each may send only so many a minute.
    const phones = [await tv.paired(), await tv.paired(), await tv.paired()];
    tv.verdict = { verdict: 'queued' };
    for (let n = 0; n < MAX_WAITING; n++) {
      // Taking turns spreads the twenty over the phones as 7, 7 and 6, below the ten a minute each
      // may send. The extra one comes from the third phone as its seventh, so its refusal can only
      // be due to the full queue.
      const reply = await tv.send(`https://example.com/${n}.bin`, phones[n % 3] ?? '');
      expect(reply.status).toBe(200);
    }
    // Registered after the twenty have gone through, so it counts only what the extra address
    // would cause.
    let asked = 0;
    tv.device.phone.onAddress(() => asked++);
    const reply = await tv.send('https://example.com/one-more.bin', phones[2] ?? '');
    expect([reply.status, JSON.parse(reply.body)]).toEqual([503, { error: 'queue-full' }]);
    expect(asked).toBe(0);
    const queued = await tv.device.phone.queued();
    expect(queued.map((entry) => entry.address)).toEqual(
      Array.from({ length: MAX_WAITING }, (_, n) => `https://example.com/${n}.bin`),
    );
  });

  it('shows each phone only its own addresses', async () => {
    const tv = await phoneHost();
    const mine = await tv.paired();
    // Both phones call from the same loopback address, so only the cookie can tell their lists
    // apart.
    const theirs = await tv.paired();
    await tv.send('https://example.com/mine.bin', mine);
    await tv.send('https://example.com/theirs.bin', theirs);
    expect((await tv.state(mine)).sent.map((s) => s.address)).toEqual([
      'https://example.com/mine.bin',
    ]);
    expect((await tv.state(theirs)).sent.map((s) => s.address)).toEqual([
      'https://example.com/theirs.bin',
    ]);
  });

  it('reports the live transfer to the phone', async () => {
    // Announces 50 MB, sends 64 KiB and never ends the response, which keeps the transfer live for
    // as long as the test needs it.
    const server = await serve(certs(), (_req, res) => {
      res.writeHead(200, { 'content-length': 50_000_000 });
      res.write(randomBytes(64 * 1024));
    });
    const downloads = await tempDir();
    const tv = await phoneHost(['--download-dir', downloads], { http: { ca: certs().ca } });
    const cookie = await tv.paired();
    // Resolves on the first progress report and not at the end of the download, which never comes.
    // The catch keeps the failure at teardown from surfacing as an unhandled rejection.
    const progressed = new Promise<void>((resolve) => {
      void tv.device.http
        .download(
          `${server.origin}/big.bin`,
          downloads,
          'big.bin',
          () => resolve(),
          new CancelToken(),
        )
        .catch(() => undefined);
    });
    await progressed;
    expect(await tv.state(cookie)).toEqual({
      tv: 'busy',
      transfer: { name: 'big.bin', received: expect.any(Number), total: 50_000_000 },
      sent: [],
    });
  });

  it('tells the phone when no window of Kestrune is open on the TV', async () => {
    const clock = handClock();
    // Built by hand and not with phoneHost, because the test needs the host's bridge, which Setup
    // does not expose.
    const host = await testHost(['--lan-host', '127.0.0.1', '--lan-port', '0'], {
      phone: { now: clock.now },
    });
    const first = await deviceOf(host);
    const { address } = await first.phone.setEnabled(true);
    const origin = new URL(address ?? '').origin;
    const code = (await first.phone.openPairing()).code;
    const paired = await call(origin, LAN_PATHS.pair, { body: JSON.stringify({ code }) });
    // Ends the TV window's connection but leaves the listener running, so the phone still gets an
    // answer. Pairing has to come first, as it needs the window.
    await host.bridge.close();
    const answer = await call(origin, LAN_PATHS.send, {
      body: JSON.stringify({ address: 'https://example.com/a' }),
      headers: { cookie: cookieOf(paired) },
    });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([503, { error: 'tv-closed' }]);
    const state = await call(origin, LAN_PATHS.state, { headers: { cookie: cookieOf(paired) } });
    expect(JSON.parse(state.body)).toEqual({ tv: 'closed', transfer: null, sent: [] });
  });

  it('takes ten addresses a minute from a phone', async () => {
    const tv = await phoneHost();
    const cookie = await tv.paired();
    // The clock does not move in the loop, so all ten fall into the same minute and the eleventh
    // is refused however long the test really takes.
    for (let i = 0; i < 10; i++) {
      expect((await tv.send(`https://example.com/${i}`, cookie)).status).toBe(200);
    }
    expect(JSON.parse((await tv.send('https://example.com/x', cookie)).body)).toEqual({
      error: 'too-many-tries',
    });
    tv.clock.pass(60_000);
    expect((await tv.send('https://example.com/x', cookie)).status).toBe(200);
  });
});

describe('what the listener refuses', () => {
  // A null error means that only the status is checked. The overlong address has 20 + 4080 = 4100
  // characters, yet its body stays below 8 KiB; the padded body has a short address and about 9000
  // characters. Each case thus meets just one of the two size limits.
  it.each<[string, (tv: Setup, cookie: string) => Promise<Answer>, number, string | null]>([
    ['a send without the cookie', (tv) => tv.send('https://example.com/a'), 401, 'not-paired'],
    [
      'a send with a cookie of its own making',
      (tv) => tv.send('https://example.com/a', `${PHONE_COOKIE}=${'A'.repeat(43)}`),
      401,
      'not-paired',
    ],
    ['the state without the cookie', (tv) => call(tv.origin, LAN_PATHS.state), 401, 'not-paired'],
    [
      'a forgotten phone’s cookie',
      async (tv, cookie) => {
        const [phone] = (await tv.device.phone.status()).phones;
        await tv.device.phone.forget(phone?.id ?? '');
        return tv.send('https://example.com/a', cookie);
      },
      401,
      'not-paired',
    ],
    [
      'a foreign Host on the page',
      (tv) => call(tv.origin, '/', { headers: { host: 'evil.example:80' } }),
      421,
      null,
    ],
    [
      'a foreign Host on a send',
      (tv, cookie) => tv.send('https://example.com/a', cookie, { host: 'evil.example' }),
      421,
      null,
    ],
    [
      'a foreign Origin on a send',
      (tv, cookie) => tv.send('https://example.com/a', cookie, { origin: 'http://evil.example' }),
      403,
      null,
    ],
    [
      'a foreign Origin on a pairing',
      async (tv) => tv.pair(await tv.code(), { origin: 'http://evil.example' }),
      403,
      null,
    ],
    [
      'an address over 4096 characters',
      (tv, cookie) => tv.send(`https://example.com/${'a'.repeat(4080)}`, cookie),
      413,
      'too-large',
    ],
    [
      'a body over 8 KiB',
      (tv, cookie) =>
        call(tv.origin, LAN_PATHS.send, {
          body: JSON.stringify({ address: 'https://example.com/', pad: 'x'.repeat(9000) }),
          headers: { cookie },
        }),
      413,
      'too-large',
    ],
    [
      'an address that is not a web address',
      (tv, cookie) => tv.send('file:///etc/passwd', cookie),
      400,
      'bad-address',
    ],
    [
      'a send that is not JSON',
      (tv, cookie) =>
        call(tv.origin, LAN_PATHS.send, {
          body: 'address=https://example.com/',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        }),
      400,
      'bad-request',
    ],
  ])('refuses %s', async (_name, attempt, status, error) => {
    const tv = await phoneHost();
    const cookie = await tv.paired();
    // Collects whatever reaches the TV's window. Each case must leave it empty, so a refusal that
    // still passed the address on would fail.
    const sent: QueuedAddress[] = [];
    tv.device.phone.onAddress((address) => sent.push(address));
    const answer = await attempt(tv, cookie);
    expect(answer.status).toBe(status);
    if (error !== null) expect(JSON.parse(answer.body)).toEqual({ error });
    // Whatever reached the TV would have come before the answer.
    await tv.device.phone.status();
    expect(sent).toEqual([]);
  });

  it('serves the phone page under a strict CSP, and nothing of the TV page', async () => {
    const page = await tempDir();
    await mkdir(join(page, 'static'));
    await writeFile(join(page, 'index.html'), '<!doctype html><title>phone</title>');
    await writeFile(join(page, 'static', 'phone.js'), 'console.log(1)');
    // A file that really exists in the served folder, so its 404 below shows a refusal and not
    // merely an absent file.
    await writeFile(join(page, '.secret'), 'secret');
    const tv = await phoneHost([], { phonePageDir: page });
    const home = await call(tv.origin, '/');
    expect([home.status, home.body, home.headers['content-type']]).toEqual([
      200,
      '<!doctype html><title>phone</title>',
      'text/html; charset=utf-8',
    ]);
    const csp = String(home.headers['content-security-policy']).split('; ');
    expect(csp).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "form-action 'self'",
        "frame-ancestors 'none'",
      ]),
    );
    expect((await call(tv.origin, '/static/phone.js')).status).toBe(200);
    // `call` builds a URL first, which resolves the dot segments: '/../secret.txt' goes out as
    // '/secret.txt'. Raw and encoded ways up are sent over a bare socket in a later test.
    for (const path of ['/.secret', '/bridge', '/static/app.js', '/../secret.txt']) {
      expect([path, (await call(tv.origin, path)).status]).toEqual([path, 404]);
    }
    expect((await call(tv.origin, '/', { method: 'DELETE' })).status).toBe(405);
  });
});

describe('the switch', () => {
  // Turns the outcome into one comparable value: 'answered' for any HTTP answer, even an error
  // status, and otherwise the code of the connection error.
  const refused = (origin: string) =>
    call(origin, '/').then(
      () => 'answered',
      (error: NodeJS.ErrnoException) => error.code,
    );

  it('listens only while on, and comes back on at a restart when it was on', async () => {
    // Named by the test itself, because three hosts in a row have to share one preference file.
    const dataDir = join(await tempDir(), 'data');
    const first = await phoneHost([], {}, dataDir);
    expect(await refused(first.origin)).toBe('answered');
    const cookie = await first.paired();
    await first.device.phone.setEnabled(false);
    expect(await first.device.phone.status()).toMatchObject({ enabled: false, address: null });
    expect(await refused(first.origin)).toBe('ECONNREFUSED');
    await first.device.phone.setEnabled(true);
    // Read again after switching back on: with port 0, each new start of listening may be given a
    // different port.
    const { address } = await first.device.phone.status();
    await first.close();

    // The same data folder, started again: on, paired, on the port asked for.
    const again = await testHost([
      '--lan-host',
      '127.0.0.1',
      '--lan-port',
      new URL(address ?? '').port,
      '--data-dir',
      dataDir,
    ]);
    const device = await deviceOf(again);
    // Nothing in this launch has called setEnabled, so `enabled: true` can only come from the
    // stored preference.
    const status = await device.phone.status();
    expect(status).toMatchObject({ enabled: true, address, problem: null });
    expect(status.phones).toHaveLength(1);
    // This host was not made by phoneHost, so nothing answers sent addresses yet; without this,
    // the send below would end in no-answer.
    answerAll(device, () => ({ verdict: 'started' }));
    const arrived = nextEvent(device.phone.onAddress);
    expect(
      (
        await call(new URL(address ?? '').origin, LAN_PATHS.send, {
          body: JSON.stringify({ address: 'https://example.com/a' }),
          headers: { cookie },
        })
      ).status,
    ).toBe(200);
    expect((await arrived).address).toBe('https://example.com/a');

    await device.phone.setEnabled(false);
    await again.close();
    const off = await testHost([
      '--lan-host',
      '127.0.0.1',
      '--lan-port',
      '0',
      '--data-dir',
      dataDir,
    ]);
    expect(await (await deviceOf(off)).phone.status()).toMatchObject({
      enabled: false,
      address: null,
    });
  });

  it('starts with no phone, listening, when the stored list of phones is unreadable', async () => {
    const dataDir = join(await tempDir(), 'data');
    await mkdir(dataDir);
    // Every preference is stored as a string, including the list of phones, which is JSON inside
    // JSON. The inner text lacks its closing bracket, so the file parses and only the list does
    // not.
    await writeFile(
      join(dataDir, PREFERENCES_NAME),
      JSON.stringify({ autoInstall: 'true', phoneListener: 'true', pairedPhones: '[{"id":1}' }),
    );
    const host = await testHost([
      '--lan-host',
      '127.0.0.1',
      '--lan-port',
      '0',
      '--data-dir',
      dataDir,
    ]);
    const device = await deviceOf(host);
    expect(await device.phone.status()).toMatchObject({ enabled: true, problem: null, phones: [] });
    // An unreadable list must not cost the user the other preferences in the same file.
    expect((await device.prefs.load()).autoInstall).toBe('true');
    await host.crashLog.flush();
    expect((await crashLines(dataDir)).map((line) => line.message)).toEqual([
      'The stored list of paired phones is unreadable; no phone stays paired.',
    ]);
  });

  it('says why when there is no home network to listen on, and opens no pairing', async () => {
    // Without `--lan-host` the address comes from findHomeAddress, which here finds none.
    const host = await testHost(['--lan-port', '0'], {
      phone: { findHomeAddress: async () => null },
    });
    const device = await deviceOf(host);
    const status = await device.phone.setEnabled(true);
    // The switch stays on although nothing listens: `enabled` tells what the user chose, `address`
    // whether it worked.
    expect(status).toMatchObject({ enabled: true, address: null });
    expect(status.problem).toMatchObject({ kind: 'no-network' });
    // The catch turns the rejection into its code. Had a pairing opened, `opened` would be an
    // object and the comparison would fail.
    const opened = await device.phone.openPairing().catch((error: DeviceError) => error.code);
    expect(opened).toBe(DeviceErrorCode.Failed);
  });

  it('says why when the port is taken', async () => {
    const tv = await phoneHost();
    const port = new URL(tv.origin).port;
    const other = await testHost(['--lan-host', '127.0.0.1', '--lan-port', port]);
    const status = await (await deviceOf(other)).phone.setEnabled(true);
    expect(status.address).toBeNull();
    expect(status.problem).toMatchObject({
      kind: 'port-taken',
      address: '127.0.0.1',
      port: Number(port),
    });
  });
});

describe('what is stored', () => {
  it('keeps only a hash of the token, owner-only, out of what the page loads', async () => {
    const tv = await phoneHost();
    const cookie = await tv.paired();
    // Cuts off the cookie's name and the equals sign, leaving the bare token that the stored text
    // must not contain.
    const token = cookie.slice(PHONE_COOKIE.length + 1);
    const file = join(tv.dataDir, PREFERENCES_NAME);
    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(token);
    // Parsed twice: the file is an object of strings, and the list of phones is JSON inside one of
    // them.
    const [phone] = JSON.parse(JSON.parse(text).pairedPhones);
    expect(phone.tokenHash).toBe(createHash('sha256').update(token).digest('hex'));
    // The mask keeps the nine permission bits and drops the file type; 0o600 is reading and
    // writing for the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const values = await tv.device.prefs.load();
    expect(Object.keys(values)).not.toEqual(expect.arrayContaining(['pairedPhones']));
    expect(JSON.stringify(values)).not.toContain(phone.tokenHash);
  });
});

/** A socket to the listener from the given loopback address, as any device on the network. */
function socketTo(origin: string, from = '127.0.0.1'): Promise<Socket> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    // The error handler stays on after connecting, where its reject has no effect, and takes one
    // error. Tests that expect the listener to cut them off add a handler of their own.
    socket.once('connect', () => resolve(socket)).once('error', reject);
    deferCleanup(async () => void socket.destroy());
  });
}

/** Resolves once the socket is closed, with all the listener wrote to it. */
function answerOn(socket: Socket): Promise<string> {
  // Collects status line, headers and body as raw text. Call it before anything can close the
  // socket: a 'close' event that has already passed would leave the promise pending for ever.
  let text = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

/** A send's request head as the phone page writes it, for a body of `length` bytes. */
function sendHead(origin: string, cookie: string, length: number): string {
  // `length` is only announced. A test may write fewer bytes to keep the request open.
  // `Connection: close` makes the listener end the socket after answering, which answerOn waits
  // for.
  const host = new URL(origin).host;
  return (
    `POST ${LAN_PATHS.send} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\n` +
    `Content-Type: application/json\r\nCookie: ${cookie}\r\nContent-Length: ${length}\r\n` +
    'Connection: close\r\n\r\n'
  );
}

describe('attacks from the home network', () => {
  it('turns away other names, other sites’ forms, odd paths and methods, and odd bodies', async () => {
    const page = await tempDir();
    await writeFile(join(page, 'index.html'), '<!doctype html><title>phone</title>');
    const tv = await phoneHost([], { phonePageDir: page });
    const cookie = await tv.paired();
    const sent: QueuedAddress[] = [];
    tv.device.phone.onAddress((address) => sent.push(address));
    const { host, port } = new URL(tv.origin);
    // Written out by hand, because an HTTP client would normalise the path and correct the very
    // oddities under test.
    const get = (target: string, hostHeader = host) =>
      `GET ${target} HTTP/1.1\r\nHost: ${hostHeader}\r\nCookie: ${cookie}\r\n\r\n`;
    // A header given here replaces the default of the same name, and null leaves it out
    // altogether. The length is counted in bytes, as HTTP requires, and not in characters.
    const post = (body: string, headers: Record<string, string | null> = {}) => {
      const all: Record<string, string | null> = {
        Host: host,
        Origin: tv.origin,
        'Content-Type': 'application/json',
        Cookie: cookie,
        'Content-Length': String(Buffer.byteLength(body)),
        ...headers,
      };
      const lines = Object.entries(all).flatMap(([name, value]) =>
        value === null ? [] : [`${name}: ${value}`],
      );
      return `POST ${LAN_PATHS.send} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
    };
    const send = JSON.stringify({ address: 'https://example.com/a' });
    const cases: Array<[string, string, number]> = [
      ['the page as itself', get('/'), 200],
      ['a name with a trailing dot', get('/', `127.0.0.1.:${port}`), 421],
      ['another port', get('/', `127.0.0.1:${Number(port) + 1}`), 421],
      ['an IPv6 form of the address', get('/', `[::ffff:127.0.0.1]:${port}`), 421],
      ['another host in the request line', get('http://evil.example/'), 404],
      ['an encoded way up', get('/%2e%2e/index.html'), 404],
      ['a backslash way up', get('/..\\index.html'), 404],
      ['a GET of the send call', get(LAN_PATHS.send), 404],
      ['a form post as plain text', post(send, { 'Content-Type': 'text/plain' }), 400],
      ['a post from a sandboxed frame', post(send, { Origin: 'null' }), 403],
      ['a post with no Origin', post(send, { Origin: null }), 403],
      ['a preflight', post('', { 'Content-Length': null }).replace(/^POST/, 'OPTIONS'), 405],
      ['a key for the prototype', post('{"address":"https://example.com/","__proto__":{}}'), 400],
      ['a javascript: address', post(JSON.stringify({ address: 'javascript:alert(1)' })), 400],
      ['a data: address', post(JSON.stringify({ address: 'data:text/html,x' })), 400],
    ];
    const answers: Array<[string, number]> = [];
    for (const [name, request] of cases) {
      const socket = await socketTo(tv.origin);
      const answer = answerOn(socket);
      // Replacing a string changes only its first occurrence, the blank line that ends the head,
      // so the body stays untouched.
      socket.end(request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
      // The status is the second word of the answer: 'HTTP/1.1 421 ...' gives 421. A connection
      // closed without an answer gives NaN, which matches no expected status.
      answers.push([name, Number((await answer).split(' ')[1])]);
    }
    expect(answers).toEqual(cases.map(([name, , status]) => [name, status]));
    await tv.device.phone.status();
    expect(sent).toEqual([]);
  });

  // The results are what URL parsing makes of the raw text: outer blanks, tabs and line breaks go,
  // other odd characters are percent-encoded as UTF-8. U+202E becomes %E2%80%AE, so it can no
  // longer reverse the name on screen.
  it.each([
    [
      'blanks and control characters',
      ' https://example.com/a\n\tb\u0000c ',
      'https://example.com/ab%00c',
    ],
    [
      'a right-to-left override that turns the name around',
      'https://example.com/\u202Egpj.exe',
      'https://example.com/%E2%80%AEgpj.exe',
    ],
    ['backslashes', 'http:\\\\example.com\\x', 'http://example.com/x'],
    ['a name in capitals', 'HTTPS://Example.COM', 'https://example.com/'],
  ])('hands the TV the address it checked, not the raw text: %s', async (_name, raw, checked) => {
    const tv = await phoneHost();
    const arrived = nextEvent(tv.device.phone.onAddress);
    expect((await tv.send(raw, await tv.paired())).status).toBe(200);
    expect((await arrived).address).toBe(checked);
  });

  it('drops a send whose phone is forgotten while its body is still coming', async () => {
    const tv = await phoneHost();
    const cookie = await tv.paired();
    const sent: QueuedAddress[] = [];
    tv.device.phone.onAddress((address) => sent.push(address));
    const body = JSON.stringify({ address: 'https://example.com/late' });
    const socket = await socketTo(tv.origin);
    const answer = answerOn(socket);
    // Five bytes of the body are enough to start the request while it stays unfinished. The cookie
    // in its head is still valid at this point.
    socket.write(sendHead(tv.origin, cookie, body.length) + body.slice(0, 5));
    const [phone] = (await tv.device.phone.status()).phones;
    await tv.device.phone.forget(phone?.id ?? '');
    socket.end(body.slice(5));
    // The answer is 401 although the phone was paired when its head arrived, so the pairing has to
    // hold once the body is complete.
    expect((await answer).split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized');
    await tv.device.phone.status();
    expect(sent).toEqual([]);
  });

  it('counts a client that leaves mid-request, or the switch turned off under one, as no fault', async () => {
    const tv = await phoneHost();
    const cookie = await tv.paired();
    const left = await socketTo(tv.origin);
    // Announces 100 bytes and writes 6, so the listener is left waiting for a body that never
    // comes.
    left.write(sendHead(tv.origin, cookie, 100) + '{"addr');
    // The listener has the head once the state call after it is answered.
    await call(tv.origin, LAN_PATHS.state, { headers: { cookie } });
    left.destroy();
    const stuck = await socketTo(tv.origin);
    const closed = answerOn(stuck);
    stuck.write(sendHead(tv.origin, cookie, 100) + '{"addr');
    await call(tv.origin, LAN_PATHS.state, { headers: { cookie } });
    await tv.device.phone.setEnabled(false);
    // An empty text means that the connection was closed without any answer; that it resolves at
    // all shows that switching off does not wait for open requests.
    expect(await closed).toBe('');
    expect(await tv.crashes()).toEqual([]);
  });

  it('serves a paired phone while sixteen devices hold eight slow connections each', async () => {
    const tv = await phoneHost();
    const cookie = await tv.paired();
    const { host } = new URL(tv.origin);
    let attacking = true;
    const open = new Set<Socket>();
    // Each squatter writes a header line every 4 s, and comes back soon after it is closed.
    const squat = async (from: string) => {
      while (attacking) {
        const socket = await socketTo(tv.origin, from).catch(() => null);
        // The attack may have ended while this connection was being made. It is not in `open` yet,
        // so the cleanup could not have closed it.
        if (socket !== null && !attacking) socket.destroy();
        else if (socket !== null) {
          open.add(socket);
          socket.on('error', () => undefined);
          // The blank line that would end the head is never sent, so the request stays incomplete
          // however many header lines follow.
          socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\n`);
          const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 4000);
          await new Promise((resolve) => socket.once('close', resolve));
          clearInterval(timer);
          open.delete(socket);
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    };
    // 128 loops over sixteen source addresses: i % 16 gives the device, so i = 0, 16, 32 and so on
    // up to 112 are the eight connections of the first.
    const squatters = Array.from({ length: 16 * 8 }, (_, i) => squat(`127.0.3.${1 + (i % 16)}`));
    deferCleanup(async () => {
      // The flag has to fall before the sockets are closed; otherwise each loop would wake from
      // its 'close' and connect again, and the wait for the squatters would not end.
      attacking = false;
      for (const socket of open) socket.destroy();
      await Promise.all(squatters);
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A new connection for each, the hardest case; over six seconds, past the header limit.
    const answers: Array<number | string> = [];
    for (let i = 0; i < 12; i++) {
      // Failures become values in the list, so a mismatch shows which of the twelve calls went
      // wrong and how.
      const answer = await call(tv.origin, LAN_PATHS.state, {
        headers: { cookie, connection: 'close' },
      }).then(
        ({ status }) => status,
        (error: NodeJS.ErrnoException) => error.code ?? 'failed',
      );
      answers.push(answer);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(answers).toEqual(Array(12).fill(200));
  }, 20_000);

  const GIB = 1024 ** 3;
  it.each<[string, (tv: Setup) => Promise<{ path: string; cookie: string; from: string }>, number]>(
    [
      [
        'a send without the cookie',
        async () => ({ path: LAN_PATHS.send, cookie: '', from: '127.0.4.1' }),
        401,
      ],
      [
        'a send over the size limit',
        async (tv) => ({ path: LAN_PATHS.send, cookie: await tv.paired(), from: '127.0.4.2' }),
        413,
      ],
      [
        'a pairing past the limit of tries',
        async (tv) => {
          // Uses up the eight tries a minute with pairings that succeed, all from the address the
          // large request will come from. The ninth is then refused whatever its body holds.
          for (let i = 0; i < 8; i++) await tv.pair(await tv.code(), {}, '127.0.4.3');
          return { path: LAN_PATHS.pair, cookie: '', from: '127.0.4.3' };
        },
        429,
      ],
    ],
  )('reads none of a refused 1 GiB body: %s', async (_name, prepare, status) => {
    const tv = await phoneHost();
    const { path, cookie, from } = await prepare(tv);
    const socket = await socketTo(tv.origin, from);
    // The listener closes the connection while the test is still writing, which can raise an error
    // here; unhandled, it would fail the run.
    socket.on('error', () => undefined);
    const answer = answerOn(socket);
    socket.write(
      `POST ${path} HTTP/1.1\r\nHost: ${new URL(tv.origin).host}\r\nOrigin: ${tv.origin}\r\n` +
        `Content-Type: application/json\r\n${cookie === '' ? '' : `Cookie: ${cookie}\r\n`}` +
        `Content-Length: ${GIB}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    let sent = 0;
    while (sent < GIB && !socket.destroyed) {
      sent += chunk.length;
      if (!socket.write(chunk)) {
        // Waits for whichever comes first. A closed socket never drains, so waiting for 'drain'
        // alone would hang once the listener has hung up.
        await new Promise((resolve) => socket.once('drain', resolve).once('close', resolve));
      }
    }
    expect((await answer).split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    // What the system's buffers take on loopback, and no more.
    expect(socket.bytesWritten).toBeLessThan(64 * 1024 * 1024);
  });

  it('keeps room for the phone while another device holds many idle connections, and ends those', async () => {
    const tv = await phoneHost();
    const idle = await Promise.all(
      Array.from({ length: 80 }, () => socketTo(tv.origin, '127.0.0.2')),
    );
    // The handlers are attached before the phone's call, so that connections ended early are
    // noticed as well.
    const closed = idle.map((socket) => answerOn(socket));
    // No page folder was given, so 404 is the expected answer. What counts is that the phone gets
    // one at all while the eighty are open.
    expect((await call(tv.origin, '/')).status).toBe(404);
    // Those it kept are ended by the header timeout of ten seconds.
    await Promise.all(closed);
  }, 15_000);
});
