// The microphone button beside a text input: a tap starts recognition in the output language,
// the recognised text replaces the host's input, a second tap stops. A long press opens the
// settings. Hidden where the device or browser has no speech recognition. A failure is said in a
// dialog (voiceFailure decides which, and which are left unsaid); a refused permission offers the
// system settings on phones.
//
// Props: complete(text) (the host replaces its whole input with text), testID? (default
// 'chat.voice').
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { useAppState } from '@/state/store';
import { languageKey, t } from '@/i18n';
import { showAlert } from '@/platform/alert';
import { canOpenSettings, openSettings } from '@/platform/links';
import {
  destroySpeech,
  isSpeechAvailable,
  removeAllSpeechListeners,
  setSpeechHandlers,
  startSpeech,
} from '@/platform/speech';
import { log } from '@/service/log';
import { greyColor, IconButton } from '@/ui';

import { useLatest } from './useLatest';
import { startFailureCode, voiceFailure, voiceFailureKey, voiceHandOn } from './voice';

export type VoiceButtonProps = {
  complete: (text: string) => void;
  testID?: string;
};

/** Says what went wrong, if it is worth saying; a refused permission offers the settings. */
function reportFailure(code: string) {
  const failure = voiceFailure(code);
  if (!failure) return;
  const message = t(voiceFailureKey(failure, Platform.OS));
  if (failure === 'permission' && canOpenSettings) {
    showAlert(t('voice'), message, [
      { text: t('cancel'), style: 'cancel' },
      { text: t('allowAccess'), onPress: () => void openSettings() },
    ]);
  } else {
    showAlert(t('voice'), message);
  }
}

export function VoiceButton({ complete, testID = 'chat.voice' }: VoiceButtonProps) {
  const [available] = useState(isSpeechAvailable);
  const { app } = useAppState();
  const navigation = useContext(NavigationContext);
  const [listening, setListening] = useState(false);
  const [results, setResults] = useState<string[]>([]);
  const completeRef = useLatest(complete);
  const listeningRef = useLatest(listening);
  const firstResults = useRef(true);

  useEffect(() => {
    if (!available) return;
    setSpeechHandlers({
      onSpeechStart: () => {
        log.info('speech start');
        setListening(true);
      },
      onSpeechRecognized: () => log.info('speech recognized'),
      onSpeechEnd: () => {
        log.info('speech end');
        setListening(false);
      },
      onSpeechError: (error) => {
        log.info('speech error', error);
        setListening(false);
        reportFailure(error.code);
      },
      onSpeechResults: (texts) => {
        log.info('speech results');
        setResults(texts);
      },
      onSpeechPartialResults: () => log.info('speech partial results'),
      onSpeechVolumeChanged: () => {},
    });
    return () => {
      destroySpeech()
        .catch((err: unknown) => log.error('Stopping speech recognition failed:', err))
        .finally(removeAllSpeechListeners);
    };
  }, [available]);

  useEffect(() => {
    // The results at creation are not a change.
    if (firstResults.current) {
      firstResults.current = false;
      return;
    }
    const decision = voiceHandOn(Platform.OS, results, listeningRef.current);
    if (decision.handOn) completeRef.current(decision.text);
  }, [results, completeRef, listeningRef]);

  if (!available) return null;

  const startRecognizing = async () => {
    setListening(false);
    setResults([]);
    try {
      await startSpeech(languageKey(app.language));
      log.info('called start');
    } catch (err) {
      log.error('Starting speech recognition failed:', err);
      reportFailure(startFailureCode(err));
    }
  };

  const destroyRecognizer = async () => {
    try {
      await destroySpeech();
    } catch (err) {
      log.error('Stopping speech recognition failed:', err);
    }
    setListening(false);
    setResults([]);
  };

  return (
    <IconButton
      testID={testID}
      icon={listening ? 'mic-off-outline' : 'mic-outline'}
      label={t('voice')}
      pressed={listening}
      color={greyColor}
      onPress={listening ? destroyRecognizer : startRecognizing}
      onLongPress={() => navigation?.navigate('Personal')}
    />
  );
}

export default VoiceButton;
