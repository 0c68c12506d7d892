/** Why a folder is not used for downloads, when another user can change what it holds. */
export const SHARED_FOLDER_TEXT =
  'Other users can change this folder, so Kestrune does not use it.';
