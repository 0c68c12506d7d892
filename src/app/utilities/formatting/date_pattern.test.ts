/*
 * Checks datePattern against written-out texts and against date-fns. The time zone is fixed first,
 * so the results do not depend on the machine and both clock changes are covered. The table tries
 * the edges of hours, days, years and centuries, the sweep compares two years of times with
 * `format`, and the last test covers the two kinds of refusal.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { datePattern } from './date_pattern.ts';
import { useTimeZone } from '../../../../test/unit/time_zone.ts';

// A zone with clock changes: 29 March 2026 has 23 hours there, 25 October 2026 has 25.
useTimeZone('Europe/Berlin');

/**
 * The order matters: each row of the table lists its expected texts in this order.
 */
const PATTERNS = ['yyyy-MM-dd kk:mm', 'dd MMM yy', 'h:mm a'] as const;

describe('the app’s date patterns in local time', () => {
  it.each([
    [
      'midnight’s hour reads 24 with that day’s date',
      '2024-05-02T00:40:00',
      '2024-05-02 24:40',
      '02 May 24',
      '12:40 AM',
    ],
    ['midnight itself', '2024-05-02T00:00:00', '2024-05-02 24:00', '02 May 24', '12:00 AM'],
    [
      'the first minute after the hour of midnight',
      '2024-05-02T01:00:00',
      '2024-05-02 01:00',
      '02 May 24',
      '1:00 AM',
    ],
    ['noon', '2024-05-02T12:00:00', '2024-05-02 12:00', '02 May 24', '12:00 PM'],
    [
      'the last minute of the day',
      '2024-12-31T23:59:00',
      '2024-12-31 23:59',
      '31 Dec 24',
      '11:59 PM',
    ],
    ['the first day of a year', '2025-01-01T09:05:00', '2025-01-01 09:05', '01 Jan 25', '9:05 AM'],
    ['a leap day', '2024-02-29T13:07:00', '2024-02-29 13:07', '29 Feb 24', '1:07 PM'],
    [
      'the hour after the clocks go forward',
      '2026-03-29T03:30:00',
      '2026-03-29 03:30',
      '29 Mar 26',
      '3:30 AM',
    ],
    [
      'the repeated hour when the clocks go back',
      '2026-10-25T02:30:00+01:00',
      '2026-10-25 02:30',
      '25 Oct 26',
      '2:30 AM',
    ],
    ['a year of two digits', '0099-07-04T10:00:00', '0099-07-04 10:00', '04 Jul 99', '10:00 AM'],
    [
      'a year of the next century',
      '2100-06-15T18:45:00',
      '2100-06-15 18:45',
      '15 Jun 00',
      '6:45 PM',
    ],
  ])('%s', (_, when, stamp, day, time) => {
    // A date-time without an offset is parsed as local time. The row for the repeated hour carries
    // +01:00 because 02:30 happens twice that night, and the offset picks the second one.
    const date = new Date(when);
    expect(PATTERNS.map((pattern) => datePattern(pattern)(date))).toEqual([stamp, day, time]);
  });

  it('writes every month by its English abbreviation', () => {
    const month = datePattern('MMM');
    // The middle of the month keeps each date well away from a month's edge.
    expect(Array.from({ length: 12 }, (_, m) => month(new Date(2026, m, 15)))).toEqual(
      'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' '),
    );
  });

  // Every 47 minutes over two years, both clock changes included, against a general formatter.
  it('agrees with a general date formatter over two years of local times', () => {
    const start = new Date(2025, 0, 1).getTime();
    const end = new Date(2027, 0, 1).getTime();
    for (const pattern of PATTERNS) {
      const ours = datePattern(pattern);
      const wrong: string[] = [];
      // 47 and 60 share no factor, so the minutes drift (00:00, 00:47, 01:34) and reach every
      // value from 0 to 59. The step is elapsed time, not clock time, so it passes through the
      // skipped and the repeated hour like any other.
      for (let t = start; t < end; t += 47 * 60_000) {
        const date = new Date(t);
        // Mismatches are collected, so that a failure lists them all and not just the first.
        if (ours(date) !== format(date, pattern)) wrong.push(date.toString());
      }
      expect(wrong, pattern).toEqual([]);
    }
  });

  it('refuses a field it does not know when the pattern is made, and an invalid date', () => {
    // No date is passed here: the pattern alone must throw. The next check makes a valid pattern
    // and fails only when it is given the invalid date.
    expect(() => datePattern('yyyy-MM-dd HH:mm')).toThrow('No date field "H"');
    expect(() => datePattern('dd MMM yy')(new Date(Number.NaN))).toThrow(RangeError);
  });
});
