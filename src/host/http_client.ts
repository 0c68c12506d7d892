// node:https, not undici: less CPU at the same speed, no dependency (figures: bench/README.md).
import { mkdir, open, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import {
  judgeRedirect,
  MAX_REDIRECTS,
  type ResponseHeaders,
  type StatusRange,
} from '../protocol/index.ts';
import type { DownloadTarget } from './download_target.ts';
import { FileSink } from './file_sink.ts';
import {
  failureOf,
  fileFailureOf,
  HttpFailure,
  HttpFailureCode,
  type Phase,
} from './http_failure.ts';
import { isMissing } from './device_paths.ts';
import { ProgressThrottle } from './progress_throttle.ts';
import { settleOnce } from './settle_once.ts';

export interface HttpClientOptions {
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
  /** How much of the response may wait in memory while the file writer catches up. */
  responseBufferBytes?: number;
  /** What the file writer may hold: a write starts at `bufferBytes`, the body waits at `buffers` times that. */
  buffers?: number;
  bufferBytes?: number;
  /** Longest wait of received bytes before they are written, when the buffer is not full. */
  lingerMs?: number;
  /** Most bytes one write takes. */
  maxWriteBytes?: number;
  /** Writes under way at once. */
  concurrentWrites?: number;
  /** Shortest time between two progress reports: about 60 a second. */
  progressIntervalMs?: number;
  /** A body that brings less than `slowMinBytes` in a window of `slowWindowMs` has stalled. */
  slowWindowMs?: number;
  slowMinBytes?: number;
  /** How often a transfer looks whether its folder is still there. */
  folderCheckMs?: number;
  userAgent?: string;
}

export interface HeadResponse {
  status: number;
  headers: ResponseHeaders;
}

export interface DownloadCallbacks {
  /** Bytes in the file so far, and the announced length, or -1 when unknown or compressed. */
  onProgress?(received: number, total: number): void;
  signal?: AbortSignal;
}

export interface Transfer {
  /** Settles with the final path once the file is whole, or with an `HttpFailure`. */
  readonly finished: Promise<string>;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// The page never needs them, and a cookie must not reach a debug line.
const WITHHELD_HEADERS = new Set(['set-cookie', 'set-cookie2']);

type Settings = Required<Omit<HttpClientOptions, 'ca' | 'lookup'>> &
  Pick<HttpClientOptions, 'ca' | 'lookup'>;

/** The device host's HTTP client: HEAD without redirects, and downloads into files. */
export class HttpClient {
  private readonly _settings: Settings;

  constructor(options: HttpClientOptions = {}) {
    this._settings = {
      connectTimeoutMs: 20_000,
      answerTimeoutMs: 30_000,
      idleTimeoutMs: 30_000,
      responseBufferBytes: 1024 * 1024,
      // 2 MiB held covers the two writes under way and what arrives meanwhile.
      buffers: 8,
      bufferBytes: 256 * 1024,
      lingerMs: 50,
      maxWriteBytes: 1024 * 1024,
      concurrentWrites: 2,
      // Timers fire on whole milliseconds: 17 keeps it under 60 a second.
      progressIntervalMs: 17,
      slowWindowMs: 60_000,
      slowMinBytes: 1024,
      folderCheckMs: 1000,
      userAgent: 'Kestrune',
      ...options,
    };
  }

  /** A HEAD request, redirects not followed; a status outside every range is a failure. */
  async head(address: string, accept: readonly StatusRange[]): Promise<HeadResponse> {
    const url = parseAddress(address);
    const { request, response } = await this._exchange('HEAD', url);
    response.resume();
    request.destroy();
    const status = response.statusCode ?? 0;
    if (!accept.some(({ from, to }) => status >= from && status <= to)) {
      throw new HttpFailure(HttpFailureCode.Status, String(status));
    }
    const headers: ResponseHeaders = {};
    for (const [name, values] of Object.entries(response.headersDistinct)) {
      if (values !== undefined && !WITHHELD_HEADERS.has(name))
        headers[name] = values.map(headerText);
    }
    return { status, headers };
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
    const file = await openPart(target);
    const finished = this._transfer(url, file, target, callbacks).catch(async (error: unknown) => {
      await file.close().catch(() => undefined);
      await unlink(target.partPath).catch(() => undefined);
      throw failureOf(error, url.hostname, 'body');
    });
    return { finished };
  }

  private async _transfer(
    start: URL,
    file: FileHandle,
    target: DownloadTarget,
    { onProgress, signal }: DownloadCallbacks,
  ): Promise<string> {
    let url = start;
    for (let hop = 0; ; hop++) {
      const { request, response } = await this._exchange('GET', url, signal);
      const status = response.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        request.destroy();
        if (hop === MAX_REDIRECTS) throw new HttpFailure(HttpFailureCode.TooManyRedirects);
        url = redirectTarget(url, response.headers.location);
        continue;
      }
      if (status < 200 || status > 299) {
        request.destroy();
        throw new HttpFailure(HttpFailureCode.Status, String(status));
      }
      const total = announcedLength(response);
      const progress = new ProgressThrottle(this._settings.progressIntervalMs, (received) =>
        onProgress?.(received, total),
      );
      let received: number;
      try {
        received = await this._receive(
          request,
          response,
          file,
          target,
          url.hostname,
          progress,
          signal,
        );
      } finally {
        progress.stop();
      }
      if (total >= 0 && received !== total) throw new HttpFailure(HttpFailureCode.ClosedMidBody);
      progress.finish(received);
      await file.close();
      // Never over a file that came to be meanwhile: the page chose this name as a free one.
      await refuseTaken(target.finalPath);
      try {
        await rename(target.partPath, target.finalPath);
      } catch (error) {
        if (isMissing(error) && !(await isFolder(target.directory))) {
          throw new HttpFailure(HttpFailureCode.FolderGone);
        }
        throw error;
      }
      return target.finalPath;
    }
  }

  /** Sends one request and waits for its response's headers. */
  private _exchange(
    method: 'HEAD' | 'GET',
    url: URL,
    signal?: AbortSignal,
  ): Promise<{ request: ClientRequest; response: IncomingMessage }> {
    const settings = this._settings;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new HttpFailure(HttpFailureCode.Cancelled));
        return;
      }
      const secure = url.protocol === 'https:';
      let phase: Phase = 'connect';
      let timer = setTimeout(
        () => fail(new HttpFailure(HttpFailureCode.ConnectTimeout)),
        settings.connectTimeoutMs,
      );
      const settler = settleOnce(resolve, reject, signal, cancelled, {
        onSettle: () => clearTimeout(timer),
        onFail: (error) => {
          request.destroy();
          return failureOf(error, url.hostname, phase);
        },
      });
      const fail = settler.fail;
      const options: https.RequestOptions & { highWaterMark: number } = {
        method,
        // A fresh connection each time: a kept-alive one that the server has quietly closed
        // would fail a download minutes after the name was looked up.
        agent: false,
        headers: {
          accept: '*/*',
          // The bytes on disk must be the server's bytes.
          'accept-encoding': 'identity',
          'user-agent': settings.userAgent,
        },
        // Untyped, but handed on to the socket, whose size the response takes. With the 16 KiB
        // default, the response stops and starts many times a megabyte.
        highWaterMark: settings.responseBufferBytes,
        ...(settings.lookup ? { lookup: settings.lookup } : {}),
        ...(secure && settings.ca !== undefined ? { ca: settings.ca } : {}),
      };
      const request = (secure ? https : http).request(url, options);
      request.on('socket', (socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          if (settler.settled) return;
          phase = 'answer';
          clearTimeout(timer);
          timer = setTimeout(
            () => fail(new HttpFailure(HttpFailureCode.AnswerTimeout)),
            settings.answerTimeoutMs,
          );
        });
      });
      request.on('response', (response) => {
        if (settler.settled) response.destroy();
        else settler.succeed({ request, response });
      });
      // Kept after the response too: a late error must find a listener, or it would end the host.
      request.on('error', fail);
      settler.listen();
      request.end();
    });
  }

  /** Streams the body into the file; answers the bytes written. */
  private _receive(
    request: ClientRequest,
    response: IncomingMessage,
    file: FileHandle,
    target: DownloadTarget,
    host: string,
    progress: ProgressThrottle,
    signal?: AbortSignal,
  ): Promise<number> {
    const { idleTimeoutMs, slowWindowMs, slowMinBytes, folderCheckMs } = this._settings;
    return new Promise((resolve, reject) => {
      // Checked by one timer rather than re-armed per chunk, which cost a third of the CPU at
      // loopback speed; silence is noticed after one to two periods. Paused for a slow disk,
      // the body is not the server's silence.
      let flowing = true;
      let heard = true;
      const idle = setInterval(() => {
        if (flowing && !heard) fail(new HttpFailure(HttpFailureCode.Stalled));
        heard = false;
      }, idleTimeoutMs);
      // A trickle keeps the silence limit quiet for ever; so little in a whole window is a stall
      // too. A window in which the disk held the body back does not count.
      let windowBytes = 0;
      let heldBack = false;
      const slow = setInterval(() => {
        if (!heldBack && windowBytes < slowMinBytes) fail(new HttpFailure(HttpFailureCode.TooSlow));
        windowBytes = 0;
        heldBack = !flowing;
      }, slowWindowMs);
      // A removed folder is only found at the rename otherwise, after the whole transfer.
      const folderCheck = setInterval(() => {
        void isFolder(target.directory).then(
          (there) => there || fail(new HttpFailure(HttpFailureCode.FolderGone)),
          () => undefined,
        );
      }, folderCheckMs);
      const stopIdle = () => {
        clearInterval(idle);
        clearInterval(slow);
        clearInterval(folderCheck);
      };
      const settler = settleOnce(resolve, reject, signal, cancelled, {
        onSettle: stopIdle,
        onFail: (error) => {
          sink.abandon();
          response.destroy();
          request.destroy();
          return failureOf(error, host, 'body');
        },
      });
      const fail = settler.fail;
      const sink = new FileSink(file, {
        buffers: this._settings.buffers,
        bufferBytes: this._settings.bufferBytes,
        lingerMs: this._settings.lingerMs,
        maxWriteBytes: this._settings.maxWriteBytes,
        concurrentWrites: this._settings.concurrentWrites,
        onWritten: (written) => progress.report(written),
        onError: fail,
      });
      let ended = false;
      response.on('data', (chunk: Buffer) => {
        heard = true;
        windowBytes += chunk.length;
        if (settler.settled || sink.write(chunk)) return;
        response.pause();
        flowing = false;
        heldBack = true;
        void sink.drained().then(() => {
          if (settler.settled) return;
          flowing = true;
          heard = true;
          response.resume();
        });
      });
      response.on('end', () => {
        ended = true;
        stopIdle();
        if (settler.settled) return;
        sink.finish().then(() => settler.succeed(sink.written), fail);
      });
      response.on('error', fail);
      response.on('close', () => {
        if (!ended) fail(new HttpFailure(HttpFailureCode.ClosedMidBody));
      });
      request.on('error', fail);
      settler.listen();
    });
  }
}

function cancelled(): HttpFailure {
  return new HttpFailure(HttpFailureCode.Cancelled);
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
  return url;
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
      return verdict.target;
    case 'missing':
      throw new HttpFailure(HttpFailureCode.RedirectNowhere);
    case 'downgrade':
      throw new HttpFailure(HttpFailureCode.RedirectDowngrade);
    case 'invalid':
      throw new HttpFailure(HttpFailureCode.RedirectInvalid);
  }
}

/** The length the server announced, or -1 when it did not or the body is compressed. */
function announcedLength(response: IncomingMessage): number {
  const encoding = response.headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = response.headers['content-length'];
  return length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
}

/**
 * Makes the folder if missing and opens a new temporary file. The final name is looked up
 * first: a name too long for the file system fails now, not after the whole transfer.
 */
async function openPart(target: DownloadTarget): Promise<FileHandle> {
  const fail = fileFailureOf;
  try {
    await mkdir(target.directory, { recursive: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Something that is no folder stands on the way.
    if (code === 'EEXIST' || code === 'ENOTDIR') {
      throw new HttpFailure(HttpFailureCode.NotAFolder);
    }
    throw fail(error);
  }
  try {
    await refuseTaken(target.finalPath);
  } catch (error) {
    throw fail(error);
  }
  try {
    return await open(target.partPath, 'wx', 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw fail(error);
  }
  // Left by a host that was killed; the caller lets only one transfer write each file.
  try {
    await unlink(target.partPath);
    return await open(target.partPath, 'wx', 0o644);
  } catch (error) {
    throw fail(error);
  }
}

/** Fails when something stands at `path` already, saying whether it is a folder. */
async function refuseTaken(path: string): Promise<void> {
  let found;
  try {
    found = await stat(path);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  throw new HttpFailure(
    found.isDirectory() ? HttpFailureCode.FolderInTheWay : HttpFailureCode.NameTaken,
  );
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A header value as browsers read it: Node hands over each byte as one Latin-1 character; bytes
 * that form valid UTF-8 are read as UTF-8 instead.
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
