import type { Reconnecting } from '../../device/device.ts';
import type { FocusNode } from '../../toolkit/index.ts';
import { showToast, type UiContext } from '../../toolkit/index.ts';
import { pageFailureTexts } from '../../protocol/index.ts';
import { FailureCode } from '../../device/device.ts';
import { DownloadController } from '../controller/downloadController.ts';
import { device } from '../device_access.ts';
import { globals } from '../globals.ts';
import { showFocusedDialog } from '../utilities/dialogs/focused_dialog.ts';
import { QuestionDialog } from '../utilities/dialogs/question_dialog.tsx';
import { storagePermission } from '../utilities/functions.ts';
import { closeProgressDialog } from '../utilities/dialogs/progress_dialogs.tsx';
import { SharedPrefs } from '../utilities/shared_prefs.ts';
import { AppUtilities } from '../utilities/utilities.tsx';
import { handleError, PageFailure } from './failure_messages.ts';
import { getFileName, isValidFileName } from './file_name.ts';
import { downloadInto, headRequest, resumeInto } from './http.ts';
import { saveFileData } from './register.ts';
import type { DownloadSession } from './session.ts';
import { getUniqueFileName, NAME_MAX_BYTES, utf8Bytes } from './unique_name.ts';

export { formAddress } from './session.ts';

/** Every dialog of an attempt gives the Download button the focus back this long after it closes. */
const REFOCUS_AFTER_DIALOG_MS = 500;

/** What the flow needs of the screen it was started from; the screen may be gone meanwhile. */
export interface FlowScreen {
  readonly context: UiContext;
  redirectRetried: boolean;
  readonly downloadButtonFocus: FocusNode;
  focusDownloadButtonLater(ms: number): void;
  listenToDownloadButton(): void;
}

/** Closes the dialog `context` belongs to, if it is still shown, and no other. */
export function closeDialog(context: UiContext | null, result: unknown): void {
  if (context?.mounted) context.navigator.close(context, result);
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

/**
 * What a failure does besides its message. An attempt whose dialog was sent away gives the
 * Download button nothing back: the user is elsewhere by then.
 */
function failureEffects(screen: FlowScreen, away: boolean) {
  return {
    focusDownloadButton: () => {
      if (!away && screen.context.mounted) screen.downloadButtonFocus.requestFocus();
    },
    closeProgressDialog,
  };
}

/**
 * Ends `session` with `message`, shown now or, for an attempt sent away while the user has
 * something else open, once they are free. Nothing more comes of an attempt cancelled meanwhile.
 */
function endWith(
  session: DownloadSession,
  ending: 'failed' | 'refused',
  message: (away: boolean) => void,
  failure: unknown = null,
): void {
  if (!session.live) return;
  const controller = DownloadController.instance;
  controller.closeConnectingDialog();
  const away = controller.progressHidden.peek();
  session.end(ending, failure);
  controller.deliver('failed', () => message(away), away);
}

/** Ends `session` before its transfer with the failure's message, closing "Connecting". */
function endBeforeTransfer(screen: FlowScreen, session: DownloadSession, failure: unknown): void {
  endWith(session, 'failed', (away) => handleError(failure, failureEffects(screen, away)), failure);
}

/** Opens "Connecting" over the download screen while the folder and the name are worked out. */
export function loadingDialog(screen: FlowScreen, session: DownloadSession): void {
  globals.dialogContext = screen.context;
  void DownloadController.instance.showConnectingDialog(session);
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
      <QuestionDialog
        title="File Already Exist"
        text="Are you sure you want to download the file again?"
        answers={[
          {
            label: 'Download Again',
            node: nodes['Download Again'],
            pressed: () => {
              again = true;
              dialog.navigator.close(dialog, false);
            },
          },
          {
            label: 'Cancel',
            node: nodes.Cancel,
            pressed: () => {
              globals.sideMenuLocked = false;
              closeDialog(dialog, true);
            },
          },
        ]}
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

/**
 * Fetches the session's address into its folder behind the progress dialog, or behind the chip
 * when the attempt was sent away before. Fails when the transfer fails.
 */
export async function downloadFile(screen: FlowScreen, session: DownloadSession): Promise<void> {
  const controller = DownloadController.instance;
  if (!controller.progressHidden.peek()) {
    globals.dialogContext = screen.context;
    void AppUtilities.showProgressDialog();
  }
  screen.listenToDownloadButton();
  const options = {
    onProgress: (received: number, total: number, reconnecting?: Reconnecting) =>
      controller.showDownloadProgress(received, total, session, reconnecting),
    cancel: session.cancelToken,
    note: session.address,
    sent: session.sent,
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
  if (!session.live) return;
  session.startTransfer(folder, name);
  globals.currentFileName = name;
  globals.currentFilePath = session.path;
  try {
    await downloadFile(screen, session);
  } catch (error) {
    const controller = DownloadController.instance;
    const away = controller.progressHidden.peek();
    const ending = session.cancelToken.isCancelled ? 'cancelled' : 'failed';
    session.end(ending, error);
    controller.deliver(ending, () => handleError(error, failureEffects(screen, away)), away);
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
  loadingDialog(screen, session);
  let folder: string;
  let name: string | undefined;
  let kind: string;
  try {
    folder = await getDownloadingPath();
    name = await getFileName(session.fetchAddress, {
      head: headRequest,
      screen,
      onFailure: (_text, failure) => endBeforeTransfer(screen, session, failure),
    });
    if (name === undefined || !session.live) return;
    if (!isValidFileName(name)) {
      endWith(session, 'refused', (away) => {
        if (!away && screen.context.mounted) screen.downloadButtonFocus.requestFocus();
        showToast('Enter a valid url');
      });
      return;
    }
    if (utf8Bytes(name) > NAME_MAX_BYTES) {
      throw new PageFailure(FailureCode.NameTooLong, pageFailureTexts.nameTooLong);
    }
    kind = await entryKind(`${folder}/${name}`);
  } catch (error) {
    // Whatever fails while the name is worked out ends the attempt here, with its message.
    endBeforeTransfer(screen, session, error);
    return;
  }
  if (!session.live) return;
  if (kind === 'directory') {
    endBeforeTransfer(
      screen,
      session,
      new PageFailure(FailureCode.FolderInTheWay, pageFailureTexts.folderInTheWay),
    );
    return;
  }
  const controller = DownloadController.instance;
  controller.closeConnectingDialog();
  if (kind === 'missing') {
    await transfer(screen, session, name, folder);
    return;
  }
  session.asking();
  // The question waits, as news does, while the attempt is behind the chip and the user busy.
  await controller.whenUserFree(session);
  await showDownloadConfirmationDialog(screen, session, folder, name);
}
