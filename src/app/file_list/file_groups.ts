import type { Data } from '../model/file_data.ts';
import { datePattern } from '../utilities/formatting/date_pattern.ts';

const DAY_MS = 86_400_000;
/** A stamp's day is its first ten characters, "yyyy-MM-dd". */
const DAY_KEY_LENGTH = 10;
const dayText = datePattern('dd MMM yy');
const timeText = datePattern('h:mm a');

/** The heading of records whose day cannot be read; their group comes last. */
export const UNKNOWN_DATE_HEADING = 'Date unknown';

export type FileKind = 'android' | 'video' | 'audio' | 'unknown';

const VIDEO = new Set(['mp4', 'avi', 'mkv', 'mov', 'flv', 'mwv', 'webm', 'mpeg']);
const AUDIO = new Set(['mp3', 'wav', 'flac', 'm4a', 'opus']);

/**
 * The day heading of a local midnight. Whole 24-hour periods since that midnight are counted,
 * not calendar days, so on a 25-hour day its last hour already reads "Yesterday".
 */
export function formatDate(date: Date, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  return dayText(date);
}

/**
 * The local midnight that starts the day of a stamp, read leniently from its first ten
 * characters ("yyyy-MM-dd"): a month or day out of range rolls over, as a calendar would.
 */
export function dayOf(stamp: string | undefined): Date | undefined {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(stamp?.slice(0, DAY_KEY_LENGTH) ?? '');
  if (!match) return undefined;
  const [, year, month, day] = match.map(Number) as [number, number, number, number];
  // Set field by field: the constructor would take a year below 100 as 19xx.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The heading a record belongs under now. */
export function headingOf(record: Data, now: Date = new Date()): string {
  const day = dayOf(record.createdDate);
  return day ? formatDate(day, now) : UNKNOWN_DATE_HEADING;
}

/**
 * The time of a stamp "yyyy-MM-dd kk:mm" as "h:mm a". Hour 24 is midnight's hour, as the
 * register writes it. An unreadable stamp gives an empty text.
 */
export function getTime(stamp: string | undefined): string {
  const match = /^\d{4}-\d{1,2}-\d{1,2} (\d{1,2}):(\d{2})/.exec(stamp ?? '');
  if (!match) return '';
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 24 || minutes > 59) return '';
  return timeText(new Date(2000, 0, 1, hours % 24, minutes));
}

/** The icon kind of an extension, compared exactly: "MP4" is no video. */
export function getFileType(extension: string): FileKind {
  if (extension === 'apk') return 'android';
  if (VIDEO.has(extension)) return 'video';
  if (AUDIO.has(extension)) return 'audio';
  return 'unknown';
}

/** What follows the name's last ".", or the whole name when it has none. */
export function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

/**
 * The records grouped by heading, the groups in the order of their first record. Records whose
 * day cannot be read form one group at the end, so they can still be opened and deleted.
 */
export function groupByDay(records: readonly Data[], now: Date = new Date()): Map<string, Data[]> {
  const groups = new Map<string, Data[]>();
  const unknown: Data[] = [];
  // Thousands of records share a few hundred days: each day's heading is worked out once, and
  // as a day's records mostly come together, each record is held against the day of the one
  // before first, without a key of its own.
  const headings = new Map<string, string>();
  let lastDay = '';
  let lastGroup = unknown;
  for (const record of records) {
    const stamp = record.createdDate ?? '';
    if (lastDay.length === DAY_KEY_LENGTH && stamp.startsWith(lastDay)) {
      lastGroup.push(record);
      continue;
    }
    const day = stamp.slice(0, DAY_KEY_LENGTH);
    let heading = headings.get(day);
    if (heading === undefined) {
      heading = headingOf(record, now);
      headings.set(day, heading);
    }
    let group = heading === UNKNOWN_DATE_HEADING ? unknown : groups.get(heading);
    if (!group) groups.set(heading, (group = []));
    group.push(record);
    lastDay = day;
    lastGroup = group;
  }
  if (unknown.length > 0) groups.set(UNKNOWN_DATE_HEADING, unknown);
  return groups;
}
