import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { parseCookie, stringifySetCookie } from 'cookie';
import * as v from 'valibot';
import {
  LAN_PATHS,
  MAX_PHONE_ADDRESS_LENGTH,
  MAX_PHONE_BODY_BYTES,
  pairRequest,
  PHONE_COOKIE,
  sendRequest,
  type PairedPhone,
  type PhoneRefusal,
  type SendAnswer,
  type TvState,
} from '../../protocol/index.ts';
import { Site } from '../site.ts';
import { RateLimit } from './rate_limit.ts';

/** One file of the phone page, held in memory: the listener reads no file. */
export interface PageFile {
  type: string;
  body: Buffer;
}

export type PairOutcome = { ok: true; token: string } | { ok: false; error: PhoneRefusal };
export type SendOutcome = { ok: true; answer: SendAnswer } | { ok: false; error: PhoneRefusal };

/** All the listener may ask of the host. */
export interface PhoneDesk {
  /** `client` is the address the try came from; each has its own count of wrong tries. */
  pair(code: string, userAgent: string | undefined, client: string): Promise<PairOutcome>;
  /** The paired phone this token belongs to, or null. */
  phoneOf(token: string | undefined): PairedPhone | null;
  /** Answers once the TV's window has said what it made of the address. */
  send(phone: PairedPhone, address: string): Promise<SendOutcome>;
  /** The TV's state, with what `phone` sent lately. */
  state(phone: PairedPhone): TvState;
}

export interface LanLimits {
  /** Pairing tries per client address per minute. */
  pairPerMinute: number;
  /** Addresses per phone per minute. */
  sendPerMinute: number;
}

export const DEFAULT_LAN_LIMITS: LanLimits = { pairPerMinute: 8, sendPerMinute: 10 };

export interface LanServerOptions {
  host: string;
  port: number;
  /** By request path, `/index.html` for `/`. */
  page: ReadonlyMap<string, PageFile>;
  desk: PhoneDesk;
  limits?: LanLimits;
  now?: () => number;
  onError(error: unknown): void;
}

export interface LanServer {
  readonly host: string;
  readonly port: number;
  /** The phone page's address: `http://<host>:<port>/`. */
  readonly address: string;
  close(): Promise<void>;
}

const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

const statusOf: Record<PhoneRefusal, number> = {
  'wrong-code': 403,
  'too-many-tries': 429,
  'not-paired': 401,
  'tv-closed': 503,
  'no-answer': 503,
  'queue-full': 503,
  'already-sent': 409,
  'too-large': 413,
  'bad-address': 400,
  'bad-request': 400,
};

class Refusal extends Error {
  constructor(readonly reason: PhoneRefusal) {
    super(reason);
  }
}

/** The client went away, or the listener was closed under it, before its body was whole. */
class ClientGone extends Error {}

/** A phone or two at a time; a flood from the network must not pile up sockets. */
export const MAX_CONNECTIONS = 64;
/** A phone's browser opens six connections to a site at most; one device may not take the rest. */
export const MAX_CONNECTIONS_PER_CLIENT = 6;
/** A phone on the home network sends its request head in milliseconds; a slow one is a squatter. */
export const HEADERS_TIMEOUT_MS = 5_000;

interface Connection {
  socket: Socket;
  client: string;
  /** Its last request carried the cookie of a paired phone: never the one closed for room. */
  paired: boolean;
  /** A request of its own is being answered. */
  busy: boolean;
}

/**
 * The home-network listener: the phone page, and the calls to pair, to send an address and to
 * read the TV's state. Nothing else of the host is reachable from here.
 */
export async function startLanServer(options: LanServerOptions): Promise<LanServer> {
  const now = options.now ?? Date.now;
  const limits = options.limits ?? DEFAULT_LAN_LIMITS;
  const pairLimit = new RateLimit(limits.pairPerMinute, 60_000, now);
  const sendLimit = new RateLimit(limits.sendPerMinute, 60_000, now);
  let site: Site | null = null;

  // Node checks the header and request timeouts only this often; by default every 30 s.
  const server = createServer({ connectionsCheckingInterval: 1000 }, (req, res) => {
    const connection = connections.get(req.socket);
    if (connection !== undefined) {
      connection.paired = options.desk.phoneOf(tokenOf(req)) !== null;
      connection.busy = true;
      res.once('close', () => (connection.busy = false));
    }
    // A refusal answered before its body came ends the connection, so the body is never read.
    res.once('finish', () => {
      if (res.statusCode >= 400 && !req.complete) req.socket.destroy();
    });
    if (site === null) {
      res.writeHead(503, { Connection: 'close' }).end();
      return;
    }
    handle(site, req, res).catch((error: unknown) => {
      if (error instanceof Refusal) {
        json(res, statusOf[error.reason], { error: error.reason });
        return;
      }
      if (error instanceof ClientGone) return;
      options.onError(error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  // Oldest first, as Map keeps them: the one closed for room is the one held longest.
  const connections = new Map<Socket, Connection>();
  /**
   * Closes a connection of `among` that no paired phone uses: one of the address that holds the
   * most, so that a phone with one or two is never the one, however fast others come; of those,
   * the oldest, idle ones first.
   */
  const makeRoom = (among: Connection[]): boolean => {
    const held = new Map<string, number>();
    for (const c of among) if (!c.paired) held.set(c.client, (held.get(c.client) ?? 0) + 1);
    const most = Math.max(0, ...held.values());
    const theirs = among.filter((c) => !c.paired && held.get(c.client) === most);
    const victim = theirs.find((c) => !c.busy) ?? theirs[0];
    if (victim === undefined) return false;
    connections.delete(victim.socket);
    victim.socket.destroy();
    return true;
  };
  server.on('connection', (socket: Socket) => {
    const client = socket.remoteAddress ?? '';
    const all = [...connections.values()];
    const own = all.filter((c) => c.client === client);
    const roomForClient = own.length < MAX_CONNECTIONS_PER_CLIENT || makeRoom(own);
    const room =
      roomForClient && (connections.size < MAX_CONNECTIONS || makeRoom([...connections.values()]));
    if (!room) {
      socket.destroy();
      return;
    }
    const connection: Connection = { socket, client, paired: false, busy: false };
    connections.set(socket, connection);
    socket.once('close', () => {
      if (connections.get(socket) === connection) connections.delete(socket);
    });
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = 20_000;

  async function handle(here: Site, req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader('Content-Security-Policy', CSP);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
    res.setHeader('Cache-Control', 'no-store');
    // A page elsewhere that renames itself to this address (DNS rebinding) is turned away.
    if (!here.isOurHost(req.headers.host)) {
      text(res, 421, 'Unknown host.');
      return;
    }
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (req.method === 'GET' || req.method === 'HEAD') {
      if (path === LAN_PATHS.state) {
        json(res, 200, options.desk.state(phoneOrRefuse(req)));
        return;
      }
      const file = options.page.get(path === '/' ? '/index.html' : path);
      if (file === undefined) {
        text(res, 404, 'Not found.');
        return;
      }
      res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length });
      res.end(req.method === 'HEAD' ? undefined : file.body);
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'GET, HEAD, POST');
      text(res, 405, 'Method not allowed.');
      return;
    }
    // Only the phone page itself may post, never a form or script on another site.
    if (!here.isOurOrigin(req.headers.origin)) {
      text(res, 403, 'Foreign origin.');
      return;
    }
    if (path === LAN_PATHS.pair) {
      if (!pairLimit.take(req.socket.remoteAddress ?? '')) throw new Refusal('too-many-tries');
      const { code } = parse(pairRequest, await readBody(req));
      const outcome = await options.desk.pair(
        code,
        req.headers['user-agent'],
        req.socket.remoteAddress ?? '',
      );
      if (!outcome.ok) throw new Refusal(outcome.error);
      res.setHeader(
        'Set-Cookie',
        stringifySetCookie({
          name: PHONE_COOKIE,
          value: outcome.token,
          httpOnly: true,
          sameSite: 'strict',
          path: '/',
          // Plain http on the home network: a Secure cookie would never come back.
          maxAge: 400 * 24 * 60 * 60,
        }),
      );
      json(res, 200, { paired: true });
      return;
    }
    if (path === LAN_PATHS.send) {
      phoneOrRefuse(req);
      const { address } = parse(sendRequest, await readBody(req));
      // Asked again: the TV may have forgotten the phone while its body was on the way.
      const phone = phoneOrRefuse(req);
      if (!sendLimit.take(phone.id)) throw new Refusal('too-many-tries');
      if (address.length > MAX_PHONE_ADDRESS_LENGTH) throw new Refusal('too-large');
      const checked = webAddress(address);
      if (checked === null) throw new Refusal('bad-address');
      if (checked.length > MAX_PHONE_ADDRESS_LENGTH) throw new Refusal('too-large');
      const outcome = await options.desk.send(phone, checked);
      if (!outcome.ok) throw new Refusal(outcome.error);
      json(res, 200, outcome.answer);
      return;
    }
    text(res, 404, 'Not found.');
  }

  function phoneOrRefuse(req: IncomingMessage): PairedPhone {
    const phone = options.desk.phoneOf(tokenOf(req));
    if (phone === null) throw new Refusal('not-paired');
    return phone;
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  site = new Site(options.host, port);
  const address = `${site.origin}/`;
  let closing: Promise<void> | null = null;
  return {
    host: options.host,
    port,
    address,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

function tokenOf(req: IncomingMessage): string | undefined {
  const header = req.headers.cookie;
  return header === undefined ? undefined : parseCookie(header)[PHONE_COOKIE];
}

/**
 * The address as the URL parser reads it, or null when it is no http(s) address. The TV gets this
 * form, not the text sent: blanks and control characters dropped, anything that would show other
 * than it reads (such as a right-to-left override) percent-encoded.
 */
function webAddress(address: string): string | null {
  if (!URL.canParse(address)) return null;
  const { protocol, hostname, href } = new URL(address);
  return (protocol === 'http:' || protocol === 'https:') && hostname !== '' ? href : null;
}

function parse<T extends v.GenericSchema>(schema: T, body: string): v.InferOutput<T> {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Refusal('bad-request');
  }
  const parsed = v.safeParse(schema, value);
  if (!parsed.success) throw new Refusal('bad-request');
  return parsed.output;
}

/** The body as text, refused with 413 once it passes the limit, before more of it is read. */
async function readBody(req: IncomingMessage): Promise<string> {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    throw new Refusal('bad-request');
  }
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > MAX_PHONE_BODY_BYTES) throw new Refusal('too-large');
  return new Promise<string>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_PHONE_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      // Not a byte more is read: the answer ends the connection.
      req.off('data', take);
      reject(new Refusal('too-large'));
    };
    req.on('data', take);
    req.once('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    // Only its connection can fail here; that is no fault of the host's.
    req.once('error', () => reject(new ClientGone()));
    req.once('close', () => reject(new ClientGone()));
  });
}

/** A refusal closes its connection: whoever asked wrongly once gets no second go on it. */
const closing = (status: number) => (status >= 400 ? { Connection: 'close' } : {});

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...closing(status),
  });
  res.end(text);
}

function text(res: ServerResponse, status: number, body: string): void {
  res
    .writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...closing(status) })
    .end(body + '\n');
}
