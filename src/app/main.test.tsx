// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDevice } from '../device/memory_device.ts';
import { ToolkitErrors } from '../toolkit/index.ts';
import { main } from './main.tsx';

// The first test switches to fake timers and both tests render into the shared document body, so
// both are put back before the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('shows the root a second after crash reporting is ready, with both hooks in place', async () => {
    vi.useFakeTimers();
    const device = new MemoryDevice();
    const steps: string[] = [];
    // The promise stays pending until the test calls this, which holds start-up at the crash
    // reporting step for as long as needed.
    let finishInit: () => void = () => undefined;
    device.crash.initialize = () => {
      steps.push('initialize');
      return new Promise<void>((resolve) => (finishInit = resolve));
    };
    device.display.requestFullScreen = async () => (steps.push('full screen'), false);
    device.display.lockLandscape = async () => (steps.push('landscape'), false);

    const started = main(async () => device);
    // Five seconds is well past the one-second wait, yet nothing more happens, because that wait
    // begins only after initialize has resolved.
    await vi.advanceTimersByTimeAsync(5000);
    expect(steps).toEqual(['initialize']);
    expect(document.querySelector('[role="menuitem"]')).toBeNull();

    finishInit();
    // One millisecond short of the 1000 ms delay; the single millisecond advanced further down
    // completes it and brings up the four menu items.
    await vi.advanceTimersByTimeAsync(999);
    // Refused requests are ignored, and the root still waits out its second.
    expect(steps).toEqual(['initialize', 'full screen', 'landscape']);
    expect(document.querySelector('[role="menuitem"]')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(document.querySelectorAll('[role="menuitem"]')).toHaveLength(4);

    // Each hook files one fatal event and answers the uncaught error as handled.
    ToolkitErrors.report(new TypeError('in a key handler'), 'key listener');
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false. A plain Event has no error property, so one is defined on it.
    const event = new Event('error', { cancelable: true }) as ErrorEvent;
    Object.defineProperty(event, 'error', { value: new RangeError('in a step') });
    window.dispatchEvent(event);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.crashReports.map((r) => [r.kind, r.fatal])).toEqual([
      ['TypeError', true],
      ['RangeError', true],
    ]);
    expect(event.defaultPrevented).toBe(true);
  });

  it('says why when the host refuses, and shows no screen', async () => {
    await main(async () => ({ failure: 'refused' }));
    expect(document.body.textContent).toContain('could not reach its device host');
  });
});
