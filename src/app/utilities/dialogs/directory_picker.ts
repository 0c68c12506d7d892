import { pickFolder, type FolderListing, type UiContext } from '../../../toolkit/index.ts';
import { device } from '../../device_access.ts';
import { globals } from '../../globals.ts';

/**
 * Lets the user pick a folder with the remote, starting at `current` (or at the device's public
 * "Download" folder when `current` is gone). Resolves with the folder's path, or undefined when
 * the user left the picker or chose a folder that cannot be written.
 */
export async function pickDirectory(
  context: UiContext,
  current: string | undefined,
): Promise<string | undefined> {
  const files = device().files;
  const writable = new Map<string, boolean>();
  const list = async (path: string): Promise<FolderListing> => {
    const listing = await files.listDirectories(path);
    writable.set(listing.path, listing.writable);
    return listing;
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
    return chosen !== undefined && writable.get(chosen) === true ? chosen : undefined;
  } finally {
    globals.sideMenuLocked = false;
  }
}
