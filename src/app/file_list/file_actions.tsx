import { useRef } from 'preact/hooks';
import { textSize, useUiContext, type FocusNode, type UiContext } from '../../toolkit/index.ts';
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

/**
 * Deletes the file at `path` and the records whose id is `id`, as one change of the register.
 * Nothing is deleted while the register cannot be read: its records would be lost with the
 * next write. A file that cannot be deleted keeps its record. Failures are not reported.
 */
export async function deleteFile(path: string, id: number): Promise<void> {
  try {
    await updateRegister(async (register) => {
      if (!register?.data) return undefined;
      await device().files.delete(path);
      return new FilesData(register.data.filter((record) => record.fileId !== id));
    });
  } catch {
    // The register keeps what was last stored.
  }
}

/**
 * Deletes every selected file, one after the other, then leaves selection mode. The walk goes
 * over the selection as it was when Delete was pressed: the screen takes input meanwhile.
 */
export async function deleteSelectedFiles(screen: FilesScreen): Promise<void> {
  const chosen = [...screen.selectedFiles];
  for (const [key, path] of chosen) await deleteFile(path, Number.parseInt(key, 10));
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
        void openFile(path);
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
        {props.name}
      </div>
      <div class="file-dialog__content" style={{ width: `${context.screen.width * 0.6}px` }}>
        <div class="file-dialog__path">
          <b>Path : </b>
          <span style={{ ...detail, background: css(Strings.cardColor) }}>{path}</span>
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
  deleteFocus: FocusNode;
  cancelFocus: FocusNode;
}) {
  const { screen, dialog, path, id, isMultiple, deleteFocus, cancelFocus } = props;
  const context = useUiContext();
  const focusChanged = useButtonFocus();
  useFirstFocus(deleteFocus);
  const busy = useRef(false);
  const close = () => {
    if (dialog.mounted) dialog.navigator.close(dialog, undefined);
  };
  const confirm = async () => {
    // A second Select while the file is being deleted must not start another deletion.
    if (busy.current) return;
    busy.current = true;
    if (isMultiple) {
      void deleteSelectedFiles(screen);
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
        {isMultiple ? 'Delete Files' : 'Delete File'}
      </div>
      <div style={{ width: `${context.screen.width * 0.36}px`, fontSize: textSize(15) }}>
        {isMultiple
          ? 'Are you sure you want to delete this files?'
          : 'Are you sure you want to delete this file?'}
      </div>
      <DialogButtonRow
        class="delete-dialog__actions"
        width={BUTTON_WIDTH}
        height={BUTTON_HEIGHT}
        actions={[
          { label: 'Delete', node: deleteFocus, pressed: () => void confirm() },
          { label: 'Cancel', node: cancelFocus, pressed: close },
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
  const title = isMultiple ? 'Delete Files' : 'Delete File';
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
        deleteFocus={nodes.Delete}
        cancelFocus={nodes.Cancel}
      />
    ),
    { label: title, barrierDismissible: true },
  ).then(() => {
    globals.sideMenuLocked = false;
  });
}
