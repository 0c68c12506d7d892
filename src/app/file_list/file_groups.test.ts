/*
 * Pins down how a record's stored date text becomes a day heading, a tile time and a group, and
 * how a file name becomes an icon kind. The current moment is passed in as an argument, so the
 * results do not depend on the clock. The time zone is fixed for the whole file, because days
 * begin at local midnight and one tested day is 25 hours long.
 */
import { describe, expect, it } from 'vitest';
import { Data } from '../model/file_data.ts';
import {
  dayOf,
  extensionOf,
  formatDate,
  getFileType,
  getTime,
  groupByDay,
  UNKNOWN_DATE_HEADING,
} from './file_groups.ts';
import { useTimeZone } from '../../../test/unit/time_zone.ts';

// A zone with clock changes, so that the 25-hour day is a real one.
useTimeZone('Europe/Berlin');

/**
 * Text with a time but no offset is read as local time, here Berlin's.
 */
const at = (text: string) => new Date(text);
/**
 * Without a date the `createdDate` key is left out, not set to undefined.
 */
const record = (fileId: number, createdDate?: string) =>
  new Data({ fileId, fileName: `f${fileId}.bin`, ...(createdDate ? { createdDate } : {}) });

describe('the day heading', () => {
  // The headings fit whole 24-hour spans counted from the start of the stamp's day. On 25 October,
  // 23:30 is 24.5 hours after midnight, hence Yesterday, while 22:30 is 23.5 hours after it, hence
  // Today. A day starting one hour ahead has no whole day of distance either, so it is Today.
  it.each([
    ['a stamp from earlier today', '2026-12-20 09:15', '2026-12-20T18:00:00', 'Today'],
    ['23:30 yesterday seen at 00:10', '2026-12-19 23:30', '2026-12-20T00:10:00', 'Yesterday'],
    ['00:10 today, shown as hour 24', '2026-12-20 24:10', '2026-12-20T00:20:00', 'Today'],
    ['two days ago', '2026-12-18 12:00', '2026-12-20T08:00:00', '18 Dec 26'],
    ['a day of the year before', '2025-01-05 12:00', '2026-12-20T08:00:00', '05 Jan 25'],
    ['a stamp up to a day ahead', '2026-12-21 08:00', '2026-12-20T23:00:00', 'Today'],
    // 25 October 2026 has 25 hours here: its last hour is already a whole day after its start.
    ['the last hour of the long day', '2026-10-25 10:00', '2026-10-25T23:30:00', 'Yesterday'],
    ['the hour before it', '2026-10-25 10:00', '2026-10-25T22:30:00', 'Today'],
  ])('%s', (_, stamp, now, heading) => {
    const day = dayOf(stamp);
    expect(day).toBeDefined();
    expect(formatDate(day as Date, at(now))).toBe(heading);
  });

  it('reads the day leniently and refuses what holds none', () => {
    // Month 13 of 2026 rolls over to January 2027 and is not refused.
    expect(dayOf('2026-13-01 10:00')?.toDateString()).toBe(new Date(2027, 0, 1).toDateString());
    // Must be local midnight: `new Date('2026-12-20')` would mean midnight UTC, which is 1 o'clock
    // in Berlin.
    expect(dayOf('2026-12-20')?.getHours()).toBe(0);
    for (const bad of [undefined, '', 'yesterday', '20-12-2026 10:00']) {
      expect(dayOf(bad)).toBeUndefined();
    }
  });
});

describe('the time on a tile', () => {
  // Hour 24 is the first hour of the stamp's own day, so 24:05 reads 12:05 AM. Hour 25 gives an
  // empty text, unlike month 13 above, which rolls over.
  it.each([
    ['2026-12-20 24:05', '12:05 AM'],
    ['2026-12-20 12:00', '12:00 PM'],
    ['2026-12-20 13:07', '1:07 PM'],
    ['2026-12-20 09:30', '9:30 AM'],
    ['2026-12-20', ''],
    ['2026-12-20 25:00', ''],
    ['rubbish', ''],
  ])('%s reads %j', (stamp, time) => {
    expect(getTime(stamp)).toBe(time);
  });
});

describe('the icon kind', () => {
  // Matching is case-sensitive and looks only at what follows the last dot, so film.tar.mpeg is
  // judged by mpeg.
  it.each([
    ['app.apk', 'android'],
    ['app.APK', 'unknown'],
    ['film.mp4', 'video'],
    ['film.MP4', 'unknown'],
    ['film.tar.mpeg', 'video'],
    ['song.opus', 'audio'],
    ['song.m4a', 'audio'],
    ['notes.txt', 'unknown'],
    // Without a dot the whole name is compared.
    ['apk', 'android'],
    ['mp3', 'audio'],
    ['README', 'unknown'],
  ])('%s is %s', (name, kind) => {
    expect(getFileType(extensionOf(name))).toBe(kind);
  });
});

describe('grouping by day', () => {
  // Ten minutes past midnight, so a 24:05 stamp of 20 December is five minutes old and 23:30 on
  // the 19th is already Yesterday.
  const now = at('2026-12-20T00:10:00');

  it('keeps the order of each group’s first record, even when days are out of order', () => {
    const records = [
      record(6, '2026-12-20 24:05'),
      record(5, '2026-12-17 10:00'),
      record(4, '2026-12-19 23:30'),
      record(3, '2026-12-17 09:00'),
      record(2, '2026-12-20 24:01'),
    ];
    // Record 3 joins the group that record 5 opened, and Yesterday comes after 17 Dec because
    // record 4 follows record 5.
    const groups = groupByDay(records, now);
    expect([...groups].map(([heading, list]) => [heading, list.map((r) => r.fileId)])).toEqual([
      ['Today', [6, 2]],
      ['17 Dec 26', [5, 3]],
      ['Yesterday', [4]],
    ]);
  });

  it('keeps a run of one day together and tells apart stamps that only begin alike', () => {
    // `2026-12-2` is a prefix of `2026-12-20`, so matching by the start of the text would put
    // record 4 under Today. Record 3 then has to find its way back to the first group.
    const records = [
      record(6, '2026-12-20 24:05'),
      record(5, '2026-12-20 09:00'),
      record(4, '2026-12-2 10:00'),
      record(3, '2026-12-20 08:00'),
      record(2, '2026-1-5 10:00'),
      record(1, '2026-1-5 09:00'),
    ];
    const groups = groupByDay(records, now);
    expect([...groups].map(([heading, list]) => [heading, list.map((r) => r.fileId)])).toEqual([
      ['Today', [6, 5, 3]],
      ['02 Dec 26', [4]],
      ['05 Jan 26', [2, 1]],
    ]);
  });

  it('lists records without a readable day last, so they can still be opened and deleted', () => {
    // The two undated records come first in the input, yet their group comes last, with their own
    // order kept.
    const groups = groupByDay([record(3), record(2, 'soon'), record(1, '2026-12-20 24:01')], now);
    expect([...groups.keys()]).toEqual(['Today', UNKNOWN_DATE_HEADING]);
    expect(groups.get(UNKNOWN_DATE_HEADING)?.map((r) => r.fileId)).toEqual([3, 2]);
  });
});
