import type { FileHandle } from 'node:fs/promises';
import type { LookupFunction } from 'node:net';
import {
  MAX_REDIRECTS,
  QUICK_RECONNECT_MS,
  RECONNECT_DELAYS_MS,
  type ResponseHeaders,
  type StatusRange,
} from '../../protocol/index.ts';
import type { DownloadTarget } from '../download_target.ts';
import { headerText, locationText, parseAddress, redirectTarget } from './addresses.ts';
import { Pace, receiveBody, type WriteOptions } from './body_receiver.ts';
import { BufferPool } from './file_sink.ts';
import { failureOf, HttpFailure, HttpFailureCode } from './http_failure.ts';
import {
  ConnectionKeeper,
  openExchange,
  type Exchange,
  type TransportSettings,
} from './http_transport.ts';
import { PartFile } from './part_file.ts';
import type { ProxySettings } from './proxy.ts';
import { ProgressThrottle } from './progress_throttle.ts';
import {
  contentRange,
  rangedDownload,
  SPLIT_BELOW_BYTES_PER_SECOND,
  SPLIT_AT_ONCE_AFTER_MS,
  FAR_ROUND_TRIP_MS,
  SPLIT_LOOK_BYTES,
  SPLIT_LOOK_MS,
  STEAL_LEAST_BYTES,
  type Fetch,
  type Progress,
  type ResumePoint,
  type SplitSettings,
} from './ranged_download.ts';
import { Checkpoints } from './checkpoints.ts';

export interface HttpClientOptions extends SplitSettings {
  /**
   * Certificates to trust instead of the system's, PEM. Tests pass their own CA here; a host
   * process trusts one through NODE_EXTRA_CA_CERTS instead.
   */
  ca?: string;
  /** Resolves host names; tests pass their own, so that no test asks the machine's DNS. */
  lookup?: LookupFunction;
  /** The proxies the environment names; none unless told, so that tests pass their own. */
  proxy?: ProxySettings;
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
  /** How often a transfer writes down what it could go on from after a restart. */
  recordEveryMs?: number;
  /** The waits before each try in a row that brings nothing after a lost connection. */
  reconnectDelaysMs?: readonly number[];
  /** The wait before the first try after a loss that followed bytes. */
  quickReconnectMs?: number;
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
  /** Goes on with the temporary file an interrupted transfer left, instead of a new one. */
  resume?: { point: ResumePoint; identity: PartIdentity };
  /**
   * Writes down what the transfer could go on from, at most every `recordEveryMs`: the file's
   * bytes are on the disk by then. Null: nothing in the file counts any more.
   */
  record?(progress: (Progress & { identity: PartIdentity }) | null): Promise<void>;
  /**
   * Stops the transfer as the host ends: a file whose record claims bytes stays with that record,
   * flushed, for the next start to offer; any other is removed as on a cancel.
   */
  halt?: AbortSignal;
}

/** A transfer stopped as the host ended, its file and its record kept for the next start. */
export class KeptForLater extends HttpFailure {
  constructor() {
    super(HttpFailureCode.Cancelled);
  }
}

/** The temporary file itself, to know it again after a restart. */
export interface PartIdentity {
  ino: bigint;
  dev: bigint;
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
  /** One round trip to the server, as its connection's TCP handshake took; null if unknown. */
  roundTripMs: number | null;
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

type Settings = Required<Omit<HttpClientOptions, 'ca' | 'lookup' | 'proxy'>> &
  Pick<HttpClientOptions, 'ca' | 'lookup' | 'proxy'>;

/** The device host's HTTP client: HEAD without redirects, GET with them, and downloads into files. */
export class HttpClient {
  private readonly _settings: Settings;
  private readonly _buffers: BufferPool;
  /** What each request's connection is opened with, and the connections and sessions kept. */
  private readonly _transport: TransportSettings;

  constructor(options: HttpClientOptions = {}) {
    this._settings = {
      connectTimeoutMs: 20_000,
      answerTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      // Each written as soon as it is full: in the kernel a small write from a buffer still in
      // the cache costs least a byte (bench/README.md), and the pool rarely lends more than one.
      buffers: 4,
      bufferBytes: 64 * 1024,
      lingerMs: 50,
      concurrentWrites: 1,
      // Timers fire on whole milliseconds: 17 keeps it under 60 a second.
      progressIntervalMs: 17,
      slowWindowMs: 60_000,
      slowMinBytes: 1024,
      folderCheckMs: 1000,
      recordEveryMs: 2000,
      reconnectDelaysMs: RECONNECT_DELAYS_MS,
      quickReconnectMs: QUICK_RECONNECT_MS,
      connections: 4,
      farConnections: 8,
      splitMinBytes: 32 * 1024 * 1024,
      splitLookMs: SPLIT_LOOK_MS,
      splitLookBytes: SPLIT_LOOK_BYTES,
      splitBelowBytesPerSecond: SPLIT_BELOW_BYTES_PER_SECOND,
      splitAtOnceAfterMs: SPLIT_AT_ONCE_AFTER_MS,
      farRoundTripMs: FAR_ROUND_TRIP_MS,
      stealLeastBytes: STEAL_LEAST_BYTES,
      userAgent: 'Kestrune',
      ...options,
    };
    // Shared by every transfer and connection: one over several connections holds no more than
    // twice what one over a single connection may.
    this._buffers = new BufferPool(this._settings.bufferBytes, 2 * this._settings.buffers);
    this._transport = { ...this._settings, keeper: new ConnectionKeeper() };
  }

  /** A HEAD request, redirects not followed; a status outside every range is a failure. */
  async head(address: string, accept: readonly StatusRange[]): Promise<HeadResponse> {
    const url = parseAddress(address);
    const exchange = await openExchange({ method: 'HEAD', url }, this._transport);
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
      const exchange = await openExchange({ method: 'GET', url, headers, signal }, this._transport);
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
        roundTripMs: exchange.roundTripMs,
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
    const { resume } = callbacks;
    const part =
      resume === undefined
        ? await PartFile.create(target)
        : await PartFile.reopen(target, resume.identity);
    const { halt, signal } = callbacks;
    const stop =
      halt === undefined || signal === undefined
        ? (halt ?? signal)
        : AbortSignal.any([signal, halt]);
    const finished = this._transfer(url, part, { ...callbacks, signal: stop }).catch(
      async (error: unknown) => {
        if (error instanceof KeptForLater) {
          await part.close();
          throw error;
        }
        await part.discard();
        throw failureOf(error, url.hostname, 'body');
      },
    );
    return { finished };
  }

  private async _transfer(
    url: URL,
    part: PartFile,
    { onProgress, onReconnecting, signal, resume, record, halt }: DownloadCallbacks,
  ): Promise<string> {
    let latest = 0;
    const identity = part.identity;
    const checkpoints =
      record === undefined
        ? null
        : new Checkpoints(
            part,
            (progress) => record(progress === null ? null : { ...progress, identity }),
            this._settings.recordEveryMs,
          );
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
        resume: resume?.point,
        onPass: (progress) => checkpoints?.pass(progress),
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
        quickReconnectMs: this._settings.quickReconnectMs,
        connections: this._settings.connections,
        farConnections: this._settings.farConnections,
        splitMinBytes: this._settings.splitMinBytes,
        splitLookMs: this._settings.splitLookMs,
        splitLookBytes: this._settings.splitLookBytes,
        splitBelowBytesPerSecond: this._settings.splitBelowBytesPerSecond,
        splitAtOnceAfterMs: this._settings.splitAtOnceAfterMs,
        farRoundTripMs: this._settings.farRoundTripMs,
        stealLeastBytes: this._settings.stealLeastBytes,
      }));
    } catch (error) {
      if (halt?.aborted && checkpoints !== null) {
        // The last record says what the file holds now, flushed first, as every record does.
        await checkpoints.save();
        if (checkpoints.claims) throw new KeptForLater();
      }
      throw error;
    } finally {
      progress.stop();
      await checkpoints?.stop();
    }
    progress.finish(latest);
    return part.keep(total);
  }
}

/**
 * The client's GET as the ranged download needs it. A piece that is full ends its connection
 * with a cancel of its own; what its writes had under way then still lands, beyond the piece's
 * end, with the same bytes the next piece writes there.
 */
function fetchThrough(
  get: (url: URL, options: GetOptions) => Promise<GetResponse>,
  file: FileHandle,
  directory: string,
  pace: Pace,
): Fetch {
  return async (url, headers, signal) => {
    const full = new AbortController();
    const response = await get(url, { headers, signal: AbortSignal.any([signal, full.signal]) });
    return {
      status: response.status,
      url: response.url,
      header: (name) => response.headers[name]?.[0],
      discard: () => response.discard(),
      roundTripMs: response.roundTripMs,
      async receive(piece, onWritten) {
        const start = piece.position;
        const length = Number(response.headers['content-length']?.[0] ?? NaN);
        // A part ends where its range does, whatever length the server gave it.
        const range = contentRange(response.headers['content-range']?.[0]);
        const limit = range === null ? Infinity : range.end - range.start + 1;
        // Where the body ends by itself; only a piece that ends sooner cuts it.
        const ends = start + Math.min(limit, Number.isInteger(length) ? length : Infinity);
        let reported = 0;
        try {
          await response.writeTo(file, {
            position: start,
            limit,
            directory,
            pace,
            sharedBy: piece.sharedBy ?? 1,
            onWritten: (written) => {
              // Bytes past the end belong to the next piece, and are counted there.
              const within = Math.min(written, piece.end - start);
              piece.position = start + within;
              if (within > reported) onWritten(within - reported);
              reported = within;
              if (piece.position >= piece.end && piece.end < ends) full.abort();
            },
          });
          return 'ended';
        } catch (error) {
          if (!full.signal.aborted || signal.aborted) throw error;
          return 'cut';
        }
      },
    };
  };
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
