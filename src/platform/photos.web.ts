// Web: the browser's image picker (a file input accepting images) stands in for the album grid.
import { pickDocument, type PickedFile } from './documentPicker';
import type { LibraryPage } from './photos';

export type { LibraryAsset, LibraryPage } from './photos';

export const hasAlbumGrid = false;

export async function requestLibraryPermission(): Promise<boolean> {
  return true;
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

export async function openAppSettings(): Promise<void> {}
