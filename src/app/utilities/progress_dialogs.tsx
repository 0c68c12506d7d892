/*
 * Shows a download's progress and completion dialogs and updates the DownloadController as they
 * close. Both open from globals.dialogContext, which must be set beforehand, or they throw. The
 * progress dialog's result decides what follows: true resets the controller's progress, while
 * undefined leaves it in place and, unless completion was handled, marks the progress as hidden.
 * Each open function makes its own focus nodes and disposes of them once the dialog has closed.
 */
import { FocusNode, textSize, useUiContext, type UiContext } from '../../toolkit/index.ts';
import { CancelToken } from '../../device/cancel_token.ts';
import type { DownloadController } from '../controller/downloadController.ts';
import { globals } from '../globals.ts';
import { DialogButton, DialogButtonRow } from '../widgets/dialog_button.tsx';
import { getFontSize, isApk, openFile } from './functions.ts';
import { css, Strings } from './strings.ts';
import { useButtonFocus, useFirstFocus } from './dialog_focus.ts';

/** The progress bar's value, 0.0 to 1.0, from the decimal text of a percentage. */
export function updateProgress(text: string): number {
  const value = Number(text.trim());
  // Blank text, text that is no number and infinite values read as 0. "25" gives 0.25; values
  // above 100 exceed 1 and are limited only where the bar's width is set.
  return text.trim() !== '' && Number.isFinite(value) ? value / 100 : 0;
}

/**
 * Takes its figures from the controller but the file's name from `globals`, so both must describe
 * the same transfer while this is shown.
 */
function ProgressDialog(props: {
  controller: DownloadController;
  dialog: UiContext;
  cancelFocus: FocusNode;
}) {
  const { controller, dialog, cancelFocus } = props;
  const context = useUiContext();
  const focusChanged = useButtonFocus({ keepOnLoss: true });
  useFirstFocus(cancelFocus);
  // While the length is unknown there is no meaningful percentage, so the bar gets neither a width
  // nor a value for screen readers.
  const indeterminate = controller.lengthUnknown.value;
  const value = updateProgress(String(controller.progress.value));
  // The token is cancelled first and then replaced, so that whoever reads `controller.cancelToken`
  // next does not find a cancelled one. Code that already took the old token keeps that object and
  // sees the cancellation there. Closing with true sends showProgressDialog into its resetting
  // branch.
  const cancel = () => {
    controller.cancelToken.cancel();
    if (controller.cancelToken.isCancelled) {
      controller.cancelToken = new CancelToken();
      globals.sideMenuLocked = false;
      dialog.navigator.close(dialog, true);
    }
  };
  return (
    <div class="app-dialog progress-dialog" style={{ width: `${context.screen.width * 0.5}px` }}>
      <div class="app-dialog__heading" style={{ fontSize: textSize(20) }}>
        Download in Progress
      </div>
      <div class="progress-dialog__line" style={{ fontSize: textSize(getFontSize(context, 13)) }}>
        <span class="progress-dialog__name">{globals.currentFileName}</span>
        <span>{controller.progressText}</span>
      </div>
      <div
        class={`progress-bar${indeterminate ? ' progress-bar--indeterminate' : ''}`}
        role="progressbar"
        aria-label="Download progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={indeterminate ? undefined : Math.round(value * 100)}
      >
        <div
          class="progress-bar__value"
          style={{
            background: css(Strings.colorTheme),
            width: indeterminate ? undefined : `${Math.max(0, Math.min(1, value)) * 100}%`,
          }}
        />
      </div>
      <div class="progress-dialog__actions">
        <DialogButton
          label="Cancel"
          focusNode={cancelFocus}
          width={160}
          height={40}
          unfocusedLabelColor={Strings.textThemeBlack}
          onPressed={cancel}
          onFocusChange={(hasFocus) => focusChanged(cancelFocus, hasFocus)}
        />
      </div>
    </div>
  );
}

/**
 * Set when the progress dialog is built and not cleared when it closes, so it may refer to a
 * dialog that has gone.
 */
let shownProgressDialog: UiContext | null = null;

/** Closes the progress dialog with the result true, if it is shown. */
export function closeProgressDialog(): void {
  // The `mounted` test makes this a no-op before the first dialog and after the last one has
  // closed.
  const dialog = shownProgressDialog;
  if (dialog?.mounted) dialog.navigator.close(dialog, true);
}

/** Shows the running transfer; Back sends it away while the transfer goes on. */
export async function showProgressDialog(controller: DownloadController): Promise<void> {
  const context = globals.dialogContext;
  if (!context) throw new Error('The progress dialog needs a context to open from.');
  const cancelFocus = new FocusNode('Cancel');
  const result = await context.navigator.showDialog<boolean>(
    (dialog) => {
      // Stored while building, so that closeProgressDialog can reach the dialog although
      // showProgressDialog is still waiting for its result.
      shownProgressDialog = dialog;
      return <ProgressDialog controller={controller} dialog={dialog} cancelFocus={cancelFocus} />;
    },
    { label: 'Download in Progress', barrierDismissible: true },
  );
  cancelFocus.dispose();
  // Both "Cancel" and closeProgressDialog close with true, so undefined means that the dialog was
  // dismissed without either.
  if (result === undefined) {
    // Sent away while the transfer goes on; closed by completion, there is nothing to come back to.
    if (!controller.completionHandled) controller.progressHidden.value = true;
    controller.dialogClosed.value = true;
  } else {
    // Progress and its text live on the controller and outlast the dialog. Without this reset, the
    // next dialog could open showing the figures of the transfer that ended here.
    controller.dialogClosed.value = true;
    controller.progressHidden.value = false;
    controller.progress.value = 0;
    controller.progressText.value = '';
  }
}

/**
 * Its buttons differ in what follows the close: the first opens or installs the file, and "Done"
 * unlocks the side menu.
 */
function CompleteDialog(props: {
  controller: DownloadController;
  dialog: UiContext;
  firstFocus: FocusNode;
  doneFocus: FocusNode;
}) {
  const { controller, dialog, firstFocus, doneFocus } = props;
  const context = useUiContext();
  const focusChanged = useButtonFocus();
  useFirstFocus(firstFocus, { afterFrameOnly: true });
  // Read on each render and captured by the button's handler, so the file that gets opened is the
  // one whose path is displayed.
  const path = globals.currentFilePath;
  // `dialogClosed` is set even if the dialog is no longer mounted, and without waiting for
  // openCompleteDialog to resume.
  const close = () => {
    if (dialog.mounted) dialog.navigator.close(dialog, undefined);
    controller.dialogClosed.value = true;
  };
  return (
    <div class="app-dialog complete-dialog">
      <div class="complete-dialog__content" style={{ width: `${context.screen.width * 0.55}px` }}>
        <div class="app-dialog__title" style={{ fontSize: textSize(20) }}>
          Thank You!
        </div>
        <div style={{ fontSize: textSize(getFontSize(context, 16)) }}>
          Your file has been successfully downloaded.
        </div>
        <div class="complete-dialog__path">
          <b>Path : </b>
          <span
            style={{
              background: css(Strings.cardColor),
              fontSize: textSize(getFontSize(context, 15)),
            }}
          >
            {path}
          </span>
        </div>
      </div>
      <DialogButtonRow
        class="complete-dialog__actions"
        width={175}
        height={42}
        actions={[
          {
            label: isApk(path) ? 'Install' : 'Open',
            node: firstFocus,
            // The close comes first, and opening the file is not awaited, so a slow permission
            // request cannot hold the dialog open.
            pressed: () => {
              close();
              void openFile(path);
            },
          },
          {
            label: 'Done',
            node: doneFocus,
            pressed: () => {
              close();
              globals.sideMenuLocked = false;
            },
          },
        ]}
        onFocusChange={focusChanged}
      />
    </div>
  );
}

/** "Thank You!", with the way to open or install the file. */
export async function openCompleteDialog(controller: DownloadController): Promise<void> {
  const context = globals.dialogContext;
  if (!context) throw new Error('The completion dialog needs a context to open from.');
  const firstFocus = new FocusNode('Open');
  const doneFocus = new FocusNode('Done');
  await context.navigator.showDialog(
    (dialog) => (
      <CompleteDialog
        controller={controller}
        dialog={dialog}
        firstFocus={firstFocus}
        doneFocus={doneFocus}
      />
    ),
    { label: 'Thank You!', barrierDismissible: true },
  );
  // The buttons use both nodes for as long as the dialog is shown, so they are disposed of only
  // after the wait above.
  firstFocus.dispose();
  doneFocus.dispose();
  // Covers a dismissal without a button, where the dialog's own `close` has not run; after a
  // button it merely repeats the value.
  controller.dialogClosed.value = true;
}
