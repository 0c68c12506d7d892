import { setTimeout as sleep } from 'node:timers/promises';
import { QUICK_RECONNECT_MS, RECONNECT_DELAYS_MS } from '../../protocol/index.ts';
import { HttpFailure, HttpFailureCode } from './http_failure.ts';

/**
 * Where one connection writes: from `position`, the next byte's place in the file, up to `end`,
 * exclusive, or Infinity while the length is unknown. The receiver moves `position` on as bytes
 * are written and stops once it reaches `end`, which may move on while it runs.
 */
export interface Piece {
  position: number;
  end: number;
  /** Connections that write the file at once, this one among them; 1 unless told. */
  sharedBy?: number;
}

/** One GET's answer, its body not read yet. */
export interface Answer {
  readonly status: number;
  /** Where the answer came from, after redirects. */
  readonly url: URL;
  /** A header's value by its lower-case name; undefined when absent. */
  header(name: string): string | undefined;
  /**
   * Writes the body into the file at `piece.position` onwards, calling `onWritten` with the bytes
   * of each write that finished. Resolves once the body has ended, or with 'cut' once the piece
   * was full before the body ended (the connection is then closed). `piece.position` follows
   * the writes that finished, so after a failure it is where the file's bytes surely end; bytes
   * taken and not yet written are asked for again.
   */
  receive(piece: Piece, onWritten: (bytes: number) => void): Promise<'ended' | 'cut'>;
  /** Closes the connection without reading the body. */
  discard(): void;
  /** One round trip to the server, when its connection knows it. */
  readonly roundTripMs?: number | null;
}

/** A GET of `url` with the extra request headers, redirects followed; fails with an `HttpFailure`. */
export type Fetch = (
  url: URL,
  headers: Readonly<Record<string, string>>,
  signal: AbortSignal,
) => Promise<Answer>;

/** When a file is split over several connections. */
export interface SplitSettings {
  /** Most connections for one file, and the least length worth splitting. */
  connections?: number;
  splitMinBytes?: number;
  /**
   * Most connections for a file from a far server (see `splitAtOnceAfterMs`): over a long round
   * trip each connection is held to what its window carries, and more carry more.
   */
  farConnections?: number;
  /**
   * A large file starts over one connection, which is looked at once it has run `splitLookMs`
   * and brought `splitLookBytes`, whichever comes later; only a rate below
   * `splitBelowBytesPerSecond` then splits the rest. Infinity splits at the first bytes.
   */
  splitLookMs?: number;
  splitLookBytes?: number;
  splitBelowBytesPerSecond?: number;
  /**
   * A first answer that took longer than this (connecting and asking: some three round trips),
   * or came over a connection whose round trip took `farRoundTripMs` or more, splits at once,
   * with no look: one connection is then held back by the distance. The round trip tells a far
   * server also where the answer came quickly over the connection a HEAD left.
   */
  splitAtOnceAfterMs?: number;
  farRoundTripMs?: number;
  /**
   * Once split, a connection done with its region takes over the second half of the largest
   * region still coming, when each half holds at least this many bytes.
   */
  stealLeastBytes?: number;
}

/** Bytes `start` to `end`, exclusive, that are in the file. */
export interface Region {
  start: number;
  end: number;
}

/** What a transfer that was stopped knew, to go on with it. */
export interface ResumePoint {
  total: number;
  /** The If-Range value: a strong ETag, else Last-Modified. */
  validator: string;
  etag?: string;
  lastModified?: string;
  /** The server said it takes byte ranges. */
  ranges: boolean;
  written: readonly Region[];
}

/** What the transfer knows now, to write down so that a later start can go on with it. */
export interface Progress {
  /** Where the bytes come from after redirects; the first request's address until it answered. */
  url: URL;
  point: ResumePoint;
}

export interface RangedDownloadOptions extends SplitSettings {
  fetch: Fetch;
  /**
   * Empties the file, for a file that changed on the server and is fetched again; only once the
   * writes under way have ended, which must not land in the emptied file.
   */
  truncate(): Promise<void>;
  signal?: AbortSignal;
  /** Bytes written so far, and the announced length or -1. */
  onProgress(received: number, total: number): void;
  /** The connection was lost; try `attempt` comes after `delayMs`. */
  onReconnecting?(attempt: number, delayMs: number): void;
  /**
   * The waits before each try in a row that brings no bytes; their number is the number of such
   * tries. A loss after bytes flowed first tries again after `quickReconnectMs`.
   */
  delaysMs?: readonly number[];
  quickReconnectMs?: number;
  /** Goes on from what an earlier transfer of this file wrote, if the server still has it. */
  resume?: ResumePoint;
  /**
   * Called when a pass starts, with the way to learn what it has written, or with null while
   * nothing in the file can be gone on with (before it is emptied, and for a file with no version).
   */
  onPass?(progress: (() => Progress) | null): Promise<void> | void;
  /** The wait before a try; tests record it instead. A cancel must end it as a cancelled transfer. */
  wait?(ms: number, signal: AbortSignal): Promise<void>;
  /** The clock that reads a Retry-After date. */
  now?(): number;
}

/** What the first answer said about the file, to hold later answers against. */
interface FileFacts {
  total: number;
  /** The If-Range value: a strong ETag, else Last-Modified; null when resuming cannot be safe. */
  validator: string | null;
  etag: string | undefined;
  lastModified: string | undefined;
  /** The server said it takes byte ranges: only then is a file split. */
  ranges: boolean;
}

/** The failures of a connection that a new request from the same byte may heal. */
const RESUMABLE = new Set<HttpFailureCode>([
  HttpFailureCode.ClosedMidBody,
  HttpFailureCode.Stalled,
  HttpFailureCode.SystemTimeout,
]);

/** Failures of a try to reconnect after which another try may still work. */
const PASSING = new Set<HttpFailureCode>([
  ...RESUMABLE,
  HttpFailureCode.HostLookup,
  HttpFailureCode.ConnectTimeout,
  HttpFailureCode.AnswerTimeout,
  HttpFailureCode.Refused,
  HttpFailureCode.Unreachable,
  HttpFailureCode.ClosedBeforeAnswer,
  HttpFailureCode.Status,
  HttpFailureCode.Tls,
]);

const MIB = 1024 * 1024;

/** The look before a split: see `RangedDownloadOptions`. */
export const SPLIT_LOOK_MS = 1000;
export const SPLIT_LOOK_BYTES = 8 * MIB;
// One connection carries some 23 MB/s over an 80 ms round trip and hundreds of MB/s on a near
// link, where a split only costs processor time and seeks; this lies well between the two.
export const SPLIT_BELOW_BYTES_PER_SECOND = 64 * MIB;
// About three round trips of 50 ms; a near server answers in a few milliseconds. The look would
// cost a far one a second of a single connection's pace.
export const SPLIT_AT_ONCE_AFTER_MS = 150;
export const FAR_ROUND_TRIP_MS = 50;
// A region smaller than this is not worth a connection's start.
const LEAST_REGION_BYTES = MIB / 2;
// A connection done with its region asks for the next over the same connection when the server
// keeps it, in one round trip and at the pace it had reached; a new one costs some three round
// trips and a slow start.
export const STEAL_LEAST_BYTES = MIB;

/**
 * The file is fetched again from its first byte: it changed on the server, or its regions
 * disagreed after the first connection had stopped at its own, and then over one connection.
 */
class Changed extends Error {
  constructor(readonly alone = false) {
    super('The file is fetched again.');
  }
}

/**
 * Fetches `url` into the part file: resumes a connection that broke off from the bytes already
 * written, when the server names the file's version, and splits a large file from a server that
 * says it takes ranges over several connections, each writing its own region. Bytes of two versions of a file never
 * meet in it: a changed version starts the file again from zero.
 */
export async function rangedDownload(
  url: URL,
  options: RangedDownloadOptions,
): Promise<{ total: number }> {
  const delays = options.delaysMs ?? RECONNECT_DELAYS_MS;
  const signal = options.signal ?? new AbortController().signal;
  let alone = false;
  const resume = options.resume;
  if (resume !== undefined) {
    try {
      return await new Pass(url, null, options, delays, signal, false, false, resume).run();
    } catch (error) {
      if (!(error instanceof Changed)) throw error;
      alone = error.alone;
      await options.onPass?.(null);
      await options.truncate();
      options.onProgress(0, -1);
    }
  }
  for (let pass = 0; ; pass++) {
    const asked = performance.now();
    const answer = await options.fetch(url, {}, signal);
    const far =
      performance.now() - asked >= (options.splitAtOnceAfterMs ?? SPLIT_AT_ONCE_AFTER_MS) ||
      (answer.roundTripMs ?? -1) >= (options.farRoundTripMs ?? FAR_ROUND_TRIP_MS);
    try {
      return await new Pass(url, answer, options, delays, signal, alone, far).run();
    } catch (error) {
      if (!(error instanceof Changed)) throw error;
      alone ||= error.alone;
      // A file that changes at every try would otherwise keep the transfer going for ever.
      if (pass >= delays.length) throw new HttpFailure(HttpFailureCode.ClosedMidBody);
      // What the file holds stops counting before it is emptied.
      await options.onPass?.(null);
      await options.truncate();
      options.onProgress(0, -1);
    }
  }
}

/** One go at the whole file from zero, over one connection or several. */
class Pass {
  private readonly _abort = new AbortController();
  private readonly _signal: AbortSignal;
  private readonly _facts: FileFacts;
  private _written = 0;
  /** Bytes the file held from an earlier transfer when this pass began. */
  private readonly _resumed: number = 0;
  private _error: unknown = null;
  /** Pieces whose connection reached their end. */
  private readonly _finished = new Set<Piece>();
  private readonly _running: Promise<void>[] = [];
  /** The one connection that starts a splittable file, until it was looked at. */
  private _watched: Piece | null = null;
  /** Pieces whose connections are receiving or reconnecting; each has a region, once split. */
  private readonly _live = new Set<Piece>();
  /** Regions a new connection is asking for the second half of. */
  private readonly _halved = new Set<Piece>();
  /** Regions whose request the server refused at the split, in order, for a connection done with its own. */
  private readonly _waiting: Piece[] = [];
  private _isSplit = false;
  private readonly _startedAt = performance.now();
  /** Every piece with where it began: the file holds each from there to its position. */
  private readonly _pieces: Array<{ origin: number; piece: Piece }> = [];
  /** Where the bytes come from: the first answer's address, once there is one. */
  private _url: URL;

  constructor(
    url: URL,
    private readonly _first: Answer | null,
    private readonly _options: RangedDownloadOptions,
    private readonly _delays: readonly number[],
    outer: AbortSignal,
    private readonly _alone: boolean,
    /** The first answer came slowly: split at once. */
    private readonly _far = false,
    private readonly _resume: ResumePoint | null = null,
  ) {
    this._signal = AbortSignal.any([outer, this._abort.signal]);
    this._url = _first?.url ?? url;
    if (_resume !== null) {
      const { total, validator, etag, lastModified, ranges } = _resume;
      this._facts = { total, validator, etag, lastModified, ranges };
      for (const region of merged(_resume.written)) {
        this._pieces.push({
          origin: region.start,
          piece: { position: region.end, end: region.end },
        });
        this._resumed += region.end - region.start;
      }
      this._written = this._resumed;
    } else {
      this._facts = factsOf(_first as Answer);
    }
  }

  /** What the file holds of this pass's version, to write down. */
  private _progress(): Progress {
    const { total, validator, etag, lastModified, ranges } = this._facts;
    const written = this._pieces.map(({ origin, piece }) => ({
      start: origin,
      end: Math.max(origin, Math.min(piece.position, piece.end)),
    }));
    return {
      url: this._url,
      point: {
        total,
        validator: validator ?? '',
        ...(etag === undefined ? {} : { etag }),
        ...(lastModified === undefined ? {} : { lastModified }),
        ranges,
        written: merged(written),
      },
    };
  }

  private _add(piece: Piece): Piece {
    this._pieces.push({ origin: piece.position, piece });
    return piece;
  }

  /** Answers the length the server announced, or -1. */
  async run(): Promise<{ total: number }> {
    const { total, validator } = this._facts;
    const canResume = total >= 0 && validator !== null;
    await this._options.onPass?.(canResume ? () => this._progress() : null);
    if (this._first === null) {
      this._goOn();
    } else {
      const answer = this._first;
      if (answer.status === 204) {
        answer.discard();
        throw new HttpFailure(HttpFailureCode.NoFile);
      }
      if (answer.status < 200 || answer.status > 299 || !wholeIfPart(answer)) {
        answer.discard();
        throw new HttpFailure(HttpFailureCode.Status, String(answer.status));
      }
      const first = this._add({ position: 0, end: total >= 0 ? total : Infinity });
      if (this._splittable()) this._watched = first;
      this._start(() => this._follow(first, answer));
      // A far server's file is split as soon as its answer says it can be: the first bytes
      // would come a round trip later.
      if (this._watched !== null && this._far) this._look(first);
    }
    // Workers may be added while others run; wait until none is left.
    for (let seen = 0; seen < this._running.length;) {
      const batch = this._running.slice(seen);
      seen += batch.length;
      await Promise.allSettled(batch);
    }
    if (this._error !== null) throw this._error;
    return { total };
  }

  /**
   * Asks for every part of the file that an earlier transfer left unwritten, each over a
   * connection of its own; one alone may still be split as a fresh start's first would be.
   */
  private _goOn(): void {
    const { total } = this._facts;
    const gaps: Region[] = [];
    let at = 0;
    for (const { origin, piece } of [...this._pieces].sort((a, b) => a.origin - b.origin)) {
      if (origin > at) gaps.push({ start: at, end: origin });
      at = Math.max(at, piece.position);
    }
    if (at < total) gaps.push({ start: at, end: total });
    this._options.onProgress(this._written, total);
    const pieces = gaps.map((gap) => this._add({ position: gap.start, end: gap.end }));
    if (pieces.length > 1) for (const piece of pieces) piece.sharedBy = pieces.length;
    this._isSplit = pieces.length > 1;
    // Only a gap that runs to the end: a split that fails gives its first connection the rest.
    const [only] = pieces;
    if (pieces.length === 1 && only?.end === total && this._splittable()) this._watched = only;
    for (const piece of pieces) {
      this._start(async () => {
        const answer = await this._continue(piece, this._url);
        this._url = answer.url;
        await this._follow(piece, answer);
      });
    }
  }

  /** Runs `work` beside the others; its failure ends the pass. */
  private _start(work: () => Promise<void>): void {
    this._running.push(
      work().catch((error: unknown) => {
        // The first failure ends the others; theirs are only the consequence.
        if (this._error !== null) return;
        this._error = error;
        this._abort.abort();
      }),
    );
  }

  private _splittable(): boolean {
    const { total, validator, ranges } = this._facts;
    const connections = this._options.connections ?? 4;
    const least = this._options.splitMinBytes ?? 32 * MIB;
    return !this._alone && connections > 1 && ranges && validator !== null && total >= least;
  }

  private _report(bytes: number): void {
    this._written += bytes;
    this._options.onProgress(this._written, this._facts.total);
    if (this._watched !== null) this._look(this._watched);
  }

  /** Bytes this pass brought itself: what an earlier transfer left says nothing of the rate. */
  private get _brought(): number {
    return this._written - this._resumed;
  }

  /**
   * Splits the rest of the file once the first connection has shown that it alone is the
   * limit; a connection fast enough by itself is left to finish the file, which costs less
   * processor time and fewer seeks than four.
   */
  private _look(first: Piece): void {
    const elapsedMs = performance.now() - this._startedAt;
    const lookMs = this._options.splitLookMs ?? SPLIT_LOOK_MS;
    const lookBytes = this._options.splitLookBytes ?? SPLIT_LOOK_BYTES;
    if (!this._far && (elapsedMs < lookMs || this._brought < lookBytes)) return;
    this._watched = null;
    const rate = (this._brought * 1000) / Math.max(elapsedMs, 1);
    const below = this._options.splitBelowBytesPerSecond ?? SPLIT_BELOW_BYTES_PER_SECOND;
    if ((!this._far && rate >= below) || this._signal.aborted) return;
    const starts = this._regionStarts(first.position);
    if (starts[0] === undefined) return;
    // Held to its region until the others have answered, so that however fast it is, it cannot
    // run into a region that is about to be another connection's.
    first.end = starts[0];
    first.sharedBy = starts.length + 1;
    this._start(() => this._split(first, starts));
  }

  /** Receives `piece` through `answer`, and through new requests each time the connection fails. */
  private async _follow(piece: Piece, first: Answer): Promise<void> {
    this._live.add(piece);
    try {
      await this._receiveAll(piece, first);
    } finally {
      this._live.delete(piece);
    }
    this._steal(piece.sharedBy);
  }

  private async _receiveAll(piece: Piece, first: Answer): Promise<void> {
    let answer = first;
    // Counted afresh once bytes flow again: each outage has all its tries, the first at once.
    let tries = 0;
    let schedule = this._delays;
    let from = piece.position;
    for (;;) {
      let failure: unknown = null;
      let how: 'ended' | 'cut' = 'ended';
      try {
        how = await answer.receive(piece, (bytes) => this._report(bytes));
      } catch (error) {
        failure = error;
      }
      if (failure === null && (piece.end === Infinity || piece.position >= piece.end)) {
        this._finished.add(piece);
        return;
      }
      if (failure === null && how === 'cut') {
        // Its end moved on after the body was cut there: the rest is asked for at once.
        answer = await this._continue(piece, answer.url);
        continue;
      }
      failure ??= new HttpFailure(HttpFailureCode.ClosedMidBody);
      if (
        !(failure instanceof HttpFailure) ||
        !RESUMABLE.has(failure.code) ||
        this._signal.aborted ||
        !this._resumable()
      ) {
        throw failure;
      }
      if (piece.position > from) {
        tries = 0;
        schedule = [this._options.quickReconnectMs ?? QUICK_RECONNECT_MS, ...this._delays];
      }
      from = piece.position;
      ({ answer, tries } = await this._reconnect(piece, answer.url, failure, tries, schedule));
    }
  }

  /**
   * Gives a new connection the second half of the largest region still coming: regions that
   * share one link seldom come at one pace, and the file is whole only when the slowest is. The
   * region's own connection stops where the half begins, once the new one's answer agrees; a
   * refused or failed request leaves the region whole to its own.
   */
  private _steal(sharedBy: number | undefined): void {
    if (!this._isSplit || this._signal.aborted || this._error !== null) return;
    const waiting = this._waiting.shift();
    if (waiting !== undefined) {
      this._start(async () => {
        const answer = await this._continue(waiting, this._url);
        await this._follow(waiting, answer);
      });
      return;
    }
    const rest = (piece: Piece) => piece.end - piece.position;
    let largest: Piece | null = null;
    for (const piece of this._live) {
      if (this._halved.has(piece)) continue;
      if (largest === null || rest(piece) > rest(largest)) largest = piece;
    }
    const least = this._options.stealLeastBytes ?? STEAL_LEAST_BYTES;
    if (largest === null || !Number.isFinite(largest.end) || rest(largest) < 2 * least) return;
    const from = largest;
    const piece: Piece = {
      position: from.position + Math.floor(rest(from) / 2),
      end: from.end,
      sharedBy,
    };
    this._halved.add(from);
    this._start(async () => {
      let answer: Answer | null = null;
      try {
        answer = await this._options.fetch(this._url, this._rangeHeaders(piece), this._signal);
      } catch {
        // Nothing was taken from the region; a cancel or another failure is the others' to tell.
      } finally {
        this._halved.delete(from);
      }
      if (answer === null) return;
      // Its own connection may have come past the half meanwhile, or ended.
      const usable =
        this._judge(answer, piece) === 'go on' &&
        this._live.has(from) &&
        from.position < piece.position &&
        from.end === piece.end &&
        !this._signal.aborted;
      if (!usable) {
        answer.discard();
        return;
      }
      from.end = piece.position;
      await this._follow(this._add(piece), answer);
    });
  }

  /** A request for the rest of `piece` with no wait; a refusal goes on as a lost connection. */
  private async _continue(piece: Piece, url: URL): Promise<Answer> {
    const failure = new HttpFailure(HttpFailureCode.ClosedMidBody);
    let answer: Answer;
    try {
      answer = await this._options.fetch(url, this._rangeHeaders(piece), this._signal);
    } catch (error) {
      if (!(error instanceof HttpFailure) || !PASSING.has(error.code) || this._signal.aborted) {
        throw error;
      }
      return (await this._reconnect(piece, url, failure, 0, this._delays)).answer;
    }
    const verdict = this._judge(answer, piece);
    if (verdict === 'go on') return answer;
    answer.discard();
    if (verdict === 'changed') throw new Changed();
    const asked = this._retryAfter(answer);
    return (await this._reconnect(piece, url, failure, 0, this._delays, asked)).answer;
  }

  /**
   * Whether a lost connection is worth a Range request: a server that names a strong version may
   * answer one without saying it takes ranges, and an answer that is no fitting part starts the
   * file again.
   */
  private _resumable(): boolean {
    return this._facts.validator !== null;
  }

  /**
   * Tries to go on from `piece.position`, after the `used` tries of this outage, waiting before
   * each as `schedule` says, or as long as the server asked (`askedMs`); gives up with `failure`
   * once the tries are used up.
   */
  private async _reconnect(
    piece: Piece,
    url: URL,
    failure: HttpFailure,
    used: number,
    schedule: readonly number[],
    askedMs = 0,
  ): Promise<{ answer: Answer; tries: number }> {
    let asked = askedMs;
    for (let attempt = used + 1; attempt <= schedule.length; attempt++) {
      const delayMs = Math.max(schedule[attempt - 1] ?? 0, asked);
      asked = 0;
      this._options.onReconnecting?.(attempt, delayMs);
      await (this._options.wait ?? pause)(delayMs, this._signal);
      if (this._signal.aborted) throw new HttpFailure(HttpFailureCode.Cancelled);
      let answer: Answer;
      try {
        answer = await this._options.fetch(url, this._rangeHeaders(piece), this._signal);
      } catch (error) {
        if (error instanceof HttpFailure && PASSING.has(error.code) && !this._signal.aborted) {
          continue;
        }
        throw error;
      }
      const verdict = this._judge(answer, piece);
      if (verdict === 'go on') return { answer, tries: attempt };
      answer.discard();
      if (verdict === 'changed') throw new Changed();
      asked = this._retryAfter(answer);
    }
    throw failure;
  }

  /**
   * The wait a busy server asked for before the next try (429 or 503 with Retry-After, in
   * seconds or as a date), never longer than the longest wait of our own; 0 when it asked none.
   */
  private _retryAfter(answer: Answer): number {
    if (answer.status !== 429 && answer.status !== 503) return 0;
    const value = answer.header('retry-after')?.trim();
    if (value === undefined || value === '') return 0;
    const longest = Math.max(0, ...this._delays);
    let ms: number;
    if (/^\d+$/.test(value)) ms = Number(value) * 1000;
    else {
      const when = Date.parse(value);
      if (!Number.isFinite(when)) return 0;
      ms = when - (this._options.now ?? Date.now)();
    }
    return Math.min(Math.max(0, ms), longest);
  }

  private _rangeHeaders(piece: Piece): Record<string, string> {
    const last = piece.end === Infinity ? '' : String(piece.end - 1);
    return { range: `bytes=${piece.position}-${last}`, 'if-range': this._facts.validator ?? '' };
  }

  /** What an answer to a request for the rest of `piece` allows. */
  private _judge(answer: Answer, piece: Piece): 'go on' | 'changed' | 'refused' {
    if (answer.status === 200 || answer.status === 416) return 'changed';
    if (answer.status !== 206) return 'refused';
    const range = contentRange(answer.header('content-range'));
    const { total } = this._facts;
    if (
      range === null ||
      range.start !== piece.position ||
      (total >= 0 && range.total !== total) ||
      !this._sameVersion(answer)
    ) {
      return 'changed';
    }
    return 'go on';
  }

  /** An answer that names its version must name ours. */
  private _sameVersion(answer: Answer): boolean {
    const { etag, lastModified } = this._facts;
    const theirEtag = answer.header('etag');
    const theirDate = answer.header('last-modified');
    if (!isIdentity(answer.header('content-encoding'))) return false;
    if (etag !== undefined && theirEtag !== undefined) return etag === theirEtag;
    if (lastModified !== undefined && theirDate !== undefined) return lastModified === theirDate;
    return true;
  }

  /** Where each region after the first begins, of equal regions of the rest from `from`. */
  private _regionStarts(from: number): number[] {
    const rest = this._facts.total - from;
    const most = this._far ? (this._options.farConnections ?? 8) : (this._options.connections ?? 4);
    const count = Math.min(most, Math.floor(rest / LEAST_REGION_BYTES));
    if (count < 2) return [];
    return Array.from({ length: count - 1 }, (_, i) => from + Math.floor((rest * (i + 1)) / count));
  }

  /**
   * Asks for the regions after the first at once. Only when every answer agrees with the first
   * on the length and the version does each connection get its region; any disagreement gives
   * the first connection the whole file again, alone.
   */
  private async _split(first: Piece, starts: readonly number[]): Promise<void> {
    const { total } = this._facts;
    const settled = await Promise.allSettled(
      starts.map((start, i) =>
        this._options.fetch(
          this._url,
          this._rangeHeaders({ position: start, end: starts[i + 1] ?? total }),
          this._signal,
        ),
      ),
    );
    const answers = settled.map((result) => (result.status === 'fulfilled' ? result.value : null));
    const verdicts = answers.map((answer, i) =>
      answer === null
        ? 'refused'
        : this._judge(answer, { position: starts[i] as number, end: Infinity }),
    );
    // A server may take only so many connections from one client: the regions it refused wait
    // for a connection done with its own. Another version, or no range at all, ends the split.
    const usable = !verdicts.includes('changed') && verdicts.includes('go on');
    if (!usable || this._signal.aborted) {
      for (const answer of answers) answer?.discard();
      if (this._signal.aborted) return;
      // Stopped at the first region's end already, it cannot go on with ranges this server
      // answers badly.
      if (this._finished.has(first)) throw new Changed(true);
      first.end = total;
      return;
    }
    this._isSplit = true;
    answers.forEach((answer, i) => {
      const piece = this._add({
        position: starts[i] as number,
        end: starts[i + 1] ?? total,
        sharedBy: starts.length + 1,
      });
      if (verdicts[i] === 'go on') this._start(() => this._follow(piece, answer as Answer));
      else {
        answer?.discard();
        this._waiting.push(piece);
      }
    });
    // The first connection asked for the whole file: it goes on into the waiting regions that
    // follow its own.
    while (!this._finished.has(first) && this._waiting[0]?.position === first.end) {
      first.end = (this._waiting.shift() as Piece).end;
    }
  }
}

/** The regions in order, those that touch or overlap joined, the empty ones left out. */
export function merged(regions: readonly Region[]): Region[] {
  const out: Region[] = [];
  for (const { start, end } of [...regions].sort((a, b) => a.start - b.start)) {
    if (end <= start) continue;
    const last = out[out.length - 1];
    if (last !== undefined && start <= last.end) last.end = Math.max(last.end, end);
    else out.push({ start, end });
  }
  return out;
}

/** A part that was not asked for is taken only when it spans the whole file. */
function wholeIfPart(answer: Answer): boolean {
  if (answer.status !== 206) return true;
  const range = contentRange(answer.header('content-range'));
  return range !== null && range.start === 0 && range.end === range.total - 1;
}

function factsOf(answer: Answer): FileFacts {
  const encoding = answer.header('content-encoding');
  const length = answer.header('content-length');
  const identity = isIdentity(encoding);
  const total = identity && length !== undefined && /^\d+$/.test(length) ? Number(length) : -1;
  const etag = answer.header('etag');
  const lastModified = answer.header('last-modified');
  // A weak tag cannot be used with If-Range.
  const strong = etag !== undefined && !/^W\//.test(etag) ? etag : undefined;
  const validator = identity && answer.status === 200 ? (strong ?? lastModified ?? null) : null;
  const ranges = (answer.header('accept-ranges') ?? '').toLowerCase().split(/\s*,\s*/);
  return { total, validator, etag, lastModified, ranges: ranges.includes('bytes') };
}

function isIdentity(encoding: string | undefined): boolean {
  return encoding === undefined || encoding.trim().toLowerCase() === 'identity';
}

/** `bytes START-END/TOTAL`; TOTAL is -1 for "*". Null when it is not that. */
export function contentRange(
  value: string | undefined,
): { start: number; end: number; total: number } | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (match === null) return null;
  const [, start, end, total] = match as unknown as [string, string, string, string];
  const range = {
    start: Number(start),
    end: Number(end),
    total: total === '*' ? -1 : Number(total),
  };
  if (range.end < range.start || (range.total >= 0 && range.end >= range.total)) return null;
  return range;
}

/** Waits `ms`; a cancel ends the wait at once, as a cancelled transfer. */
async function pause(ms: number, signal: AbortSignal): Promise<void> {
  try {
    await sleep(ms, undefined, { signal });
  } catch {
    throw new HttpFailure(HttpFailureCode.Cancelled);
  }
}
