import { computed, signal, type ReadonlySignal } from '@preact/signals';
import { Registry, startTimer, type Timer } from '../../toolkit/index.ts';
import type { CancelToken } from '../../device/cancel_token.ts';
import type { Reconnecting } from '../../device/device.ts';
import type { DownloadSession } from '../downloader/session.ts';
import { globals } from '../globals.ts';
import { isApk, openFile } from '../utilities/functions.ts';
import { openCompleteDialog, openProgressDialog } from '../utilities/dialogs/progress_dialogs.tsx';
import { SharedPrefs } from '../utilities/shared_prefs.ts';

export { percentOf } from '../downloader/session.ts';

/** After completion handling, how long the 100 % stays before the controller is idle again. */
const COMPLETION_LATCH_MS = 500;
/** Delay before a finished APK is handed to the installer. */
const AUTO_INSTALL_DELAY_MS = 500;

/**
 * The one controller of downloads: it knows the current attempt (a `DownloadSession`) and the
 * flags the dialogs, the title bar and the download screen share. The progress it shows is the
 * attempt's own; nothing here keeps a copy. Obtain it with `DownloadController.instance`.
 */
export class DownloadController {
  /** The attempt started last, until it ends; a finished one stays for the completion latch. */
  readonly session = signal<DownloadSession | null>(null);
  readonly progress: ReadonlySignal<number> = computed(
    () => this.session.value?.progress.value ?? 0,
  );
  readonly progressText: ReadonlySignal<string> = computed(
    () => this.session.value?.progressText.value ?? '',
  );
  readonly dialogClosed = signal(false);
  /** The progress dialog was sent away while its transfer goes on. */
  readonly progressHidden = signal(false);
  /** The chip shows only a transfer that is still live, with its dialog sent away. */
  readonly chipShown: ReadonlySignal<boolean> = computed(
    () => this.progressHidden.value && (this.session.value?.transferring.value ?? false),
  );
  completionHandled = false;
  private _latch: Timer | null = null;
  private _unwatch: (() => void) | null = null;

  static get instance(): DownloadController {
    return Registry.obtain(DownloadController, () => new DownloadController());
  }

  /** True while an attempt is under way, whatever its percentage reads. */
  get busy(): boolean {
    return this.session.value?.live ?? false;
  }

  /** The current transfer's cancel handle. */
  get cancelToken(): CancelToken {
    const session = this.session.value;
    if (!session) throw new Error('No transfer has been given a cancel handle yet.');
    return session.cancelToken;
  }

  /** Makes `session` the current attempt; refused while another one is under way. */
  begin(session: DownloadSession): void {
    if (this.busy) throw new Error('A download attempt is under way already.');
    this._releaseLatch();
    this._unwatch?.();
    this.session.value = session;
    this._unwatch = session.onState((state) => {
      if (state !== 'ended' || this.session.peek() !== session) return;
      // A recorded file keeps its 100 % through the completion latch.
      if (session.ending === 'recorded') return;
      // Nothing is left to show: the chip goes, and a new press may start at once.
      this.progressHidden.value = false;
      this.session.value = null;
    });
  }

  /**
   * The HTTP client's progress callback: bytes written so far, the length announced or -1, and
   * the wait to reconnect while the connection is lost.
   */
  showDownloadProgress(
    received: number,
    total: number,
    session = this.session.peek() ?? undefined,
    reconnecting?: Reconnecting,
  ): void {
    globals.sideMenuLocked = true;
    session?.report(received, total, reconnecting ?? null);
  }

  /** Shows the current transfer; Back sends it away while the transfer goes on. */
  async showProgressDialog(): Promise<void> {
    const session = this.session.peek();
    const context = globals.dialogContext;
    if (!context) throw new Error('The progress dialog needs a context to open from.');
    if (!session?.transferring.peek()) return;
    const result = await openProgressDialog(context, session, () => {
      session.cancel();
      globals.sideMenuLocked = false;
    });
    if (result === undefined) {
      // Closed by completion, there is nothing to come back to.
      if (session.transferring.peek()) this.progressHidden.value = true;
      this.dialogClosed.value = true;
    } else {
      this.dialogClosed.value = true;
      this.progressHidden.value = false;
    }
  }

  /**
   * Runs once per transfer, when it has really finished: every byte written, the file at its
   * final name. A rounded 100 % alone never gets here, so nothing is opened while bytes are
   * missing.
   */
  transferFinished(session: DownloadSession): void {
    this._releaseLatch();
    this.completionHandled = true;
    this.progressHidden.value = false;
    this._latch = startTimer(COMPLETION_LATCH_MS, () => {
      this._latch = null;
      this.completionHandled = false;
      // The record is the session's own business; the controller is idle again.
      if (this.session.peek() === session) this.session.value = null;
    });
    const navigator = globals.dialogContext?.navigator;
    if (navigator?.hasDialog) navigator.pop(undefined);
    void this._afterCompletion(session);
  }

  private _releaseLatch(): void {
    if (!this._latch) return;
    this._latch.cancel();
    this._latch = null;
    this.completionHandled = false;
  }

  private async _afterCompletion(session: DownloadSession): Promise<void> {
    if (isApk(session.name)) {
      const autoInstall = await new SharedPrefs().getString('autoInstall');
      if (autoInstall === 'true') {
        startTimer(AUTO_INSTALL_DELAY_MS, () => void openFile(session.path));
        return;
      }
    }
    globals.sideMenuLocked = true;
    void this.showCompleteDialog(session);
  }

  /** Opens the completion dialog for `session` from the context set last. */
  async showCompleteDialog(session: DownloadSession): Promise<void> {
    const context = globals.dialogContext;
    if (!context) throw new Error('The completion dialog needs a context to open from.');
    await openCompleteDialog(context, session.path, () => {
      this.dialogClosed.value = true;
    });
    this.dialogClosed.value = true;
  }
}
