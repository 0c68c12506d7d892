import type { Reconnecting } from '../../device/device.ts';
import type { FocusNode } from '../../toolkit/index.ts';
import { showToast, textSize, useUiContext, type UiContext } from '../../toolkit/index.ts';
import { pageFailureTexts } from '../../protocol/index.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { device } from '../device_access.ts';
import { globals } from '../globals.ts';
import { useButtonFocus, useFirstFocus } from '../utilities/dialogs/dialog_focus.ts';
import { showFocusedDialog } from '../utilities/dialogs/focused_dialog.ts';
import { storagePermission } from '../utilities/functions.ts';
import { closeProgressDialog } from '../utilities/dialogs/progress_dialogs.tsx';
import { SharedPrefs } from '../utilities/shared_prefs.ts';
import { css, Strings } from '../utilities/strings.ts';
import { AppUtilities } from '../utilities/utilities.tsx';
import { DialogButtonRow } from '../widgets/dialog_button.tsx';
import { failureText, handleError } from './failure_messages.ts';
import { getFileName, isValidFileName } from './file_name.ts';
import { downloadInto, headRequest, resumeInto } from './http.ts';
import { saveFileData } from './register.ts';
import type { DownloadSession } from './session.ts';
import { getUniqueFileName } from './unique_name.ts';

export { formAddress } from './session.ts';

/** Every dialog of an attempt gives the Download button the focus back this long after it closes. */
const REFOCUS_AFTER_DIALOG_MS = 500;
/** The longest file name most file systems take, in bytes. */
const NAME_MAX_BYTES = 255;

/** What the flow needs of the screen it was started from; the screen may be gone meanwhile. */
export interface FlowScreen {
  readonly context: UiContext;
  redirectRetried: boolean;
  loadingDialogContext: UiContext | null;
  readonly downloadButtonFocus: FocusNode;
  focusDownloadButtonLater(ms: number): void;
  listenToDownloadButton(): void;
}

/** Closes the top-most dialog of `context`'s navigator, if that context is still shown. */
export function closeDialog(context: UiContext | null, result: unknown): void {
  if (context?.mounted) context.navigator.pop(result);
}

/** The download folder: the stored one, else the public "Download" folder, which is then stored. */
export async function getDownloadingPath(): Promise<string> {
  const prefs = new SharedPrefs();
  const stored = await prefs.getString('downloadingPath');
  if (stored !== undefined) return stored;
  await storagePermission();
  const path = await device().storage.downloadDirectory();
  void prefs.saveString('downloadingPath', path);
  return path;
}

function failureEffects(screen: FlowScreen) {
  return {
    focusDownloadButton: () => {
      if (screen.context.mounted) screen.downloadButtonFocus.requestFocus();
    },
    closeProgressDialog,
  };
}

/** Ends `session` before its transfer with the failure's message, closing "Connecting". */
function endBeforeTransfer(screen: FlowScreen, session: DownloadSession, failure: unknown): void {
  closeDialog(screen.loadingDialogContext, true);
  session.end('failed');
  handleError(failureText(failure), failureEffects(screen));
}

function ConnectingDialog({ onBuilt }: { onBuilt: (context: UiContext) => void }) {
  const context = useUiContext();
  onBuilt(context);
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
    </div>
  );
}

/** Opens "Connecting" over the download screen while the folder and the name are worked out. */
export function loadingDialog(screen: FlowScreen): void {
  void screen.context.navigator
    .showDialog(
      () => (
        <ConnectingDialog
          onBuilt={(context) => {
            screen.loadingDialogContext = context;
          }}
        />
      ),
      { label: 'Connecting', barrierDismissible: false },
    )
    .then(() => screen.focusDownloadButtonLater(REFOCUS_AFTER_DIALOG_MS));
}

function ExistsDialog(props: {
  againFocus: FocusNode;
  cancelFocus: FocusNode;
  onAgain: () => void;
  onCancel: () => void;
}) {
  const context = useUiContext();
  const focusChanged = useButtonFocus({ keepOnLoss: true });
  useFirstFocus(props.againFocus);
  return (
    <div class="app-dialog">
      <div class="app-dialog__title" style={{ fontSize: textSize(20) }}>
        File Already Exist
      </div>
      <div class="exists-dialog__text" style={{ width: `${context.screen.width * 0.45}px` }}>
        Are you sure you want to download the file again?
      </div>
      <DialogButtonRow
        class="complete-dialog__actions"
        width={175}
        height={42}
        actions={[
          { label: 'Download Again', node: props.againFocus, pressed: props.onAgain },
          { label: 'Cancel', node: props.cancelFocus, pressed: props.onCancel },
        ]}
        onFocusChange={focusChanged}
      />
    </div>
  );
}

/** "File Already Exist": offers to store the file again under a numbered name. */
export async function showDownloadConfirmationDialog(
  screen: FlowScreen,
  session: DownloadSession,
  folder: string,
  name: string,
): Promise<void> {
  let again = false;
  session.asking();
  await showFocusedDialog(
    screen.context,
    ['Download Again', 'Cancel'],
    (dialog, nodes) => (
      <ExistsDialog
        againFocus={nodes['Download Again']}
        cancelFocus={nodes.Cancel}
        onAgain={() => {
          again = true;
          dialog.navigator.close(dialog, false);
        }}
        onCancel={() => {
          globals.sideMenuLocked = false;
          closeDialog(screen.context, true);
        }}
      />
    ),
    { label: 'File Already Exist', barrierDismissible: true },
  );
  screen.focusDownloadButtonLater(REFOCUS_AFTER_DIALOG_MS);
  if (!again) {
    session.end('refused');
    return;
  }
  let unique: string;
  try {
    unique = await getUniqueFileName(folder, name, isTaken);
  } catch (error) {
    endBeforeTransfer(screen, session, error);
    return;
  }
  await transfer(screen, session, unique, folder);
}

/** Fetches the session's address into its folder behind the progress dialog. Fails when the transfer fails. */
export async function downloadFile(screen: FlowScreen, session: DownloadSession): Promise<void> {
  const controller = DownloadController.instance;
  controller.progressHidden.value = false;
  globals.dialogContext = screen.context;
  void AppUtilities.showProgressDialog();
  screen.listenToDownloadButton();
  const options = {
    onProgress: (received: number, total: number, reconnecting?: Reconnecting) =>
      controller.showDownloadProgress(received, total, session, reconnecting),
    cancel: session.cancelToken,
    note: session.address,
  };
  if (session.resumes !== null) await resumeInto(session.resumes, options);
  else await downloadInto(session.fetchAddress, session.folder, session.name, options);
}

/** The transfer under `name`, then the record; a failure ends in its message. */
export async function transfer(
  screen: FlowScreen,
  session: DownloadSession,
  name: string,
  folder: string,
): Promise<void> {
  session.startTransfer(folder, name);
  globals.currentFileName = name;
  globals.currentFilePath = session.path;
  try {
    await downloadFile(screen, session);
  } catch (error) {
    session.end(session.cancelToken.isCancelled ? 'cancelled' : 'failed');
    handleError(error, failureEffects(screen));
    return;
  }
  session.transferred();
  DownloadController.instance.transferFinished(session);
  // The record names the address as it was pressed, whatever the field holds by now.
  void saveFileData(folder, name, session.address).finally(() => session.end('recorded'));
}

async function entryKind(path: string): Promise<string> {
  return (await device().files.stat(path)).kind;
}

/** A numbered name must be free of folders as well as files. */
async function isTaken(path: string): Promise<boolean> {
  return (await entryKind(path)) !== 'missing';
}

/** One download attempt, from the press of Download to the stored record. */
export async function getFilePath(screen: FlowScreen, session: DownloadSession): Promise<void> {
  loadingDialog(screen);
  let folder: string;
  let name: string | undefined;
  let kind: string;
  try {
    folder = await getDownloadingPath();
    name = await getFileName(session.fetchAddress, {
      head: headRequest,
      screen,
      onFailure: (text) => endBeforeTransfer(screen, session, text),
    });
    if (name === undefined) return;
    if (!isValidFileName(name)) {
      closeDialog(screen.loadingDialogContext, true);
      session.end('refused');
      screen.downloadButtonFocus.requestFocus();
      showToast('Enter a valid url');
      return;
    }
    if (new TextEncoder().encode(name).length > NAME_MAX_BYTES) {
      throw new Error(pageFailureTexts.nameTooLong);
    }
    kind = await entryKind(`${folder}/${name}`);
  } catch (error) {
    // Whatever fails while the name is worked out ends the attempt here, with its message.
    endBeforeTransfer(screen, session, error);
    return;
  }
  if (kind === 'directory') {
    endBeforeTransfer(screen, session, pageFailureTexts.folderInTheWay);
    return;
  }
  closeDialog(screen.loadingDialogContext, true);
  if (kind !== 'missing') await showDownloadConfirmationDialog(screen, session, folder, name);
  else await transfer(screen, session, name, folder);
}
