/*
 * Drives the real `Composer` through presses and typing, with the service, storage, logging,
 * speech, camera and document picker replaced by fixed answers. Typed text is followed to
 * `onCreate`, and a picked document goes from the picker through `extractText` to the attachment
 * chip and `onSummary`. The replacements are shared by all tests here, so a test that needs
 * another file or reading queues it for one call only, before the presses that consume it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppProvider } from '@/state/store';

import { Composer, type ComposerProps } from './Composer';

// The default reading carries no page count, so the attachment reported for it has just a name and
// 8 characters, the length of "Doc text".
jest.mock('@/service/chat', () => ({
  extractText: jest.fn(async () => ({ text: 'Doc text' })),
}));
jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(),
  removeItem: jest.fn(),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));
jest.mock('@/platform/speech', () => ({ isSpeechAvailable: () => false }));
jest.mock('@/platform/camera', () => ({
  isCameraAvailable: async () => false,
  CameraPreview: () => null,
}));
// The default pick, paired with the default reading above; `attach` below overrides both for a
// single call, after which these apply again.
jest.mock('@/platform/documentPicker', () => ({
  pickDocument: jest.fn(async () => ({
    uri: 'file:///r.pdf',
    name: 'report.pdf',
    mimeType: 'application/pdf',
  })),
}));

/**
 * The given props are spread last, so they win over the default mocks, and the returned object
 * holds the very functions the rendered composer received. Tests can therefore assert on them
 * directly.
 */
async function renderComposer(props: Partial<ComposerProps> = {}) {
  const all: ComposerProps = {
    onCreate: jest.fn(),
    onSummary: jest.fn(),
    setLoading: jest.fn(),
    ...props,
  };
  const view = await render(
    <AppProvider>
      <Composer {...all} />
    </AppProvider>,
  );
  // Keeps the same tree shape, so the mounted composer is updated and its typed text survives.
  // Each call merges into the first props, not into those of the previous rerender, so a prop
  // changed earlier must be passed again to stay changed.
  const rerender = (next: Partial<ComposerProps>) =>
    view.rerender(
      <AppProvider>
        <Composer {...all} {...next} />
      </AppProvider>,
    );
  return { ...all, rerender };
}

/**
 * A function rather than a constant, so each assertion looks up the input as it is after the
 * latest render.
 */
const input = () => screen.getByTestId('chat.input');

test('send hands on the text exactly as typed and empties the input; an empty or blank one sends nothing', async () => {
  const { onCreate } = await renderComposer();
  await fireEvent.press(screen.getByTestId('chat.send'));
  await fireEvent.changeText(input(), '   \n ');
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(onCreate).not.toHaveBeenCalled();
  expect(input()).toHaveProp('value', '   \n ');
  // The surrounding spaces show that blankness is only a condition for sending: the text itself
  // must arrive untrimmed.
  await fireEvent.changeText(input(), '  Hi  ');
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(onCreate).toHaveBeenLastCalledWith('  Hi  ');
  expect(input()).toHaveProp('value', '');
});

test('a prefill replaces what was typed, also the same prefill chosen again', async () => {
  const { rerender } = await renderComposer({ text: 'First prompt', textKey: 1 });
  expect(input()).toHaveProp('value', 'First prompt');
  await fireEvent.changeText(input(), 'my own words');
  // Only the key differs from the first render, 2 instead of 1. Comparing the text alone would
  // miss this choice and leave "my own words" in place.
  await rerender({ text: 'First prompt', textKey: 2 });
  expect(input()).toHaveProp('value', 'First prompt');
  // A new key with an empty text must not wipe the input.
  await rerender({ text: '', textKey: 3 });
  expect(input()).toHaveProp('value', 'First prompt');
});

test('while an answer is under way the send control stops it instead of sending', async () => {
  const { onCreate, onStop } = await renderComposer({ busy: true, onStop: jest.fn() });
  // There is sendable text in the input, so a missing `onCreate` call is due to `busy`, not to an
  // empty message; the draft must also survive the stop.
  await fireEvent.changeText(input(), 'next question');
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(onStop).toHaveBeenCalledTimes(1);
  expect(onCreate).not.toHaveBeenCalled();
  expect(input()).toHaveProp('value', 'next question');
});

test('an attachment stays across sends until it is removed', async () => {
  const { onSummary, onCreate } = await renderComposer({ language: 'vi-VN' });
  await fireEvent.press(screen.getByTestId('chat.scan'));
  await fireEvent.press(screen.getByTestId('upload.document'));
  expect(onSummary).toHaveBeenLastCalledWith('report.pdf', 'Doc text', {
    name: 'report.pdf',
    chars: 8,
  });
  await fireEvent.changeText(input(), 'Summarise');
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(onCreate).toHaveBeenCalledWith('Summarise');
  // A partial match, because the chip shows the size of the text next to the name.
  expect(screen.getByTestId('chat.attachment')).toHaveTextContent('report.pdf', { exact: false });
  await fireEvent.press(screen.getByTestId('chat.attachment.remove'));
  // Removal is reported through the same callback as attaching, with an empty name and text, so
  // the host can drop the extracted text.
  expect(onSummary).toHaveBeenLastCalledWith('', '');
  expect(screen.queryByTestId('chat.attachment')).toBeNull();
});

describe('the attachment chip', () => {
  // These are the same mock objects the composer imports, so values queued on them reach it.
  const service = jest.requireMock('@/service/chat') as { extractText: jest.Mock };
  const picker = jest.requireMock('@/platform/documentPicker') as { pickDocument: jest.Mock };

  // Picks `file` and has it read as `read`, then returns with the chip in place. Both values must
  // be queued before the second press, which starts the pick and the reading.
  async function attach(file: { name: string; mimeType: string }, read: object) {
    picker.pickDocument.mockResolvedValueOnce({ uri: `file:///${file.name}`, ...file });
    service.extractText.mockResolvedValueOnce(read);
    const props = await renderComposer();
    await fireEvent.press(screen.getByTestId('chat.scan'));
    await fireEvent.press(screen.getByTestId('upload.document'));
    return props;
  }

  test('says how much was read; the sheet edits the text, Cancel keeps it, a blank text is refused', async () => {
    const { onSummary } = await attach(
      { name: 'report.pdf', mimeType: 'application/pdf' },
      { text: 'Invoice 42\nTotal 120 EUR\nPage footer', pages: 2 },
    );
    const summary = () => screen.getByTestId('chat.attachment.summary');
    // 10 + 13 + 11 characters in the three lines plus 2 line breaks make 36; dropping the footer
    // and its break later leaves 24.
    expect(summary()).toHaveTextContent('report.pdf · 2 pages · 36 characters');

    // Cancel leaves the text as it was.
    await fireEvent.press(screen.getByTestId('chat.attachment.open'));
    await fireEvent.changeText(screen.getByTestId('attachment.review.text'), 'something else');
    await fireEvent.press(screen.getByTestId('attachment.review.cancel'));
    expect(screen.queryByTestId('attachment.review')).toBeNull();
    expect(summary()).toHaveTextContent('36 characters', { exact: false });

    // Each opening starts from the text in use; a blank text cannot be used.
    await fireEvent.press(screen.getByTestId('chat.attachment.open'));
    const text = screen.getByTestId('attachment.review.text');
    expect(text).toHaveProp('value', 'Invoice 42\nTotal 120 EUR\nPage footer');
    await fireEvent.changeText(text, '  \n ');
    expect(screen.getByTestId('attachment.review.blank')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('attachment.review.use'));
    // The sheet staying open is the sign that the blank text was refused.
    expect(screen.getByTestId('attachment.review')).toBeTruthy();

    await fireEvent.changeText(text, 'Invoice 42\nTotal 120 EUR');
    // The size in the sheet follows the edit before it is accepted, while the page count stays
    // that of the document.
    expect(screen.getByTestId('attachment.review.size')).toHaveTextContent(
      '2 pages · 24 characters',
    );
    await fireEvent.press(screen.getByTestId('attachment.review.use'));
    expect(screen.queryByTestId('attachment.review')).toBeNull();
    expect(summary()).toHaveTextContent('report.pdf · 2 pages · 24 characters');
    expect(onSummary).toHaveBeenLastCalledWith('report.pdf', 'Invoice 42\nTotal 120 EUR', {
      name: 'report.pdf',
      chars: 24,
      pages: 2,
    });
  });

  // The sample has no letter or digit at all. The warning shows on the chip and in the sheet; the
  // sheet drops it as soon as the text is corrected, and the chip is checked once the correction
  // is used.
  test('a picture read as stray marks says so before sending; corrected text clears it; it can be removed', async () => {
    const { onSummary } = await attach(
      { name: 'note.png', mimeType: 'image/png' },
      { text: "~~ |||| ;; _-_ == ' ." },
    );
    expect(screen.getByTestId('chat.attachment.warning')).toHaveTextContent(
      'The text read from this picture looks garbled. Check it before you send.',
    );
    await fireEvent.press(screen.getByTestId('chat.attachment.open'));
    expect(screen.getByTestId('attachment.review.warning')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('attachment.review.text'), 'Milk, eggs');
    expect(screen.queryByTestId('attachment.review.warning')).toBeNull();
    await fireEvent.press(screen.getByTestId('attachment.review.use'));
    expect(screen.queryByTestId('chat.attachment.warning')).toBeNull();
    expect(onSummary).toHaveBeenLastCalledWith('note.png', 'Milk, eggs', {
      name: 'note.png',
      chars: 10,
    });

    await fireEvent.press(screen.getByTestId('chat.attachment.remove'));
    expect(screen.queryByTestId('chat.attachment')).toBeNull();
    expect(onSummary).toHaveBeenLastCalledWith('', '');
  });
});
