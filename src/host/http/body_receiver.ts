import type { FileHandle } from 'node:fs/promises';
import type { BufferPool } from './file_sink.ts';
import { FileSink } from './file_sink.ts';
import { failureOf, HttpFailure, HttpFailureCode } from './http_failure.ts';
import type { Exchange } from './http_transport.ts';
import { isFolder } from './part_file.ts';
import { settleOnce } from './settle_once.ts';

/** What the receiver needs of the client's settings. */
export interface ReceiverSettings {
  /** Longest silence while the body flows. */
  idleTimeoutMs: number;
  /** A transfer that brings less than `slowMinBytes` in a window of `slowWindowMs` has stalled. */
  slowWindowMs: number;
  slowMinBytes: number;
  /** How often a transfer looks whether its folder is still there. */
  folderCheckMs: number;
  buffers: number;
  lingerMs: number;
  concurrentWrites: number;
}

export interface WriteOptions {
  /** Where the body's first byte goes; 0 unless told. */
  position?: number;
  /** The most bytes of the body to write: a ranged answer ends where its range does. */
  limit?: number;
  /** The folder that must stay there while the body is written. */
  directory: string;
  /** After each write, the body's bytes written so far. */
  onWritten?(written: number): void;
  /**
   * How many bodies of one file are written at once: they share the memory one would have, so
   * that a file over several connections holds little more than over one.
   */
  sharedBy?: number;
  /** The trickle rule's window, shared by every connection of one transfer; one of its own unless given. */
  pace?: Pace;
}

/**
 * The least a transfer must bring in each window of time, over all its connections and the
 * waits between them: a server that drops every connection after a byte would otherwise keep a
 * transfer going for ever, each connection with a window of its own. A window in which the disk
 * held a body back does not count.
 */
export class Pace {
  /** When the running window began; NaN until a body first flows. */
  private _since = NaN;
  private _bytes = 0;
  private _heldBack = false;
  private _holding = 0;

  constructor(
    private readonly _windowMs: number,
    private readonly _minBytes: number,
  ) {}

  /** A body starts: the first one starts the first window. */
  begin(now: number): void {
    if (Number.isNaN(this._since)) this._since = now;
  }

  brought(bytes: number): void {
    this._bytes += bytes;
  }

  /** A body waits for the disk, until `release`. */
  hold(): void {
    this._holding++;
    this._heldBack = true;
  }

  release(): void {
    this._holding--;
  }

  /** Whether the window that has run out by `now` brought too little; starts the next one. */
  tooSlow(now: number): boolean {
    if (!(now - this._since >= this._windowMs)) return false;
    const slow = !this._heldBack && this._bytes < this._minBytes;
    this._since = now;
    this._bytes = 0;
    this._heldBack = this._holding > 0;
    return slow;
  }
}

// The silence and trickle checks look this often at most: a second against limits of 30 and
// 60 s notices them within a second. Short limits in tests are looked at in proportion.
const LOOK_MS = 1000;
const LOOKS_PER_LIMIT = 30;

/**
 * Streams a body into `file` under the silence, trickle and folder checks; answers the bytes
 * written once the body is whole, or once `limit` bytes are written (the connection is then
 * closed). Fails with an `HttpFailure`, the connection closed; what came before a lost
 * connection is written first, so that a transfer that goes on asks for the rest only.
 */
export function receiveBody(
  exchange: Exchange,
  file: FileHandle,
  host: string,
  settings: ReceiverSettings,
  pool: BufferPool,
  options: WriteOptions,
  signal?: AbortSignal,
): Promise<number> {
  const { idleTimeoutMs, slowWindowMs, slowMinBytes, folderCheckMs } = settings;
  const { position = 0, limit = Infinity, directory, onWritten, sharedBy = 1 } = options;
  const pace = options.pace ?? new Pace(slowWindowMs, slowMinBytes);
  return new Promise((resolve, reject) => {
    // One timer looks at the time of the last piece rather than a timer re-armed per piece,
    // which cost a third of the CPU at loopback speed; each piece only moves a count on.
    // Paused for a slow disk, the body is not the server's silence.
    let flowing = true;
    let holding = false;
    let pieces = 0;
    let looked = 0;
    let heardAt = performance.now();
    pace.begin(heardAt);
    const lookMs = Math.max(
      1,
      Math.min(LOOK_MS, Math.min(idleTimeoutMs, slowWindowMs) / LOOKS_PER_LIMIT),
    );
    const look = setInterval(() => {
      const now = performance.now();
      if (!flowing || pieces !== looked) {
        heardAt = now;
        looked = pieces;
      } else if (now - heardAt >= idleTimeoutMs) {
        lost(new HttpFailure(HttpFailureCode.Stalled));
        return;
      }
      if (pace.tooSlow(now)) lost(new HttpFailure(HttpFailureCode.TooSlow));
    }, lookMs);
    // A removed folder is only found at the rename otherwise, after the whole transfer.
    const folderCheck = setInterval(() => {
      void isFolder(directory).then(
        (there) => there || fail(new HttpFailure(HttpFailureCode.FolderGone)),
        () => undefined,
      );
    }, folderCheckMs);
    const stopTimers = () => {
      clearInterval(look);
      clearInterval(folderCheck);
      setHolding(false);
    };
    const setHolding = (now: boolean) => {
      if (now === holding) return;
      holding = now;
      if (now) pace.hold();
      else pace.release();
    };
    const settler = settleOnce(resolve, reject, signal, cancelled, {
      onSettle: stopTimers,
      onFail: (error) => {
        sink.abandon();
        exchange.close();
        return failureOf(error, host, 'body');
      },
    });
    const fail = settler.fail;
    // The server's side failed: what came is written first, so that the file's bytes end
    // where the reports said, and a transfer that goes on asks for the rest only. A folder
    // gone by then ends the transfer as such: going on could only fail, later and unclearly.
    // So does a transfer that has trickled for a whole window, over all its connections.
    let losing = false;
    const lost = (error: unknown) => {
      if (settler.settled || losing) return;
      losing = true;
      stopTimers();
      exchange.close();
      const failure = pace.tooSlow(performance.now())
        ? new HttpFailure(HttpFailureCode.TooSlow)
        : error;
      sink
        .finish()
        .then(() => isFolder(directory).catch(() => true))
        .then((there) => fail(there ? failure : new HttpFailure(HttpFailureCode.FolderGone)), fail);
    };
    /** Every byte wanted has come: written out, and the rest of the body left unread. */
    const whole = () => {
      stopTimers();
      if (settler.settled || losing) return;
      losing = true;
      sink.finish().then(() => settler.succeed(sink.written), fail);
    };
    const sink = new FileSink(file, {
      buffers: Math.ceil(settings.buffers / sharedBy),
      pool,
      lingerMs: settings.lingerMs,
      concurrentWrites: settings.concurrentWrites,
      position,
      onWritten: (written) => onWritten?.(written),
      onError: fail,
    });
    let taken = 0;
    exchange.receive({
      onData: (data, start, end) => {
        if (settler.settled || losing) return;
        pieces++;
        const last = Math.min(end, start + (limit - taken));
        taken += last - start;
        pace.brought(last - start);
        const more = sink.write(data, start, last);
        if (taken >= limit) {
          // A body that ends here goes back to the keeper within this read, and the close comes
          // too late to touch it; one that runs on past its range is cut.
          if (last < end) exchange.close();
          else queueMicrotask(() => exchange.close());
          whole();
          return;
        }
        if (more || !flowing) return;
        exchange.pause();
        flowing = false;
        setHolding(true);
        void sink.drained().then(() => {
          if (settler.settled) return;
          flowing = true;
          setHolding(false);
          exchange.resume();
        });
      },
      onEnd: () => {
        // A ranged body shorter than its range broke off, however politely it ended.
        if (taken < limit && limit !== Infinity)
          lost(new HttpFailure(HttpFailureCode.ClosedMidBody));
        else whole();
      },
      onError: lost,
    });
    settler.listen();
  });
}

function cancelled(): HttpFailure {
  return new HttpFailure(HttpFailureCode.Cancelled);
}
