import type { Bridge } from '../bridge.ts';
import type { PreferenceStore } from '../preference_store.ts';

/** `prefs.load` from memory; `prefs.save` answered once its value is on disk. */
export function registerPrefsService(bridge: Bridge, store: PreferenceStore): void {
  bridge.register('prefs.load', () => ({ values: store.values() }));
  bridge.register('prefs.save', async ({ key, value }) => {
    await store.save(key, value);
    return null;
  });
}
