/**
 * At most `limit` tries per key in any window of `windowMs`. Small enough to keep by hand: the
 * listener has two limits, both in memory, and a restart may well forget them.
 */
export class RateLimit {
  private readonly _tries = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _now: () => number,
  ) {}

  /** Counts a try; false when the key has no try left in the window (and then it is not counted). */
  take(key: string): boolean {
    const now = this._now();
    const recent = (this._tries.get(key) ?? []).filter((time) => now - time < this._windowMs);
    const allowed = recent.length < this._limit;
    if (allowed) recent.push(now);
    this._tries.set(key, recent);
    // Many clients, each seen once, must not make the map grow without end.
    if (this._tries.size > 1000) {
      for (const [other, times] of this._tries) {
        if (times.every((time) => now - time >= this._windowMs)) this._tries.delete(other);
      }
    }
    return allowed;
  }
}
