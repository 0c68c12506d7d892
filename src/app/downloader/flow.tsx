import type { FocusNode } from '../../toolkit/index.ts';
import { showToast, textSize, useUiContext, type UiContext } from '../../toolkit/index.ts';
import { CancelToken } from '../../device/cancel_token.ts';
import { device } from '../device_access.ts';
import { globals } from '../globals.ts';
import { useButtonFocus, useFirstFocus } from '../utilities/dialog_focus.ts';
import { storagePermission } from '../utilities/functions.ts';
import { closeProgressDialog } from '../utilities/progress_dialogs.tsx';
import { SharedPrefs } from '../utilities/shared_prefs.ts';
import { css, Strings } from '../utilities/strings.ts';
import { AppUtilities } from '../utilities/utilities.tsx';
import { DialogButton } from '../widgets/dialog_button.tsx';
import type { DownloaderState } from './downloader.tsx';
import { handleError } from './failure_messages.ts';
import { getFileName, isValidFileName } from './file_name.ts';
import { downloadInto, headRequest } from './http.ts';
import { saveFileData } from './register.ts';
import { shortenerBaseAddress } from './shortener.ts';
import { getUniqueFileName } from './unique_name.ts';

/** Every dialog of an attempt gives the Download button the focus back this long after it closes. */
const REFOCUS_AFTER_DIALOG_MS = 500;

/** The address an attempt fetches, formed from the field. */
export function formAddress(text: string, shortenerMode: boolean): string {
  if (shortenerMode) return shortenerBaseAddress() + text;
  return text.includes('https://') ? text : `https://${text}`;
}

/** Closes the top-most dialog of `context`'s navigator, if that context is still shown. */
export function closeDialog(context: UiContext | null, result: unknown): void {
  if (context?.mounted) context.navigator.pop(result);
}

async function fileExists(path: string): Promise<boolean> {
  return (await device().files.stat(path)).kind === 'file';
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

function failureEffects(screen: DownloaderState) {
  return {
    focusDownloadButton: () => {
      if (screen.context.mounted) screen.downloadButtonFocus.requestFocus();
    },
    closeProgressDialog,
  };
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
export function loadingDialog(screen: DownloaderState): void {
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
      <div class="complete-dialog__actions">
        <DialogButton
          label="Download Again"
          focusNode={props.againFocus}
          width={175}
          height={42}
          onPressed={props.onAgain}
          onFocusChange={(hasFocus) => focusChanged(props.againFocus, hasFocus)}
        />
        <DialogButton
          label="Cancel"
          focusNode={props.cancelFocus}
          width={175}
          height={42}
          onPressed={props.onCancel}
          onFocusChange={(hasFocus) => focusChanged(props.cancelFocus, hasFocus)}
        />
      </div>
    </div>
  );
}

/** "File Already Exist": offers to store the file again under a numbered name. */
export async function showDownloadConfirmationDialog(
  screen: DownloaderState,
  folder: string,
  name: string,
): Promise<void> {
  let again = false;
  await screen.context.navigator.showDialog(
    (dialog) => (
      <ExistsDialog
        againFocus={screen.downloadAgainFocus}
        cancelFocus={screen.existsCancelFocus}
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
    screen.isDownloading = false;
    return;
  }
  const unique = await getUniqueFileName(folder, name, fileExists);
  await transfer(screen, unique, folder);
}

/** Fetches `address` into `folder`/`name` behind the progress dialog. Fails when the transfer fails. */
export async function downloadFile(
  screen: DownloaderState,
  address: string,
  name: string,
  folder: string,
): Promise<void> {
  const controller = screen.downloadController;
  controller.progressHidden.value = false;
  globals.dialogContext = screen.context;
  void AppUtilities.showProgressDialog();
  controller.cancelToken = new CancelToken();
  screen.listenToDownloadButton();
  await downloadInto(address, folder, name, {
    onProgress: (received, total) => controller.showDownloadProgress(received, total),
    cancel: controller.cancelToken,
  });
}

/** The transfer under `name`, then the record; a failure ends in its message. */
async function transfer(screen: DownloaderState, name: string, folder: string): Promise<void> {
  globals.currentFileName = name;
  globals.currentFilePath = `${folder}/${name}`;
  const address = formAddress(screen.urlText, screen.isShortenerMode);
  try {
    await downloadFile(screen, address, name, folder);
  } catch (error) {
    screen.isDownloading = false;
    screen.downloadController.progress.value = 0;
    handleError(error, failureEffects(screen));
    return;
  }
  screen.isDownloading = false;
  screen.downloadController.transferFinished();
  screen.downloadController.progressHidden.value = false;
  void saveFileData(folder, name);
}

/** One download attempt, from the press of Download to the stored record. */
export async function getFilePath(screen: DownloaderState): Promise<void> {
  loadingDialog(screen);
  try {
    const folder = await getDownloadingPath();
    const address = formAddress(screen.urlText, screen.isShortenerMode);
    const name = await getFileName(address, {
      head: headRequest,
      screen,
      onFailure: (text) => {
        closeDialog(screen.loadingDialogContext, true);
        handleError(text, failureEffects(screen));
      },
    });
    if (name === undefined) return;
    if (!isValidFileName(name)) {
      closeDialog(screen.loadingDialogContext, true);
      screen.downloadButtonFocus.requestFocus();
      showToast('Enter a valid url');
      return;
    }
    if (await fileExists(`${folder}/${name}`)) {
      closeDialog(screen.loadingDialogContext, true);
      await showDownloadConfirmationDialog(screen, folder, name);
      return;
    }
    closeDialog(screen.loadingDialogContext, true);
    await transfer(screen, name, folder);
  } finally {
    // However the attempt ended, it no longer counts as busy.
    screen.isDownloading = false;
  }
}
