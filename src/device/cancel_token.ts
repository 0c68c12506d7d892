import type { CancelHandle } from './device.ts';

/** Cancels one transfer. The HTTP client watches `signal`; the flow and the dialog hold the handle. */
export class CancelToken implements CancelHandle {
  private readonly _controller = new AbortController();

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  cancel(): void {
    this._controller.abort();
  }
}
