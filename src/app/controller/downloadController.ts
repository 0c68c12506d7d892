import { batch, computed, effect, signal, type ReadonlySignal } from '@preact/signals';
import {
  isEditingText,
  Registry,
  startTimer,
  type Timer,
  type UiContext,
} from '../../toolkit/index.ts';
import type { CancelToken } from '../../device/cancel_token.ts';
import type { Reconnecting } from '../../device/device.ts';
import { pageFailureTexts } from '../../protocol/index.ts';
import { handleError } from '../downloader/failure_messages.ts';
import type { DownloadSession } from '../downloader/session.ts';
import { globals } from '../globals.ts';
import { isApk, openFile } from '../utilities/functions.ts';
import {
  closeProgressDialog,
  openCompleteDialog,
  openConnectingDialog,
  openProgressDialog,
} from '../utilities/dialogs/progress_dialogs.tsx';
import { SharedPrefs } from '../utilities/shared_prefs.ts';
import { chipContent, type ChipContent, type WaitingKind } from './chip.ts';

export { percentOf } from '../downloader/session.ts';

/** After completion handling, how long the 100 % stays before the controller is idle again. */
const COMPLETION_LATCH_MS = 500;
/** Delay before a finished APK is handed to the installer. */
const AUTO_INSTALL_DELAY_MS = 500;
/**
 * How long the user must stay free before waiting news is shown: closing one dialog often
 * opens the next (a file's actions, then its confirmation), and the news must not come between.
 */
const FREE_AGAIN_MS = 100;

interface Waiting {
  readonly kind: WaitingKind;
  readonly show: () => void;
}

/**
 * The one controller of downloads: it knows the current attempt (a `DownloadSession`), whether
 * its dialog was sent away, and the news of attempts that waits for the user. The progress it
 * shows is the attempt's own; nothing here keeps a copy. Obtain it with
 * `DownloadController.instance`.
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
  /** The attempt's dialog ("Connecting" or the progress) was sent away while it goes on. */
  readonly progressHidden = signal(false);
  private readonly _waiting = signal<readonly Waiting[]>([]);
  /** News or a question waits on the chip for the user. */
  readonly newsWaiting: ReadonlySignal<boolean> = computed(() => this._waiting.value.length > 0);
  /** What the title bar's chip shows; null while there is nothing to bring back. */
  readonly chip: ReadonlySignal<ChipContent | null> = computed(() =>
    chipContent({
      waiting: this._waiting.value[0]?.kind ?? null,
      away: this.progressHidden.value,
      state: this.session.value?.state ?? null,
    }),
  );
  completionHandled = false;
  private _latch: Timer | null = null;
  private _unwatch: (() => void) | null = null;
  private _connecting: UiContext | null = null;
  private readonly _dialogClosedListeners = new Set<() => void>();
  private _stopWatchingUser: (() => void) | null = null;
  private _freeTimer: Timer | null = null;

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
    this.progressHidden.value = false;
    this.session.value = session;
    this._unwatch = session.onState((state) => {
      if (state !== 'ended' || this.session.peek() !== session) return;
      // A recorded file keeps its 100 % through the completion latch.
      if (session.ending === 'recorded') return;
      // A new press may start at once; what this one came to is delivered on its own.
      this.session.value = null;
    });
  }

  /** Hears each time a dialog of an attempt has closed, whichever way; returns the way to stop. */
  onDialogClosed(listener: () => void): () => void {
    this._dialogClosedListeners.add(listener);
    return () => this._dialogClosedListeners.delete(listener);
  }

  private _dialogClosed(): void {
    for (const listener of [...this._dialogClosedListeners]) listener();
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

  /**
   * Shows "Connecting" for `session`; Back sends it away behind the chip while the attempt goes
   * on, and "Cancel" ends it.
   */
  async showConnectingDialog(session: DownloadSession): Promise<void> {
    const context = globals.dialogContext;
    if (!context) throw new Error('"Connecting" needs a context to open from.');
    if (session.state !== 'connecting') return;
    const result = await openConnectingDialog(
      context,
      (dialog) => {
        this._connecting = dialog;
      },
      () => {
        session.cancel();
        globals.sideMenuLocked = false;
        // The Download button takes the focus back as the dialog closes, from its own screen.
        handleError(pageFailureTexts.cancelled, {
          focusDownloadButton: () => undefined,
          closeProgressDialog,
        });
      },
    );
    if (result === undefined && session.state === 'connecting') this.progressHidden.value = true;
    this._dialogClosed();
  }

  /** Closes "Connecting", if it is shown, and no other dialog. */
  closeConnectingDialog(): void {
    const dialog = this._connecting;
    if (dialog?.mounted) dialog.navigator.close(dialog, true);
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
    } else {
      this.progressHidden.value = false;
    }
    this._dialogClosed();
  }

  /** Select on the chip: news that waits is shown now; otherwise the attempt's dialog comes back. */
  selectChip(): void {
    if (this._waiting.peek().length > 0) {
      this._showNext();
      return;
    }
    const session = this.session.peek();
    if (!session?.live || !this.progressHidden.peek()) return;
    this.progressHidden.value = false;
    if (session.state === 'connecting') void this.showConnectingDialog(session);
    else void this.showProgressDialog();
  }

  /**
   * Brings the user what an attempt came to, or a question it asks: at once while its dialog
   * was in front (`away` false) or while nothing else has the user, else on the chip until the
   * user has closed what they had open, stopped typing, or selected the chip.
   */
  deliver(kind: WaitingKind, show: () => void, away = this.progressHidden.peek()): void {
    if (!away || (this._waiting.peek().length === 0 && this._userFree())) {
      show();
      return;
    }
    this._waiting.value = [...this._waiting.peek(), { kind, show }];
    this._watchUser();
  }

  /** Resolves when the question `session` asks may be put to the user. */
  whenUserFree(session: DownloadSession): Promise<void> {
    return new Promise((resolve) =>
      this.deliver('asking', () => {
        // Answering it brings the attempt to the front again.
        if (this.session.peek() === session) this.progressHidden.value = false;
        resolve();
      }),
    );
  }

  /** Something the user had may have ended (a text field lost the focus): waiting news may come. */
  userMayBeFree(): void {
    if (this._waiting.peek().length > 0) this._freeSoon();
  }

  private _userFree(): boolean {
    const navigator = globals.dialogContext?.navigator;
    return !(navigator?.hasDialog ?? false) && !isEditingText();
  }

  private _watchUser(): void {
    if (this._stopWatchingUser) return;
    const navigator = globals.dialogContext?.navigator;
    this._stopWatchingUser = effect(() => {
      if (!(navigator?.hasDialog ?? false)) this._freeSoon();
    });
  }

  private _freeSoon(): void {
    this._freeTimer?.cancel();
    this._freeTimer = startTimer(FREE_AGAIN_MS, () => {
      this._freeTimer = null;
      if (this._userFree()) this._showNext();
    });
  }

  /** Shows the oldest waiting news; the rest wait for the next time the user is free. */
  private _showNext(): void {
    const [next, ...rest] = this._waiting.peek();
    if (!next) return;
    if (rest.length === 0) {
      this._stopWatchingUser?.();
      this._stopWatchingUser = null;
      this._freeTimer?.cancel();
      this._freeTimer = null;
    }
    // In one batch, so that whoever waits for the news to go sees the dialog it opens as well.
    batch(() => {
      this._waiting.value = rest;
      next.show();
    });
  }

  /**
   * Runs once per transfer, when it has really finished: every byte written, the file at its
   * final name. A rounded 100 % alone never gets here, so nothing is opened while bytes are
   * missing. It closes the progress dialog only: whatever else the user has open stays.
   */
  transferFinished(session: DownloadSession): void {
    const away = this.progressHidden.peek();
    this._releaseLatch();
    this.completionHandled = true;
    this.progressHidden.value = false;
    this._latch = startTimer(COMPLETION_LATCH_MS, () => {
      this._latch = null;
      this.completionHandled = false;
      // The record is the session's own business; the controller is idle again.
      if (this.session.peek() === session) this.session.value = null;
    });
    closeProgressDialog(undefined);
    void this._afterCompletion(session, away);
  }

  private _releaseLatch(): void {
    if (!this._latch) return;
    this._latch.cancel();
    this._latch = null;
    this.completionHandled = false;
  }

  private async _afterCompletion(session: DownloadSession, away: boolean): Promise<void> {
    const autoInstall =
      isApk(session.name) && (await new SharedPrefs().getString('autoInstall')) === 'true';
    this.deliver(
      'done',
      () => {
        if (autoInstall) {
          startTimer(AUTO_INSTALL_DELAY_MS, () => void openFile(session.path));
          return;
        }
        globals.sideMenuLocked = true;
        void this.showCompleteDialog(session);
      },
      away,
    );
  }

  /** Opens the completion dialog for `session` from the context set last. */
  async showCompleteDialog(session: DownloadSession): Promise<void> {
    const context = globals.dialogContext;
    if (!context) throw new Error('The completion dialog needs a context to open from.');
    await openCompleteDialog(context, session.path, () => this._dialogClosed());
    this._dialogClosed();
  }
}
