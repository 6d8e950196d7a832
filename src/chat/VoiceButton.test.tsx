import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { AppProvider, setLanguage, useAppDispatch } from '@/state/store';
import { startSpeech, destroySpeech, type SpeechHandlers } from '@/platform/speech';

import { VoiceButton } from './VoiceButton';

// The phone's speech recogniser, faked at its edge: the test plays its events.
let mockHandlers: SpeechHandlers = {};
jest.mock('@/platform/speech', () => ({
  isSpeechAvailable: () => true,
  setSpeechHandlers: (h: SpeechHandlers) => {
    mockHandlers = h;
  },
  startSpeech: jest.fn(async () => {}),
  destroySpeech: jest.fn(async () => {}),
  removeAllSpeechListeners: jest.fn(),
}));
jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(),
  removeItem: jest.fn(),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

function Host({ language }: { language?: string }) {
  const [text, setText] = useState('typed');
  const dispatch = useAppDispatch();
  return (
    <>
      <Text testID="host.text">{text}</Text>
      <Text testID="host.lang" onPress={() => language && setLanguage(dispatch, language)}>
        lang
      </Text>
      <VoiceButton complete={setText} />
    </>
  );
}

async function renderVoice(language?: string) {
  await render(
    <AppProvider>
      <Host language={language} />
    </AppProvider>,
  );
  if (language) await fireEvent.press(screen.getByTestId('host.lang'));
}

test('recognition starts in the output language and the best result replaces the input (iOS rule)', async () => {
  await renderVoice('Spanish');
  await fireEvent.press(screen.getByTestId('chat.voice'));
  expect(startSpeech).toHaveBeenLastCalledWith('es-ES');
  await act(async () => mockHandlers.onSpeechStart?.());
  await act(async () => mockHandlers.onSpeechResults?.(['hola amigo', 'ola amigo']));
  expect(screen.getByTestId('host.text')).toHaveTextContent('hola amigo');
  await act(async () => mockHandlers.onSpeechEnd?.());
  // After the end of speech a late result does not reach the host on iOS.
  await act(async () => mockHandlers.onSpeechResults?.(['late']));
  expect(screen.getByTestId('host.text')).toHaveTextContent('hola amigo');
});

test('a tap while listening stops the recognition; no language chosen means en-EN', async () => {
  await renderVoice();
  await fireEvent.press(screen.getByTestId('chat.voice'));
  expect(startSpeech).toHaveBeenLastCalledWith('en-EN');
  await act(async () => mockHandlers.onSpeechStart?.());
  await fireEvent.press(screen.getByTestId('chat.voice'));
  expect(destroySpeech).toHaveBeenCalled();
  // An error is only logged: nothing reaches the host.
  await act(async () => mockHandlers.onSpeechError?.({ code: 'network', message: 'offline' }));
  expect(screen.getByTestId('host.text')).toHaveTextContent('typed');
});
