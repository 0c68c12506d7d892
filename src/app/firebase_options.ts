import type { CrashOptions } from '../device/device.ts';

// The five values come from the build's environment (KESTRUNE_FIREBASE_*), never from the source.
const env = import.meta.env;

function setting(name: string): string {
  const value: unknown = env[`KESTRUNE_FIREBASE_${name}`];
  return typeof value === 'string' ? value : '';
}

export const DefaultFirebaseOptions = {
  /** The one option set of this build; the same on every call. */
  get currentPlatform(): CrashOptions {
    return {
      apiKey: setting('API_KEY'),
      appId: setting('APP_ID'),
      messagingSenderId: setting('MESSAGING_SENDER_ID'),
      projectId: setting('PROJECT_ID'),
      storageBucket: setting('STORAGE_BUCKET'),
    };
  },
};
