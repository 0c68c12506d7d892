/*
 * Builds the connecting, progress and completion dialogs of a download and lets the download's
 * flow open and close them. Each one is opened through showFocusedDialog, which owns the focus
 * handles and answers with the value the dialog was closed with. "Cancel" first runs the caller's
 * callback and then closes with true, so the caller can tell it from a Back press. The progress
 * dialog's context is kept in a module variable for closeProgressDialog, while the connecting
 * dialog's context is handed to the caller.
 */
import { textSize, useUiContext, type FocusNode, type UiContext } from '../../../toolkit/index.ts';
import type { DownloadSession } from '../../downloader/session.ts';
import { QueueList } from '../../phone/queue_list.tsx';
import { globals } from '../../globals.ts';
import { DialogButton, DialogButtonRow } from '../../widgets/dialog_button.tsx';
import { getFontSize, isApk, openFile } from '../functions.ts';
import { css, Strings } from '../strings.ts';
import { useButtonFocus, useFirstFocus } from './dialog_focus.ts';
import { showFocusedDialog } from './focused_dialog.ts';

/** The progress bar's value, 0.0 to 1.0, from the decimal text of a percentage. */
export function updateProgress(text: string): number {
  const value = Number(text.trim());
  // Empty text, text that is no number and infinite values all give 0. "42.5" gives 0.425, but
  // "150" gives 1.5: nothing is clamped here, which is why the bar limits its own width.
  return text.trim() !== '' && Number.isFinite(value) ? value / 100 : 0;
}

/**
 * Draws the state of `session` and changes none of it; cancelling is left to `onCancel`. Two
 * contexts are in use: the one from useUiContext gives the screen's measures, and `dialog` is the
 * one that gets closed.
 */
function ProgressDialog(props: {
  session: DownloadSession;
  dialog: UiContext;
  cancelFocus: FocusNode;
  onCancel: () => void;
}) {
  const { session, dialog, cancelFocus } = props;
  const context = useUiContext();
  const focusChanged = useButtonFocus({ keepOnLoss: true });
  useFirstFocus(cancelFocus);
  // Only a transfer still under way runs the bar; an ended one stands still.
  const indeterminate = session.transferring.value && !session.lengthKnown.value;
  // The number goes through text because updateProgress parses text. A progress of 25 becomes 0.25
  // and is drawn as a width of 25%, with 25 as the value for screen readers; while the bar is
  // indeterminate, both are left out.
  const value = updateProgress(String(session.progress.value));
  // `onCancel` runs before the close, so the caller's cancelling has begun by the time the promise
  // of openProgressDialog settles.
  const cancel = () => {
    props.onCancel();
    dialog.navigator.close(dialog, true);
  };
  return (
    <div class="app-dialog progress-dialog" style={{ width: `${context.screen.width * 0.5}px` }}>
      <div class="app-dialog__heading" style={{ fontSize: textSize(20) }}>
        Download in Progress
      </div>
      <div class="progress-dialog__line" style={{ fontSize: textSize(getFontSize(context, 13)) }}>
        <span class="progress-dialog__name">{session.name}</span>
        <span>{session.progressText}</span>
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
        {/* Beside the button, so that the dialog keeps its size when the text comes and goes. */}
        <span
          class="progress-dialog__status"
          role="status"
          style={{ fontSize: textSize(getFontSize(context, 13)) }}
        >
          {session.reconnecting.value === null ? '' : 'Reconnecting…'}
        </span>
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
      <QueueList context={context} fallback={cancelFocus} />
    </div>
  );
}

/**
 * The context of the progress dialog opened last. It is not cleared when that dialog closes, so
 * check `mounted` before using it.
 */
let shownProgressDialog: UiContext | null = null;

/**
 * Closes the progress dialog, if it is shown, and nothing else: with the result true as
 * "Cancel" does, or with none as Back does.
 */
export function closeProgressDialog(result: true | undefined = true): void {
  // Null before the first progress dialog opens, and stale after one has closed. The `mounted`
  // test covers both, so calling this with no dialog on screen, or twice in a row, does nothing.
  const dialog = shownProgressDialog;
  if (dialog?.mounted) dialog.navigator.close(dialog, result);
}

/**
 * Unlike the progress dialog it has no session to read, so its bar is indeterminate throughout and
 * states no value.
 */
function ConnectingDialog(props: {
  dialog: UiContext;
  cancelFocus: FocusNode;
  onCancel: () => void;
}) {
  const { dialog, cancelFocus } = props;
  const focusChanged = useButtonFocus({ keepOnLoss: true });
  useFirstFocus(cancelFocus);
  return (
    <div class="app-dialog connecting-dialog">
      <div class="app-dialog__title" style={{ fontSize: textSize(20) }}>
        Connecting
      </div>
      <div
        class="progress-bar progress-bar--indeterminate"
        role="progressbar"
        aria-label="Connecting"
      >
        <div class="progress-bar__value" style={{ background: css(Strings.colorTheme) }} />
      </div>
      <div class="connecting-dialog__actions">
        <DialogButton
          label="Cancel"
          focusNode={cancelFocus}
          width={160}
          height={40}
          unfocusedLabelColor={Strings.textThemeBlack}
          onPressed={() => {
            // The caller holds this dialog's context from `onOpen`, so its `onCancel` may already
            // have closed the dialog. The `mounted` test keeps it from being closed a second time.
            props.onCancel();
            if (dialog.mounted) dialog.navigator.close(dialog, true);
          }}
          onFocusChange={(hasFocus) => focusChanged(cancelFocus, hasFocus)}
        />
      </div>
    </div>
  );
}

/**
 * "Connecting", while an attempt works out its folder and name. `onOpen` hands over the dialog's
 * own context, through which the flow closes it. Answers true when the flow or "Cancel" (after
 * `onCancel`) closed it, and undefined when Back did.
 */
export function openConnectingDialog(
  context: UiContext,
  onOpen: (dialog: UiContext) => void,
  onCancel: () => void,
): Promise<boolean | undefined> {
  // The promise settles only once the dialog has closed, too late for a flow that has to close it.
  // The context therefore travels through the `opened` option.
  return showFocusedDialog<boolean, 'Cancel'>(
    context,
    ['Cancel'],
    (dialog, nodes) => (
      <ConnectingDialog dialog={dialog} cancelFocus={nodes.Cancel} onCancel={onCancel} />
    ),
    { label: 'Connecting', barrierDismissible: false, opened: onOpen },
  );
}

/**
 * Shows `session`'s transfer from `context`. Answers true when "Cancel" closed it (after
 * `onCancel`), and undefined when Back or completion did.
 */
export async function openProgressDialog(
  context: UiContext,
  session: DownloadSession,
  onCancel: () => void,
): Promise<boolean | undefined> {
  // The 'Cancel' type argument ties `nodes` to the label list: a handle name that is not among the
  // labels does not compile.
  return showFocusedDialog<boolean, 'Cancel'>(
    context,
    ['Cancel'],
    (dialog, nodes) => (
      <ProgressDialog
        session={session}
        dialog={dialog}
        cancelFocus={nodes.Cancel}
        onCancel={onCancel}
      />
    ),
    {
      label: 'Download in Progress',
      barrierDismissible: true,
      // Stores the context that closeProgressDialog looks up. A dialog opened later replaces it,
      // so only the latest one can be closed that way.
      opened: (dialog) => (shownProgressDialog = dialog),
    },
  );
}

/**
 * The first handle is named by its role, because its button reads "Install" for an APK and "Open"
 * otherwise, while the handle itself is made under the label 'Open' in both cases.
 */
function CompleteDialog(props: {
  path: string;
  dialog: UiContext;
  firstFocus: FocusNode;
  doneFocus: FocusNode;
  onButton: () => void;
}) {
  const { path, dialog, firstFocus, doneFocus } = props;
  const context = useUiContext();
  const focusChanged = useButtonFocus();
  useFirstFocus(firstFocus, { afterFrameOnly: true });
  // Shared by both buttons. The `mounted` test guards only the close: `onButton` runs even if the
  // dialog has already gone. A dismissal that uses neither button does not come through here, so
  // `onButton` stays silent then.
  const close = () => {
    if (dialog.mounted) dialog.navigator.close(dialog, undefined);
    props.onButton();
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
            // Closes first, so that the toast for a missing file or the permission request for an
            // APK does not wait behind this dialog. Opening is asynchronous and nothing here needs
            // its outcome, hence the `void`.
            pressed: () => {
              close();
              void openFile(path);
            },
          },
          {
            label: 'Done',
            node: doneFocus,
            // The flag is cleared last, so it ends up false even if `onButton` sets it.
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

/** "Thank You!" for the file at `path`, with the way to open or install it; `onButton` runs as a button closes it. */
export async function openCompleteDialog(
  context: UiContext,
  path: string,
  onButton: () => void,
): Promise<void> {
  // The answer is dropped, since both buttons close with undefined. The caller learns only that
  // the dialog has closed; a button press is told through `onButton`.
  await showFocusedDialog(
    context,
    ['Open', 'Done'],
    (dialog, nodes) => (
      <CompleteDialog
        path={path}
        dialog={dialog}
        onButton={onButton}
        firstFocus={nodes.Open}
        doneFocus={nodes.Done}
      />
    ),
    { label: 'Thank You!', barrierDismissible: true },
  );
}
