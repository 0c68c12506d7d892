/*
 * Turns status tests into lists of inclusive ranges and compares them whole: neighbours such as
 * 301 and 302 merge, a lone code has equal ends, and "below 505" starts at 100, where the scan
 * begins.
 */
import { describe, expect, it } from 'vitest';
import { statusRanges } from './http.ts';

describe('statusRanges', () => {
  it.each<[string, (status: number) => boolean, { from: number; to: number }[]]>([
    ['a success range', (s) => s >= 200 && s < 300, [{ from: 200, to: 299 }]],
    ['everything below 505', (s) => s < 505, [{ from: 100, to: 504 }]],
    [
      'scattered codes',
      (s) => s === 200 || s === 301 || s === 302 || s === 999,
      [
        { from: 200, to: 200 },
        { from: 301, to: 302 },
        { from: 999, to: 999 },
      ],
    ],
    ['nothing', () => false, []],
  ])('turns %s into ranges', (_case, accept, ranges) => {
    expect(statusRanges(accept)).toEqual(ranges);
  });
});
