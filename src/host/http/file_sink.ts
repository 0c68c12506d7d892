import { writeSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * Buffers of one size, kept from one transfer for the next and shared by the transfers at once,
 * which together hold about `capacity` of them. With hardly an object made per piece the
 * collector seldom runs, and buffers let go would wait for it, megabytes each time, outside the
 * heap where they hardly hasten it. The connections of one file share one writer too, so a
 * shared budget holds no transfer back that its own would not.
 */
export class BufferPool {
  private readonly _free: Buffer[] = [];
  private _out = 0;
  private _waiters: Array<() => void> = [];

  constructor(
    readonly bufferBytes: number,
    readonly capacity: number,
  ) {}

  /** Whether a buffer can be taken without going over the capacity. */
  get available(): boolean {
    return this._out < this.capacity;
  }

  /** A buffer, made when none is free: a piece that came is always taken. */
  take(): Buffer {
    this._out++;
    return this._free.pop() ?? Buffer.allocUnsafe(this.bufferBytes);
  }

  give(buffer: Buffer): void {
    this._out--;
    // Kept up to the capacity; one more is let go.
    if (this._free.length < this.capacity) this._free.push(buffer);
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Calls `then` once, at the next buffer given back. */
  onGiven(then: () => void): void {
    this._waiters.push(then);
  }
}

export interface FileSinkOptions {
  /** Most buffers the sink holds; their size, the pool's, is also the largest write. */
  buffers: number;
  pool: BufferPool;
  /** Longest time bytes wait while their buffer is not full, so that a slow transfer still shows progress. */
  lingerMs: number;
  /** Writes handed over at once; one file still takes them one at a time. 1 unless told. */
  concurrentWrites?: number;
  /** Where in the file the first byte goes; 0 unless told. */
  position?: number;
  /** After each finished write: the bytes written so far. */
  onWritten(written: number): void;
  /** The first write that failed; nothing is written after it. */
  onError(error: unknown): void;
}

/** The most a connection hands over in one piece: one read of its buffer. */
const SPARE = 64 * 1024;

interface Block {
  bytes: Buffer;
  /** Bytes copied in, and how many of them went to writes. */
  filled: number;
  sent: number;
  /** Writes from this block not yet finished. */
  writing: number;
}

/**
 * Writes a stream of pieces to a file through a few buffers taken from a pool. Each piece is
 * copied in at once, so the caller may reuse its memory: the connection reads into one buffer
 * it keeps, and no piece waits in a list for the collector. A full buffer is written at once,
 * while its bytes are still in this core's cache, and goes back to the pool. The caller is asked
 * to wait once the sink holds `buffers`, which only happens while the file is busy with other
 * work, so memory stays at that whatever the file's size.
 */
export class FileSink {
  /** Buffers in file order, the last one filling; each goes back to the pool once written. */
  private readonly _blocks: Block[] = [];
  private readonly _limit: number;
  private readonly _concurrent: number;
  private _inFlight = 0;
  /** Where the first unsent byte of the oldest block goes in the file. */
  private _position: number;
  private _written = 0;
  private _error: unknown = null;
  private _linger: NodeJS.Timeout | null = null;
  private _drainWaiter: (() => void) | null = null;
  /** Whether the pool is to say when a buffer comes back. */
  private _pooled = false;
  private _finishing: { resolve(): void; reject(error: unknown): void } | null = null;

  constructor(
    private readonly _file: FileHandle,
    private readonly _options: FileSinkOptions,
  ) {
    this._concurrent = Math.max(1, _options.concurrentWrites ?? 1);
    this._position = _options.position ?? 0;
    this._limit = Math.max(2, _options.buffers);
  }

  get written(): number {
    return this._written;
  }

  /**
   * Copies a piece in, `data` from `start` to `end`; false asks the caller to stop until
   * `drained` resolves. A piece given after that is still taken, in a buffer made for it.
   */
  write(data: Buffer, start = 0, end = data.length): boolean {
    if (this._error !== null) return false;
    let at = start;
    while (at < end) {
      let block = this._blocks.at(-1);
      if (block === undefined || block.filled === block.bytes.length) {
        block = {
          bytes: this._options.pool.take(),
          filled: 0,
          sent: 0,
          writing: 0,
        };
        this._blocks.push(block);
      }
      const take = Math.min(end - at, block.bytes.length - block.filled);
      // copy, not set: no slice to make for the source.
      data.copy(block.bytes, block.filled, at, at + take);
      block.filled += take;
      at += take;
      if (block.filled === block.bytes.length) this._pump();
    }
    if (this._inFlight === 0) this._armLinger();
    return this._canTake();
  }

  /**
   * Whether more fits: in one more buffer, within the sink's count and the pool's, or else in
   * the room left in the one filling. A piece that runs over its buffer takes the next at once,
   * whatever the budget, so that room must hold the largest piece a connection hands over.
   */
  private _canTake(): boolean {
    const count = this._blocks.length;
    if (count < this._limit && this._options.pool.available) return true;
    // With no full buffer of its own to write and give back, it would wait on others alone.
    if (count <= 1) return true;
    const last = this._blocks.at(-1);
    return last !== undefined && last.bytes.length - last.filled >= SPARE && count <= this._limit;
  }

  /** Resolves when the sink takes pieces again, or will never take any. */
  drained(): Promise<void> {
    if (this._canTake() || this._error !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const before = this._drainWaiter;
      this._drainWaiter = before === null ? resolve : () => (before(), resolve());
      this._waitForPool();
    });
  }

  /** Writes what is left; resolves when every byte taken is in the file. */
  finish(): Promise<void> {
    if (this._error !== null) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._finishing = { resolve, reject };
      this._pump();
    });
  }

  /** Stops writing; a write under way ends on its own, and its result is dropped. */
  abandon(): void {
    this._error ??= new Error('The file sink was abandoned.');
    this._clearLinger();
    // A buffer still being written goes back once its write ends.
    for (const block of this._blocks) if (block.writing === 0) this._options.pool.give(block.bytes);
    this._blocks.length = 0;
    // Whoever waits goes on, to find that nothing is taken any more.
    this._wakeDrain();
  }

  private _armLinger(): void {
    if (this._linger !== null || this._error !== null) return;
    this._linger = setTimeout(() => {
      this._linger = null;
      this._pump(true);
    }, this._options.lingerMs);
  }

  private _clearLinger(): void {
    if (this._linger !== null) clearTimeout(this._linger);
    this._linger = null;
  }

  /** Wakes whoever waits once more fits; held back by the pool alone, asks it to say when. */
  private _checkDrain(): void {
    if (this._drainWaiter === null) return;
    if (this._canTake() || this._error !== null) this._wakeDrain();
    else this._waitForPool();
  }

  private _waitForPool(): void {
    if (this._blocks.length < this._limit && !this._pooled) {
      this._pooled = true;
      this._options.pool.onGiven(() => {
        this._pooled = false;
        this._checkDrain();
      });
    }
  }

  private _wakeDrain(): void {
    const resolve = this._drainWaiter;
    this._drainWaiter = null;
    resolve?.();
  }

  /**
   * Starts the writes there is room and reason for: each full buffer, and the one filling too
   * when finishing or when it has waited long enough.
   */
  private _pump(partial = false): void {
    if (this._error !== null) return;
    for (const block of this._blocks) {
      if (this._inFlight >= this._concurrent) break;
      if (block.sent === block.filled) continue;
      const full = block.filled === block.bytes.length;
      if (!full && !partial && this._finishing === null) break;
      this._write(block);
    }
    if (
      this._finishing !== null &&
      this._inFlight === 0 &&
      this._blocks.every((b) => b.sent === b.filled)
    ) {
      this._release();
      this._finishing.resolve();
    }
  }

  private _write(block: Block): void {
    this._clearLinger();
    const from = block.sent;
    const length = block.filled - from;
    block.sent = block.filled;
    block.writing++;
    this._inFlight++;
    const position = this._position;
    this._position += length;
    writeAll(this._file, block.bytes, from, length, position).then(
      () => this._wrote(block, length),
      (error: unknown) => this._failed(block, error),
    );
  }

  /** Every buffer back to the pool, once all is written; nothing is held after it. */
  private _release(): void {
    for (const block of this._blocks) this._options.pool.give(block.bytes);
    this._blocks.length = 0;
  }

  private _wrote(block: Block, length: number): void {
    this._inFlight--;
    block.writing--;
    if (this._error !== null) {
      // Abandoned meanwhile: the buffer was left out, to come back now.
      if (block.writing === 0) this._options.pool.give(block.bytes);
      return;
    }
    this._written += length;
    // A buffer done with goes back for reuse.
    for (;;) {
      const oldest = this._blocks[0];
      if (oldest === undefined || oldest.writing > 0 || oldest.sent < oldest.bytes.length) break;
      this._blocks.shift();
      this._options.pool.give(oldest.bytes);
    }
    this._options.onWritten(this._written);
    if (this._error !== null) return;
    this._pump();
    if (this._inFlight === 0 && this._blocks.some((b) => b.sent < b.filled)) this._armLinger();
    this._checkDrain();
  }

  private _failed(block: Block, error: unknown): void {
    this._inFlight--;
    block.writing--;
    if (this._error !== null) {
      if (block.writing === 0) this._options.pool.give(block.bytes);
      return;
    }
    this._error = error;
    this.abandon();
    this._options.onError(error);
    this._finishing?.reject(error);
  }
}

/**
 * The writes waiting for each file, behind the one under way. Several connections fill one file
 * at once, each through a sink of its own, but two writes into one file at a time cost more
 * than they gave: the second waits for the file's lock in the kernel, and the wait is spent
 * spinning, as system time (figures: bench/README.md).
 */
const queues = new WeakMap<FileHandle, Array<() => void>>();

function writeAll(
  file: FileHandle,
  bytes: Buffer,
  from: number,
  length: number,
  position: number,
): Promise<void> {
  // Nothing else under way on the file: written here, at once. A write handed to libuv's threads
  // is copied into the page cache on another core, from a buffer that core never touched, and
  // the hand-over itself costs more than a write of a quarter of a MiB (bench/README.md).
  if (!queues.has(file)) {
    try {
      writeAllNow(file.fd, bytes, from, length, position);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  return inTurn(file, () => {
    writeAllNow(file.fd, bytes, from, length, position);
    return Promise.resolve();
  });
}

function writeAllNow(fd: number, bytes: Buffer, from: number, length: number, position: number) {
  let done = 0;
  while (done < length) {
    done += writeSync(fd, bytes, from + done, length - done, position + done);
  }
}

/**
 * Runs `work` on `file` once the writes handed over before it have ended, abandoned sinks'
 * among them: an emptied or measured file must not change under it.
 */
export async function inTurn<T>(file: FileHandle, work: () => Promise<T>): Promise<T> {
  let queue = queues.get(file);
  if (queue === undefined) queues.set(file, (queue = []));
  else await new Promise<void>((resolve) => queue?.push(resolve));
  try {
    return await work();
  } finally {
    const next = queue.shift();
    if (next === undefined) queues.delete(file);
    else next();
  }
}
