/*
 * Checks what is uploaded for a document, a camera picture and a library photo, and the name shown
 * for each. Locations are rewritten for iOS and kept for Android, so most builders are run with
 * both platform names. The last test builds a real form and reads its entries back in order.
 */
import {
  cameraPart,
  displayName,
  documentPart,
  extensionOf,
  iosAssetLocation,
  photoLocation,
  photoPart,
  uploadForm,
} from './uploads';

test.each([
  ['ph://ABC-123/L0/001', 'png', 'assets-library://asset/asset.png?id=ABC-123&ext=png'],
  ['ph://ABC-123/L0/001', undefined, 'assets-library://asset/asset.jpg?id=ABC-123&ext=jpg'],
  ['ph://XYZ', 'HEIC', 'assets-library://asset/asset.HEIC?id=XYZ&ext=HEIC'],
])('iosAssetLocation(%p, %p)', (uri, ext, expected) => {
  expect(iosAssetLocation(uri, ext)).toBe(expected);
});

test('photo locations are rewritten on iOS only', () => {
  expect(photoLocation('android', 'content://media/1', 'jpg')).toBe('content://media/1');
  expect(photoLocation('ios', 'ph://ID/L0/001', 'jpg')).toBe(
    'assets-library://asset/asset.jpg?id=ID&ext=jpg',
  );
});

// The parts are built while the table is, before a test runs; an exception in a builder would
// therefore stop the whole file from loading, not fail a single case.
test.each([
  [
    'camera on iOS drops the first file://',
    cameraPart('ios', { uri: 'file:///var/tmp/x.jpg' }),
    { uri: '/var/tmp/x.jpg', name: 'camera.jpg', type: 'image/jpeg' },
  ],
  [
    'camera on Android keeps the uri',
    cameraPart('android', { uri: 'file:///data/x.jpg' }),
    { uri: 'file:///data/x.jpg', name: 'camera.jpg', type: 'image/jpeg' },
  ],
  [
    'document: its own uri, name and type',
    documentPart({ uri: 'file:///d/a.pdf', name: 'a.pdf', mimeType: 'application/pdf' }),
    { uri: 'file:///d/a.pdf', name: 'a.pdf', type: 'application/pdf' },
  ],
  [
    'iOS photo with a file path uploads the path',
    photoPart('ios', {
      location: 'assets-library://x',
      filePath: 'file:///p/IMG_1.jpg',
      fileName: 'IMG_1.jpg',
      extension: 'jpg',
    }),
    { uri: '/p/IMG_1.jpg', name: 'IMG_1.jpg', type: 'image/jpg' },
  ],
  [
    'iOS photo without a file path uploads its location',
    photoPart('ios', {
      location: 'assets-library://asset/asset.png?id=1&ext=png',
      extension: 'png',
    }),
    { uri: 'assets-library://asset/asset.png?id=1&ext=png', name: 'asset.png', type: 'image/png' },
  ],
  [
    'Android photo: uri as is, type from the extension (jpg, not jpeg)',
    photoPart('android', { location: 'content://m/2', fileName: 'b.jpg', extension: 'jpg' }),
    { uri: 'content://m/2', name: 'b.jpg', type: 'image/jpg' },
  ],
])('upload part: %s', (_name, part, expected) => {
  expect(part).toEqual(expected);
});

test.each([
  ['document with a name', displayName.document({ uri: 'u', name: 'a.pdf' }), 'a.pdf'],
  ['document without a name', displayName.document({ uri: 'u' }), ''],
  ['camera', displayName.camera(), 'Camera.jpg'],
  ['photo with a file name', displayName.photo({ location: 'l', fileName: 'x.png' }), 'x.png'],
  ['photo without one', displayName.photo({ location: 'l' }), 'Picture.jpg'],
])('display name: %s', (_name, actual, expected) => {
  expect(actual).toBe(expected);
});

// The last dot counts, so "archive.tar.gz" gives "gz". A dot at position 0, as in ".hidden",
// starts a name and not an extension.
test.each([
  ['IMG_1.PNG', 'PNG'],
  ['archive.tar.gz', 'gz'],
  ['noext', undefined],
  ['.hidden', undefined],
  [null, undefined],
])('extensionOf(%p)', (name, expected) => {
  expect(extensionOf(name)).toBe(expected);
});

test('the upload form holds "language", then the "image" file', () => {
  const file = new Blob(['x'], { type: 'image/png' });
  // With `file` set, the form takes the Blob itself and ignores the uri; this is the web branch,
  // not the one that describes a part by its location.
  const form = uploadForm('vi-VN', { uri: 'blob:1', name: 'scan.png', type: 'image/png', file });
  const entries = [...(form as unknown as { entries(): Iterable<[string, unknown]> }).entries()];
  expect(entries.map(([key]) => key)).toEqual(['language', 'image']);
  expect(entries[0][1]).toBe('vi-VN');
  // The Blob has no name of its own; "scan.png" arrives through the third argument of append.
  expect((entries[1][1] as File).name).toBe('scan.png');
});
