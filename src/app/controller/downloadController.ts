import { signal } from '@preact/signals';
import { Registry, startTimer, type Timer } from '../../toolkit/index.ts';
import { globals } from '../globals.ts';
import { getFileSize, isApk, openFile } from '../utilities/functions.ts';
import { openCompleteDialog } from '../utilities/progress_dialogs.tsx';
import { SharedPrefs } from '../utilities/shared_prefs.ts';
import type { CancelToken } from '../../device/cancel_token.ts';

/** After completion handling, how long the 100 % stays before the controller is idle again. */
const COMPLETION_LATCH_MS = 500;
/** Delay before a finished APK is handed to the installer. */
const AUTO_INSTALL_DELAY_MS = 500;

/** The percentage of `received` out of `total`, rounded half away from zero. */
export function percentOf(received: number, total: number): number {
  const x = (received / total) * 100;
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The one controller of downloads: the running transfer's progress, and the flags the dialogs,
 * the title bar and the download screen share. Obtain it with `DownloadController.instance`.
 */
export class DownloadController {
  readonly progress = signal(0);
  readonly progressText = signal('');
  readonly dialogClosed = signal(false);
  readonly progressHidden = signal(false);
  /** True while the running transfer's length is unknown, so no percentage can be shown. */
  readonly lengthUnknown = signal(false);
  completionHandled = false;
  private _cancelToken: CancelToken | null = null;
  private _latch: Timer | null = null;

  static get instance(): DownloadController {
    return Registry.obtain(DownloadController, () => new DownloadController());
  }

  get cancelToken(): CancelToken {
    if (!this._cancelToken) throw new Error('No transfer has been given a cancel handle yet.');
    return this._cancelToken;
  }

  set cancelToken(token: CancelToken) {
    this._cancelToken = token;
  }

  /** The HTTP client's progress callback: bytes written so far, and the length announced or -1. */
  showDownloadProgress(received: number, total: number): void {
    // A new transfer within the latch of the last one: its own completion must not wait.
    this._releaseLatch();
    globals.sideMenuLocked = true;
    this.progressText.value = `${getFileSize(received)} / ${getFileSize(total)}`;
    // An unknown or empty length has no percentage; the bar runs without one until the end.
    const known = total > 0;
    this.lengthUnknown.value = !known;
    this.progress.value = known ? percentOf(received, total) : 0;
  }

  /**
   * Runs once per transfer, when it has really finished: every byte written, the file at its
   * final name. A rounded 100 % alone never gets here, so nothing is opened while bytes are
   * missing, and a second transfer right after the first is completed like the first.
   */
  transferFinished(): void {
    this._releaseLatch();
    this.completionHandled = true;
    this.progress.value = 100;
    this.lengthUnknown.value = false;
    this._latch = startTimer(COMPLETION_LATCH_MS, () => {
      this._latch = null;
      this.progress.value = 0;
      this.completionHandled = false;
    });
    const navigator = globals.dialogContext?.navigator;
    if (navigator?.hasDialog) navigator.pop(undefined);
    void this._afterCompletion();
  }

  private _releaseLatch(): void {
    if (!this._latch) return;
    this._latch.cancel();
    this._latch = null;
    this.completionHandled = false;
  }

  private async _afterCompletion(): Promise<void> {
    if (isApk(globals.currentFileName)) {
      const autoInstall = await new SharedPrefs().getString('autoInstall');
      if (autoInstall === 'true') {
        const path = globals.currentFilePath;
        startTimer(AUTO_INSTALL_DELAY_MS, () => void openFile(path));
        return;
      }
    }
    globals.sideMenuLocked = true;
    void this.showCompleteDialog();
  }

  /** Opens the completion dialog from the context set last. */
  showCompleteDialog(): Promise<void> {
    return openCompleteDialog(this);
  }
}
