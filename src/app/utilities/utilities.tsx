/*
 * Puts up the exit question and passes progress calls on to the download code. Asking to exit
 * first locks the side menu through a shared flag, then opens a dialog that starts with the focus
 * on Close. Choosing Not now clears the flag and pops the dialog, while Close asks the device to
 * exit and leaves the flag set.
 */
import { textSize, type FocusNode, type UiContext } from '../../toolkit/index.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { device } from '../device_access.ts';
import { globals } from '../globals.ts';
import { DialogButtonRow } from '../widgets/dialog_button.tsx';
import { useButtonFocus, useFirstFocus } from './dialogs/dialog_focus.ts';
import { showFocusedDialog } from './dialogs/focused_dialog.ts';
import { updateProgress } from './dialogs/progress_dialogs.tsx';

const EXIT_TITLE = 'Do you want to exit?';

function ExitDialog(props: { context: UiContext; closeFocus: FocusNode; notNowFocus: FocusNode }) {
  const { context, closeFocus, notNowFocus } = props;
  const focusChanged = useButtonFocus();
  useFirstFocus(closeFocus);
  return (
    <div class="app-dialog">
      <div
        class="app-dialog__title"
        style={{ width: `${context.screen.width * 0.36}px`, fontSize: textSize(20) }}
      >
        {EXIT_TITLE}
      </div>
      <DialogButtonRow
        class="app-dialog__actions"
        width={160}
        height={42}
        actions={[
          { label: 'Close', node: closeFocus, pressed: () => void device().app.exit() },
          {
            label: 'Not now',
            node: notNowFocus,
            pressed: () => {
              // Undoes the lock that showexitmessage set; without this the flag would stay true
              // after the dialog is gone.
              globals.sideMenuLocked = false;
              context.navigator.pop();
            },
          },
        ]}
        onFocusChange={focusChanged}
      />
    </div>
  );
}

export const AppUtilities = {
  /** Shows the progress dialog of the running transfer; returns once it has closed. */
  showProgressDialog(): Promise<void> {
    return DownloadController.instance.showProgressDialog();
  },

  updateProgress,

  /** Asks whether to leave Kestrune; returns at once, without waiting for the answer. */
  showexitmessage(context: UiContext): void {
    globals.sideMenuLocked = true;
    // The strings in the list are also the keys under which the builder finds its focus nodes, so
    // a renamed entry must change in both places.
    void showFocusedDialog(
      context,
      ['Close', 'Not now'],
      (_dialog, nodes) => (
        <ExitDialog context={context} closeFocus={nodes.Close} notNowFocus={nodes['Not now']} />
      ),
      { label: EXIT_TITLE, barrierDismissible: false },
    );
  },
};
