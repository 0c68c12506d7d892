import type { UiContext } from '../toolkit/index.ts';

/**
 * The few values shared across screens for the life of the page. Each has one documented set of
 * writers; keep it that way rather than adding readers that write.
 */
export const globals: {
  /** The context dialogs of the download flow and the Files page open from. */
  dialogContext: UiContext | null;
  /** True while a dialog is open or a text field is edited: Left then stays inside the page. */
  sideMenuLocked: boolean;
  /** Column of the focused file tile on the Files page (0 to 4), 5 around its Select button. */
  filesGridColumn: number;
  currentFileName: string;
  currentFilePath: string;
  lastFileId: number;
} = {
  dialogContext: null,
  sideMenuLocked: false,
  filesGridColumn: 0,
  currentFileName: '',
  currentFilePath: '',
  lastFileId: 0,
};
