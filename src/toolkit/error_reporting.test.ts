// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToolkitErrors, guard, setUncaughtErrorHook, type ErrorDetails } from './errors.ts';
import { afterFrame, startTimer } from './timers.ts';

const defaultErrorHook = ToolkitErrors.onError;
let reported: ErrorDetails[];

beforeEach(() => {
  reported = [];
  ToolkitErrors.onError = (details) => reported.push(details);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  ToolkitErrors.onError = defaultErrorHook;
});

const failure = new Error('callback failed');
const fail = () => {
  throw failure;
};

describe('timers', () => {
  it.each([
    ['startTimer', () => startTimer(500, fail), () => vi.advanceTimersByTime(500)],
    ['afterFrame', () => afterFrame(fail), () => vi.advanceTimersToNextFrame()],
  ])('%s sends a throwing callback to the error hook once', (_name, start, elapse) => {
    start();
    expect(reported).toEqual([]);
    elapse();
    vi.runAllTimers();
    expect(reported.map((r) => r.exception)).toEqual([failure]);
    expect(reported[0]?.stack).toBe(failure.stack);
  });

  it.each([
    ['startTimer', (callback: () => void) => startTimer(500, callback)],
    ['afterFrame', (callback: () => void) => afterFrame(callback)],
  ])('%s never runs a cancelled callback', (_name, start) => {
    const callback = vi.fn();
    start(callback).cancel();
    vi.runAllTimers();
    vi.advanceTimersToNextFrame();
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('guard', () => {
  it('keeps a failing error hook from reaching the caller', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    ToolkitErrors.onError = () => {
      throw new Error('hook failed');
    };
    expect(() => guard('test', fail)()).not.toThrow();
    expect(consoleError).toHaveBeenCalledTimes(1);
    consoleError.mockRestore();
  });
});

describe('setUncaughtErrorHook', () => {
  const uncaught = new Error('escaped');

  function errorEvent(): Event {
    return new ErrorEvent('error', {
      error: uncaught,
      message: uncaught.message,
      cancelable: true,
    });
  }

  function rejectionEvent(): Event {
    const event = new Event('unhandledrejection', { cancelable: true });
    Object.defineProperty(event, 'reason', { value: uncaught });
    return event;
  }

  it.each([
    ['an error event, handled', errorEvent, true],
    ['an error event, not handled', errorEvent, false],
    ['an unhandled rejection, handled', rejectionEvent, true],
    ['an unhandled rejection, not handled', rejectionEvent, false],
  ])('%s', (_name, make, answer) => {
    const first = vi.fn(() => true);
    const hook = vi.fn(() => answer);
    setUncaughtErrorHook(first);
    // A second call replaces the hook rather than adding a second listener.
    setUncaughtErrorHook(hook);
    const event = make();

    window.dispatchEvent(event);

    expect(first).not.toHaveBeenCalled();
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook).toHaveBeenCalledWith(uncaught, uncaught.stack);
    expect(event.defaultPrevented).toBe(answer);
  });

  it('makes an error of the message when the event carries no error object', () => {
    const hook = vi.fn((_error: unknown, _stack: string) => true);
    setUncaughtErrorHook(hook);
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.', cancelable: true }));
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook.mock.calls[0]?.[0]).toEqual(new Error('Script error.'));
  });
});
