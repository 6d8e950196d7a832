// The conversation overlay. A host places it and controls whether it is shown: Home for new
// conversations (optionally started from a prompt), History to reopen a stored one.
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useAppState } from '@/state/store';
import { t } from '@/i18n';
import { Markdown } from '@/markdown/OnDemand';
import { showAlert } from '@/platform/alert';
import { KeyboardAvoid } from '@/platform/keyboard';
import { useCoveredModal } from '@/platform/modalUnderneath';
import { LanguageMenu } from '@/settings/LanguageMenu';
import { ShareLink } from '@/share/ShareLink';
import { ShareModal, type SharedMessage } from '@/share/ShareModal';
import {
  blueColor,
  CopiedNotice,
  greyColor,
  Icon,
  IconButton,
  logo,
  readingColumn,
  Title,
  TOUCH_TARGET,
  useShownSheets,
  useTheme,
  whiteColor,
} from '@/ui';
import { Item } from '@/ui/Item';

import { RegenerateButton } from './AnswerActions';
import { AttachmentMark } from './AttachmentMark';
import { Composer } from './Composer';
import { CopyButton, useCopy } from './copy';
import { EditableQuestion } from './EditQuestion';
import { languageCode } from './language';
import { ModelSwitch } from './ModelSwitch';
import { Prompt } from './Prompt';
import type { TurnView } from '@/service/turns';

import { failureText, questionFor, type ShownRow } from './threads';
import { useConversation } from './useConversation';
import { useLatest } from './useLatest';
import type { LastTurn } from './versions';
import { VersionSwitch } from './VersionSwitch';

export type ChatModalProps = {
  /** Whether the overlay is shown; the host holds it. */
  open: boolean;
  setOpen: (open: boolean) => void;
  /** A prompt that starts a new conversation: shown as its opening and put into the composer. */
  prompt?: string;
  /** The ThreadId of a stored conversation to reopen. */
  threadId?: string;
  /** The first question of that conversation. */
  firstMessage?: string;
  /** Called after the overlay was closed (back arrow, system back, or Delete). */
  onClose?: () => void;
  /** Called once the overlay has gone from the screen (e.g. to give the keyboard focus back). */
  onGone?: () => void;
  /** A record of the thread to bring into view once it is shown (a search result opened). */
  focusId?: string;
};

export function ChatModal({
  open,
  setOpen,
  prompt,
  threadId,
  firstMessage,
  onClose,
  onGone,
  focusId,
}: ChatModalProps) {
  const { colors } = useTheme();
  const { app } = useAppState();
  const insets = useContext(SafeAreaInsetsContext);
  const scroll = useRef<ScrollView>(null);
  const [loading, setLoading] = useState(false);
  const [sharePair, setSharePair] = useState<{ question: SharedMessage; answer: SharedMessage }>();
  const { copy, visible: copiedVisible, show: showCopied } = useCopy();
  const shownSheets = useShownSheets();
  const modal = useRef<View>(null);
  const covered = shownSheets > 0 || sharePair !== undefined;
  useCoveredModal(modal, covered);

  // A message opened from a search stays in view: the thread follows its end again only once it
  // has grown past what it held when that message was brought into view.
  const focus = useRef<{ id?: string; hold: boolean; at?: number }>({
    id: focusId,
    hold: !!focusId,
  });
  useEffect(() => {
    if (focus.current.id !== focusId) focus.current = { id: focusId, hold: !!focusId };
  }, [focusId]);
  const shownCount = useRef(0);
  const scrollToEnd = useCallback(() => {
    const { hold, at } = focus.current;
    if (hold && (at === undefined || shownCount.current <= at)) return;
    scroll.current?.scrollToEnd({ animated: true });
  }, []);
  const focusOn = useCallback((y: number) => {
    const f = focus.current;
    if (!f.hold || f.at !== undefined) return;
    f.at = shownCount.current;
    scroll.current?.scrollTo({ y: Math.max(0, y - FOCUS_MARGIN), animated: false });
  }, []);
  const c = useConversation({ scrollToEnd, language: app.language });
  const { reopen, initLoad, stagePrompt, reset } = c;
  // Before any effect of the conversation, which may scroll the thread.
  useLayoutEffect(() => {
    shownCount.current = c.shown.length;
  });

  // The opening question is the top of the thread; a record no longer in it releases the hold.
  useEffect(() => {
    const f = focus.current;
    if (!f.hold || f.at !== undefined || !c.shown.length) return;
    if (f.id === threadId) focusOn(0);
    else if (!c.shown.some((row) => row.id === f.id)) f.hold = false;
  }, [c.shown, threadId, focusOn]);

  const openRef = useLatest(setOpen);

  // A stored conversation to reopen, or else the one left open under "threaId".
  useEffect(() => {
    if (threadId) {
      reopen(threadId, firstMessage ?? '');
      openRef.current(true);
    } else {
      initLoad();
    }
    // firstMessage comes with its threadId.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [threadId, reopen, initLoad, openRef]);

  useEffect(() => {
    if (prompt) {
      stagePrompt(prompt);
      openRef.current(true);
    }
  }, [prompt, stagePrompt, openRef]);

  const close = useCallback(() => {
    reset();
    setLoading(false);
    setSharePair(undefined);
    setOpen(false);
    onClose?.();
  }, [reset, setOpen, onClose]);

  const { deleteConversation } = c;
  const handleButton = useCallback(() => {
    showAlert(t('sureToDeleteChat'), '', [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        onPress: async () => {
          if (await deleteConversation()) close();
          else showAlert(t('deleteFailed'));
        },
      },
    ]);
  }, [deleteConversation, close]);

  const openShare = useCallback(
    (index: number) => {
      const answer = c.shown[index];
      setSharePair({
        question: { name: 'Me', message: questionFor(c.shown, index, c.opening) },
        answer: { name: answer.name, message: answer.message },
      });
    },
    [c.shown, c.opening],
  );

  const { phase } = c;
  const failed = phase === 'failed';
  const stoppedEarly = phase === 'stoppedEarly';
  const failure = c.latest?.failure;
  const openingWaiting =
    c.latest?.turn.questionId === c.threadId && c.latest?.status === 'waiting'
      ? c.latest.turn.answerId
      : undefined;

  // A failure (or a stop before any answer) at the end of a long thread is brought into view,
  // with its Retry.
  useEffect(() => {
    if (!failed && !stoppedEarly) return;
    const timer = setTimeout(scrollToEnd, 50);
    return () => clearTimeout(timer);
  }, [failed, stoppedEarly, scrollToEnd]);

  return (
    <Modal
      visible={open}
      animationType="fade"
      onRequestClose={close}
      onDismiss={onGone}
      // Named while it is the dialog on top; a sheet over it takes that role.
      aria-label={covered ? undefined : t('chatTitle')}
      ref={modal}
      testID="chat.modal"
    >
      <KeyboardAvoid style={[styles.fill, { backgroundColor: colors.background }]}>
        <View
          style={[
            styles.fill,
            styles.column,
            { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 },
          ]}
        >
          <View style={styles.header}>
            <View style={styles.headerSide}>
              <IconButton
                testID="chat.back"
                icon="arrow-back"
                label={t('back')}
                size={28}
                color={greyColor}
                onPress={close}
              />
            </View>
            <Title title="Parlo" level={1} isCenter style={styles.headerTitle} />
            {/* As wide as the left side, so the title stays centred whatever shows here. */}
            <View style={[styles.headerSide, styles.headerRight]}>
              <IconButton
                testID="chat.more"
                icon="ellipsis-horizontal"
                label={t('more')}
                color={colors.text}
                onPress={handleButton}
              />
              {c.shareId !== '' ? (
                <ShareLink
                  message={c.opening || firstMessage || prompt || ''}
                  id={c.shareId}
                  onCopied={showCopied}
                />
              ) : null}
            </View>
          </View>
          <View style={styles.controls}>
            <ModelSwitch isEnabled={c.gpt4} toggleSwitch={c.toggleModel} />
            <LanguageMenu />
          </View>
          <ScrollView
            ref={scroll}
            testID="chat.thread"
            showsVerticalScrollIndicator={false}
            style={styles.fill}
            contentContainerStyle={styles.thread}
          >
            <EditableQuestion
              testID="chat.opening"
              question={c.opening}
              onSend={c.last?.questionIndex === -1 ? c.resend : undefined}
            >
              <Item
                testID="chat.opening"
                name="Me"
                message={c.opening !== '' ? c.opening : t('getSuggestions') + t('suggestions')}
              />
            </EditableQuestion>
            {c.threadId ? (
              <AttachmentMark
                questionId={c.threadId}
                readRecord
                turns={c.turns}
                testID="chat.opening.attachment"
              />
            ) : null}
            {openingWaiting ? (
              <WaitingMark
                testID="chat.opening.waiting"
                onRemove={() => c.unsend(openingWaiting)}
              />
            ) : null}
            {c.pending === '' && open ? <Prompt onFinish={c.setPrefillText} /> : null}
            {loading ? (
              <ActivityIndicator testID="chat.loading" size="large" color={greyColor} />
            ) : null}
            <ThreadRows
              rows={c.shown}
              turns={c.turns}
              onCopy={copy}
              onShare={openShare}
              onRemove={c.unsend}
              last={c.last}
              onResend={c.resend}
              onRegenerate={c.regenerate}
              onShowVersion={c.showVersion}
              focusId={focusId}
              onFocusLayout={focusOn}
            />
            {phase === 'thinking' ? <Item testID="chat.thinking" name="AI" message="" /> : null}
            {failed ? <FailedAnswer message={failureText(failure)} onRetry={c.retry} /> : null}
            {stoppedEarly ? (
              <FailedAnswer
                testID="chat.stoppedEarly"
                title={t('answerStoppedEarly')}
                message=""
                onRetry={c.retry}
              />
            ) : null}
            {c.documentGone ? (
              <View
                testID="chat.documentGone"
                role="alert"
                style={[styles.live, { backgroundColor: colors.bubbleAnswer }]}
              >
                <Icon name="document-text-outline" size={24} color={greyColor} />
                <Text style={[styles.liveText, styles.fill, { color: colors.bubbleAnswerText }]}>
                  {t('documentGone')}
                </Text>
              </View>
            ) : null}
          </ScrollView>
          {/* No height of its own: the notice floats just above the composer, however tall. */}
          <View style={styles.noticeHolder} pointerEvents="none">
            <View style={styles.notice}>
              <CopiedNotice visible={copiedVisible} />
            </View>
          </View>
          {open ? (
            <Composer
              onCreate={c.streamSync}
              text={c.prefill.text}
              textKey={c.prefill.key}
              language={languageCode(app.language)}
              onSummary={(_name, text, attachment) => c.setExtracted(text, attachment)}
              setLoading={setLoading}
              busy={c.busy}
              onStop={c.stop}
            />
          ) : null}
        </View>
      </KeyboardAvoid>
      {sharePair ? (
        <ShareModal
          isOpen
          message={sharePair.question}
          aiMessage={sharePair.answer}
          onComplete={() => setSharePair(undefined)}
        />
      ) : null}
    </Modal>
  );
}

/** Room left above a message brought into view, so that it does not touch the header. */
const FOCUS_MARGIN = 12;

/** The part of a layout event the scroll to a message needs. */
type FocusLayout = { nativeEvent: { layout: { y: number } } };

type ThreadRowsProps = {
  rows: ShownRow[];
  turns: readonly TurnView[];
  onCopy: (text: string) => void;
  onShare: (index: number) => void;
  onRemove: (answerId: string) => void;
  /** The last question and answer, when they can be asked again. */
  last: LastTurn | undefined;
  onResend: (question: string) => void;
  onRegenerate: () => void;
  onShowVersion: (answerId: string, n: number) => Promise<boolean>;
  /** The record to bring into view, and where its row was laid out. */
  focusId?: string;
  onFocusLayout: (y: number) => void;
};

/** The thread: stored rows and this device's turns on their way there. */
function ThreadRows({
  rows,
  turns,
  onCopy,
  onShare,
  onRemove,
  last,
  onResend,
  onRegenerate,
  onShowVersion,
  focusId,
  onFocusLayout,
}: ThreadRowsProps) {
  const layoutOf = (id: string) =>
    id === focusId ? (e: FocusLayout) => onFocusLayout(e.nativeEvent.layout.y) : undefined;
  return (
    <>
      {rows.map((row, index) => {
        if (row.name !== 'AI') {
          const answerId = row.waiting
            ? turns.find((v) => v.turn.questionId === row.id)?.turn.answerId
            : undefined;
          return (
            <View key={row.id} onLayout={layoutOf(row.id)}>
              <EditableQuestion
                testID={`chat.row.${index}`}
                question={row.message ?? ''}
                onSend={last?.questionIndex === index ? onResend : undefined}
              >
                <QuestionRow index={index} message={row.message} />
              </EditableQuestion>
              <AttachmentMark
                questionId={row.id}
                attachment={row.attachment}
                turns={turns}
                testID={`chat.row.${index}.attachment`}
              />
              {answerId ? (
                <WaitingMark testID={`chat.waiting.${index}`} onRemove={() => onRemove(answerId)} />
              ) : null}
            </View>
          );
        }
        // An answer not begun yet is the thinking bubble at the end, not an empty one.
        if (!row.message) return null;
        if (row.state === 'running') {
          return <LiveAnswer key={row.id} text={row.message} />;
        }
        return (
          <AnswerRow
            key={row.id}
            index={index}
            message={row.message}
            state={row.state}
            onCopy={onCopy}
            onShare={onShare}
            answerId={row.id}
            version={row.version}
            versions={row.versions}
            onShowVersion={onShowVersion}
            onRegenerate={last?.answerIndex === index ? onRegenerate : undefined}
            onLayout={layoutOf(row.id)}
          />
        );
      })}
    </>
  );
}

const QuestionRow = memo(function QuestionRow({
  index,
  message,
}: {
  index: number;
  message: string | null;
}) {
  return <Item testID={`chat.row.${index}`} name="Me" message={message} />;
});

/** A finished answer; redrawn only when it changes, not with every piece of a later one. */
const AnswerRow = memo(function AnswerRow({
  index,
  message,
  state,
  onCopy,
  onShare,
  answerId,
  version,
  versions,
  onShowVersion,
  onRegenerate,
  onLayout,
}: {
  index: number;
  message: string;
  state: ShownRow['state'];
  onCopy: (text: string) => void;
  onShare: (index: number) => void;
  answerId: string;
  version?: number;
  versions?: number[];
  onShowVersion: (answerId: string, n: number) => Promise<boolean>;
  /** Present on the last answer: asks its question again. */
  onRegenerate?: () => void;
  onLayout?: (e: FocusLayout) => void;
}) {
  return (
    <View onLayout={onLayout}>
      <Pressable
        testID={`chat.answer.${index}`}
        onLongPress={() => onShare(index)}
        delayLongPress={400}
      >
        <Item name="AI" message={message} />
      </Pressable>
      {state === 'stopped' || state === 'failed' ? (
        <Text testID={`chat.state.${index}`} style={styles.stateMark}>
          {t(state === 'stopped' ? 'answerStopped' : 'answerFailed')}
        </Text>
      ) : null}
      <View style={styles.answerActions}>
        <CopyButton testID={`chat.copy.${index}`} text={message} onCopy={onCopy} />
        {onRegenerate ? (
          <RegenerateButton testID={`chat.regenerate.${index}`} onPress={onRegenerate} />
        ) : null}
        <VersionSwitch
          testID={`chat.versions.${index}`}
          version={version}
          versions={versions}
          onShow={(n) => onShowVersion(answerId, n)}
        />
      </View>
    </View>
  );
});

/** Under a question kept on the device until it can be sent: says so, and can take it back. */
function WaitingMark({ testID, onRemove }: { testID: string; onRemove: () => void }) {
  const { colors } = useTheme();
  return (
    <View testID={testID} style={styles.waiting}>
      <Icon name="time-outline" size={14} color={greyColor} />
      <Text style={styles.waitingText}>{t('questionWaiting')}</Text>
      <Pressable
        testID={`${testID}.remove`}
        role="button"
        aria-label={t('removeQuestion')}
        onPress={onRemove}
        style={styles.waitingRemove}
      >
        <Text style={[styles.waitingRemoveText, { color: colors.mark }]}>
          {t('removeQuestion')}
        </Text>
      </Pressable>
    </View>
  );
}

/** The answer as it streams in, drawn in the assistant's style. */
const LiveAnswer = memo(function LiveAnswer({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <View testID="chat.live" style={[styles.live, { backgroundColor: colors.bubbleAnswer }]}>
      <Image source={logo} style={styles.liveLogo} />
      <Markdown text={text} streaming style={styles.fill} />
    </View>
  );
});

function FailedAnswer({
  message,
  onRetry,
  title = t('answerFailed'),
  testID = 'chat.error',
}: {
  message: string;
  onRetry: () => void;
  title?: string;
  testID?: string;
}) {
  const { colors } = useTheme();
  return (
    <View
      testID={testID}
      role="alert"
      style={[styles.live, { backgroundColor: colors.bubbleAnswer }]}
    >
      <Icon name="alert-circle-outline" size={24} color={greyColor} />
      <View style={styles.errorBody}>
        <Text style={[styles.liveText, { color: colors.bubbleAnswerText }]}>{title}</Text>
        {message ? <Text style={styles.errorDetail}>{message}</Text> : null}
        <Pressable testID="chat.retry" role="button" onPress={onRetry} style={styles.retry}>
          <Icon name="refresh" size={16} color={whiteColor} />
          <Text style={styles.retryText}>{t('retry')}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  answerActions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8 },
  stateMark: { color: greyColor, fontSize: 13, fontStyle: 'italic', marginLeft: 48, marginTop: -2 },
  waiting: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 6,
    marginTop: -2,
    marginBottom: 4,
  },
  waitingText: { color: greyColor, fontSize: 13, fontStyle: 'italic', flexShrink: 1 },
  waitingRemove: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 8 },
  waitingRemoveText: { fontSize: 13, fontWeight: '600', textDecorationLine: 'underline' },
  column: readingColumn,
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingVertical: 4,
  },
  // Room for two buttons on each side.
  headerSide: { width: 2 * TOUCH_TARGET + 4, flexDirection: 'row', alignItems: 'center' },
  headerRight: { justifyContent: 'flex-end', gap: 4 },
  headerTitle: { flex: 1 },
  controls: { paddingHorizontal: 12 },
  thread: { paddingHorizontal: 12, paddingBottom: 40 },
  live: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    borderRadius: 14,
    padding: 12,
    marginVertical: 5,
  },
  liveLogo: { width: 24, height: 24, borderRadius: 6 },
  liveText: { flex: 1, fontSize: 15, lineHeight: 22 },
  errorBody: { flex: 1, gap: 6 },
  errorDetail: { color: greyColor, fontSize: 13 },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    backgroundColor: blueColor,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  retryText: { color: whiteColor, fontSize: 14, fontWeight: '600' },
  noticeHolder: { height: 0, zIndex: 1 },
  notice: { position: 'absolute', bottom: 6, left: 0, right: 0, alignItems: 'center' },
});

export default ChatModal;
