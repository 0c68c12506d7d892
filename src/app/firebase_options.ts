import type { CrashOptions } from '../device/device.ts';

// The five values come from the build's environment (KESTRUNE_FIREBASE_*), never from the source.
// Each is read by its full name, so that the build puts in its value alone rather than the whole
// environment object.
function setting(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export const DefaultFirebaseOptions = {
  /** The one option set of this build; the same on every call. */
  get currentPlatform(): CrashOptions {
    return {
      apiKey: setting(import.meta.env.KESTRUNE_FIREBASE_API_KEY),
      appId: setting(import.meta.env.KESTRUNE_FIREBASE_APP_ID),
      messagingSenderId: setting(import.meta.env.KESTRUNE_FIREBASE_MESSAGING_SENDER_ID),
      projectId: setting(import.meta.env.KESTRUNE_FIREBASE_PROJECT_ID),
      storageBucket: setting(import.meta.env.KESTRUNE_FIREBASE_STORAGE_BUCKET),
    };
  },
};
