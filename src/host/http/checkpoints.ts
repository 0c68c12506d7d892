import type { PartFile } from './part_file.ts';
import type { Progress } from './ranged_download.ts';

/**
 * Writes down, every so often, what a running transfer could go on from after the host was
 * stopped. The file's bytes are flushed first, so that a record never claims bytes the disk
 * does not hold; and a pass that starts the file again stops its records claiming anything
 * before the file is emptied.
 */
export class Checkpoints {
  private _progress: (() => Progress) | null = null;
  private _tail: Promise<void> = Promise.resolve();
  /** What the last record said, so that a transfer that stands still writes nothing. */
  private _last = '';
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _part: PartFile,
    private readonly _write: (progress: Progress | null) => Promise<void>,
    everyMs: number,
  ) {
    this._timer = setInterval(() => void this.save(), everyMs);
    this._timer.unref();
  }

  /** A pass begins: `progress` tells what it has written, or null while nothing counts. */
  pass(progress: (() => Progress) | null): Promise<void> {
    this._progress = progress;
    if (progress !== null) return this._tail;
    return this._turn(async () => {
      this._last = '';
      await this._write(null);
    });
  }

  /** Whether the last record written claims bytes of the file. */
  get claims(): boolean {
    return this._last !== '' && this._last !== '[]';
  }

  /** Flushes the file and writes down what it holds now. */
  save(): Promise<void> {
    return this._turn(async () => {
      // Taken in its turn: a pass that started the file again meanwhile is not claimed for.
      const progress = this._progress?.();
      if (progress === undefined) return;
      const said = JSON.stringify(progress.point.written);
      if (said === this._last) return;
      await this._part.flush();
      await this._write(progress);
      this._last = said;
    });
  }

  /** No more records; resolves once the one under way is written. */
  stop(): Promise<void> {
    clearInterval(this._timer);
    this._progress = null;
    return this._tail;
  }

  private _turn(work: () => Promise<void>): Promise<void> {
    // A record that could not be written is only one fewer: the next one says it all again.
    this._tail = this._tail.then(work).catch(() => undefined);
    return this._tail;
  }
}
