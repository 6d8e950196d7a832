// The photo library: access to it and pages of photos for the album grid (expo-media-library).
// On the web there is no grid: photos.web.ts opens the image picker.
import {
  getAssetInfoAsync,
  getAssetsAsync,
  requestPermissionsAsync,
} from 'expo-media-library/legacy';

import type { PickedFile } from './documentPicker';

export type LibraryAsset = { id: string; uri: string; fileName: string };
export type LibraryPage = { assets: LibraryAsset[]; endCursor?: string; hasNextPage: boolean };

/** True where photos are chosen from the app's own album grid; false where the system picker is used. */
export const hasAlbumGrid = true;

/** The answer to a request for access; canAskAgain: the system would show its question again. */
export type LibraryPermission = { granted: boolean; canAskAgain: boolean };

/**
 * Asks for read access to the library. Where the user refused for good (canAskAgain false) the
 * system answers at once without asking, so this is also how a change made in the settings is
 * noticed.
 */
export async function requestLibraryPermission(): Promise<LibraryPermission> {
  const answer = await requestPermissionsAsync(false, ['photo']);
  return { granted: answer.status === 'granted', canAskAgain: answer.canAskAgain };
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
