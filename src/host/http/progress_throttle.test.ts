import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProgressThrottle } from './progress_throttle.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function throttle(): { sent: Array<[number, number]>; throttle: ProgressThrottle } {
  const sent: Array<[number, number]> = [];
  const t = new ProgressThrottle(17, (received) => sent.push([Date.now(), received]), Date.now);
  return { sent, throttle: t };
}

describe('ProgressThrottle', () => {
  it('passes one report per interval at most, however many come', () => {
    const { sent, throttle: t } = throttle();
    for (let ms = 0; ms < 1000; ms++) {
      t.report(ms);
      vi.advanceTimersByTime(1);
    }
    const gaps = sent.slice(1).map(([at], i) => at - (sent[i] as [number, number])[0]);
    expect(sent.length).toBeLessThanOrEqual(Math.ceil(1000 / 17) + 1);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(17);
  });

  it('sends the latest value once the reports pause, and the final one at once', () => {
    const { sent, throttle: t } = throttle();
    t.report(1);
    t.report(2);
    t.report(3);
    expect(sent.map(([, r]) => r)).toEqual([1]);
    vi.advanceTimersByTime(17);
    expect(sent.map(([, r]) => r)).toEqual([1, 3]);
    t.report(4);
    t.finish(5);
    vi.advanceTimersByTime(100);
    expect(sent.map(([, r]) => r)).toEqual([1, 3, 5]);
  });
});
