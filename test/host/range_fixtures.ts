// A file server for the resume and split tests: it answers byte ranges the way a real server
// does (or refuses them), and can break a body off after a given number of bytes, change its
// file between requests, or fall silent.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from './https_fixtures.ts';

/** One version of the served file. */
export interface Version {
  data: Buffer;
  /** Sent as ETag unless null. */
  etag: string | null;
  /** Sent as Last-Modified unless null. */
  lastModified?: string | null;
}

export interface RangedFileOptions {
  /** The version each request gets, by its number from 0; the last one serves the rest. */
  versions: readonly Version[];
  /** Whether Range is honoured and `Accept-Ranges: bytes` sent. */
  ranges?: boolean;
  /** Whether `Accept-Ranges: bytes` is sent where ranges are honoured; as `ranges` unless told. */
  announceRanges?: boolean;
  /**
   * Bytes of the body each request gets before its connection is cut, by request number; a
   * request not listed gets its whole body.
   */
  dropAfter?: Readonly<Record<number, number>>;
  /** Bytes each request gets before its body falls silent, the connection left open. */
  silentAfter?: Readonly<Record<number, number>>;
  /** Answers a ranged request with this version's ETag, whatever If-Range says. */
  rangedEtag?: string;
  /**
   * Sends each body in pieces of this many bytes, a millisecond apart, so that a body the client
   * stops reading is not sent in full into the system's buffers.
   */
  paceBytes?: number;
  /** The wait between paced pieces, by request number; 1 ms for a request not listed. */
  pauseMs?: Readonly<Record<number, number>>;
  /** A status with no body for these requests, by number, as a busy server answers. */
  statusAt?: Readonly<Record<number, number>>;
}

/** What a request asked for and got. */
export interface ServedRequest {
  range: string | undefined;
  ifRange: string | undefined;
  status: number;
  /** The whole body went out: false for one the client cut short, when bodies are paced. */
  whole: boolean;
}

export function rangedFile(options: RangedFileOptions): {
  handler: Handler;
  served: ServedRequest[];
} {
  const served: ServedRequest[] = [];
  const ranges = options.ranges ?? true;
  const handler: Handler = (req, res) => {
    if (req.method === 'HEAD') {
      head(res, options);
      return;
    }
    const index = served.length;
    const version =
      options.versions[Math.min(index, options.versions.length - 1)] ?? options.versions[0];
    if (version === undefined) throw new Error('No version to serve.');
    const range = req.headers.range;
    const ifRange = req.headers['if-range'] as string | undefined;
    const busy = options.statusAt?.[index];
    if (busy !== undefined) {
      served.push({ range, ifRange, status: busy, whole: true });
      res.writeHead(busy, { 'content-length': '0' }).end();
      return;
    }
    const headers: Record<string, string> = {};
    if (ranges && (options.announceRanges ?? true)) headers['accept-ranges'] = 'bytes';
    if (version.etag !== null) headers.etag = version.etag;
    if (version.lastModified) headers['last-modified'] = version.lastModified;
    const wanted = ranges && range !== undefined ? part(range, version, ifRange) : null;
    const total = version.data.length;
    let body: Buffer;
    if (wanted === 'unsatisfiable') {
      served.push({ range, ifRange, status: 416, whole: true });
      res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
      return;
    }
    if (wanted !== null) {
      const [start, end] = wanted;
      body = version.data.subarray(start, end + 1);
      headers['content-range'] = `bytes ${start}-${end}/${total}`;
      if (options.rangedEtag !== undefined) headers.etag = options.rangedEtag;
      served.push({ range, ifRange, status: 206, whole: false });
      res.writeHead(206, { ...headers, 'content-length': String(body.length) });
    } else {
      body = version.data;
      served.push({ range, ifRange, status: 200, whole: false });
      res.writeHead(200, { ...headers, 'content-length': String(total) });
    }
    const record = served[index] as ServedRequest;
    const send = (body: Buffer, drop: number | undefined) =>
      sendBody(req, res, body, drop, options.paceBytes, options.pauseMs?.[index] ?? 1, () => {
        record.whole = true;
      });
    const drop = options.dropAfter?.[index];
    const silent = options.silentAfter?.[index];
    if (silent !== undefined) {
      res.write(body.subarray(0, silent));
      return;
    }
    send(body, drop);
  };
  return { handler, served };
}

/** What a GET of the current file would say, without a body; not counted among the requests. */
function head(res: ServerResponse, options: RangedFileOptions): void {
  const version = options.versions[0];
  res.writeHead(200, {
    'content-length': String(version?.data.length ?? 0),
    ...(options.ranges === false || options.announceRanges === false
      ? {}
      : { 'accept-ranges': 'bytes' }),
    ...(version?.etag ? { etag: version.etag } : {}),
  });
  res.end();
}

/** The range to send, null for the whole file, as a server that checks If-Range would. */
function part(
  range: string,
  version: Version,
  ifRange: string | undefined,
): [number, number] | null | 'unsatisfiable' {
  if (ifRange !== undefined && ifRange !== version.etag && ifRange !== version.lastModified) {
    return null;
  }
  const match = /^bytes=(\d+)-(\d*)$/.exec(range);
  if (match === null) return null;
  const total = version.data.length;
  const start = Number(match[1]);
  const end = match[2] === '' ? total - 1 : Math.min(Number(match[2]), total - 1);
  return start >= total || end < start ? 'unsatisfiable' : [start, end];
}

/** Sends `body`, or only its first `drop` bytes and then cuts the connection. */
function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  drop: number | undefined,
  pace: number | undefined,
  pauseMs: number,
  onWhole: () => void,
): void {
  if (drop === undefined && pace !== undefined) {
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= body.length) {
        res.end(onWhole);
        return;
      }
      res.write(body.subarray(at, (at += pace)));
      setTimeout(next, pauseMs);
    };
    next();
    return;
  }
  if (drop === undefined) {
    res.end(body, onWhole);
    return;
  }
  res.write(body.subarray(0, Math.max(0, drop)), () => {
    // Long after the bytes have gone out, so that the client has written them before the cut,
    // even those it holds back for a while to write more at once.
    setTimeout(() => req.socket.destroy(), 150);
  });
}
