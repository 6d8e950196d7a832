// The photo library: pages of photos for the album grid (expo-media-library), and the app's page
// in the system settings. On the web there is no grid: photos.web.ts opens the image picker.
import {
  getAssetInfoAsync,
  getAssetsAsync,
  requestPermissionsAsync,
} from 'expo-media-library/legacy';
import { Linking } from 'react-native';

import type { PickedFile } from './documentPicker';

export type LibraryAsset = { id: string; uri: string; fileName: string };
export type LibraryPage = { assets: LibraryAsset[]; endCursor?: string; hasNextPage: boolean };

/** True where photos are chosen from the app's own album grid; false where the system picker is used. */
export const hasAlbumGrid = true;

/** Asks for read access to the library; true when granted. */
export async function requestLibraryPermission(): Promise<boolean> {
  const answer = await requestPermissionsAsync(false, ['photo']);
  return answer.status === 'granted';
}

/** One page of photos after the cursor (from the start without one). */
export async function loadPhotoPage(first: number, after?: string): Promise<LibraryPage> {
  const page = await getAssetsAsync({ first, after, mediaType: 'photo' });
  return {
    assets: page.assets.map((asset) => ({
      id: asset.id,
      uri: asset.uri,
      fileName: asset.filename,
    })),
    endCursor: page.endCursor,
    hasNextPage: page.hasNextPage,
  };
}

/** The local file of a library photo, when the platform gives one. */
export async function photoFilePath(id: string): Promise<string | undefined> {
  const info = await getAssetInfoAsync(id);
  return info.localUri ?? undefined;
}

/** Where the album grid is not used: the system image picker. Phones use the grid instead. */
export async function pickImage(): Promise<PickedFile | undefined> {
  return undefined;
}

export function openAppSettings(): Promise<void> {
  return Linking.openSettings();
}
