// Route "Result": one stored non-chat thread (the question from the route, its answers from a
// live query backed by a local copy, growing while the server writes them), with copy per
// answer, sharing and deletion. Offline with no answer to show, it says the answer comes once
// the device is back online.
import { useNavigation, type StaticScreenProps } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import type { ResultParams, StackNavigation } from '@/routes/params';
import { AddressLoading, NotFound } from '@/ui/NotFound';
import { useThreadStart } from '@/service/threadStart';
import { getLanguage, t } from '@/i18n';
import { ActionButton, RegenerateButton } from '@/chat/AnswerActions';
import { CopyButton, useCopy } from '@/chat/copy';
import { shownThread, type ShownRow } from '@/chat/threads';
import { lastTurn } from '@/chat/versions';
import { VersionSwitch } from '@/chat/VersionSwitch';
import { showAlert } from '@/platform/alert';
import { subscribeNetwork } from '@/platform/network';
import { log } from '@/service/log';
import { threadQuery } from '@/service/liveQueries';
import { removeLocal, chatsKey } from '@/service/localKeys';
import { deleteThread, getMessage, type MessageRecord, type MessageRow } from '@/service/records';
import { getTurns, isUnderWay, useThreadTurns } from '@/service/turns';
import { useLiveRows } from '@/service/useLiveRows';
import { ShareLink } from '@/share/ShareLink';
import { CopiedNotice, IconButton, readingColumn, Title, greyColor, useTheme } from '@/ui';
import { Item } from '@/ui/Item';

import { generationTurn } from './form';
import { generationInputs, resultTitle, revisionOf, waitsForNetwork } from './result';

/**
 * One array for all renders; a literal [] in the call would hand useLiveRows a new reference each
 * time.
 */
const NO_ROWS: MessageRow[] = [];

/**
 * Data flows one way: the start of the thread decides whether it is found, that enables the live
 * query and the local turns, and both are merged into the shown rows. From those rows come the
 * busy state, the last turn and the revision that the Regenerate and Edit buttons use. Pressing a
 * button changes no rows here; the change arrives through the query or the turns.
 */
export default function ResultScreen({ route }: StaticScreenProps<ResultParams>) {
  const navigation = useNavigation<StackNavigation<'Result'>>();
  const { id, goBack, focus } = route.params;
  const { colors } = useTheme();
  // Opened by its address, the route has only the id: the question is read from the cloud.
  const start = useThreadStart(id, 'result', route.params);
  // Gates everything below. An empty id is never found, so it leads to no query, no turns and no
  // question read.
  const found = id !== '' && start.state === 'found';
  const name = found ? start.name : undefined;
  const message = found ? start.message : undefined;
  // The memo keeps the same query object while the id stays, so an ordinary render does not hand
  // the live query a new one.
  const query = useMemo(() => (found ? threadQuery(id) : undefined), [found, id]);
  const { rows } = useLiveRows(query, NO_ROWS);
  const turns = useThreadTurns(found ? id : undefined);
  const shown = useMemo(() => shownThread(rows, turns, id), [rows, turns, id]);
  // Two sources are needed: a row may be running on the server with no turn on this device, and a
  // turn of this device may still be waiting to be sent while no row says running.
  const busy =
    shown.some((row) => row.state === 'running') ||
    turns.some((v) => v.status === 'waiting' || isUnderWay(v.status));
  const last = lastTurn(shown, found ? id : undefined, busy);
  // The question record changes with the version its answer's record shows.
  const question = useQuestionRecord(found ? id : '', rows[rows.length - 1]?.version);
  // When this is undefined, the answer shows neither Regenerate nor Edit and both handlers return
  // at once.
  const revision = revisionOf(last, generationInputs(question?.inputs));
  const notice = useCopy();
  const listRef = useRef<FlatList<ShownRow>>(null);
  // null means no report has come yet, which differs from false: the offline notice must not show
  // before the state is known.
  const [online, setOnline] = useState<boolean | null>(null);

  // A record opened from a search stays in view: the list follows its end again only once it
  // has grown past what it held when that record was brought into view.
  const focusedAt = useRef<number | undefined>(undefined);
  // -1 when no record was asked for and also while the asked one has not arrived, so the effect
  // below waits until the row exists.
  const focusIndex = focus ? shown.findIndex((row) => row.id === focus) : -1;
  // Brings the record into view once. The ref is set before the timer is started, so later renders
  // with more rows do not scroll back to it.
  useEffect(() => {
    if (focusIndex < 0 || focusedAt.current !== undefined) return;
    focusedAt.current = shown.length;
    // After the list has laid the row out.
    setTimeout(() => {
      // If the row has not been measured yet, the list calls onScrollToIndexFailed, which jumps to
      // an estimated offset: average row height times index.
      listRef.current?.scrollToIndex({ index: focusIndex, viewOffset: 12, animated: false });
    }, 0);
  }, [focusIndex, shown.length]);
  // Runs on each change of content height, so it also follows text growing inside a row. With a
  // record focused when 6 rows were shown, growth within those 6 is ignored and a seventh row
  // resumes the following. If the record is present but not yet scrolled to, it holds still;
  // without one it goes to the end.
  const followEnd = useCallback(() => {
    const at = focusedAt.current;
    if (at !== undefined ? shown.length <= at : focusIndex >= 0) return;
    listRef.current?.scrollToEnd({ animated: true });
  }, [shown.length, focusIndex]);

  // The effect returns what subscribeNetwork returns, so the subscription ends when the screen
  // unmounts.
  useEffect(() => subscribeNetwork(setOnline), []);

  // A missing goBack counts as false and leads to Home.
  const leave = useCallback(() => {
    if (goBack) navigation.goBack();
    else navigation.popTo('Home');
  }, [goBack, navigation]);

  const handleButton = useCallback(() => {
    showAlert(t('sureToDeleteChat'), '', [
      { text: t('cancel'), style: 'cancel' },
      {
        text: t('delete'),
        style: 'destructive',
        // The order matters: the cloud deletion comes first, and if it fails the handler returns
        // before touching the local copy or leaving, so the user still has the thread and can try
        // again.
        onPress: async () => {
          try {
            // The whole thread goes: the question and every record that carries its id.
            await deleteThread(id);
          } catch (err) {
            log.error('Deleting the thread failed:', err);
            showAlert(t('deleteFailed'));
            return;
          }
          // Not awaited: a failure here is only logged and does not hold back leaving the screen,
          // since the cloud records are already gone.
          removeLocal(chatsKey(id)).catch((err: unknown) =>
            log.warn('Removing the local copy failed:', err),
          );
          navigation.goBack();
        },
      },
    ]);
  }, [id, navigation]);

  // Sends the stored request again under the same question and answer ids with the next version
  // number. Nothing is awaited for display: progress comes back through the thread's turns, which
  // make the screen busy.
  const regenerate = useCallback(() => {
    if (!revision) return;
    getTurns()
      .send(
        generationTurn({
          questionId: revision.questionId,
          answerId: revision.answerId,
          generate: revision.inputs,
          locale: getLanguage(),
          queuedAt: Date.now(),
          version: revision.version,
        }),
      )
      .catch((err: unknown) => log.error('Sending the generation again failed:', err));
  }, [revision]);

  const editAgain = useCallback(() => {
    if (!revision) return;
    const { typeName, type } = revision.inputs;
    // The form is named by typeName, else by type. Since ?? passes over just null and undefined,
    // an empty typeName would be used as it is.
    navigation.navigate('Form', { name: typeName ?? type ?? '', revise: revision });
  }, [revision, navigation]);

  // Turns a failure into false instead of throwing, so the version switch gets a plain yes or no.
  const showVersion = useCallback(async (answerId: string, n: number) => {
    try {
      await getTurns().showVersion(answerId, n);
      return true;
    } catch (err) {
      log.warn('Showing another version failed:', err);
      return false;
    }
  }, []);

  // The frame is the stack's; these parts follow the thread on screen and its copied notice.
  useLayoutEffect(() => {
    // The header functions close over values of this render. Whatever they use must be in the
    // dependency list, or the header would keep an old title, id or handler.
    navigation.setOptions({
      headerLeft: () => (
        <IconButton
          testID="result.back"
          icon="arrow-back-outline"
          label={t('back')}
          color={greyColor}
          onPress={leave}
        />
      ),
      // The question record's text comes before the route's, because a generation made again from
      // an edited request may have changed the question.
      headerTitle: () => (
        <Title
          title={resultTitle(question?.message ?? message)}
          fontSize={15}
          numberOfLines={2}
          level={1}
        />
      ),
      // Menu and sharing act on a thread, so an address that leads to none gets an empty right
      // side.
      headerRight: () =>
        found ? (
          <View style={styles.headerRight}>
            <IconButton
              testID="result.more"
              icon="ellipsis-horizontal-outline"
              label={t('more')}
              color={greyColor}
              onPress={handleButton}
            />
            <ShareLink
              message={message ?? ''}
              id={id}
              onCopied={notice.show}
              testID="result.share"
            />
          </View>
        ) : null,
    });
  }, [navigation, leave, handleButton, message, question?.message, id, found, notice.show]);

  // Loading is tested first because found is false then too, and the not-found page would flash.
  // Both returns must stay below the hooks, which have to run in the same order on each render.
  if (start.state === 'loading') return <AddressLoading testID="result.loading" />;
  if (!found) return <NotFound failed={start.state === 'failed'} />;

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <FlatList
        ref={listRef}
        data={shown}
        keyExtractor={(row) => row.id}
        showsVerticalScrollIndicator={false}
        onContentSizeChange={followEnd}
        onScrollToIndexFailed={(info) =>
          listRef.current?.scrollToOffset({
            offset: info.averageItemLength * info.index,
            animated: false,
          })
        }
        ListHeaderComponent={
          <Item name={name ?? 'Me'} message={question?.message ?? message ?? ''} />
        }
        ListEmptyComponent={
          waitsForNetwork(shown.length, online) ? (
            <Text
              testID="result.offline"
              role="status"
              style={[styles.offline, { color: colors.textMuted }]}
            >
              {t('resultOffline')}
            </Text>
          ) : null
        }
        renderItem={({ item, index }) => (
          <View>
            {item.state === 'running' && !item.message ? (
              <ActivityIndicator testID={`result.thinking.${index}`} color={greyColor} />
            ) : (
              <Item name={item.name} message={item.message ?? ''} />
            )}
            <View style={styles.copy}>
              <VersionSwitch
                testID={`result.versions.${index}`}
                version={item.version}
                versions={item.versions}
                onShow={(n) => showVersion(item.id, n)}
              />
              {revision && last?.answerIndex === index ? (
                <>
                  <RegenerateButton testID={`result.regenerate.${index}`} onPress={regenerate} />
                  <ActionButton
                    testID={`result.editAgain.${index}`}
                    title={t('editAndGenerate')}
                    icon="create-outline"
                    onPress={editAgain}
                  />
                </>
              ) : null}
              <CopyButton
                text={item.message ?? ''}
                onCopy={notice.copy}
                testID={`result.copy.${index}`}
              />
            </View>
          </View>
        )}
        contentContainerStyle={styles.list}
      />
      <View style={styles.copied}>
        <CopiedNotice visible={notice.visible} />
      </View>
    </View>
  );
}

/**
 * The copied notice lies over the list and ignores touches, so rows under it can still be pressed.
 * In the list style the padding follows the spread and so wins over any padding in readingColumn.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { ...readingColumn, padding: 12, paddingBottom: 24 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  copy: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    paddingTop: 4,
  },
  offline: { textAlign: 'center', fontSize: 14, paddingHorizontal: 24, paddingVertical: 16 },
  copied: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 12,
    alignItems: 'center',
    pointerEvents: 'none',
  },
});

/**
 * The thread's first record (the generation's question and the request it was made from), read
 * again whenever the answer shows another version, which changes it too.
 */
function useQuestionRecord(id: string, version: number | undefined): MessageRecord | undefined {
  // The id is stored with the record so that a result can be matched to the thread now asked for.
  const [read, setRead] = useState<{ id: string; record: MessageRecord | undefined }>();
  // The version is not used in the body; it is a dependency purely to start a new read when it
  // changes.
  useEffect(() => {
    if (!id) return;
    // Each run has its own flag. After a change of id or version, or an unmount, a slow earlier
    // read finds it false and cannot overwrite a newer record.
    let alive = true;
    getMessage(id)
      .then((record) => {
        if (alive) setRead({ id, record });
      })
      .catch((err: unknown) => log.warn('Reading the question failed:', err));
    return () => {
      alive = false;
    };
  }, [id, version]);
  // Hides the record of a previous id at once. For the same id the old record stays until the new
  // read ends, and also if that read fails, so the title does not blink.
  return read?.id === id ? read.record : undefined;
}
