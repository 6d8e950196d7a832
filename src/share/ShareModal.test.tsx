/*
 * Checks what the share dialog does with one question and its answer, shared either as text or as
 * a picture. Capture, share sheet, download and alerts are mocked, so each test picks an outcome,
 * presses a button and looks at what the user is told. The picture path has fallbacks: a browser
 * that cannot share pictures offers a download, a phone offers the text, and so does a failed
 * capture. Each fallback waits for a press in the dialog, which the tests make by calling the
 * button's handler.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showAlert, type AlertButton } from '@/platform/alert';
import { captureViewAsJpeg } from '@/platform/captureView';
import { saveImage, shareContent, shareImage } from '@/platform/share';

import { ShareModal } from './ShareModal';

// The share sheet, the picture capture and the download are the device's; faked at their edge.
// `mockCanSave` switches between a browser (downloads) and a phone (none).
let mockCanSave = true;
jest.mock('@/platform/share', () => ({
  shareContent: jest.fn(),
  shareImage: jest.fn(),
  saveImage: jest.fn(async () => true),
  // A getter, so the flag is looked up at each access and a test can change it after the module
  // has loaded. Jest lets a mock factory refer to an outer variable only when its name starts with
  // mock.
  get canSaveImage() {
    return mockCanSave;
  },
}));
jest.mock('@/platform/captureView', () => ({ captureViewAsJpeg: jest.fn() }));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

const mocked = (fn: unknown) => fn as jest.Mock;

/**
 * The question serves as the title of what is shared and the answer as its text, which the
 * expectations below rely on.
 */
async function renderModal() {
  await render(
    <ShareModal
      isOpen
      message={{ name: 'Me', message: 'How do tides work?' }}
      aiMessage={{ name: 'AI', message: 'The moon pulls the sea.' }}
      onComplete={jest.fn()}
    />,
  );
}

async function press(testID: string) {
  await fireEvent.press(screen.getByTestId(testID));
  // The press only starts asynchronous work; this lets the mocked promises settle and the
  // resulting state reach the screen.
  await act(async () => {});
}

/** The one dialog shown: its message and buttons. */
function dialog(): { title: string; message?: string; buttons: AlertButton[] } {
  // Fails when no alert or more than one has been shown, so it must be called before a button's
  // handler can raise a second.
  expect(showAlert).toHaveBeenCalledTimes(1);
  const [title, message, buttons] = mocked(showAlert).mock.calls[0];
  // An alert without buttons gives an empty list, which spares callers a check for undefined.
  return { title, message, buttons: buttons ?? [] };
}

/**
 * The exclamation mark only quiets the type checker: if no button has this text, reading onPress
 * from the result throws and the test fails.
 */
const button = (buttons: AlertButton[], text: string) => buttons.find((b) => b.text === text)!;

beforeEach(() => {
  jest.clearAllMocks();
  // Starts each test as a browser; the phone test switches the flag itself before rendering.
  mockCanSave = true;
  mocked(captureViewAsJpeg).mockResolvedValue('BASE64');
  mocked(shareImage).mockResolvedValue('shared');
  mocked(shareContent).mockResolvedValue('shared');
});

describe('share as text', () => {
  test('copied instead of shared: "Copied!" shows', async () => {
    mocked(shareContent).mockResolvedValue('copied');
    await renderModal();
    // Checked before the press, so that the notice found afterwards is known to come from the
    // share.
    expect(screen.queryByTestId('copied.notice')).toBeNull();
    await press('share.text');
    expect(shareContent).toHaveBeenCalledWith({
      title: 'How do tides work?',
      message: 'The moon pulls the sea.',
    });
    expect(screen.getByTestId('copied.notice')).toHaveTextContent('Copied!');
  });

  // Together with the copied case above, this covers the outcomes of a text share: only a failure
  // may raise an alert, and none of these three may claim that something was copied.
  test.each([
    ['shared', false],
    ['dismissed', false],
    ['failed', true],
  ])('a share that ends "%s" says something: %p', async (result, said) => {
    mocked(shareContent).mockResolvedValue(result);
    await renderModal();
    await press('share.text');
    expect(screen.queryByTestId('copied.notice')).toBeNull();
    if (said) expect(dialog().title).toMatch(/^Sharing is not possible here/);
    else expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('share image', () => {
  test('the picture goes to the share sheet; a dismissed sheet says nothing', async () => {
    mocked(shareImage).mockResolvedValue('dismissed');
    await renderModal();
    await press('share.image');
    // The captured data passes through unchanged under a fixed file name, with the question as the
    // title.
    expect(shareImage).toHaveBeenCalledWith({
      base64: 'BASE64',
      fileName: 'parlo.jpg',
      title: 'How do tides work?',
    });
    // Dismissing the picture sheet must not lead on to the text share.
    expect(shareContent).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('a browser that cannot share pictures says so and offers the download', async () => {
    mocked(shareImage).mockResolvedValue('unsupported');
    await renderModal();
    await press('share.image');
    const { message, buttons } = dialog();
    expect(message).toBe('This browser cannot share pictures. Download the picture instead?');
    // Nothing is copied behind the user's back.
    expect(shareContent).not.toHaveBeenCalled();
    // The handler is called directly because the mocked alert draws no buttons. The act waits for
    // the download it starts.
    await act(async () => button(buttons, 'Download').onPress?.());
    // Only the picture data is pinned down here: it must be the one already captured.
    expect(saveImage).toHaveBeenCalledWith(expect.objectContaining({ base64: 'BASE64' }));
  });

  test('a download the browser refuses says so', async () => {
    mocked(shareImage).mockResolvedValue('unsupported');
    mocked(saveImage).mockResolvedValue(false);
    await renderModal();
    await press('share.image');
    await act(async () => button(dialog().buttons, 'Download').onPress?.());
    // Index 1 is the second alert, the first being the offer to download. The call has a single
    // entry, so this alert has neither message nor buttons.
    expect(mocked(showAlert).mock.calls[1]).toEqual(['The picture could not be downloaded.']);
  });

  test('a phone that cannot share pictures offers the text, which then says "Copied!" if copied', async () => {
    // Set before rendering; with the same unsupported result, this flag alone turns the offer from
    // a download into the text.
    mockCanSave = false;
    mocked(shareImage).mockResolvedValue('unsupported');
    mocked(shareContent).mockResolvedValue('copied');
    await renderModal();
    await press('share.image');
    const { message, buttons } = dialog();
    expect(message).toBe('This device cannot share pictures. Share the text instead?');
    await act(async () => button(buttons, 'Share as text').onPress?.());
    // Exactly one call, made by the button: the text is not shared before the user agrees.
    expect(shareContent).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('copied.notice')).toBeTruthy();
  });

  test('a picture that could not be made says so and offers the text', async () => {
    // Undefined stands for a capture that gave no picture, so shareImage must not be called at
    // all.
    mocked(captureViewAsJpeg).mockResolvedValue(undefined);
    await renderModal();
    await press('share.image');
    expect(shareImage).not.toHaveBeenCalled();
    const { message, buttons } = dialog();
    expect(message).toBe('The picture could not be made. Share the text instead?');
    // The flag still says browser, yet no download is offered, as there is no picture to save.
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Share as text']);
  });
});
