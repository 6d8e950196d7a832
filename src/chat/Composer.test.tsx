import { fireEvent, render, screen } from '@testing-library/react-native';

import { AppProvider } from '@/state/store';

import { Composer, type ComposerProps } from './Composer';

jest.mock('@/service/chat', () => ({
  extractText: jest.fn(async () => 'Doc text'),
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
jest.mock('@/platform/documentPicker', () => ({
  pickDocument: jest.fn(async () => ({
    uri: 'file:///r.pdf',
    name: 'report.pdf',
    mimeType: 'application/pdf',
  })),
}));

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
  const rerender = (next: Partial<ComposerProps>) =>
    view.rerender(
      <AppProvider>
        <Composer {...all} {...next} />
      </AppProvider>,
    );
  return { ...all, rerender };
}

const input = () => screen.getByTestId('chat.input');

test('send hands on the text exactly as typed and empties the input; an empty or blank one sends nothing', async () => {
  const { onCreate } = await renderComposer();
  await fireEvent.press(screen.getByTestId('chat.send'));
  await fireEvent.changeText(input(), '   \n ');
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(onCreate).not.toHaveBeenCalled();
  expect(input()).toHaveProp('value', '   \n ');
  await fireEvent.changeText(input(), '  Hi  ');
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(onCreate).toHaveBeenLastCalledWith('  Hi  ');
  expect(input()).toHaveProp('value', '');
});

test('a prefill replaces what was typed, also the same prefill chosen again', async () => {
  const { rerender } = await renderComposer({ text: 'First prompt', textKey: 1 });
  expect(input()).toHaveProp('value', 'First prompt');
  await fireEvent.changeText(input(), 'my own words');
  await rerender({ text: 'First prompt', textKey: 2 });
  expect(input()).toHaveProp('value', 'First prompt');
  await rerender({ text: '', textKey: 3 });
  expect(input()).toHaveProp('value', 'First prompt');
});

test('while an answer is under way the send control stops it instead of sending', async () => {
  const { onCreate, onStop } = await renderComposer({ busy: true, onStop: jest.fn() });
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
  expect(onSummary).toHaveBeenLastCalledWith('report.pdf', 'Doc text');
  await fireEvent.changeText(input(), 'Summarise');
  await fireEvent.press(screen.getByTestId('chat.send'));
  expect(onCreate).toHaveBeenCalledWith('Summarise');
  expect(screen.getByTestId('chat.attachment')).toHaveTextContent('report.pdf', { exact: false });
  await fireEvent.press(screen.getByTestId('chat.attachment'));
  expect(onSummary).toHaveBeenLastCalledWith('', '');
  expect(screen.queryByTestId('chat.attachment')).toBeNull();
});
