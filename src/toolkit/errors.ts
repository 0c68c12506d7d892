import { pageWindow } from './dom.ts';
/** What the toolkit knows about an error raised while it built a screen or ran a callback. */
export interface ErrorDetails {
  readonly exception: unknown;
  readonly stack: string;
  /** What the toolkit was doing, e.g. "building", "key handler", "focus callback". */
  readonly context: string;
}

type ErrorHook = (details: ErrorDetails) => void;
type UncaughtHook = (error: unknown, stack: string) => boolean;

let errorHook: ErrorHook = (details) => console.error(details.context, details.exception);
let uncaughtHook: UncaughtHook | null = null;

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export const ToolkitErrors = {
  /** Receives every error raised in building a screen or in a callback the toolkit runs. */
  set onError(hook: ErrorHook) {
    errorHook = hook;
  },
  get onError(): ErrorHook {
    return errorHook;
  },
  report(exception: unknown, context: string): void {
    try {
      errorHook({ exception, stack: stackOf(exception), context });
    } catch (hookError) {
      // A failing hook must not take the callback's caller down with it.
      console.error('error hook failed', hookError);
    }
  },
};

/** Runs a callback for the toolkit; whatever it throws goes to the error hook, never further. */
export function guard<A extends unknown[]>(context: string, fn: (...args: A) => void) {
  return (...args: A): void => {
    try {
      fn(...args);
    } catch (error) {
      ToolkitErrors.report(error, context);
    }
  };
}

let uncaughtInstalled = false;

/**
 * Receives errors that escaped an asynchronous step and that nothing caught. When the hook
 * answers true the error counts as handled and the browser prints nothing of its own.
 */
export function setUncaughtErrorHook(hook: UncaughtHook): void {
  uncaughtHook = hook;
  if (uncaughtInstalled) return;
  uncaughtInstalled = true;
  pageWindow().addEventListener('error', (event) => {
    const error: unknown = event.error ?? new Error(event.message);
    if (uncaughtHook?.(error, stackOf(error))) event.preventDefault();
  });
  pageWindow().addEventListener('unhandledrejection', (event) => {
    const error: unknown = event.reason;
    if (uncaughtHook?.(error, stackOf(error))) event.preventDefault();
  });
}
