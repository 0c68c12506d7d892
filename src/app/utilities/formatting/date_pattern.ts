// The app writes and shows dates in three patterns of local time ("yyyy-MM-dd kk:mm",
// "dd MMM yy", "h:mm a"). A general formatting library weighed some 19 KB of the page's script
// for them; these few fields do the same in English.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** The year of the era, as written: there is no year 0, the year before 1 is 1 BC. */
const yearOf = (date: Date) => {
  const year = date.getFullYear();
  return year > 0 ? year : 1 - year;
};

const FIELDS: Readonly<Record<string, (date: Date) => string>> = {
  yyyy: (date) => pad(yearOf(date), 4),
  yy: (date) => pad(yearOf(date) % 100, 2),
  MMM: (date) => MONTHS[date.getMonth()] as string,
  MM: (date) => pad(date.getMonth() + 1, 2),
  dd: (date) => pad(date.getDate(), 2),
  /** Hour of the day from 1 to 24: the hour after midnight is 24. */
  kk: (date) => pad(date.getHours() || 24, 2),
  /** Hour from 1 to 12, no leading zero. */
  h: (date) => String(date.getHours() % 12 || 12),
  mm: (date) => pad(date.getMinutes(), 2),
  a: (date) => (date.getHours() < 12 ? 'AM' : 'PM'),
};

// Longest first, so "yyyy" is not read as two "yy".
const TOKENS = /yyyy|yy|MMM|MM|dd|kk|mm|h|a|[A-Za-z]/g;

export type DateFormat = (date: Date) => string;

/**
 * A formatter of local time for `pattern`. Letters outside the fields above are refused here,
 * when the pattern is made, rather than copied into the text; other characters are copied.
 */
export function datePattern(pattern: string): DateFormat {
  const parts: (string | ((date: Date) => string))[] = [];
  let last = 0;
  for (const match of pattern.matchAll(TOKENS)) {
    const field = FIELDS[match[0]];
    if (field === undefined) throw new Error(`No date field "${match[0]}" in "${pattern}".`);
    if (match.index > last) parts.push(pattern.slice(last, match.index));
    parts.push(field);
    last = match.index + match[0].length;
  }
  if (last < pattern.length) parts.push(pattern.slice(last));
  return (date) => {
    if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
    let text = '';
    for (const part of parts) text += typeof part === 'string' ? part : part(date);
    return text;
  };
}
