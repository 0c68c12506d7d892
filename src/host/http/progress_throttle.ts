/**
 * Passes on at most one report per interval, the latest one, and always the final one: the page
 * redraws on each, and loopback speed would otherwise send it hundreds a second.
 */
export class ProgressThrottle {
  private _last = -Infinity;
  private _pending: number | null = null;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _intervalMs: number,
    private readonly _emit: (received: number) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  report(received: number): void {
    const wait = this._last + this._intervalMs - this._now();
    if (wait <= 0) {
      this._send(received);
      return;
    }
    this._pending = received;
    // The latest value still goes out when the reports stop for a while.
    this._timer ??= setTimeout(() => {
      this._timer = null;
      if (this._pending !== null) this._send(this._pending);
    }, wait);
  }

  /** Sends the final report, whether or not its interval has passed. */
  finish(received: number): void {
    this.stop();
    this._send(received);
  }

  /** Drops a report still waiting. */
  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
  }

  private _send(received: number): void {
    // A timer armed for an earlier report would otherwise send the next one too soon.
    this.stop();
    this._last = this._now();
    this._emit(received);
  }
}
