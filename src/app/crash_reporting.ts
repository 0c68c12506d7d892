import type { ErrorDetails } from '../toolkit/index.ts';
import type { CrashOptions } from '../device/device.ts';
import { device } from './device_access.ts';

function describe(error: unknown): { kind: string; message: string } {
  if (error instanceof Error) return { kind: error.name || 'Error', message: error.message };
  return { kind: typeof error, message: String(error) };
}

/**
 * Files unhandled errors as fatal events with the device's crash service. Fatal is only the
 * severity: the app goes on running.
 */
export const CrashReporting = {
  async initialize(options: CrashOptions): Promise<void> {
    await device().crash.initialize(options);
  },

  /** An error raised while the toolkit built a screen or ran one of our callbacks. */
  recordToolkitError(details: ErrorDetails): void {
    const { kind, message } = describe(details.exception);
    record(kind, `${message} (in ${details.context})`, details.stack);
  },

  /** An error that escaped an asynchronous step. */
  recordError(error: unknown, stack: string): void {
    const { kind, message } = describe(error);
    record(kind, message, stack);
  },
};

function record(kind: string, message: string, stack: string): void {
  // A report that cannot be delivered is dropped: reporting its failure would loop.
  device()
    .crash.record({
      kind: kind.slice(0, 200),
      message: message.slice(0, 20_000),
      stack: stack.slice(0, 100_000),
      fatal: true,
    })
    .catch(() => undefined);
}
