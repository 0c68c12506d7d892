import { describe, expect, it } from 'vitest';
import { formatGreeting, getFileSize } from './functions.ts';
import { useTimeZone } from '../../../test/unit/time_zone.ts';

describe('getFileSize', () => {
  it.each([
    [0, '0.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1280, '1.3 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.0 GB'],
    [-1, '-1.0 B'],
    [-1280, '-1280.0 B'],
    [1024 * 1024 * 1024 * 1536, '1536.0 GB'],
    // 1.35 KB is not exact in binary; only exact ties go up.
    [1382, '1.3 KB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(getFileSize(bytes)).toBe(text);
  });
});

describe('formatGreeting', () => {
  // Away from UTC, so that a greeting read from the UTC clock instead of the local one is wrong.
  useTimeZone('Asia/Kolkata');

  it.each([
    ['00:00', 'Good Evening!'],
    ['03:59', 'Good Evening!'],
    ['04:00', 'Good Morning!'],
    ['11:59', 'Good Morning!'],
    ['12:00', 'Good Afternoon!'],
    ['16:59', 'Good Afternoon!'],
    ['17:00', 'Good Evening!'],
    ['23:59', 'Good Evening!'],
  ])('at %s says %s', (time, greeting) => {
    const [hours, minutes] = time.split(':').map(Number) as [number, number];
    expect(formatGreeting(new Date(2024, 4, 2, hours, minutes))).toBe(greeting);
  });
});
