import type { UiContext } from '../../toolkit/index.ts';

/**
 * `size` divided by the display's text scale factor, so a text keeps its physical size whatever
 * text scaling the user chose.
 */
export function getFontSize(context: UiContext, size: number): number {
  return size / context.screen.textScale;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * A byte count as a short text with one decimal. The unit is chosen from the exact count first,
 * so a count just under a boundary reads 1024.0 of the smaller unit. `toFixed` rounds an exact
 * tie away from zero, as wanted.
 */
export function getFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes.toFixed(1)} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(1)} GB`;
}

/** The greeting for the hour of the device's local time. */
export function formatGreeting(now: Date = new Date()): string {
  const hour = now.getHours();
  if (hour >= 4 && hour <= 11) return 'Good Morning!';
  if (hour >= 12 && hour <= 16) return 'Good Afternoon!';
  return 'Good Evening!';
}
