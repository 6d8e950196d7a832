/*
 * Runs VoiceButton inside the real AppProvider with the speech, storage, alert, link and log
 * modules replaced by mocks. Mounting the button hands its handlers to the faked recogniser, which
 * keeps them in mockHandlers, so a test can play recogniser events by calling them inside act.
 * Each test renders first, taps the button, and then plays events or lets startSpeech reject.
 * Results are read from the text of a small host component, and failures from the calls recorded
 * by showAlert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { AppProvider, setLanguage, useAppDispatch } from '@/state/store';
import { showAlert, type AlertButton } from '@/platform/alert';
import { openSettings } from '@/platform/links';
import { startSpeech, destroySpeech, type SpeechHandlers } from '@/platform/speech';

import { VoiceButton } from './VoiceButton';

// The phone's speech recogniser, faked at its edge: the test plays its events.
let mockHandlers: SpeechHandlers = {};
// Jest lifts this call above the imports, and its factory may refer to an outside variable only if
// the name begins with "mock". The assignment runs later, when the button's effect registers its
// handlers.
jest.mock('@/platform/speech', () => ({
  isSpeechAvailable: () => true,
  setSpeechHandlers: (h: SpeechHandlers) => {
    mockHandlers = h;
  },
  startSpeech: jest.fn(async () => {}),
  destroySpeech: jest.fn(async () => {}),
  removeAllSpeechListeners: jest.fn(),
}));
// Reading null from storage means no saved value is found, so no test depends on settings kept on
// a device.
jest.mock('@/platform/storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(),
  removeItem: jest.fn(),
}));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));
// With canOpenSettings true, a refused permission takes the branch that gives the dialog two
// buttons.
jest.mock('@/platform/links', () => ({
  canOpenSettings: true,
  openSettings: jest.fn(async () => true),
}));
jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

/**
 * The input starts as "typed", so a test can tell a replaced text from one that was left alone.
 * The language is set by a press because dispatch is available only inside the provider.
 */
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

/**
 * The language is pressed before the helper returns, so the button has rendered with it by the
 * time a test taps.
 */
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
  // The tap only asks for a start; listening becomes true with this event. Without it the results
  // below would arrive while the button is idle and would not be handed on.
  await act(async () => mockHandlers.onSpeechStart?.());
  // Two candidates come in and the first is taken: the results change, the button's effect runs
  // while listening is true, and complete receives "hola amigo" in place of "typed".
  await act(async () => mockHandlers.onSpeechResults?.(['hola amigo', 'ola amigo']));
  expect(screen.getByTestId('host.text')).toHaveTextContent('hola amigo');
  // This sets listening to false, which is what keeps "late" from the host in the next step.
  await act(async () => mockHandlers.onSpeechEnd?.());
  // After the end of speech a late result does not reach the host on iOS.
  await act(async () => mockHandlers.onSpeechResults?.(['late']));
  expect(screen.getByTestId('host.text')).toHaveTextContent('hola amigo');
});

test('a tap while listening stops the recognition; no language chosen means en-EN', async () => {
  await renderVoice();
  await fireEvent.press(screen.getByTestId('chat.voice'));
  expect(startSpeech).toHaveBeenLastCalledWith('en-EN');
  // The start event turns the next tap into a stop. Without it, the second tap would call
  // startSpeech again.
  await act(async () => mockHandlers.onSpeechStart?.());
  await fireEvent.press(screen.getByTestId('chat.voice'));
  expect(destroySpeech).toHaveBeenCalled();
  // The abort that the stop causes is not a failure; nothing reaches the host.
  await act(async () => mockHandlers.onSpeechError?.({ code: 'aborted', message: 'aborted' }));
  expect(screen.getByTestId('host.text')).toHaveTextContent('typed');
  // The clearing of mock calls belongs to the describe block below, so this check also relies on
  // the test above raising no dialog.
  expect(showAlert).not.toHaveBeenCalled();
});

describe('a failure says what happened', () => {
  // Clearing makes mock.calls[0] the first dialog of the current test. It removes recorded calls
  // but keeps the implementations given to jest.fn, so startSpeech still resolves.
  beforeEach(() => jest.clearAllMocks());

  // Each row pairs a recogniser code with part of the expected message. The "busy" row stands for
  // codes without a text of their own and gets the general message.
  test.each([
    ['network', 'Voice input needs a network connection. Check your connection and try again.'],
    ['audio-capture', 'No microphone could be used.'],
    ['service-not-allowed', 'Voice input is not available here right now.'],
    ['busy', 'Voice input stopped because of an error. Please try again.'],
  ])('a recogniser error "%s" is explained in a dialog', async (code, text) => {
    await renderVoice();
    await fireEvent.press(screen.getByTestId('chat.voice'));
    await act(async () => mockHandlers.onSpeechStart?.());
    // The error handler first sets listening to false and then reports, which is why both the
    // dialog and the idle button can be checked after this one event.
    await act(async () => mockHandlers.onSpeechError?.({ code, message: code }));
    const [title, message] = (showAlert as jest.Mock).mock.calls[0];
    expect(title).toBe('Voice input');
    expect(message).toContain(text);
    // The button is back to idle: a tap starts again rather than stopping.
    expect(screen.getByTestId('chat.voice')).toHaveProp('aria-pressed', false);
  });

  test('silence ends quietly', async () => {
    await renderVoice();
    await fireEvent.press(screen.getByTestId('chat.voice'));
    // The error comes without a start event before it, as when nobody spoke; the code alone
    // decides that nothing is said.
    await act(async () => mockHandlers.onSpeechError?.({ code: 'no-speech', message: '' }));
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('a refused permission says so and offers the system settings', async () => {
    // Here the refusal comes from the rejected start and not from an error event, so it passes
    // through the catch in startRecognizing, which reads the code from the thrown error.
    (startSpeech as jest.Mock).mockRejectedValueOnce(
      Object.assign(new Error('refused'), { code: 'not-allowed' }),
    );
    await renderVoice();
    await fireEvent.press(screen.getByTestId('chat.voice'));
    const [, message, buttons] = (showAlert as jest.Mock).mock.calls[0] as [
      string,
      string,
      AlertButton[],
    ];
    expect(message).toMatch(/allow the microphone and speech recognition for Parlo in Settings/);
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'Open settings']);
    // The second button is the one that carries an onPress; Cancel has only a title and a style.
    await act(async () => buttons[1].onPress?.());
    expect(openSettings).toHaveBeenCalled();
  });

  test('a start that fails without a reason still says something', async () => {
    // A plain Error has no code property, so the failure falls back to the general text, the same
    // one the "busy" row expects.
    (startSpeech as jest.Mock).mockRejectedValueOnce(new Error('the recogniser crashed'));
    await renderVoice();
    await fireEvent.press(screen.getByTestId('chat.voice'));
    expect((showAlert as jest.Mock).mock.calls[0][1]).toBe(
      'Voice input stopped because of an error. Please try again.',
    );
  });
});
