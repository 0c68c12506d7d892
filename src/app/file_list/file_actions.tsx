import { useEffect, useRef, useState } from 'preact/hooks';
import { DeviceError, DeviceErrorCode } from '../../device/device.ts';
import {
  CircularProgressIndicator,
  showToast,
  textSize,
  useUiContext,
  type FocusNode,
  type UiContext,
} from '../../toolkit/index.ts';
import { device } from '../device_access.ts';
import { updateRegister } from '../downloader/register.ts';
import { globals } from '../globals.ts';
import { FilesData } from '../model/file_data.ts';
import { useButtonFocus, useFirstFocus } from '../utilities/dialogs/dialog_focus.ts';
import { showFocusedDialog } from '../utilities/dialogs/focused_dialog.ts';
import { getFontSize, isApk, openFile } from '../utilities/functions.ts';
import { css, Strings } from '../utilities/strings.ts';
import { DialogButtonRow, type DialogAction } from '../widgets/dialog_button.tsx';

/** What the file actions need of the Files screen. */
export interface FilesScreen {
  /** The selection: record id as decimal text, to the file's full path, in the order ticked. */
  readonly selectedFiles: Map<string, string>;
  isLoading: boolean;
  isSelectMode: boolean;
  /** The screen's own context, which the confirmation opens from. */
  readonly context: UiContext | null;
  fetchData(): Promise<void>;
  redraw(): void;
  /**
   * Where the focus goes once the register has been read again: the deleted tile's place, or
   * the Select button after the selection went. Its old holder is gone by then.
   */
  refocusAfterReload(target: { tileOf: number } | 'select'): void;
}

const BUTTON_WIDTH = 160;
const BUTTON_HEIGHT = 42;
/** A deletion quicker than this shows no wait. */
const BUSY_SHOWN_AFTER_MS = 200;

export const OUTSIDE_DOWNLOADS_TEXT = 'This file is outside the download folders.';

/** "Delete 3 files": the selection's delete button and its confirmation say how many. */
export function deleteCountText(count: number): string {
  return `Delete ${count} ${count === 1 ? 'file' : 'files'}`;
}

/** A path the device will never touch: it names no file that Kestrune downloaded there. */
function isUntouchable(error: unknown): boolean {
  return (
    error instanceof DeviceError &&
    (error.code === DeviceErrorCode.OutsideDownloads || error.code === DeviceErrorCode.PathRefused)
  );
}

/** Whether the record of the file at `path` may go: its file is gone now, or was never ours. */
async function removeFile(path: string): Promise<boolean> {
  try {
    await device().files.delete(path);
    return true;
  } catch (error) {
    // Whatever lies outside the download folders stays; only the record goes.
    return isUntouchable(error);
  }
}

/**
 * Deletes the files and the records with their ids, one file after the other, as one change of
 * the register: one read and one write, whatever the number. Nothing is deleted while the
 * register cannot be read: its records would be lost with the next write. A file that cannot
 * be deleted keeps its record. Failures are not reported.
 */
export async function deleteFiles(files: readonly (readonly [id: number, path: string])[]) {
  try {
    await updateRegister(async (register) => {
      if (!register?.data) return undefined;
      const gone = new Set<number>();
      for (const [id, path] of files) if (await removeFile(path)) gone.add(id);
      if (gone.size === 0) return undefined;
      return new FilesData(
        register.data.filter((record) => record.fileId === undefined || !gone.has(record.fileId)),
      );
    });
  } catch {
    // The register keeps what was last stored.
  }
}

/** Deletes the file at `path` and the records whose id is `id`. */
export function deleteFile(path: string, id: number): Promise<void> {
  return deleteFiles([[id, path]]);
}

/**
 * Deletes every selected file, then leaves selection mode. The walk goes over the selection as
 * it was when Delete was pressed.
 */
export async function deleteSelectedFiles(screen: FilesScreen): Promise<void> {
  const chosen = [...screen.selectedFiles];
  await deleteFiles(chosen.map(([key, path]) => [Number.parseInt(key, 10), path] as const));
  screen.isSelectMode = false;
  screen.selectedFiles.clear();
  screen.refocusAfterReload('select');
  screen.redraw();
  void screen.fetchData();
}

interface FileOpenDialogProps {
  screen: FilesScreen;
  dialog: UiContext;
  nodes: Readonly<Record<'Open' | 'Delete' | 'Cancel', FocusNode>>;
  path: string;
  name: string;
  id: number;
  heading: string;
  time: string;
  size: string;
}

function FileOpenDialog(props: FileOpenDialogProps) {
  const { screen, dialog, path, nodes } = props;
  const context = useUiContext();
  const focusChanged = useButtonFocus();
  useFirstFocus(nodes.Open);
  const detail = { fontSize: textSize(getFontSize(context, 15)) };
  const close = () => dialog.navigator.close(dialog, undefined);
  const actions: DialogAction[] = [
    {
      label: isApk(path) ? 'Install' : 'Open',
      node: nodes.Open,
      pressed: () => {
        close();
        void openRecordFile(path);
      },
    },
    {
      label: 'Delete',
      node: nodes.Delete,
      pressed: () => {
        close();
        deleteConfirmationDialog(screen, path, props.id, false);
      },
    },
    { label: 'Cancel', node: nodes.Cancel, pressed: close },
  ];
  return (
    <div class="app-dialog file-dialog">
      <div class="app-dialog__title" style={{ fontSize: textSize(20) }}>
        <bdi>{props.name}</bdi>
      </div>
      <div class="file-dialog__content" style={{ width: `${context.screen.width * 0.6}px` }}>
        <div class="file-dialog__path">
          <b>Path : </b>
          <bdi style={{ ...detail, background: css(Strings.cardColor) }}>{path}</bdi>
        </div>
        <div class="file-dialog__detail" style={detail}>
          {props.heading}, {props.time}
        </div>
        <div class="file-dialog__detail" style={detail}>
          {props.size}
        </div>
      </div>
      <DialogButtonRow
        class="file-dialog__actions"
        actions={actions}
        width={BUTTON_WIDTH}
        height={BUTTON_HEIGHT}
        onFocusChange={focusChanged}
      />
    </div>
  );
}

/** Opens the file, or says why it cannot when it lies outside the download folders. */
async function openRecordFile(path: string): Promise<void> {
  try {
    await openFile(path);
  } catch (error) {
    if (!isUntouchable(error)) throw error;
    showToast(OUTSIDE_DOWNLOADS_TEXT);
  }
}

/** The actions of one file: open or install it, delete it, or nothing. Returns at once. */
export function showFileOpenDialog(
  context: UiContext,
  screen: FilesScreen,
  path: string,
  name: string,
  id: number,
  heading: string,
  time: string,
  size: string,
): void {
  void showFocusedDialog(
    context,
    ['Open', 'Delete', 'Cancel'],
    (dialog, nodes) => (
      <FileOpenDialog
        screen={screen}
        dialog={dialog}
        nodes={nodes}
        path={path}
        name={name}
        id={id}
        heading={heading}
        time={time}
        size={size}
      />
    ),
    { label: name, barrierDismissible: true },
  );
}

function DeleteConfirmation(props: {
  screen: FilesScreen;
  dialog: UiContext;
  path: string;
  id: number;
  isMultiple: boolean;
  title: string;
  deleteFocus: FocusNode;
  cancelFocus: FocusNode;
}) {
  const { screen, dialog, path, id, isMultiple, deleteFocus, cancelFocus } = props;
  const context = useUiContext();
  const focusChanged = useButtonFocus();
  useFirstFocus(deleteFocus);
  const busy = useRef(false);
  const [showBusy, setShowBusy] = useState(false);
  const busyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(busyTimer.current), []);
  const close = () => {
    if (dialog.mounted) dialog.navigator.close(dialog, undefined);
  };
  const confirm = async () => {
    // A second Select while the files are being deleted must not start another deletion.
    if (busy.current) return;
    busy.current = true;
    busyTimer.current = setTimeout(() => setShowBusy(true), BUSY_SHOWN_AFTER_MS);
    // The dialog stays while the files go, so that nothing is ticked or pressed meanwhile.
    if (isMultiple) {
      await deleteSelectedFiles(screen);
      close();
      return;
    }
    await deleteFile(path, id);
    screen.refocusAfterReload({ tileOf: id });
    screen.isLoading = true;
    screen.redraw();
    void screen.fetchData();
    close();
  };
  return (
    <div class="app-dialog delete-dialog">
      <div class="app-dialog__title" style={{ fontSize: textSize(20) }}>
        {props.title}
      </div>
      <div style={{ width: `${context.screen.width * 0.36}px`, fontSize: textSize(15) }}>
        {isMultiple
          ? 'Are you sure you want to delete this files?'
          : 'Are you sure you want to delete this file?'}
      </div>
      {showBusy && <CircularProgressIndicator strokeWidth={4} label="Deleting" />}
      <DialogButtonRow
        class="delete-dialog__actions"
        width={BUTTON_WIDTH}
        height={BUTTON_HEIGHT}
        actions={[
          { label: 'Delete', node: deleteFocus, pressed: () => void confirm() },
          { label: 'Cancel', node: cancelFocus, pressed: () => busy.current || close() },
        ]}
        onFocusChange={focusChanged}
      />
    </div>
  );
}

/**
 * Asks before deleting the file at `path` with record `id`, or, with `isMultiple`, the whole
 * selection. Returns at once.
 */
export function deleteConfirmationDialog(
  screen: FilesScreen,
  path: string,
  id: number,
  isMultiple: boolean,
): void {
  const context = screen.context;
  if (!context) return;
  const title = isMultiple ? deleteCountText(screen.selectedFiles.size) : 'Delete File';
  void showFocusedDialog(
    context,
    ['Delete', 'Cancel'],
    (dialog, nodes) => (
      <DeleteConfirmation
        screen={screen}
        dialog={dialog}
        path={path}
        id={id}
        isMultiple={isMultiple}
        title={title}
        deleteFocus={nodes.Delete}
        cancelFocus={nodes.Cancel}
      />
    ),
    { label: title, barrierDismissible: true },
  ).then(() => {
    globals.sideMenuLocked = false;
  });
}
