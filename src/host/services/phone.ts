import { randomUUID } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join, relative, sep } from 'node:path';
import { renderSVG } from 'uqr';
import {
  BridgeError,
  ErrorCode,
  type PhonePairing,
  type PhoneProblem,
  type PhoneStatus,
  type PhoneVerdict,
  type TvState,
} from '../../protocol/index.ts';
import type { Bridge } from '../bridge.ts';
import { homeNetworkAddress } from '../lan/home_address.ts';
import {
  startLanServer,
  type LanLimits,
  type LanServer,
  type PageFile,
  type PhoneDesk,
} from '../lan/lan_server.ts';
import { PairingCode, type DrawnCode } from '../lan/pairing.ts';
import { PhoneBook, phoneLabel } from '../lan/phone_book.ts';
import type { PreferenceStore } from '../preference_store.ts';
import type { SentAddresses } from '../sent_addresses.ts';
import { contentTypeOf } from '../static_files.ts';
import type { HttpService } from './http.ts';

export interface PhoneServiceOptions {
  store: PreferenceStore;
  /** The sent addresses and their queue. */
  sent: SentAddresses;
  /** `--lan-host`; null takes the home network's address at each start of the listener. */
  lanHost: string | null;
  lanPort: number;
  /** The built phone page; null when there is none to serve. */
  pageDir: string | null;
  transfers: Pick<HttpService, 'live'>;
  /** The loopback bridge's port, which the listener never takes. */
  bridgePort(): number;
  /** Where the listener should bind when no `--lan-host` is given; null when nowhere. */
  findHomeAddress?(): Promise<string | null>;
  limits?: LanLimits;
  now?(): number;
  onError(error: unknown): void;
}

export interface PhoneHost {
  /** Brings the listener back when the stored switch is on; called once the bridge listens. */
  resume(): Promise<void>;
  close(): Promise<void>;
}

/** Reads `/proc/net/route` and the interfaces, as `homeNetworkAddress` wants them. */
async function systemHomeAddress(): Promise<string | null> {
  const table = await readFile('/proc/net/route', 'utf8').catch(() => null);
  return homeNetworkAddress(table, networkInterfaces());
}

/** The phone page's files in memory, so that the listener serves them without touching the disk. */
async function loadPage(dir: string | null): Promise<Map<string, PageFile>> {
  const page = new Map<string, PageFile>();
  if (dir === null) return page;
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = join(entry.parentPath, entry.name);
    const path = '/' + relative(dir, file).split(sep).join('/');
    if (path.split('/').some((segment) => segment.startsWith('.'))) continue;
    page.set(path, { type: contentTypeOf(file), body: await readFile(file) });
  }
  return page;
}

/** How long a phone waits for the TV's window to say what it made of a sent address. */
export const ANSWER_TIMEOUT_MS = 5_000;

const ENABLED_KEY = 'phoneListener';
const PHONES_KEY = 'pairedPhones';

/**
 * `phone.*`: the stored switch, the home-network listener it starts, the pairing code and the
 * paired phones. Calls that change the listener run one at a time.
 */
export function registerPhoneService(bridge: Bridge, options: PhoneServiceOptions): PhoneHost {
  const now = options.now ?? Date.now;
  const store = options.store;
  const sent = options.sent;
  /** Sent addresses the page has not answered yet, by id. */
  const unanswered = new Map<string, (verdict: PhoneVerdict) => void>();
  const queueChanged = () => bridge.emit('queue.changed', { entries: sent.waiting() });
  const book = new PhoneBook(
    store.hostValue(PHONES_KEY),
    (text) => store.saveHost(PHONES_KEY, text),
    (message) => options.onError(new Error(message)),
  );
  let listener: LanServer | null = null;
  // A code voided by guesses is replaced at once, so the owner is never left without one.
  const pairing = new PairingCode(now, (drawn) => {
    if (listener !== null) bridge.emit('phone.pairingReplaced', { pairing: shown(drawn) });
  });
  let enabled = store.hostValue(ENABLED_KEY) === 'true';
  let problem: PhoneProblem | null = null;
  let closed = false;
  let queue = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = queue.then(work);
    queue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };

  const status = (): PhoneStatus => ({
    enabled,
    address: listener?.address ?? null,
    problem: enabled ? problem : null,
    phones: book.list(),
  });

  const desk: PhoneDesk = {
    async pair(code, userAgent, client) {
      const verdict = pairing.attempt(code, client);
      if (verdict !== 'paired') return { ok: false, error: verdict };
      const { phone, token } = await book.add(phoneLabel(userAgent), now());
      bridge.emit('phone.paired', { phone });
      return { ok: true, token };
    },
    phoneOf: (token) => book.find(token),
    async send(phone, address) {
      if (bridge.connection === null) return { ok: false, error: 'tv-closed' };
      if (sent.full) return { ok: false, error: 'queue-full' };
      const entry = { id: randomUUID(), address, from: phone.label, sentAt: now() };
      const record = { ...entry, phoneId: phone.id };
      // The phone hears what the page did, never a guess made before it decided.
      const verdict = await new Promise<PhoneVerdict | null>((resolve) => {
        const timer = setTimeout(() => {
          unanswered.delete(entry.id);
          resolve(null);
        }, ANSWER_TIMEOUT_MS);
        unanswered.set(entry.id, (answer) => {
          clearTimeout(timer);
          unanswered.delete(entry.id);
          resolve(answer);
        });
        bridge.emit('phone.address', entry);
      });
      if (verdict === null) {
        await sent.add(record, 'refused', 'no-answer');
        return { ok: false, error: 'no-answer' };
      }
      if (verdict.verdict === 'refused') {
        await sent.add(record, 'refused', verdict.reason);
        return { ok: false, error: verdict.reason };
      }
      if (verdict.verdict === 'queued') {
        if (sent.full) {
          await sent.add(record, 'refused', 'queue-full');
          queueChanged();
          return { ok: false, error: 'queue-full' };
        }
        await sent.add(record, 'waiting');
        queueChanged();
        return { ok: true, answer: { id: entry.id, verdict: 'queued' } };
      }
      await sent.add(record, 'started');
      return { ok: true, answer: { id: entry.id, verdict: 'started' } };
    },
    state(phone): TvState {
      const [live] = options.transfers.live();
      const transfer =
        live === undefined
          ? null
          : { name: live.fileName, received: live.received, total: live.total };
      const tv = bridge.connection === null ? 'closed' : transfer === null ? 'ready' : 'busy';
      return { tv, transfer, sent: sent.ofPhone(phone.id) };
    },
  };

  /** What the pairing dialog shows of a code: only while the listener runs. */
  function shown({ code, expiresAt }: DrawnCode): PhonePairing {
    const address = listener?.address ?? '';
    return { address, code, expiresAt, qrSvg: renderSVG(address, { border: 4 }) };
  }

  async function listen(): Promise<void> {
    problem = null;
    const host = options.lanHost ?? (await (options.findHomeAddress ?? systemHomeAddress)());
    if (host === null) {
      problem = { kind: 'no-network', address: '', port: options.lanPort, detail: '' };
      return;
    }
    const bridgePort = options.bridgePort();
    if (options.lanPort === bridgePort) {
      problem = { kind: 'own-port', address: host, port: bridgePort, detail: '' };
      return;
    }
    try {
      listener = await startLanServer({
        host,
        port: options.lanPort,
        page: await loadPage(options.pageDir),
        desk,
        limits: options.limits,
        now,
        onError: options.onError,
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      const kind =
        code === 'EADDRINUSE'
          ? 'port-taken'
          : code === 'EADDRNOTAVAIL'
            ? 'no-such-address'
            : 'cannot-listen';
      problem = { kind, address: host, port: options.lanPort, detail: (error as Error).message };
      return;
    }
    // Port 0 picked a port only now; the bridge's is never shared.
    if (listener.port === bridgePort) {
      await stop();
      problem = { kind: 'own-port', address: host, port: bridgePort, detail: '' };
    }
  }

  async function stop(): Promise<void> {
    pairing.void();
    const running = listener;
    listener = null;
    await running?.close();
  }

  bridge.register('phone.status', () => status());

  bridge.register('phone.setEnabled', ({ enabled: wanted }) =>
    inTurn(async () => {
      if (closed) throw new BridgeError(ErrorCode.Failed, 'The host is closing.');
      await store.saveHost(ENABLED_KEY, String(wanted));
      enabled = wanted;
      if (!wanted) {
        problem = null;
        await stop();
      } else if (listener === null) {
        await listen();
      }
      return status();
    }),
  );

  bridge.register('phone.openPairing', () => {
    if (listener === null) {
      throw new BridgeError(ErrorCode.Failed, 'The phone listener is not running.');
    }
    return shown(pairing.draw());
  });

  bridge.register('phone.closePairing', () => {
    pairing.void();
    return null;
  });

  bridge.register('phone.forget', async ({ id }) => {
    await book.forget(id);
    return status();
  });

  bridge.register('phone.answer', async ({ id, verdict }) => {
    const waiting = unanswered.get(id);
    if (waiting !== undefined) {
      waiting(verdict);
    } else if (verdict.verdict !== 'refused') {
      await sent.revise(id, verdict.verdict === 'queued' ? 'waiting' : 'started');
      if (verdict.verdict === 'queued') queueChanged();
    }
    return null;
  });

  bridge.register('phone.outcome', async ({ id, outcome }) => {
    await sent.ended(id, outcome);
    return null;
  });

  bridge.register('queue.list', () => ({ entries: sent.waiting() }));

  bridge.register('queue.take', async () => {
    const entry = await sent.take();
    if (entry !== null) queueChanged();
    return { entry };
  });

  bridge.register('queue.remove', async ({ id }) => {
    if (await sent.remove(id)) queueChanged();
    return { entries: sent.waiting() };
  });

  return {
    resume: () =>
      inTurn(async () => {
        if (enabled && listener === null && !closed) await listen();
      }),
    close: () =>
      inTurn(async () => {
        closed = true;
        await stop();
      }),
  };
}
