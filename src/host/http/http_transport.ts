import net, { type LookupFunction, type Socket } from 'node:net';
import tls from 'node:tls';
import { failureOf, HttpFailure, HttpFailureCode, type Phase } from './http_failure.ts';
import { ResponseParser, type ResponseHead } from './http_response_parser.ts';
import { settleOnce } from './settle_once.ts';

export interface TransportSettings {
  /** Certificates to trust instead of the system's, PEM. */
  ca?: string;
  /** Resolves host names in place of the system's resolver. */
  lookup?: LookupFunction;
  /** For the TCP connection and the TLS handshake together. */
  connectTimeoutMs: number;
  /** From the connection to the response's head. */
  answerTimeoutMs: number;
  userAgent: string;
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
  /** Ends the connection; no handler is called after it. */
  close(): void;
}

/**
 * How much the connection reads at a time, into one buffer it keeps: TLS hands over a record
 * (16 KiB at most) per read, plain TCP what has come.
 */
const READ_BYTES = 64 * 1024;

/**
 * Sends one request on a connection of its own and resolves once the response's head has come.
 * The connection reads into one reused buffer rather than a new one per read, and the body goes
 * to its handler straight from there: no stream, no allocation per piece.
 */
export function openExchange(
  request: ExchangeRequest,
  settings: TransportSettings,
): Promise<Exchange> {
  const { method, url, signal } = request;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new HttpFailure(HttpFailureCode.Cancelled));
      return;
    }
    // Made first: a header it cannot send fails the request before any connection.
    const head = requestHead(request, settings.userAgent);
    const secure = url.protocol === 'https:';
    let phase: Phase = 'connect';
    let timer = setTimeout(
      () => fail(new HttpFailure(HttpFailureCode.ConnectTimeout)),
      settings.connectTimeoutMs,
    );
    let body: BodyHandlers | null = null;
    // Body bytes that came with the head, before anyone asked for them.
    let early: Buffer[] = [];
    let ended = false;
    let closed = false;
    // What broke the connection before anyone asked for the body.
    let failure: unknown = null;
    let paused = false;

    const settler = settleOnce<Exchange>(resolve, reject, signal, cancelled, {
      onSettle: () => clearTimeout(timer),
      onFail: (error) => {
        closed = true;
        socket.destroy();
        return failureOf(error, url.hostname, phase);
      },
    });
    const fail = settler.fail;
    /** Whatever ends the connection: before the head it fails the exchange, after it the body. */
    const broken = (error: unknown) => {
      if (!settler.settled) fail(error);
      else if (!closed && !ended) {
        closed = true;
        socket.destroy();
        if (body !== null) body.onError(error);
        else {
          early = [];
          failure = error;
        }
      }
    };
    const resume = () => {
      if (!paused || body === null) return;
      paused = false;
      socket.resume();
    };
    const exchange = (response: ResponseHead): Exchange => ({
      status: response.status,
      fields: response.fields,
      receive(handlers) {
        if (failure !== null) handlers.onError(failure);
        if (closed) return;
        body = handlers;
        for (const chunk of early) handlers.onData(chunk, 0, chunk.length);
        early = [];
        if (ended) handlers.onEnd();
        else resume();
      },
      pause() {
        paused = true;
      },
      resume,
      close() {
        closed = true;
        socket.destroy();
      },
    });

    const parser = new ResponseParser(
      {
        onHead: (response) => {
          phase = 'body';
          // Held until the caller asks for the body: it may not want it.
          paused = true;
          settler.succeed(exchange(response));
        },
        onBody: (data, start, end) => {
          if (closed) return;
          if (body !== null) body.onData(data, start, end);
          else early.push(Buffer.from(data.subarray(start, end)));
        },
        onEnd: () => {
          ended = true;
          // Let go at once rather than ended politely: a server that keeps the connection open,
          // or sends on after the body, would hold it for ever.
          socket.destroy();
          if (body !== null && !closed) body.onEnd();
        },
      },
      method === 'HEAD',
    );
    const onread = {
      buffer: Buffer.allocUnsafe(READ_BYTES),
      callback: (length: number, buffer: Buffer): boolean => {
        if (closed || ended) return true;
        try {
          parser.feed(buffer, length);
        } catch (error) {
          broken(error);
        }
        return !paused;
      },
    };
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const port = Number(url.port) || (secure ? 443 : 80);
    const lookup = settings.lookup ? { lookup: settings.lookup } : {};
    // Node reads into the given buffer on TLS sockets too, though their types leave it out.
    const secureOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host,
      port,
      // A name, not an address, goes into the handshake and is checked against the certificate.
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
      ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
      ...lookup,
      onread,
    };
    const socket: Socket = secure
      ? tls.connect(secureOptions)
      : net.connect({ host, port, ...lookup, onread });
    socket.once(secure ? 'secureConnect' : 'connect', () => {
      if (settler.settled) return;
      phase = 'answer';
      clearTimeout(timer);
      timer = setTimeout(
        () => fail(new HttpFailure(HttpFailureCode.AnswerTimeout)),
        settings.answerTimeoutMs,
      );
      socket.write(head);
    });
    socket.on('error', broken);
    socket.on('end', () => {
      if (closed || ended) return;
      try {
        parser.end();
      } catch (error) {
        broken(error);
      }
    });
    socket.on('close', () => {
      if (!ended) broken(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    });
    settler.listen();
  });
}

function cancelled(): HttpFailure {
  return new HttpFailure(HttpFailureCode.Cancelled);
}

/** The request line and headers, as node:http would send them for a connection used once. */
function requestHead({ method, url, headers = {} }: ExchangeRequest, userAgent: string): string {
  const all: Record<string, string> = {
    host: url.host,
    accept: '*/*',
    // The bytes on disk must be the server's bytes.
    'accept-encoding': 'identity',
    'user-agent': userAgent,
    connection: 'close',
  };
  if (url.username !== '' || url.password !== '') {
    const credentials = `${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`;
    all.authorization = `Basic ${Buffer.from(credentials).toString('base64')}`;
  }
  for (const [name, value] of Object.entries(headers)) all[name.toLowerCase()] = value;
  let text = `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(all)) {
    // Only this host's code sets them, but a line break would smuggle in another request.
    if (!/^[!#$%&'*+\-.^_`|~0-9a-z]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new Error(`An invalid request header: ${name}`);
    }
    text += `${name}: ${value}\r\n`;
  }
  return `${text}\r\n`;
}
