import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/700.css';
import { useEffect } from 'preact/hooks';
import type { ConnectDevice } from '../device/device.ts';
import {
  delay,
  ensureInitialized,
  Navigator,
  runApp,
  setKeyBindings,
  setTextScaleOverride,
  setUncaughtErrorHook,
  ToolkitErrors,
} from '../toolkit/index.ts';
import { CrashReporting } from './crash_reporting.ts';
import { device, setDevice } from './device_access.ts';
import { adoptRunningTransfer } from './downloader/adopt.ts';
import { setShortenerBaseAddress } from './downloader/shortener.ts';
import { DefaultFirebaseOptions } from './firebase_options.ts';
import { ILLUSTRATION_ASSET } from './downloader/downloader.tsx';
import { HomePage, MENU_ICONS } from './home_page.tsx';
import { showHostProblem } from './host_problem.tsx';
import { preloadPreferences } from './utilities/shared_prefs.ts';
import './theme.css';
import { LOGO_ASSET } from './widgets/title_widget.tsx';

export const APP_TITLE = 'Kestrune';

/** Shown on the logical screen for a second after start-up, before the root. */
const START_DELAY_MS = 1000;

/**
 * Fetches and decodes what the first screen shows, while the start-up waits, so that its first
 * frame is whole: otherwise pictures and text arrive a few frames later.
 */
function warmUp(): void {
  for (const weight of [400, 500, 700]) {
    void document.fonts?.load(`${weight} 16px Montserrat`).catch(() => {});
  }
  if (typeof Image === 'undefined') return;
  for (const source of [LOGO_ASSET, ILLUSTRATION_ASSET, ...MENU_ICONS]) {
    const image = new Image();
    image.src = source;
    void image.decode?.().catch(() => {});
  }
}

/** The root: the remote's key table, the title, the theme and the one route. */
export function MyApp() {
  useEffect(() => {
    setKeyBindings({
      select: 'activate',
      pageUp: 'previousPage',
      pageDown: 'nextPage',
      home: 'first',
      end: 'last',
    });
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div class="app-theme">
      <Navigator home={<HomePage />} />
    </div>
  );
}

/**
 * Start-up, in its fixed order; resolves once the root is shown. The shell's entry says which
 * platform the app runs on; nothing below it knows.
 */
export async function main(connect: ConnectDevice): Promise<void> {
  ensureInitialized();
  const connected = await connect();
  if ('failure' in connected) {
    showHostProblem(connected.failure);
    return;
  }
  setDevice(connected);
  connected.onReplaced(() => showHostProblem('replaced'));
  // A host that stopped or was killed can do nothing more for this page; say so at once.
  connected.onLost(() => showHostProblem('refused'));
  const config = await connected.app.config();
  setTextScaleOverride(config.textScale);
  setShortenerBaseAddress(config.shortenerBase);

  await CrashReporting.initialize(DefaultFirebaseOptions.currentPlatform);
  ToolkitErrors.onError = (details) => CrashReporting.recordToolkitError(details);
  setUncaughtErrorHook((error, stack) => {
    CrashReporting.recordError(error, stack);
    return true;
  });
  // Either may be refused (no user gesture yet, or a desktop window); that changes nothing.
  void device().display.requestFullScreen();
  void device().display.lockLandscape();

  warmUp();
  preloadPreferences();
  await delay(START_DELAY_MS);
  runApp(<MyApp />);
  // A window before this one may have left a download running.
  void adoptRunningTransfer();
}
