// Route "Form": a template's form, the streamed generation, and storing it as a "doc" thread
// that can be copied and shared.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { sharedHeaderStyle, type ScreenProps } from '@/app/navigation';
import { CopyButton, useCopy } from '@/chat/copy';
import { ModelSwitch } from '@/chat/ModelSwitch';
import { useStreamedAnswer, type StreamOutcome } from '@/chat/useStreamedAnswer';
import { t } from '@/i18n';
import { Markdown } from '@/markdown';
import { KeyboardAvoid } from '@/platform/keyboard';
import { ShareLink } from '@/share/ShareLink';
import {
  Back,
  Button,
  CopiedNotice,
  Title,
  baseColor,
  darkColor,
  darkTranColor,
  greyColor,
  greyLightColor,
  lightThemeColor,
  useIsDarkMode,
  whiteColor,
} from '@/ui';

import { generateBody, storeGeneration } from './form';
import { Generate } from './Generate';

/** Room kept for the header above the keyboard: iOS pads the content, Android shrinks it. */
const KEYBOARD_OFFSET = Platform.OS === 'ios' ? 100 : 140;

type SaveState = 'idle' | 'saving' | 'failed';

export default function FormScreen({ navigation, route }: ScreenProps<'Form'>) {
  const { name, title, isSubject, label, type, typeName } = route.params;
  const isDarkMode = useIsDarkMode();
  const [gpt4, setGpt4] = useState(false);
  const [threadId, setThreadId] = useState('');
  const [saveState, setSaveState] = useState<SaveState>('idle');
  const scrollRef = useRef<ScrollView>(null);
  const { copy, visible: copied, show: showCopied } = useCopy();
  // The content text of the latest request: what a finished answer is stored with.
  const questionRef = useRef('');
  const mounted = useRef(true);
  const saveNo = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    navigation.setOptions({
      ...sharedHeaderStyle(isDarkMode),
      headerBackVisible: false,
      headerLeft: () => <Back navigation={navigation} />,
      headerTitle: () => (
        <Title title={name} fontSize={15} numberOfLines={1} isDarkMode={isDarkMode} />
      ),
      headerRight: () => null,
    });
  }, [navigation, name, isDarkMode]);

  const onCreate = useCallback(({ answer }: StreamOutcome) => {
    const question = questionRef.current;
    if (!answer || !question) return;
    const no = ++saveNo.current;
    setSaveState('saving');
    void storeGeneration(question, answer).then((result) => {
      // A later generation owns the screen's thread id and notice.
      if (!mounted.current || no !== saveNo.current) return;
      if (result.ok) {
        setThreadId(result.threadId);
        setSaveState('idle');
      } else {
        setSaveState('failed');
      }
    });
  }, []);

  const stream = useStreamedAnswer({
    chat: false,
    onPiece: () => scrollRef.current?.scrollToEnd({ animated: true }),
    onEnd: onCreate,
  });

  const { start } = stream;
  const generateContent = useCallback(
    (subject: string, content: string, language: string | undefined) => {
      const body = generateBody({
        subject,
        message: content,
        isSubject,
        type,
        typeName,
        language,
        gpt4,
      });
      if (!body) return;
      questionRef.current = content;
      // The share control names the thread of the answer on screen, so it waits for the new one.
      saveNo.current += 1;
      setThreadId('');
      setSaveState('idle');
      start(body);
    },
    [isSubject, type, typeName, gpt4, start],
  );

  const waiting = stream.busy && stream.pieceCount === 0;
  const failure = stream.status === 'failed' ? stream.failure : undefined;
  const answerColor = isDarkMode ? lightThemeColor : baseColor;

  return (
    <KeyboardAvoid style={styles.flex} keyboardVerticalOffset={KEYBOARD_OFFSET}>
      <ScrollView
        ref={scrollRef}
        style={{ backgroundColor: isDarkMode ? darkColor : whiteColor }}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <ModelSwitch
          isEnabled={gpt4}
          toggleSwitch={() => setGpt4((on) => !on)}
          isDarkMode={isDarkMode}
          testID="form.model"
        />
        <Generate
          title={title}
          label={label}
          isSubject={isSubject}
          onPress={generateContent}
          busy={stream.busy}
          onStop={stream.stop}
          isDarkMode={isDarkMode}
        />
        {waiting ? (
          <ActivityIndicator testID="form.waiting" color={greyColor} style={styles.spinner} />
        ) : null}
        {stream.pieceCount > 0 ? (
          <View
            testID="form.answer"
            style={[
              styles.answer,
              { backgroundColor: isDarkMode ? darkTranColor : greyLightColor },
            ]}
          >
            <Markdown
              text={stream.answer}
              streaming={stream.busy}
              isDarkMode={isDarkMode}
              color={answerColor}
            />
          </View>
        ) : null}
        {stream.pieceCount > 0 ? (
          <View style={styles.answerActions}>
            <CopyButton
              text={stream.answer}
              onCopy={copy}
              isDarkMode={isDarkMode}
              testID="form.copy"
            />
            {threadId ? (
              <ShareLink
                message={stream.answer}
                id={threadId}
                isButton
                isDarkMode={isDarkMode}
                onCopied={showCopied}
                testID="form.share"
              />
            ) : null}
          </View>
        ) : null}
        {failure ? (
          <View testID="form.failed" role="alert" style={styles.notice}>
            <Text style={[styles.noticeText, { color: isDarkMode ? whiteColor : baseColor }]}>
              {t('answerFailed')}
              {failure.kind === 'service' && failure.message ? ` ${failure.message}` : ''}
            </Text>
            <Button
              testID="form.retry"
              title={t('retry')}
              icon="refresh-outline"
              outline
              onPress={stream.retry}
              isDarkMode={isDarkMode}
            />
          </View>
        ) : null}
        {saveState === 'failed' ? (
          <Text
            testID="form.notSaved"
            role="alert"
            style={[styles.noticeText, { color: greyColor }]}
          >
            {t('generationNotSaved')}
          </Text>
        ) : null}
      </ScrollView>
      <View style={styles.copied}>
        <CopiedNotice visible={copied} />
      </View>
    </KeyboardAvoid>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 16, paddingBottom: 60, gap: 8 },
  spinner: { marginTop: 12 },
  answer: { borderRadius: 12, padding: 12, marginTop: 12 },
  answerActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 10,
  },
  notice: { gap: 8, alignItems: 'flex-start', marginTop: 8 },
  noticeText: { fontSize: 14 },
  copied: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 30,
    alignItems: 'center',
    pointerEvents: 'none',
  },
});
