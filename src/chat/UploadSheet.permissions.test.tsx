/*
 * Checks what the upload sheet does when the phone withholds the photo library or the camera. Each
 * test queues a permission answer, renders the open sheet, presses the album or camera button and
 * reads the outcome: a refusal panel inside the album, or an alert for the camera. Both outcomes
 * must lead to the system settings, whose opening is only recorded. The photo page always answers
 * successfully, so an unwanted load shows up as a call to it and not as an error.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert, type AlertButton } from '@/platform/alert';
import { requestCameraPermission } from '@/platform/camera';
import { openSettings } from '@/platform/links';
import { loadPhotoPage, requestLibraryPermission } from '@/platform/photos';

import { UploadSheet } from './UploadSheet';

// A phone: the app's own album grid over the photo library, and the camera, both faked at their
// edge; the system settings page is only recorded as opened.
jest.mock('@/platform/photos', () => ({
  hasAlbumGrid: true,
  pickImage: jest.fn(),
  requestLibraryPermission: jest.fn(),
  loadPhotoPage: jest.fn(),
  photoFilePath: jest.fn(),
}));
// Jest lifts this call above the imports, so the factory fetches View itself instead of relying on
// an import of this file.
jest.mock('@/platform/camera', () => {
  const { View } = jest.requireActual('react-native');
  return {
    // Answers asynchronously, so the camera button is missing from the first render; renderSheet
    // waits a turn for it.
    isCameraAvailable: async () => true,
    requestCameraPermission: jest.fn(),
    CameraPreview: () => <View testID="camera.preview" />,
  };
});
jest.mock('@/platform/links', () => ({
  canOpenSettings: true,
  openSettings: jest.fn(async () => true),
}));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/service/chat', () => ({ extractText: jest.fn() }));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

const mocked = (fn: unknown) => fn as jest.Mock;

/**
 * Both refusals deny access; canAskAgain selects the wording, which promises another question only
 * while the system would still show one.
 */
const REFUSED_ASK_AGAIN = { granted: false, canAskAgain: true };
const REFUSED_FOR_GOOD = { granted: false, canAskAgain: false };
const GRANTED = { granted: true, canAskAgain: true };
const page = {
  assets: [{ id: 'A1', uri: 'file:///p/IMG_1.JPG', fileName: 'IMG_1.JPG' }],
  hasNextPage: false,
};

async function renderSheet() {
  await render(
    <UploadSheet open setOpen={jest.fn()} setLoading={jest.fn()} onUpload={jest.fn()} />,
  );
  // The camera button appears once the camera has been found.
  await act(async () => {});
}

/**
 * The second act lets the pending permission answer, and the page load that may follow it, settle
 * before a test looks at the screen.
 */
async function openAlbum() {
  await fireEvent.press(screen.getByTestId('upload.album'));
  await act(async () => {});
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so openSettings still resolves to
  // true and the counts below start from zero in each test.
  jest.clearAllMocks();
  mocked(loadPhotoPage).mockResolvedValue(page);
});

describe('album access', () => {
  test('a refusal stops loading, says how to allow access, and is asked again at the next opening', async () => {
    // Valid for one request, so the second opening has to ask again and gets its own answer.
    mocked(requestLibraryPermission).mockResolvedValueOnce(REFUSED_ASK_AGAIN);
    await renderSheet();
    await openAlbum();

    expect(loadPhotoPage).not.toHaveBeenCalled();
    const refused = screen.getByTestId('album.refused');
    expect(refused).toHaveTextContent(/Access to your photos was refused/);
    expect(refused).toHaveTextContent(/open it again: Parlo will ask once more/);
    await fireEvent.press(screen.getByTestId('album.settings'));
    expect(openSettings).toHaveBeenCalledTimes(1);

    // The user allows access the second time.
    await fireEvent.press(screen.getByTestId('album.close'));
    // Queued before the album is reopened, because opening it is what sends the request.
    mocked(requestLibraryPermission).mockResolvedValueOnce(GRANTED);
    await openAlbum();
    expect(requestLibraryPermission).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('album.refused')).toBeNull();
    // One load in total: the refused opening made none, and the granted one made the first.
    expect(loadPhotoPage).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('album.photo.0')).toBeTruthy();
  });

  test('refused for good: only the settings can allow it, and no second question is promised', async () => {
    mocked(requestLibraryPermission).mockResolvedValue(REFUSED_FOR_GOOD);
    await renderSheet();
    await openAlbum();
    const refused = screen.getByTestId('album.refused');
    expect(refused).toHaveTextContent(/allow access to your photos in the settings/);
    expect(refused).not.toHaveTextContent(/ask once more/);
    expect(screen.getByTestId('album.settings')).toBeTruthy();
    expect(loadPhotoPage).not.toHaveBeenCalled();
  });

  test('a failing permission request counts as a refusal, not as access', async () => {
    // A rejected request has no granted field to read, so it must end in the same panel as a
    // refusal, with no photo loaded.
    mocked(requestLibraryPermission).mockRejectedValueOnce(new Error('no activity'));
    await renderSheet();
    await openAlbum();
    expect(screen.getByTestId('album.refused')).toBeTruthy();
    expect(loadPhotoPage).not.toHaveBeenCalled();
  });
});

// A refusal and an error take the same path for the user, so both rows share one set of
// expectations.
test.each<[string, () => void]>([
  ['refused', () => mocked(requestCameraPermission).mockResolvedValue(false)],
  ['failing', () => mocked(requestCameraPermission).mockRejectedValue(new Error('no camera'))],
])('a %s camera permission says so and offers the settings', async (_name, arrange) => {
  arrange();
  await renderSheet();
  await fireEvent.press(screen.getByTestId('upload.camera'));
  expect(screen.queryByTestId('camera.preview')).toBeNull();
  // The first argument, the title, is skipped; the message and the buttons are what matter here.
  const [, message, buttons] = mocked(showAlert).mock.calls[0] as [string, string, AlertButton[]];
  expect(message).toMatch(/allow the camera for Parlo in Settings/);
  // The alert is a fake, so its button is pressed by calling its handler. If no button has this
  // label, nothing runs and the count below fails.
  await act(async () => buttons.find((b) => b.text === 'Open settings')?.onPress?.());
  expect(openSettings).toHaveBeenCalledTimes(1);
});
