// Web: the browser's image picker (a file input accepting images) stands in for the album grid.
import { pickDocument, type PickedFile } from './documentPicker';
import type { LibraryPage, LibraryPermission } from './photos';

export type { LibraryAsset, LibraryPage, LibraryPermission } from './photos';

export const hasAlbumGrid = false;

// The browser's file picker needs no permission.
export async function requestLibraryPermission(): Promise<LibraryPermission> {
  return { granted: true, canAskAgain: true };
}

export async function loadPhotoPage(): Promise<LibraryPage> {
  return { assets: [], hasNextPage: false };
}

export async function photoFilePath(): Promise<string | undefined> {
  return undefined;
}

export function pickImage(): Promise<PickedFile | undefined> {
  return pickDocument(['image/*']);
}
