import type { PreferenceKey } from '../../protocol/index.ts';
import { device } from '../device_access.ts';

// The one in-memory view of the store, loaded on first use. Every read and write goes through
// it, so a write is seen by the very next read without waiting for the host.
let view: Promise<Map<PreferenceKey, string>> | null = null;

function loadView(): Promise<Map<PreferenceKey, string>> {
  view ??= device()
    .prefs.load()
    .then((values) => new Map(Object.entries(values) as [PreferenceKey, string][]));
  return view;
}

/**
 * Loads the view ahead of the first read. The store comes over the bridge as one frame, some
 * megabytes with a big register, and decoding it is a long task on a TV's processor: better
 * while the start-up waits than when the Files page first asks for the register.
 */
export function preloadPreferences(): void {
  // A failed load is seen, and reported, by the read that needs it.
  loadView().catch(() => undefined);
}

/** Forgets the loaded view, as a fresh start of the page would; for tests. */
export function resetPreferenceView(): void {
  view = null;
}

/** The only access to the preference store. Holds nothing itself; make one wherever needed. */
export class SharedPrefs {
  /** The stored value, or undefined when nothing was ever stored under `key` ("" is a value). */
  async getString(key: PreferenceKey): Promise<string | undefined> {
    return (await loadView()).get(key);
  }

  /**
   * Stores `value`. Completes once later reads see it; the host writes it to disk on its own,
   * in the order the saves were made. A failed write is not the page's to report: the host
   * writes it to its crash log as one line that is not fatal.
   */
  async saveString(key: PreferenceKey, value: string): Promise<void> {
    const values = await loadView();
    values.set(key, value);
    device()
      .prefs.save(key, value)
      .catch(() => undefined);
  }
}
