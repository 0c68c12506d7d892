import type { FileHandle } from 'node:fs/promises';

export interface FileSinkOptions {
  /** How many buffers, and the size of each. */
  buffers: number;
  bufferBytes: number;
  /** Longest time bytes wait in a buffer that is not full, so that a slow transfer still shows progress. */
  lingerMs: number;
  /** After each finished write: the bytes written so far. */
  onWritten(written: number): void;
  /** The first write that failed; nothing is written after it. */
  onError(error: unknown): void;
}

/**
 * Writes a stream of chunks to a file through a few fixed buffers. Chunks are copied in and let
 * go at once, while full buffers wait for the one write under way; when it ends, all of them go
 * out in the next. Measured on 1 GiB over loopback TLS: handing the 16 KiB chunks to a file
 * stream kept hundreds of them alive; one buffer written at a time left the disk idle while the
 * busy event loop had yet to see the last write end; several writes at once made ext4 spin on
 * the file's lock, doubling the CPU time. Memory stays at the buffers.
 */
export class FileSink {
  private readonly _free: Buffer[] = [];
  private _filling: Buffer | null = null;
  private _used = 0;
  /** Full buffers, in file order, and how much of each to write. */
  private readonly _full: Array<{ buffer: Buffer; length: number }> = [];
  private _writing = false;
  /** Where the next write starts in the file. */
  private _position = 0;
  private _written = 0;
  private _error: unknown = null;
  // Chunks, or rests of chunks, that found every buffer busy; the caller is asked to wait.
  private readonly _queued: Buffer[] = [];
  private _linger: NodeJS.Timeout | null = null;
  private readonly _drainWaiters: Array<() => void> = [];
  private _finishing: { resolve(): void; reject(error: unknown): void } | null = null;

  constructor(
    private readonly _file: FileHandle,
    private readonly _options: FileSinkOptions,
  ) {
    for (let i = 0; i < _options.buffers; i++) {
      this._free.push(Buffer.allocUnsafeSlow(_options.bufferBytes));
    }
  }

  get written(): number {
    return this._written;
  }

  /** Takes a chunk; false asks the caller to stop until `drained` resolves. */
  write(chunk: Buffer): boolean {
    if (this._error !== null) return false;
    if (chunk.length === 0) return true;
    if (this._queued.length > 0) {
      this._queued.push(chunk);
      return false;
    }
    const rest = this._take(chunk);
    if (rest === null) return true;
    this._queued.push(rest);
    return false;
  }

  /** Resolves when the sink takes chunks again, or will never take any. */
  drained(): Promise<void> {
    if (this._queued.length === 0 || this._error !== null) return Promise.resolve();
    return new Promise((resolve) => this._drainWaiters.push(resolve));
  }

  /** Writes what is left; resolves when every byte taken is in the file. */
  finish(): Promise<void> {
    if (this._error !== null) return Promise.reject(this._error);
    return new Promise((resolve, reject) => {
      this._finishing = { resolve, reject };
      this._pump();
    });
  }

  /** Stops writing; writes under way end on their own, and their results are dropped. */
  abandon(): void {
    this._error ??= new Error('The file sink was abandoned.');
    this._clearLinger();
    this._queued.length = 0;
    // Whoever waits goes on, to find that nothing is taken any more.
    for (const resolve of this._drainWaiters.splice(0)) resolve();
  }

  /** Copies as much of the chunk as the buffers take; answers the rest when all are busy. */
  private _take(chunk: Buffer): Buffer | null {
    let offset = 0;
    while (offset < chunk.length) {
      if (this._filling === null) {
        const next = this._free.pop();
        if (next === undefined) return chunk.subarray(offset);
        this._filling = next;
        this._used = 0;
      }
      const copied = chunk.copy(this._filling, this._used, offset);
      this._used += copied;
      offset += copied;
      if (this._used === this._filling.length) this._submit();
    }
    this._armLinger();
    return null;
  }

  private _armLinger(): void {
    if (this._used === 0 || this._linger !== null) return;
    this._linger = setTimeout(() => {
      this._linger = null;
      if (this._used > 0) this._submit();
    }, this._options.lingerMs);
  }

  /** Hands the filling buffer on to be written. */
  private _submit(): void {
    this._clearLinger();
    this._full.push({ buffer: this._filling as Buffer, length: this._used });
    this._filling = null;
    this._used = 0;
    this._write();
  }

  private _write(): void {
    if (this._writing || this._full.length === 0) return;
    const batch = this._full.splice(0);
    const length = batch.reduce((sum, { length }) => sum + length, 0);
    const position = this._position;
    this._position += length;
    this._writing = true;
    writeAll(
      this._file,
      batch.map(({ buffer, length }) => buffer.subarray(0, length)),
      position,
    ).then(
      () => {
        this._writing = false;
        for (const { buffer } of batch) this._free.push(buffer);
        if (this._error !== null) return;
        this._written += length;
        this._options.onWritten(this._written);
        this._pump();
      },
      (error: unknown) => {
        this._writing = false;
        if (this._error !== null) return;
        this._error = error;
        this.abandon();
        this._options.onError(error);
        this._finishing?.reject(error);
      },
    );
  }

  /** After a write: takes what waited, then waits for more, or finishes. */
  private _pump(): void {
    if (this._error !== null) return;
    while (this._queued.length > 0) {
      const rest = this._take(this._queued[0] as Buffer);
      if (rest !== null) {
        this._queued[0] = rest;
        return;
      }
      this._queued.shift();
    }
    for (const resolve of this._drainWaiters.splice(0)) resolve();
    this._write();
    if (this._finishing === null) return;
    if (this._used > 0) this._submit();
    if (!this._writing) this._finishing.resolve();
  }

  private _clearLinger(): void {
    if (this._linger !== null) clearTimeout(this._linger);
    this._linger = null;
  }
}

async function writeAll(file: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    at += bytesWritten;
    // A short write leaves the rest of the batch, starting inside one of its buffers.
    let skip = bytesWritten;
    while (rest.length > 0 && skip >= (rest[0] as Buffer).length) {
      skip -= (rest[0] as Buffer).length;
      rest = rest.slice(1);
    }
    if (rest.length > 0 && skip > 0) rest = [(rest[0] as Buffer).subarray(skip), ...rest.slice(1)];
  }
}
