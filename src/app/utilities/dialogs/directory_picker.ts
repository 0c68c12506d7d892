import { pickFolder, type FolderListing, type UiContext } from '../../../toolkit/index.ts';
import { device } from '../../device_access.ts';
import { globals } from '../../globals.ts';
import { SHARED_FOLDER_TEXT } from '../folder_refusals.ts';

/** What the user came out of the picker with. */
export type PickedDirectory =
  | { kind: 'picked'; path: string }
  /** Left without choosing, or chose a folder that cannot be written. */
  | { kind: 'none' }
  /** Chose a folder that another user can change. */
  | { kind: 'shared' };

/**
 * Lets the user pick a folder with the remote, starting at `current` (or at the device's public
 * "Download" folder when `current` is gone). Resolves with the folder's path, or with why there
 * is none.
 */
export async function pickDirectory(
  context: UiContext,
  current: string | undefined,
): Promise<PickedDirectory> {
  const files = device().files;
  const listed = new Map<string, { writable: boolean; shared: boolean }>();
  const list = async (path: string): Promise<FolderListing> => {
    const listing = await files.listDirectories(path);
    listed.set(listing.path, listing);
    return listing.shared ? { ...listing, note: SHARED_FOLDER_TEXT } : listing;
  };
  // Left inside the picker moves between its controls, not back to the side menu.
  globals.sideMenuLocked = true;
  try {
    const start =
      current !== undefined &&
      (await files.listDirectories(current).then(
        () => true,
        () => false,
      ))
        ? current
        : await device().storage.downloadDirectory();
    const chosen = await pickFolder(context, {
      start,
      list,
      title: 'Choose the download folder',
    });
    const found = chosen === undefined ? undefined : listed.get(chosen);
    if (chosen === undefined || found === undefined) return { kind: 'none' };
    if (found.shared) return { kind: 'shared' };
    return found.writable ? { kind: 'picked', path: chosen } : { kind: 'none' };
  } finally {
    globals.sideMenuLocked = false;
  }
}
