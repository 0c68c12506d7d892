/** A promise's one settlement, shared by whatever may end it first. */
export interface Settler<T> {
  readonly settled: boolean;
  succeed(value: T): void;
  fail(error: unknown): void;
  /** Starts hearing the signal; fails at once if it has already aborted. */
  listen(): void;
}

export interface SettleHooks {
  /** Runs once, whichever way the promise settles: timers stop here. */
  onSettle?(): void;
  /** Tears down what a failure leaves behind, and gives the error to reject with. */
  onFail(error: unknown): unknown;
}

/**
 * Settles through `resolve` or `reject` once: the first of success, failure or the signal's
 * abort wins, later ones do nothing, and the abort listener is removed on the way.
 */
export function settleOnce<T>(
  resolve: (value: T) => void,
  reject: (error: unknown) => void,
  signal: AbortSignal | undefined,
  abortError: () => unknown,
  hooks: SettleHooks,
): Settler<T> {
  let settled = false;
  const onAbort = () => settler.fail(abortError());
  const settle = () => {
    settled = true;
    signal?.removeEventListener('abort', onAbort);
    hooks.onSettle?.();
  };
  const settler: Settler<T> = {
    get settled() {
      return settled;
    },
    succeed(value) {
      if (settled) return;
      settle();
      resolve(value);
    },
    fail(error) {
      if (settled) return;
      settle();
      reject(hooks.onFail(error));
    },
    listen() {
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort);
    },
  };
  return settler;
}
