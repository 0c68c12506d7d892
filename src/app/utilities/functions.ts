import type { PermissionKind } from '../../protocol/index.ts';
import { showToast, type UiContext } from '../../toolkit/index.ts';
import { device } from '../device_access.ts';
import { SharedPrefs } from './shared_prefs.ts';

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

/** The kind's status, asking the user only when it is not granted yet. */
async function ensurePermission(kind: PermissionKind): Promise<boolean> {
  const permissions = device().permissions;
  let status = await permissions.status(kind);
  if (status !== 'granted') status = await permissions.request(kind);
  return status === 'granted';
}

/**
 * Asks, one after the other, for shared storage and for video and image media. Access is
 * granted with shared storage, or with both media permissions together.
 */
export async function storagePermission(): Promise<boolean> {
  const storage = await ensurePermission('storage');
  const video = await ensurePermission('videoMedia');
  const image = await ensurePermission('imageMedia');
  return (video && image) || storage;
}

/** Stores the public "Download" folder as the download folder, unless one is stored already. */
export async function updateDownloadingPath(): Promise<void> {
  await storagePermission();
  const prefs = new SharedPrefs();
  if ((await prefs.getString('downloadingPath')) !== undefined) return;
  const path = await device().storage.downloadDirectory();
  void prefs.saveString('downloadingPath', path);
}

/** Whether `name` is an APK: its last "."-separated piece is exactly "apk". */
export function isApk(name: string): boolean {
  return name.split('.').pop() === 'apk';
}

/** Opens the file with the system's handler; an APK goes to the installer. */
export async function openFile(path: string): Promise<void> {
  const stat = await device().files.stat(path);
  if (stat.kind !== 'file') {
    showToast('File Not Exist.');
    return;
  }
  if (isApk(path)) {
    try {
      await ensurePermission('installPackages');
    } catch {
      // The installer asks again itself; a failed permission step must not block the open.
    }
  }
  try {
    await device().opener.open(path);
  } catch {
    // Whatever the platform answers, nothing is shown.
  }
}
