import type { FileHandle } from 'node:fs/promises';

export interface FileSinkOptions {
  /** How much may wait in memory, as a number of batches and the size of each. */
  buffers: number;
  bufferBytes: number;
  /** Longest time bytes wait while less than a batch is in, so that a slow transfer still shows progress. */
  lingerMs: number;
  /** Most bytes one write takes; what is left goes out in the next. */
  maxWriteBytes?: number;
  /** Writes under way at once, each at its own place in the file; 1 unless told. */
  concurrentWrites?: number;
  /** After each finished write: the bytes written so far. */
  onWritten(written: number): void;
  /** The first write that failed; nothing is written after it. */
  onError(error: unknown): void;
}

/**
 * Writes a stream of chunks to a file, the chunks themselves rather than copies: they wait in a
 * list while the writes under way run, and go out together in the next, one writev each.
 * Measured on 1 GiB over loopback TLS: copying them into fixed buffers cost a memmove of every
 * byte and more CPU than the pass-through. One write took 0.35 ms in the system but 1.3 to 3 ms
 * from the call to its callback, the hand-over to the writing thread and back; with one write at
 * a time that capped the transfer at the writer's pace. Writes of 2 MiB and more cost ext4 about
 * five times the CPU a byte of 1 MiB ones. So up to `concurrentWrites` writes of at most
 * `maxWriteBytes` run at once, each at its own place in the file. The caller is asked to wait
 * once `buffers * bufferBytes` are held, so memory stays at that whatever the file's size.
 */
export class FileSink {
  private readonly _limit: number;
  /** Chunks taken and not yet handed to a write, in file order. */
  private _pending: Buffer[] = [];
  private _pendingBytes = 0;
  /** Bytes of the writes under way, and how many there are. */
  private _writingBytes = 0;
  private _inFlight = 0;
  private readonly _concurrent: number;
  /** Where the next write starts in the file. */
  private _position = 0;
  private _written = 0;
  private _error: unknown = null;
  private _linger: NodeJS.Timeout | null = null;
  private _drainWaiter: (() => void) | null = null;
  private _finishing: { resolve(): void; reject(error: unknown): void } | null = null;

  constructor(
    private readonly _file: FileHandle,
    private readonly _options: FileSinkOptions,
  ) {
    this._limit = Math.max(1, _options.buffers) * _options.bufferBytes;
    this._concurrent = Math.max(1, _options.concurrentWrites ?? 1);
  }

  get written(): number {
    return this._written;
  }

  /** Takes a chunk; false asks the caller to stop until `drained` resolves. */
  write(chunk: Buffer): boolean {
    if (this._error !== null) return false;
    if (chunk.length === 0) return true;
    this._pending.push(chunk);
    this._pendingBytes += chunk.length;
    this._pump();
    return this._pendingBytes + this._writingBytes < this._limit;
  }

  /** Resolves when the sink takes chunks again, or will never take any. */
  drained(): Promise<void> {
    if (this._pendingBytes + this._writingBytes < this._limit || this._error !== null) {
      return Promise.resolve();
    }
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
    this._pending = [];
    this._pendingBytes = 0;
    // Whoever waits goes on, to find that nothing is taken any more.
    this._wakeDrain();
  }

  private _armLinger(): void {
    if (this._linger !== null) return;
    this._linger = setTimeout(() => {
      this._linger = null;
      if (this._inFlight < this._concurrent && this._pendingBytes > 0) this._write();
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
   * Starts the writes there is room and reason for: a full batch, or anything while finishing.
   * Less than a batch waits for the linger timer while nothing is being written.
   */
  private _pump(): void {
    if (this._error !== null) return;
    while (
      this._inFlight < this._concurrent &&
      this._pendingBytes > 0 &&
      (this._pendingBytes >= this._options.bufferBytes || this._finishing !== null)
    ) {
      this._write();
    }
    if (this._pendingBytes > 0 && this._inFlight === 0) this._armLinger();
    if (this._finishing !== null && this._inFlight === 0 && this._pendingBytes === 0) {
      this._finishing.resolve();
    }
  }

  /** Hands what was taken so far to one write, up to `maxWriteBytes` of it. */
  private _write(): void {
    this._clearLinger();
    let count = 0;
    let length = 0;
    const cap = this._options.maxWriteBytes ?? Infinity;
    // Always at least one chunk; never a chunk cut in two.
    while (
      count < this._pending.length &&
      (count === 0 || length + (this._pending[count] as Buffer).length <= cap)
    ) {
      length += (this._pending[count] as Buffer).length;
      count++;
    }
    const batch = this._pending.splice(0, count);
    this._pendingBytes -= length;
    this._inFlight++;
    this._writingBytes += length;
    const position = this._position;
    this._position += length;
    writeAll(this._file, batch, position).then(
      () => this._wrote(length),
      (error: unknown) => this._failed(length, error),
    );
  }

  private _wrote(length: number): void {
    this._inFlight--;
    this._writingBytes -= length;
    if (this._error !== null) return;
    this._written += length;
    this._options.onWritten(this._written);
    if (this._error !== null) return;
    this._pump();
    if (this._pendingBytes + this._writingBytes < this._limit) this._wakeDrain();
  }

  private _failed(length: number, error: unknown): void {
    this._inFlight--;
    this._writingBytes -= length;
    if (this._error !== null) return;
    this._error = error;
    this.abandon();
    this._options.onError(error);
    this._finishing?.reject(error);
  }
}

async function writeAll(file: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    at += bytesWritten;
    // A short write leaves the rest of the batch, starting inside one of its chunks.
    let skip = bytesWritten;
    let first = 0;
    while (first < rest.length && skip >= (rest[first] as Buffer).length) {
      skip -= (rest[first] as Buffer).length;
      first++;
    }
    rest = rest.slice(first);
    if (rest.length > 0 && skip > 0) rest[0] = (rest[0] as Buffer).subarray(skip);
  }
}
