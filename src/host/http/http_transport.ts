import net, { type LookupFunction, type Socket } from 'node:net';
import tls from 'node:tls';
import { failureOf, HttpFailure, HttpFailureCode, type Phase } from './http_failure.ts';
import { ResponseParser, type ResponseHead } from './http_response_parser.ts';
import { NO_PROXY, proxyFor, type Proxy, type ProxySettings } from './proxy.ts';
import { settleOnce } from './settle_once.ts';

export interface TransportSettings {
  /** Certificates to trust instead of the system's, PEM. */
  ca?: string;
  /** Resolves host names in place of the system's resolver. */
  lookup?: LookupFunction;
  /** For the TCP connection, the proxy's tunnel and the TLS handshake together. */
  connectTimeoutMs: number;
  /** From the connection to the response's head. */
  answerTimeoutMs: number;
  userAgent: string;
  /** The proxies to go through; none unless told. */
  proxy?: ProxySettings;
  /** Connections kept between requests and TLS sessions to resume; without it, neither. */
  keeper?: ConnectionKeeper;
}

export interface ExchangeRequest {
  method: 'HEAD' | 'GET';
  url: URL;
  /** More request headers, such as Range; a name given here replaces the default one. */
  headers?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
}

export interface BodyHandlers {
  /**
   * A piece of the body, `data` from `start` to `end`, valid only during the call: keep a copy,
   * not the piece. Places rather than a slice, so that a piece costs no object of its own.
   */
  onData(data: Buffer, start: number, end: number): void;
  onEnd(): void;
  /** The connection failed or closed before the body was whole; nothing follows. */
  onError(error: unknown): void;
}

/** A response whose head has come; its body waits until `receive`. */
export interface Exchange {
  status: number;
  /** Header lines in order: lower-case names, values as Latin-1. */
  fields: ResponseHead['fields'];
  /** Starts the body. */
  receive(handlers: BodyHandlers): void;
  /** Stops and restarts reading from the server, while a slow disk catches up. */
  pause(): void;
  resume(): void;
  /**
   * How long the connection's TCP handshake took, one round trip to the server (to the proxy
   * through one); null when it is not known. A kept connection keeps its own.
   */
  roundTripMs: number | null;
  /** Ends the connection, unless it went back to the keeper whole; no handler is called after it. */
  close(): void;
}

/**
 * How much the connection reads at a time, into one buffer it keeps: TLS hands over a record
 * (16 KiB at most) per read, plain TCP what has come.
 */
const READ_BYTES = 64 * 1024;

/** How long a connection waits for its next request: the page asks for the file soon after its name. */
const IDLE_MS = 15_000;
const MOST_IDLE_PER_ORIGIN = 4;
const MOST_SESSIONS = 64;

/** What one request does with the connection while it is attached. */
interface Wire {
  /** Bytes read, `buffer` up to `length`; false stops reading. */
  read(buffer: Buffer, length: number): boolean;
  ended(): void;
  broken(error: unknown): void;
}

/**
 * One connection to a server, or to a proxy's tunnel, that may serve one request after
 * another. It reads into one buffer it keeps (`onread`) where it can; TLS inside a tunnel
 * cannot, and hands over its reads as `data` events, which go the same way.
 */
class Link {
  readonly buffer = Buffer.allocUnsafe(READ_BYTES);
  wire: Wire | null = null;
  dead = false;
  paused = false;
  /** How often it went back to the keeper. */
  parkings = 0;
  /** Its TCP handshake's time, once connected. */
  roundTripMs: number | null = null;
  private _sockets: Socket[] = [];
  private _detach: Array<() => void> = [];
  readonly onread = {
    buffer: this.buffer,
    callback: (length: number, buffer: Buffer): boolean => this._read(buffer, length),
  };

  get socket(): Socket {
    const socket = this._sockets.at(-1);
    if (socket === undefined) throw new Error('The link has no socket yet.');
    return socket;
  }

  /** Reads and events now come from `socket`; `viaEvents` when it cannot read into the buffer. */
  use(socket: Socket, viaEvents = false): void {
    if (this._sockets.length === 0) {
      const began = performance.now();
      socket.once('connect', () => (this.roundTripMs ??= performance.now() - began));
    }
    // The socket below a tunnel's TLS speaks to the TLS layer only, from now on.
    for (const stop of this._detach.splice(0)) stop();
    this._sockets.push(socket);
    const onData = (chunk: Buffer) => {
      if (!this._read(chunk, chunk.length)) socket.pause();
    };
    const onEnd = () => this.wire?.ended();
    if (viaEvents) socket.on('data', onData);
    socket.on('end', onEnd);
    this._detach.push(() => socket.off('data', onData).off('end', onEnd));
    socket.on('error', (error) => this.wire?.broken(error));
    socket.on('close', () => {
      if (socket !== this.socket) return;
      this.dead = true;
      this.wire?.broken(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    });
  }

  private _read(buffer: Buffer, length: number): boolean {
    if (this.dead) return true;
    const wire = this.wire;
    // A kept connection that speaks unasked is of no more use.
    if (wire === null) {
      this.destroy();
      return true;
    }
    return wire.read(buffer, length) && !this.paused;
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (!this.dead) this.socket.resume();
  }

  destroy(): void {
    this.dead = true;
    this.wire = null;
    for (const socket of this._sockets) socket.destroy();
  }
}

/**
 * Connections left open by a server that keeps them, for the next request to the same origin,
 * and the TLS sessions of each server, so that another connection to it skips the full
 * handshake: both save round trips on a far server.
 */
export class ConnectionKeeper {
  private readonly _idle = new Map<string, Link[]>();
  private readonly _sessions = new Map<string, Buffer>();

  constructor(private readonly _idleMs = IDLE_MS) {}

  /** A kept connection to `key`, if one is still open. */
  take(key: string): Link | undefined {
    const links = this._idle.get(key);
    for (let link = links?.pop(); link !== undefined; link = links?.pop()) {
      if (link.dead) continue;
      link.socket.ref();
      return link;
    }
    this._idle.delete(key);
    return undefined;
  }

  park(key: string, link: Link): void {
    const links = this._idle.get(key) ?? [];
    if (links.length >= MOST_IDLE_PER_ORIGIN) links.shift()?.destroy();
    links.push(link);
    this._idle.set(key, links);
    // It must not keep the process alive, and it is let go after a while.
    link.socket.unref();
    link.wire = null;
    // Only this wait's end lets it go: taken and kept again meanwhile, it waits afresh.
    const parked = ++link.parkings;
    const timer = setTimeout(() => {
      if (link.parkings === parked && link.wire === null) link.destroy();
    }, this._idleMs);
    timer.unref();
  }

  session(key: string): Buffer | undefined {
    return this._sessions.get(key);
  }

  saveSession(key: string, session: Buffer): void {
    this._sessions.delete(key);
    this._sessions.set(key, session);
    if (this._sessions.size > MOST_SESSIONS) {
      const oldest = this._sessions.keys().next().value;
      if (oldest !== undefined) this._sessions.delete(oldest);
    }
  }

  /** Closes every kept connection. */
  close(): void {
    for (const links of this._idle.values()) for (const link of links) link.destroy();
    this._idle.clear();
  }
}

/** Raised inside: a kept connection had closed meanwhile, before any byte of the answer. */
class Stale extends Error {}

/**
 * Sends one request and resolves once the response's head has come: on a connection the server
 * kept from an earlier request when there is one, else on a new one, directly or through the
 * proxy the settings name. The connection reads into one reused buffer rather than a new one
 * per read, and the body goes to its handler straight from there: no stream, no allocation
 * per piece.
 */
export async function openExchange(
  request: ExchangeRequest,
  settings: TransportSettings,
): Promise<Exchange> {
  if (request.signal?.aborted) throw new HttpFailure(HttpFailureCode.Cancelled);
  const proxy = proxyFor(settings.proxy ?? NO_PROXY, request.url);
  const key = `${proxy?.label ?? ''} ${request.url.protocol}//${request.url.host}`;
  const kept = settings.keeper?.take(key);
  if (kept !== undefined) {
    try {
      return await exchangeOn(kept, request, settings, proxy, key);
    } catch (error) {
      // As a browser does: the server closed it as we asked; a new connection is asked anew.
      if (!(error instanceof Stale)) throw error;
    }
  }
  return exchangeOn(null, request, settings, proxy, key);
}

function exchangeOn(
  kept: Link | null,
  request: ExchangeRequest,
  settings: TransportSettings,
  proxy: Proxy | null,
  key: string,
): Promise<Exchange> {
  const { method, url, signal } = request;
  const keeper = settings.keeper;
  // A HEAD's answer, or a body read to its end, leaves the connection for the next request: the
  // GET after the HEAD, or the next region of a file over several connections.
  const keep = keeper !== undefined;
  return new Promise((resolve, reject) => {
    // Made first: a header it cannot send fails the request before any connection.
    const head = requestHead(request, settings.userAgent, proxy, keep);
    let phase: Phase = kept === null ? 'connect' : 'answer';
    let timer = setTimeout(
      () =>
        fail(
          new HttpFailure(
            kept === null ? HttpFailureCode.ConnectTimeout : HttpFailureCode.AnswerTimeout,
          ),
        ),
      kept === null ? settings.connectTimeoutMs : settings.answerTimeoutMs,
    );
    let body: BodyHandlers | null = null;
    // Body bytes that came with the head, before anyone asked for them.
    let early: Buffer[] = [];
    let ended = false;
    let closed = false;
    /** Handed back to the keeper, whole: nothing of it is ours any more. */
    let released = false;
    let heard = false;
    // What broke the connection before anyone asked for the body.
    let failure: unknown = null;
    let response: ResponseHead | null = null;
    // Set before anything can fail: the dial below is synchronous.
    let link = kept as Link;

    const settler = settleOnce<Exchange>(resolve, reject, signal, cancelled, {
      onSettle: () => clearTimeout(timer),
      onFail: (error) => {
        closed = true;
        link.destroy();
        if (error instanceof Stale) return error;
        return failureOf(error, url.hostname, phase);
      },
    });
    const fail = settler.fail;
    /** Whatever ends the connection: before the head it fails the exchange, after it the body. */
    const broken = (error: unknown) => {
      if (!settler.settled) fail(kept !== null && !heard ? new Stale() : error);
      else if (!closed && !ended) {
        closed = true;
        link.destroy();
        if (body !== null) body.onError(error);
        else {
          early = [];
          failure = error;
        }
      }
    };
    const exchange = (answer: ResponseHead): Exchange => ({
      status: answer.status,
      fields: answer.fields,
      roundTripMs: link.roundTripMs,
      receive(handlers) {
        if (failure !== null) handlers.onError(failure);
        if (closed) return;
        body = handlers;
        for (const chunk of early) handlers.onData(chunk, 0, chunk.length);
        early = [];
        if (ended) handlers.onEnd();
        else link.resume();
      },
      pause() {
        link.pause();
      },
      resume() {
        if (body !== null) link.resume();
      },
      close() {
        if (released) return;
        closed = true;
        link.destroy();
      },
    });

    const parser = new ResponseParser(
      {
        onHead: (answer) => {
          phase = 'body';
          response = answer;
          if (proxy !== null && url.protocol === 'http:' && answer.status === 407) {
            fail(new HttpFailure(HttpFailureCode.ProxyLogin));
            return;
          }
          // Held until the caller asks for the body: it may not want it.
          link.pause();
          settler.succeed(exchange(answer));
        },
        onBody: (data, start, end) => {
          if (closed) return;
          if (body !== null) body.onData(data, start, end);
          else early.push(Buffer.from(data.subarray(start, end)));
        },
        onEnd: () => {
          ended = true;
        },
      },
      method === 'HEAD',
    );
    /**
     * The answer is whole: its connection goes back to the keeper when the server keeps it and
     * sent nothing more, else it is let go at once rather than ended politely: a server that
     * keeps it open, or sends on after the body, would hold it for ever.
     */
    const finish = (clean: boolean) => {
      if (keep && clean && !closed && response !== null && keepsOpen(response)) {
        released = true;
        keeper.park(key, link);
        // Read on while it waits, to hear the server close it.
        link.resume();
      } else link.destroy();
      if (body !== null && !closed) body.onEnd();
    };
    const wire: Wire = {
      read: (buffer, length) => {
        if (closed || ended) return true;
        heard = true;
        let used = length;
        try {
          used = parser.feed(buffer, length);
        } catch (error) {
          broken(error);
          return true;
        }
        if (ended) finish(used === length);
        return true;
      },
      ended: () => {
        if (closed || ended) return;
        if (kept !== null && !heard) {
          broken(new Stale());
          return;
        }
        try {
          parser.end();
        } catch (error) {
          broken(error);
          return;
        }
        if (ended) finish(false);
      },
      broken: (error) => {
        if (!ended) broken(error);
      },
    };
    const send = () => {
      if (settler.settled) return;
      phase = 'answer';
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new HttpFailure(HttpFailureCode.AnswerTimeout)),
        settings.answerTimeoutMs,
      );
      link.wire = wire;
      link.socket.write(head);
    };
    if (kept !== null) send();
    else {
      link = dial(url, settings, proxy, send, (error) => fail(error));
    }
    settler.listen();
  });
}

/** Whether the server lets the connection serve another request. */
function keepsOpen({ fields }: ResponseHead): boolean {
  return !fields.some(
    ([name, value]) => name === 'connection' && /(^|,)\s*close\s*(,|$)/i.test(value),
  );
}

function bare(hostname: string): string {
  return hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
}

/**
 * Opens a connection for `url`, directly or through `proxy`, and calls `ready` once a request
 * may be written; each failure on the way goes to `failed`, the proxy's own named as such.
 */
function dial(
  url: URL,
  settings: TransportSettings,
  proxy: Proxy | null,
  ready: () => void,
  failed: (error: unknown) => void,
): Link {
  const link = new Link();
  const secure = url.protocol === 'https:';
  const host = bare(url.hostname);
  const port = Number(url.port) || (secure ? 443 : 80);
  const lookup = settings.lookup ? { lookup: settings.lookup } : {};
  const keeper = settings.keeper;
  const sessionKey = `${host}:${port}`;
  const secureOptions = (): tls.ConnectionOptions => {
    const session = keeper?.session(sessionKey);
    return {
      // A name, not an address, goes into the handshake and is checked against the certificate.
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
      ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
      // Offered so that a server that speaks HTTP/2 alone says so, rather than failing later.
      ALPNProtocols: ['http/1.1'],
      ...(session !== undefined ? { session } : {}),
    };
  };
  const secureSocket = (socket: tls.TLSSocket): tls.TLSSocket => {
    if (keeper !== undefined)
      socket.on('session', (s: Buffer) => keeper.saveSession(sessionKey, s));
    return socket;
  };
  const connecting: Wire = {
    read: () => true,
    ended: () => failed(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })),
    broken: failed,
  };
  link.wire = connecting;
  if (proxy === null) {
    // Node reads into the given buffer on TLS sockets too, though their types leave it out.
    const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      ...secureOptions(),
      ...lookup,
      onread: link.onread,
    };
    const socket = secure
      ? secureSocket(tls.connect(options))
      : net.connect({ host, port, ...lookup, onread: link.onread });
    link.use(socket);
    socket.once(secure ? 'secureConnect' : 'connect', ready);
    return link;
  }
  // Until the proxy has answered, what breaks is the proxy's.
  const unreachable: Wire = {
    ...connecting,
    ended: () => failed(new HttpFailure(HttpFailureCode.ProxyRefused)),
    broken: (error) => failed(proxyFailure(error)),
  };
  link.wire = unreachable;
  const target = { host: proxy.host, port: proxy.port, ...lookup };
  if (!secure) {
    // A plain request goes to the proxy as it is, its address in full.
    const socket = net.connect({ ...target, onread: link.onread });
    link.use(socket);
    socket.once('connect', ready);
    return link;
  }
  // The tunnel's answer is read from `data` events: TLS takes the socket over afterwards.
  const socket = net.connect(target);
  link.use(socket, true);
  const authority = `${url.hostname}:${port}`;
  socket.once('connect', () => {
    let text = `CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n`;
    if (proxy.authorization !== null) text += `proxy-authorization: ${proxy.authorization}\r\n`;
    socket.write(`${text}user-agent: ${settings.userAgent}\r\n\r\n`);
  });
  let answer: ResponseHead | null = null;
  const parser = new ResponseParser(
    { onHead: (head) => (answer = head), onBody: () => {}, onEnd: () => {} },
    true,
  );
  link.wire = {
    ...unreachable,
    read: (buffer, length) => {
      let used: number;
      try {
        used = parser.feed(buffer, length);
      } catch {
        failed(new HttpFailure(HttpFailureCode.ProxyRefused));
        return true;
      }
      if (answer === null) return true;
      const { status } = answer;
      if (status < 200 || status > 299 || used < length) {
        failed(
          new HttpFailure(
            status === 407
              ? HttpFailureCode.ProxyLogin
              : status === 502 || status === 504
                ? HttpFailureCode.ProxyNoServer
                : HttpFailureCode.ProxyRefused,
          ),
        );
        return true;
      }
      // The tunnel is open: TLS to the server inside it, its name and certificate the server's.
      link.wire = connecting;
      const inner = secureSocket(tls.connect({ socket, ...secureOptions() }));
      link.use(inner, true);
      inner.once('secureConnect', ready);
      return true;
    },
  };
  return link;
}

/** A failure on the way to the proxy, before it answered. */
function proxyFailure(error: unknown): unknown {
  if (error instanceof HttpFailure) return error;
  const failure = failureOf(error, '', 'connect');
  const unreachable = new Set<HttpFailureCode>([
    HttpFailureCode.Refused,
    HttpFailureCode.Unreachable,
    HttpFailureCode.HostLookup,
    HttpFailureCode.SystemTimeout,
  ]);
  if (unreachable.has(failure.code)) return new HttpFailure(HttpFailureCode.ProxyUnreachable);
  if (failure.code === HttpFailureCode.ClosedBeforeAnswer) {
    return new HttpFailure(HttpFailureCode.ProxyRefused);
  }
  return error;
}

function cancelled(): HttpFailure {
  return new HttpFailure(HttpFailureCode.Cancelled);
}

/**
 * The request line and headers, as node:http would send them. A request to a proxy names the
 * whole address, and the proxy's credentials; `keep` asks the server to keep the connection.
 */
function requestHead(
  { method, url, headers = {} }: ExchangeRequest,
  userAgent: string,
  proxy: Proxy | null,
  keep: boolean,
): string {
  const all: Record<string, string> = {
    host: url.host,
    accept: '*/*',
    // The bytes on disk must be the server's bytes.
    'accept-encoding': 'identity',
    'user-agent': userAgent,
    connection: keep ? 'keep-alive' : 'close',
  };
  if (url.username !== '' || url.password !== '') {
    const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    all.authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
  }
  const plainProxy = proxy !== null && url.protocol === 'http:';
  if (plainProxy && proxy.authorization !== null) {
    all['proxy-authorization'] = proxy.authorization;
  }
  for (const [name, value] of Object.entries(headers)) all[name.toLowerCase()] = value;
  // The userinfo stays out of the line: it went into Authorization.
  const target = plainProxy
    ? `${url.protocol}//${url.host}${url.pathname}${url.search}`
    : `${url.pathname}${url.search}`;
  let text = `${method} ${target} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(all)) {
    // Only this host's code sets them, but a line break would smuggle in another request.
    if (!/^[!#$%&'*+\-.^_`|~0-9a-z]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new Error(`An invalid request header: ${name}`);
    }
    text += `${name}: ${value}\r\n`;
  }
  return `${text}\r\n`;
}
