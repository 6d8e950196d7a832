// What an attachment uploads for text extraction: the file part's location, name and type,
// the name shown for it afterwards, and what a failed read says.
import type { TextKey } from '@/i18n';

/** A file part of the upload. On the web the picked file itself travels in `file`. */
export type UploadPart = { uri: string; name: string; type: string; file?: Blob };

export type PickedDocument = {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
  file?: Blob;
};
export type CameraPicture = { uri: string; file?: Blob };
export type LibraryPhoto = {
  /** The photo's location: its uri, on iOS turned into an asset-library URL. */
  location: string;
  filePath?: string | null;
  fileName?: string | null;
  extension?: string | null;
  file?: Blob;
};

/** Removes the first "file://" of a location, as iOS uploads want plain paths. */
export function withoutFileScheme(uri: string): string {
  return uri.replace('file://', '');
}

/** An iOS photo-library uri ("ph://ID/...") as an asset-library URL. */
export function iosAssetLocation(uri: string, extension?: string | null): string {
  const rest = uri.startsWith('ph://') ? uri.slice('ph://'.length) : uri;
  const id = rest.split('/')[0];
  const ext = extension ? extension : 'jpg';
  return `assets-library://asset/asset.${ext}?id=${id}&ext=${ext}`;
}

/** The grid location of a library photo. */
export function photoLocation(os: string, uri: string, extension?: string | null): string {
  return os === 'ios' ? iosAssetLocation(uri, extension) : uri;
}

export function documentPart(doc: PickedDocument): UploadPart {
  return {
    uri: doc.uri,
    name: doc.name ?? '',
    type: doc.mimeType || 'application/octet-stream',
    ...(doc.file ? { file: doc.file } : {}),
  };
}

export function cameraPart(os: string, picture: CameraPicture): UploadPart {
  return {
    uri: os === 'ios' ? withoutFileScheme(picture.uri) : picture.uri,
    name: 'camera.jpg',
    type: 'image/jpeg',
    ...(picture.file ? { file: picture.file } : {}),
  };
}

export function photoPart(os: string, photo: LibraryPhoto): UploadPart {
  const ext = photo.extension ? photo.extension : 'jpg';
  let uri = photo.location;
  if (os === 'ios') uri = withoutFileScheme(photo.filePath ? photo.filePath : photo.location);
  return {
    uri,
    name: photo.fileName ? photo.fileName : `asset.${ext}`,
    type: `image/${ext}`,
    ...(photo.file ? { file: photo.file } : {}),
  };
}

export const displayName = {
  document: (doc: PickedDocument) => doc.name ?? '',
  camera: () => 'Camera.jpg',
  photo: (photo: LibraryPhoto) => (photo.fileName ? photo.fileName : 'Picture.jpg'),
};

/** The extension of a file name ("IMG_1.PNG" → "PNG"), or undefined without one. */
export function extensionOf(fileName: string | null | undefined): string | undefined {
  const dot = fileName ? fileName.lastIndexOf('.') : -1;
  return fileName && dot > 0 && dot < fileName.length - 1 ? fileName.slice(dot + 1) : undefined;
}

/** The multipart body of an extraction: "language", then the "image" file part. */
export function uploadForm(language: string, part: UploadPart): FormData {
  const form = new FormData();
  form.append('language', language);
  if (part.file) {
    form.append('image', part.file, part.name);
  } else {
    // React Native's FormData sends a part described by its location.
    form.append('image', { uri: part.uri, name: part.name, type: part.type } as unknown as Blob);
  }
  return form;
}

/** The text shown when a file could not be read, by the code the server (or the client) gave. */
export function extractFailureKey(code: string): TextKey {
  switch (code) {
    case 'payload-too-large':
      return 'extractTooLarge';
    case 'unsupported-media-type':
      return 'extractUnsupported';
    case 'unprocessable':
    case 'no-text':
      return 'noTextRead';
    case 'resource-exhausted':
      return 'extractBusy';
    case 'unavailable':
    case 'deadline-exceeded':
      return 'extractUnreachable';
    default:
      return 'extractFailed';
  }
}

/** What the album shows once access was asked for. */
export type AlbumAccess = 'photos' | 'refused' | 'blocked';

/**
 * The album after a request for access: the photos when granted; "refused" when the system will
 * ask again next time (the album is opened anew); "blocked" when only the settings can allow it.
 */
export function albumAccess(answer: { granted: boolean; canAskAgain: boolean }): AlbumAccess {
  if (answer.granted) return 'photos';
  return answer.canAskAgain ? 'refused' : 'blocked';
}
