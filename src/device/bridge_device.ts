import { CLOSE_REPLACED, type CrashReport } from '../protocol/index.ts';
import type { BridgeClient } from './bridge_client.ts';
import type { CrashOptions, Device } from './device.ts';

/** The two browser requests behind `display`; tests pass their own. */
export interface DisplayApis {
  requestFullscreen(): Promise<void>;
  lockLandscape(): Promise<void>;
}

// Looked up at call time, so a browser without the API refuses like one that says no.
const browserDisplay: DisplayApis = {
  requestFullscreen: () => document.documentElement.requestFullscreen(),
  lockLandscape: () => screen.orientation.lock('landscape'),
};

const crashOptionNames = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
] as const;

/** Answers true when the request was granted; a refusal or a missing API is false, never an error. */
async function granted(request: () => Promise<void>): Promise<boolean> {
  try {
    await request();
    return true;
  } catch {
    return false;
  }
}

/** The device as the host provides it, over the bridge. */
export function createBridgeDevice(
  client: BridgeClient,
  display: DisplayApis = browserDisplay,
): Device {
  const replacedListeners: Array<() => void> = [];
  let replaced = false;
  const markReplaced = () => {
    if (replaced) return;
    replaced = true;
    for (const listener of replacedListeners.splice(0)) listener();
  };
  client.on('session.replaced', markReplaced);
  client.onClose((code) => {
    if (code === CLOSE_REPLACED) markReplaced();
  });

  return {
    app: {
      config: () => client.send('app.config', {}),
      exit: async () => {
        await client.send('app.exit', {});
      },
    },
    crash: {
      async initialize(options: CrashOptions) {
        // Reports go to the host's log; the options only have to be well formed.
        for (const name of crashOptionNames) {
          if (typeof (options as unknown as Record<string, unknown>)[name] !== 'string') {
            throw new TypeError(`The crash option ${name} must be a string.`);
          }
        }
      },
      async record(report: CrashReport) {
        await client.send('crash.record', report);
      },
    },
    display: {
      requestFullScreen: () => granted(() => display.requestFullscreen()),
      lockLandscape: () => granted(() => display.lockLandscape()),
    },
    prefs: {
      load: async () => (await client.send('prefs.load', {})).values,
      save: async (key, value) => {
        await client.send('prefs.save', { key, value });
      },
    },
    permissions: {
      status: async (kind) => (await client.send('permissions.status', { kind })).status,
      request: async (kind) => (await client.send('permissions.request', { kind })).status,
    },
    storage: {
      downloadDirectory: async () => (await client.send('storage.downloadDirectory', {})).path,
    },
    files: {
      stat: (path) => client.send('files.stat', { path }),
    },
    opener: {
      open: async (path) => (await client.send('files.open', { path })).outcome,
    },
    onReplaced(listener) {
      if (replaced) listener();
      else replacedListeners.push(listener);
    },
  };
}
