/*
 * Runs the upload sheet's three buttons from the press to the result, with the pickers, the camera
 * and the text extraction faked. A test arranges what the picker and the extraction answer,
 * renders the sheet and presses a button; the arrangement must come first, since the press starts
 * the work. The outcome is read from three recorders shared by the tests: the loading flags, the
 * upload callback and the open callback. The form handed to the extraction is inspected too. The
 * album is the browser's image picker here, not the app's own grid.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { pickDocument } from '@/platform/documentPicker';
import { pickImage } from '@/platform/photos';
import { extractText } from '@/service/chat';
import { ServiceError } from '@/service/http';

import { UploadSheet } from './UploadSheet';

jest.mock('@/service/chat', () => ({ extractText: jest.fn() }));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
jest.mock('@/platform/documentPicker', () => ({ pickDocument: jest.fn() }));
jest.mock('@/platform/photos', () => ({
  hasAlbumGrid: false,
  pickImage: jest.fn(),
  requestLibraryPermission: jest.fn(),
  loadPhotoPage: jest.fn(),
  photoFilePath: jest.fn(),
}));
// The phone's camera, faked at its edge: the preview's handle takes the picture.
const mockTakePicture = jest.fn();
// The factory runs while the imports load, before mockTakePicture has its value. That works
// because the name is read later, when a rendered preview's handle is attached. Jest's Babel
// plugin also lets a factory refer to outside variables when their names begin with "mock".
jest.mock('@/platform/camera', () => {
  const { View } = jest.requireActual('react-native');
  const { forwardRef, useImperativeHandle } = jest.requireActual('react');
  return {
    isCameraAvailable: async () => true,
    requestCameraPermission: async () => true,
    CameraPreview: forwardRef(function CameraPreview(
      { children }: { children?: React.ReactNode },
      ref: React.Ref<unknown>,
    ) {
      // Gives the ref a handle with takePicture, so that the code under test can take a picture as
      // it would through a real preview.
      useImperativeHandle(ref, () => ({ takePicture: mockTakePicture }));
      // Renders the children, so that controls placed inside the preview can be found and pressed.
      return <View testID="camera.preview">{children}</View>;
    }),
  };
});

const mocked = (fn: unknown) => fn as jest.Mock;

/**
 * Replaced by renderSheet, so they hold nothing usable until it has run.
 */
let loading: boolean[];
let onUpload: jest.Mock;
let setOpen: jest.Mock;

async function renderSheet(language?: string) {
  // A list and not a last value: comparing it with [true, false] also catches a flag raised twice
  // or never lowered.
  loading = [];
  onUpload = jest.fn();
  setOpen = jest.fn();
  await render(
    <UploadSheet
      open
      setOpen={setOpen}
      language={language}
      setLoading={(flag) => loading.push(flag)}
      onUpload={onUpload}
    />,
  );
  // The camera button appears once the camera has been found.
  await act(async () => {});
}

/** The fields of the last upload, as [name, value or file name]. */
function lastUpload(): [string, unknown][] {
  // Takes the most recent call's first argument. With no call there is nothing to index, and the
  // test fails here.
  const form = mocked(extractText).mock.calls.at(-1)[0] as FormData & {
    entries(): Iterable<[string, unknown]>;
  };
  // Text fields keep their value, and files are reduced to their name, so that a whole form
  // compares as plain pairs, such as ['image', 'camera.jpg']. The order of the fields is kept.
  return [...form.entries()].map(([k, v]) => [
    k,
    typeof v === 'string' ? v : ((v as File).name ?? String(v)),
  ]);
}

beforeEach(() => {
  // A reset also removes the arranged answers, which a clear would leave in place for the next
  // test.
  mocked(extractText).mockReset();
  mocked(pickDocument).mockReset();
  mocked(pickImage).mockReset();
  mockTakePicture.mockReset();
});

const pdf = { uri: 'file:///a.pdf', name: 'a.pdf', mimeType: 'application/pdf' };

// The third column is the notice expected under the buttons, or false for none. A cancelled pick
// and a crashed picker stay silent; a failure after a file was picked is explained.
test.each<[string, () => void, string | false]>([
  ['a cancelled pick', () => mocked(pickDocument).mockResolvedValue(undefined), false],
  [
    'a failing picker',
    () => mocked(pickDocument).mockRejectedValue(new Error('picker crashed')),
    false,
  ],
  [
    'a request that never reached the server',
    () => {
      mocked(pickDocument).mockResolvedValue(pdf);
      mocked(extractText).mockRejectedValue(new ServiceError('unavailable', 0, 'offline'));
    },
    'The file could not be sent. Check your connection and try again.',
  ],
  [
    'an extraction that found no text',
    () => {
      mocked(pickDocument).mockResolvedValue(pdf);
      // Two spaces, not an empty string: text made of blanks has to count as no text.
      mocked(extractText).mockResolvedValue({ text: '  ' });
    },
    'No text could be read from this file.',
  ],
  [
    'a file over the size limit',
    () => {
      mocked(pickDocument).mockResolvedValue(pdf);
      mocked(extractText).mockRejectedValue(new ServiceError('payload-too-large', 413, 'big'));
    },
    'This file is too large to read.',
  ],
  [
    'a type the server does not read',
    () => {
      mocked(pickDocument).mockResolvedValue(pdf);
      mocked(extractText).mockRejectedValue(new ServiceError('unsupported-media-type', 415, 'no'));
    },
    'This kind of file cannot be read.',
  ],
  [
    'a busy server',
    () => {
      mocked(pickDocument).mockResolvedValue(pdf);
      mocked(extractText).mockRejectedValue(new ServiceError('resource-exhausted', 429, 'wait'));
    },
    'Too many files at once. Please wait a moment and try again.',
  ],
])('document: %s lowers loading and keeps the sheet open', async (_name, arrange, notice) => {
  arrange();
  await renderSheet();
  await fireEvent.press(screen.getByTestId('upload.document'));
  // Loading must come down after a failure as well, or the host would stay in its loading state.
  expect(loading).toEqual([true, false]);
  expect(onUpload).not.toHaveBeenCalled();
  // The sheet stays open so that its notice can be read and another file tried.
  expect(setOpen).not.toHaveBeenCalled();
  if (notice) expect(screen.getByTestId('upload.notice')).toHaveTextContent(notice);
  else expect(screen.queryByTestId('upload.notice')).toBeNull();
});

test('document: a successful extraction hands on the name and text and closes the sheet', async () => {
  mocked(pickDocument).mockResolvedValue(pdf);
  mocked(extractText).mockResolvedValue({ text: 'Invoice 42' });
  await renderSheet('vi-VN');
  await fireEvent.press(screen.getByTestId('upload.document'));
  expect(onUpload).toHaveBeenCalledWith({ name: 'a.pdf', text: 'Invoice 42', picture: false });
  expect(setOpen).toHaveBeenCalledWith(false);
  expect(loading).toEqual([true, false]);
  // The language is the form's first field, so index 0 is enough here.
  expect(lastUpload()[0]).toEqual(['language', 'vi-VN']);
});

// Rendered with no code at all, the sheet still has to fill the field, with the word "English" in
// place of a code.
test('without a language code the upload says "English"', async () => {
  mocked(pickDocument).mockResolvedValue(pdf);
  mocked(extractText).mockResolvedValue({ text: 'x' });
  await renderSheet(undefined);
  await fireEvent.press(screen.getByTestId('upload.document'));
  expect(lastUpload()[0]).toEqual(['language', 'English']);
});

test('camera: a failed capture lowers loading and closes the camera view', async () => {
  // The camera opens normally and fails only at the shutter, so this covers the capture and not
  // the permission.
  mockTakePicture.mockRejectedValue(new Error('camera busy'));
  await renderSheet();
  await fireEvent.press(screen.getByTestId('upload.camera'));
  expect(screen.getByTestId('camera.shutter')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('camera.shutter'));
  expect(loading).toEqual([true, false]);
  // The camera view is gone although nothing was uploaded, so the user is back at the three
  // buttons.
  expect(screen.queryByTestId('camera.shutter')).toBeNull();
  expect(onUpload).not.toHaveBeenCalled();
});

test('camera: a picture is uploaded as camera.jpg and handed on as Camera.jpg', async () => {
  // The blob carries no name, so the names expected below cannot come from the picture itself.
  mockTakePicture.mockResolvedValue({
    uri: 'data:image/jpeg;base64,AAAA',
    file: new Blob(['x'], { type: 'image/jpeg' }),
  });
  mocked(extractText).mockResolvedValue({ text: 'Receipt' });
  await renderSheet('en-EN');
  await fireEvent.press(screen.getByTestId('upload.camera'));
  await fireEvent.press(screen.getByTestId('camera.shutter'));
  expect(lastUpload()).toEqual([
    ['language', 'en-EN'],
    ['image', 'camera.jpg'],
  ]);
  // The name handed on differs from the uploaded one in its capital letter, and picture is true,
  // where a document gives false.
  expect(onUpload).toHaveBeenCalledWith({ name: 'Camera.jpg', text: 'Receipt', picture: true });
  expect(screen.queryByTestId('camera.shutter')).toBeNull();
  expect(loading).toEqual([true, false]);
});

test('album on the web: the browser image picker, then the photo is uploaded', async () => {
  mocked(pickImage).mockResolvedValue({
    uri: 'blob:1',
    name: 'note.png',
    file: new Blob(['x'], { type: 'image/png' }),
  });
  mocked(extractText).mockResolvedValue({ text: 'Shopping list' });
  await renderSheet('en-EN');
  await fireEvent.press(screen.getByTestId('upload.album'));
  // Unlike a camera picture, a picked photo keeps its own name, both in the form and in what is
  // handed on.
  expect(lastUpload()).toEqual([
    ['language', 'en-EN'],
    ['image', 'note.png'],
  ]);
  expect(onUpload).toHaveBeenCalledWith({
    name: 'note.png',
    text: 'Shopping list',
    picture: true,
  });
  expect(loading).toEqual([true, false]);
});
