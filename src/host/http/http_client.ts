import type { FileHandle } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import {
  judgeRedirect,
  MAX_REDIRECTS,
  RECONNECT_DELAYS_MS,
  type ResponseHeaders,
  type StatusRange,
} from '../../protocol/index.ts';
import type { DownloadTarget } from '../download_target.ts';
import { Pace, receiveBody, type WriteOptions } from './body_receiver.ts';
import { BufferPool } from './file_sink.ts';
import { failureOf, HttpFailure, HttpFailureCode } from './http_failure.ts';
import { openExchange, type Exchange } from './http_transport.ts';
import { PartFile } from './part_file.ts';
import { ProgressThrottle } from './progress_throttle.ts';
import {
  fetchThrough,
  rangedDownload,
  SPLIT_BELOW_BYTES_PER_SECOND,
  SPLIT_AT_ONCE_AFTER_MS,
  SPLIT_LOOK_BYTES,
  SPLIT_LOOK_MS,
  type SplitSettings,
} from './ranged_download.ts';

export interface HttpClientOptions extends SplitSettings {
  /**
   * Certificates to trust instead of the system's, PEM. Tests pass their own CA here; a host
   * process trusts one through NODE_EXTRA_CA_CERTS instead.
   */
  ca?: string;
  /** Resolves host names; tests pass their own, so that no test asks the machine's DNS. */
  lookup?: LookupFunction;
  /** For the TCP connection and the TLS handshake together. */
  connectTimeoutMs?: number;
  /** From the connection to the response's headers. */
  answerTimeoutMs?: number;
  /** Longest silence while the body flows. */
  idleTimeoutMs?: number;
  /** The file writer's buffers, kept for the whole transfer: how many, and the size of each. */
  buffers?: number;
  bufferBytes?: number;
  /** Longest wait of received bytes before they are written, when their buffer is not full. */
  lingerMs?: number;
  /** Writes under way at once. */
  concurrentWrites?: number;
  /** Shortest time between two progress reports: about 60 a second. */
  progressIntervalMs?: number;
  /** A body that brings less than `slowMinBytes` in a window of `slowWindowMs` has stalled. */
  slowWindowMs?: number;
  slowMinBytes?: number;
  /** How often a transfer looks whether its folder is still there. */
  folderCheckMs?: number;
  /** The waits before each try to go on after a lost connection; their number is the tries. */
  reconnectDelaysMs?: readonly number[];
  userAgent?: string;
}

export interface HeadResponse {
  status: number;
  headers: ResponseHeaders;
}

export interface DownloadCallbacks {
  /** Bytes in the file so far, and the announced length, or -1 when unknown or compressed. */
  onProgress?(received: number, total: number): void;
  /** The connection was lost; the transfer tries to go on, try `attempt`, after `delayMs`. */
  onReconnecting?(attempt: number, delayMs: number): void;
  signal?: AbortSignal;
}

export interface Transfer {
  /** Settles with the final path once the file is whole, or with an `HttpFailure`. */
  readonly finished: Promise<string>;
}

export interface GetOptions {
  /** More request headers, such as Range and If-Range. */
  headers?: Readonly<Record<string, string>>;
  /** Cancels the request, and the body's writing too. */
  signal?: AbortSignal;
}

/** A GET's final response, redirects followed; its body waits for `writeTo` or `discard`. */
export interface GetResponse {
  /** Where the response came from, after the redirects. */
  url: URL;
  status: number;
  /** Every header by lower-case name, values read as a browser reads them. */
  headers: ResponseHeaders;
  /** The length the server announced, or -1 when it did not or the body is compressed. */
  length: number;
  /**
   * Writes the body into `file` from byte `position` on, under the silence, trickle and
   * folder checks; resolves with the bytes written once the body is whole. Fails with an
   * `HttpFailure`, the connection closed.
   */
  writeTo(file: FileHandle, options: WriteOptions): Promise<number>;
  /** Closes the connection, the body unread. */
  discard(): void;
}

export type { WriteOptions } from './body_receiver.ts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// The page never needs them, and a cookie must not reach a debug line.
const WITHHELD_HEADERS = new Set(['set-cookie', 'set-cookie2']);

type Settings = Required<Omit<HttpClientOptions, 'ca' | 'lookup'>> &
  Pick<HttpClientOptions, 'ca' | 'lookup'>;

/** The device host's HTTP client: HEAD without redirects, GET with them, and downloads into files. */
export class HttpClient {
  private readonly _settings: Settings;
  private readonly _buffers: BufferPool;

  constructor(options: HttpClientOptions = {}) {
    this._settings = {
      connectTimeoutMs: 20_000,
      answerTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      // One write handed over and up to three buffers filling meanwhile.
      buffers: 4,
      bufferBytes: 1024 * 1024,
      lingerMs: 50,
      concurrentWrites: 1,
      // Timers fire on whole milliseconds: 17 keeps it under 60 a second.
      progressIntervalMs: 17,
      slowWindowMs: 60_000,
      slowMinBytes: 1024,
      folderCheckMs: 1000,
      reconnectDelaysMs: RECONNECT_DELAYS_MS,
      connections: 4,
      splitMinBytes: 32 * 1024 * 1024,
      splitLookMs: SPLIT_LOOK_MS,
      splitLookBytes: SPLIT_LOOK_BYTES,
      splitBelowBytesPerSecond: SPLIT_BELOW_BYTES_PER_SECOND,
      splitAtOnceAfterMs: SPLIT_AT_ONCE_AFTER_MS,
      userAgent: 'Kestrune',
      ...options,
    };
    // Shared by every transfer and connection: one over four connections holds no more than
    // twice what one over a single connection may.
    this._buffers = new BufferPool(this._settings.bufferBytes, 2 * this._settings.buffers);
  }

  /** A HEAD request, redirects not followed; a status outside every range is a failure. */
  async head(address: string, accept: readonly StatusRange[]): Promise<HeadResponse> {
    const url = parseAddress(address);
    const exchange = await openExchange({ method: 'HEAD', url }, this._settings);
    exchange.close();
    const status = exchange.status;
    if (!accept.some(({ from, to }) => status >= from && status <= to)) {
      throw new HttpFailure(HttpFailureCode.Status, String(status));
    }
    return { status, headers: headersOf(exchange, WITHHELD_HEADERS) };
  }

  /**
   * A GET that follows redirects, an https address never down to plain http; answers the final
   * response whatever its status. The one way in for every transfer of a body.
   */
  async get(start: URL, { headers, signal }: GetOptions = {}): Promise<GetResponse> {
    let url = start;
    for (let hop = 0; ; hop++) {
      const exchange = await openExchange({ method: 'GET', url, headers, signal }, this._settings);
      const status = exchange.status;
      if (REDIRECTS.has(status)) {
        exchange.close();
        if (hop === MAX_REDIRECTS) throw new HttpFailure(HttpFailureCode.TooManyRedirects);
        const location = fieldValue(exchange, 'location');
        url = redirectTarget(url, location === undefined ? undefined : locationText(location));
        continue;
      }
      const host = url.hostname;
      return {
        url,
        status,
        headers: headersOf(exchange),
        length: announcedLength(exchange),
        writeTo: (file, options) =>
          receiveBody(exchange, file, host, this._settings, this._buffers, options, signal),
        discard: () => exchange.close(),
      };
    }
  }

  /**
   * Sets up the temporary file and starts the GET; a bad address or a folder that cannot take
   * the file fails here, before any request. The transfer follows redirects and accepts 2xx only.
   */
  async download(
    address: string,
    target: DownloadTarget,
    callbacks: DownloadCallbacks = {},
  ): Promise<Transfer> {
    const url = parseAddress(address);
    const part = await PartFile.create(target);
    const finished = this._transfer(url, part, callbacks).catch(async (error: unknown) => {
      await part.discard();
      throw failureOf(error, url.hostname, 'body');
    });
    return { finished };
  }

  private async _transfer(
    url: URL,
    part: PartFile,
    { onProgress, onReconnecting, signal }: DownloadCallbacks,
  ): Promise<string> {
    let latest = 0;
    let total = -1;
    const progress = new ProgressThrottle(this._settings.progressIntervalMs, (received) =>
      onProgress?.(received, total),
    );
    const { slowWindowMs, slowMinBytes } = this._settings;
    try {
      ({ total } = await rangedDownload(url, {
        fetch: fetchThrough(
          (at, options) => this.get(at, options),
          part.handle,
          part.target.directory,
          // One trickle rule over every connection: each new one does not start it afresh.
          new Pace(slowWindowMs, slowMinBytes),
        ),
        truncate: () => part.truncate(),
        signal,
        onProgress: (received, length) => {
          latest = received;
          total = length;
          progress.report(received);
        },
        onReconnecting: (attempt, delayMs) => {
          // The page learns how far the file got before it reads that the transfer waits.
          progress.finish(latest);
          onReconnecting?.(attempt, delayMs);
        },
        delaysMs: this._settings.reconnectDelaysMs,
        connections: this._settings.connections,
        splitMinBytes: this._settings.splitMinBytes,
        splitLookMs: this._settings.splitLookMs,
        splitLookBytes: this._settings.splitLookBytes,
        splitBelowBytesPerSecond: this._settings.splitBelowBytesPerSecond,
        splitAtOnceAfterMs: this._settings.splitAtOnceAfterMs,
      }));
    } finally {
      progress.stop();
    }
    progress.finish(latest);
    return part.keep(total);
  }
}

/** The address as a URL, or a failure whose text the page's messages know. */
export function parseAddress(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new HttpFailure(
      hostPart(address) === '' ? HttpFailureCode.AddressNoHost : HttpFailureCode.AddressInvalid,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HttpFailure(HttpFailureCode.AddressNotHttp);
  }
  if (url.hostname === '') throw new HttpFailure(HttpFailureCode.AddressNoHost);
  if (!hasReadableCredentials(url)) throw new HttpFailure(HttpFailureCode.AddressInvalid);
  return url;
}

/** The user part is sent decoded, as Basic credentials: a `%` that starts no escape cannot be. */
function hasReadableCredentials({ username, password }: URL): boolean {
  try {
    decodeURIComponent(username);
    decodeURIComponent(password);
    return true;
  } catch {
    return false;
  }
}

/** The host as written in an address the parser refused: "https://", "https://:443/x" and "https://user@" have none. */
function hostPart(address: string): string {
  const authority = address.replace(/^[a-z][a-z0-9+.-]*:\/*/i, '').split(/[/?#]/, 1)[0] ?? '';
  return authority.slice(authority.lastIndexOf('@') + 1).replace(/:[^:\]]*$/, '');
}

/** Where a redirect leads; an https address is never followed down to plain http. */
function redirectTarget(from: URL, location: string | undefined): URL {
  const verdict = judgeRedirect(from, location);
  switch (verdict.kind) {
    case 'follow':
      if (!hasReadableCredentials(verdict.target)) {
        throw new HttpFailure(HttpFailureCode.RedirectInvalid);
      }
      return verdict.target;
    case 'missing':
      throw new HttpFailure(HttpFailureCode.RedirectNowhere);
    case 'downgrade':
      throw new HttpFailure(HttpFailureCode.RedirectDowngrade);
    case 'invalid':
      throw new HttpFailure(HttpFailureCode.RedirectInvalid);
  }
}

/** The first value of a header, as sent. */
function fieldValue({ fields }: Exchange, name: string): string | undefined {
  return fields.find(([field]) => field === name)?.[1];
}

/** Every header by name, each value read as a browser reads it, but those `withheld`. */
function headersOf({ fields }: Exchange, withheld = new Set<string>()): ResponseHeaders {
  // Without a prototype: a header named "constructor" or "__proto__" is a header like another.
  const headers: ResponseHeaders = Object.create(null) as ResponseHeaders;
  for (const [name, value] of fields) {
    if (!withheld.has(name)) (headers[name] ??= []).push(headerText(value));
  }
  return headers;
}

/** The length the server announced, or -1 when it did not or the body is compressed. */
function announcedLength(exchange: Exchange): number {
  const encoding = fieldValue(exchange, 'content-encoding');
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = fieldValue(exchange, 'content-length');
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A header value as browsers read it: the parser hands over each byte as one Latin-1 character;
 * bytes that form valid UTF-8 are read as UTF-8 instead.
 */
export function headerText(value: string): string {
  // Only characters up to U+00FF come from the parser; anything else is left as it is.
  if (!/[\x80-\xff]/.test(value) || /[\u0100-\uffff]/.test(value)) return value;
  try {
    return strictUtf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

/**
 * A Location as browsers follow it: raw UTF-8 is read as UTF-8, and a header that is not UTF-8
 * has each byte beyond ASCII percent-encoded as it is, not as the Latin-1 character it reads as.
 */
function locationText(value: string): string {
  const text = headerText(value);
  if (text !== value || !/[\x80-\xff]/.test(value)) return text;
  return value.replace(
    /[\x80-\xff]/g,
    (byte) => `%${byte.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
