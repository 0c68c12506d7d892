import type { FileHandle } from 'node:fs/promises';

/**
 * Buffers of one size kept from one transfer for the next. With few objects made per piece,
 * the collector seldom runs, and a transfer's dropped buffers would wait for it, 4 MiB each
 * time, outside the heap where they hardly hasten it.
 */
export class BufferPool {
  private readonly _free: Buffer[] = [];

  /** @param keep how many buffers to keep at most; more are made when asked and let go */
  constructor(
    readonly bufferBytes: number,
    private readonly _keep: number,
  ) {}

  take(): Buffer {
    return this._free.pop() ?? Buffer.allocUnsafe(this.bufferBytes);
  }

  give(buffer: Buffer): void {
    if (this._free.length < this._keep) this._free.push(buffer);
  }
}

export interface FileSinkOptions {
  /** How many buffers the sink holds; their size, from the pool, is also the largest write. */
  buffers: number;
  pool: BufferPool;
  /** Longest time bytes wait while their buffer is not full, so that a slow transfer still shows progress. */
  lingerMs: number;
  /** Writes under way at once, each at its own place in the file; 1 unless told. */
  concurrentWrites?: number;
  /** Where in the file the first byte goes; 0 unless told. */
  position?: number;
  /** After each finished write: the bytes written so far. */
  onWritten(written: number): void;
  /** The first write that failed; nothing is written after it. */
  onError(error: unknown): void;
}

interface Block {
  bytes: Buffer;
  /** Bytes copied in, and how many of them went to writes. */
  filled: number;
  sent: number;
  /** Writes from this block not yet finished. */
  writing: number;
}

/**
 * Writes a stream of pieces to a file through a few buffers it keeps for the whole transfer.
 * Each piece is copied in at once, so the caller may reuse its memory: the connection reads
 * into one buffer it keeps, and no piece waits in a list for the collector. A full buffer goes
 * out in one write while the next ones fill, so the network never waits for the disk's hand-over
 * (one write took 0.35 ms in the system but 1.3 to 3 ms from the call to its callback). Up to
 * `concurrentWrites` run at once, each at its own place in the file. The caller is asked to
 * wait once no buffer is free, so memory stays at `buffers * bufferBytes` whatever the file's
 * size.
 */
export class FileSink {
  /** Buffers in file order, the last one filling. */
  private readonly _blocks: Block[] = [];
  private readonly _free: Buffer[] = [];
  private readonly _concurrent: number;
  private _inFlight = 0;
  /** Where the first unsent byte of the oldest block goes in the file. */
  private _position: number;
  private _written = 0;
  private _error: unknown = null;
  private _linger: NodeJS.Timeout | null = null;
  private _drainWaiter: (() => void) | null = null;
  private _finishing: { resolve(): void; reject(error: unknown): void } | null = null;

  constructor(
    private readonly _file: FileHandle,
    private readonly _options: FileSinkOptions,
  ) {
    this._concurrent = Math.max(1, _options.concurrentWrites ?? 1);
    this._position = _options.position ?? 0;
    for (let i = 0; i < Math.max(2, _options.buffers); i++) this._free.push(_options.pool.take());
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
          bytes: this._free.pop() ?? this._options.pool.take(),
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
    return this._free.length > 0;
  }

  /** Resolves when the sink takes pieces again, or will never take any. */
  drained(): Promise<void> {
    if (this._free.length > 0 || this._error !== null) return Promise.resolve();
    return new Promise((resolve) => {
      const before = this._drainWaiter;
      this._drainWaiter = before === null ? resolve : () => (before(), resolve());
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
    for (const buffer of this._free) this._options.pool.give(buffer);
    this._blocks.length = 0;
    this._free.length = 0;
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
    for (const buffer of this._free) this._options.pool.give(buffer);
    this._blocks.length = 0;
    this._free.length = 0;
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
    // A buffer done with goes back for reuse; one made beyond the count is let go.
    for (;;) {
      const oldest = this._blocks[0];
      if (oldest === undefined || oldest.writing > 0 || oldest.sent < oldest.bytes.length) break;
      this._blocks.shift();
      if (this._free.length + this._blocks.length < Math.max(2, this._options.buffers)) {
        this._free.push(oldest.bytes);
      } else {
        this._options.pool.give(oldest.bytes);
      }
    }
    this._options.onWritten(this._written);
    if (this._error !== null) return;
    this._pump();
    if (this._inFlight === 0 && this._blocks.some((b) => b.sent < b.filled)) this._armLinger();
    if (this._free.length > 0) this._wakeDrain();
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

async function writeAll(
  file: FileHandle,
  bytes: Buffer,
  from: number,
  length: number,
  position: number,
): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await file.write(bytes, from + done, length - done, position + done);
    done += bytesWritten;
  }
}
