import type { Bridge } from '../bridge.ts';
import type { DownloadRoots } from '../download_roots.ts';
import type { PreferenceStore } from '../preference_store.ts';

/**
 * `prefs.load` from memory; `prefs.save` answered once its value is on disk. The download folder
 * widens what the bridge may touch, so only a folder that could take downloads is kept.
 */
export function registerPrefsService(
  bridge: Bridge,
  store: PreferenceStore,
  roots: DownloadRoots,
): void {
  bridge.register('prefs.load', () => ({ values: store.values() }));
  bridge.register('prefs.save', async ({ key, value }) => {
    // Checked before the first wait, so that the saves reach the store in the order they came.
    let remembered: Promise<void> = Promise.resolve();
    if (key === 'downloadingPath') {
      roots.checkFolder(value);
      remembered = roots.replaceStored(value);
    }
    await Promise.all([store.save(key, value), remembered]);
    return null;
  });
}
