// Route "Form": a template's form and its generation, sent as a turn: the server stores it as a
// "doc" thread (question and answer) that can be copied and shared.
import type { StaticScreenProps } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { FormParams } from '@/routes/params';
import { AddressLoading, NotFound } from '@/ui/NotFound';
import { CopyButton, useCopy } from '@/chat/copy';
import { ModelSwitch } from '@/chat/ModelSwitch';
import { failureText } from '@/chat/threads';
import { getLanguage, t } from '@/i18n';
import { Markdown } from '@/markdown/OnDemand';
import { KeyboardAvoid } from '@/platform/keyboard';
import { log } from '@/service/log';
import { newRecordId } from '@/service/records';
import { getTurns, isUnderWay, useThreadTurns } from '@/service/turns';
import { ShareLink } from '@/share/ShareLink';
import { Button, CopiedNotice, greyColor, readingColumn, useTheme } from '@/ui';

import { formFilling, generateBody, generationTurn } from './form';
import { useFormTemplate } from './formRoute';
import { Generate } from './Generate';

/** Room kept for the header above the keyboard: iOS pads the content, Android shrinks it. */
const KEYBOARD_OFFSET = Platform.OS === 'ios' ? 100 : 140;

/**
 * Settles the route's params into a template before mounting TemplateForm, so the form can seed
 * its state from complete params in its very first render. The hooks of the form therefore run
 * only in the 'found' state.
 */
export default function FormScreen({ route }: StaticScreenProps<FormParams>) {
  const template = useFormTemplate(route.params);
  if (template.state === 'loading') return <AddressLoading testID="form.loading" />;
  // Every state other than 'loading' and 'found' ends here; `failed` tells a lookup that went
  // wrong from a template that is simply not there.
  if (template.state !== 'found') return <NotFound failed={template.state === 'failed'} />;
  return <TemplateForm params={template.params} />;
}

/** The form of one template and the generation it sends. */
function TemplateForm({ params }: { params: FormParams }) {
  const { title, isSubject, label, type, typeName, revise } = params;
  const { colors } = useTheme();
  // The initialiser runs once per mount, so the stored inputs fill the fields only at the start,
  // and later renders cannot overwrite what the user has typed or switched since.
  const [filling] = useState(() => formFilling(revise?.inputs));
  const [gpt4, setGpt4] = useState(filling.gpt4);
  // Made again from a stored generation: each Generate makes its answer's next version.
  const [version, setVersion] = useState(revise?.version);
  // The generation on screen: its thread is its question's id.
  const [current, setCurrent] = useState<{ thread: string; answerId: string }>();
  const scrollRef = useRef<ScrollView>(null);
  const { copy, visible: copied, show: showCopied } = useCopy();
  // Matched by answer id rather than by position, because a thread is a list of turns and only the
  // one started here belongs on screen. Until the first Generate there is no match, so everything
  // derived from `view` below falls back to its empty form.
  const view = useThreadTurns(current?.thread).find((v) => v.turn.answerId === current?.answerId);

  // Memoised because Generate is wrapped in memo: the callback changes with the model switch, the
  // version or the template, but not with each streamed piece of the answer, so the fields are not
  // redrawn while text arrives.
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
      // Without a body the press ends here: no ids are made, no version is used up and the answer
      // already on screen stays.
      if (!body) return;
      // A new form gets fresh ids on every press, so each generation is a thread of its own. A
      // revised one keeps its stored question and answer ids, and the version is what tells its
      // generations apart.
      const questionId = revise?.questionId ?? newRecordId();
      const answerId = revise?.answerId ?? newRecordId();
      // The screen follows the new ids at once, without waiting for the send to settle.
      setCurrent({ thread: questionId, answerId });
      // The new number counts from the next render on; the turn sent below still carries the value
      // this callback closed over. Opened with version 3, the first press sends 3 and the second
      // sends 4. Without a stored version it stays undefined.
      if (version !== undefined) setVersion(version + 1);
      getTurns()
        .send(
          generationTurn({
            questionId,
            answerId,
            generate: body,
            locale: getLanguage(),
            queuedAt: Date.now(),
            version,
          }),
        )
        .catch((err: unknown) => log.error('Sending the generation failed:', err));
    },
    [isSubject, type, typeName, gpt4, revise, version],
  );

  const answer = view?.text ?? '';
  const status = view?.status;
  // Covers the time in the queue as well as the running answer, so Stop is already offered before
  // any text has come.
  const busy = status !== undefined && (status === 'waiting' || isUnderWay(status));
  const stop = useCallback(() => {
    if (current) void getTurns().stop(current.answerId);
  }, [current]);
  // Works on the answer id already on screen instead of calling generateContent again, so a retry
  // makes no new thread and does not advance the version.
  const retry = useCallback(() => {
    if (current) getTurns().retry(current.answerId);
  }, [current]);

  // Runs each time the text grows and keeps its newest lines in view. The empty text at the start
  // of a generation is skipped, so the form does not jump when Generate is pressed.
  useEffect(() => {
    if (answer) scrollRef.current?.scrollToEnd({ animated: true });
  }, [answer]);

  // The spinner stands in only until the first text; from then on the growing answer shows the
  // progress itself.
  const waiting = busy && answer === '';
  // An answer that ended without any text did not answer either.
  const failure =
    status === 'failed'
      ? (view?.failure ?? { kind: 'model' as const, message: '' })
      : status === 'done' && answer === ''
        ? { kind: 'model' as const, message: '' }
        : undefined;
  // The share control names the thread of the answer on screen once the server stored it.
  const threadId = view?.sent && current ? current.thread : '';

  // The blocks below are independent conditions, not exclusive states. A queued turn without text
  // shows both the spinner and the queued notice, and a turn that failed after some text shows
  // that text, with its copy control, above the failure notice and Retry.
  return (
    <KeyboardAvoid style={styles.flex} keyboardVerticalOffset={KEYBOARD_OFFSET}>
      <ScrollView
        ref={scrollRef}
        style={{ backgroundColor: colors.background }}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <ModelSwitch
          isEnabled={gpt4}
          toggleSwitch={() => setGpt4((on) => !on)}
          testID="form.model"
        />
        <Generate
          title={title}
          label={label}
          isSubject={isSubject}
          onPress={generateContent}
          busy={busy}
          onStop={stop}
          initialSubject={filling.subject}
          initialContent={filling.content}
        />
        {waiting ? (
          <ActivityIndicator testID="form.waiting" color={greyColor} style={styles.spinner} />
        ) : null}
        {status === 'waiting' ? (
          <Text testID="form.queued" style={[styles.noticeText, { color: greyColor }]}>
            {t('questionWaiting')}
          </Text>
        ) : null}
        {answer !== '' ? (
          <View
            testID="form.answer"
            style={[styles.answer, { backgroundColor: colors.bubbleAnswer }]}
          >
            <Markdown text={answer} streaming={busy} />
          </View>
        ) : null}
        {answer !== '' ? (
          <View style={styles.answerActions}>
            <CopyButton text={answer} onCopy={copy} testID="form.copy" />
            {threadId ? (
              <ShareLink
                message={answer}
                id={threadId}
                isButton
                onCopied={showCopied}
                testID="form.share"
              />
            ) : null}
          </View>
        ) : null}
        {failure ? (
          <View testID="form.failed" role="alert" style={styles.notice}>
            <Text style={[styles.noticeText, { color: colors.text }]}>
              {t('answerFailed')}
              {failureText(failure) ? ` ${failureText(failure)}` : ''}
            </Text>
            <Button
              testID="form.retry"
              title={t('retry')}
              icon="refresh-outline"
              outline
              onPress={retry}
            />
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.copied}>
        <CopiedNotice visible={copied} />
      </View>
    </KeyboardAvoid>
  );
}

/**
 * `copied` floats over the scrolled content and takes no touches, so the controls beneath the
 * notice still respond. Being absolute, it also adds no height to the form when it appears.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { ...readingColumn, padding: 16, paddingBottom: 60, gap: 8 },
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
