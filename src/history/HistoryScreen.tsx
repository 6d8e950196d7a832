// Route "History": the device's past conversations and generations, newest first, from a live
// query backed by a local copy, shared threads marked. A conversation reopens here in a
// conversation overlay; any other row opens the result screen; a long press opens the share sheet.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { StackNavigation } from '@/routes/params';
import { ChatModal } from '@/chat/ChatModal';
import { t } from '@/i18n';
import { subscribeNetwork } from '@/platform/network';
import { log } from '@/service/log';
import { historyQuery } from '@/service/liveQueries';
import { loadHistoryPage, toHistoryRows, type HistoryRow } from '@/service/records';
import { listShares, onSharesChanged, type ThreadShare } from '@/service/shares';
import { useLiveRows } from '@/service/useLiveRows';
import { ShareSheet } from '@/share/ShareSheet';
import { sharedThreadIds } from '@/share/shares';
import { CopiedNotice, readingColumn, useCopiedNotice, useTheme } from '@/ui';

import { HISTORY_ROW_HEIGHT, HistoryItem } from './HistoryItem';
import { mergeHistoryRows, pushedOff, rowTarget } from './rows';

type OpenConversation = { threadId: string; message: string };
type SharedThread = { threadId: string; message: string };
type OlderPages = { reload: number; rows: HistoryRow[]; next?: string };

const NO_ROWS: HistoryRow[] = [];

export default function HistoryScreen() {
  const navigation = useNavigation<StackNavigation<'History'>>();
  const { colors } = useTheme();
  // The newest page follows the cloud live; older pages are read once, when scrolled to.
  const [reload, setReload] = useState(0);
  const query = useMemo(() => historyQuery(reload), [reload]);
  const live = useLiveRows(query, NO_ROWS);
  // Older pages belong to the list they were loaded under; a reload starts from the newest.
  const [older, setOlder] = useState<OlderPages>({ reload: 0, rows: [] });
  const olderRows = older.reload === reload ? older.rows : NO_ROWS;
  const cursor = olderRows.length ? older.next : live.next;
  const [loadingOlder, setLoadingOlder] = useState(false);
  const loading = useRef(false);
  const [conversation, setConversation] = useState<OpenConversation | undefined>(undefined);
  // The device's shares and when they were read (a link may expire while the list is shown).
  const [shares, setShares] = useState<{ list: ThreadShare[]; at: number }>({ list: [], at: 0 });
  const [sharing, setSharing] = useState<SharedThread | undefined>(undefined);
  const notice = useCopiedNotice();

  // Every change of the network report loads the list again (the first report is no change).
  useEffect(() => {
    let last: boolean | null | undefined;
    return subscribeNetwork((online) => {
      if (last !== undefined && online !== last) setReload((n) => n + 1);
      last = online;
    });
  }, []);

  // The shared marks: read with the list, and again after any share change in the app.
  useEffect(() => {
    let active = true;
    const read = () => {
      listShares()
        .then((list) => {
          if (active) setShares({ list, at: Date.now() });
        })
        .catch((err: unknown) => log.warn('Reading the shares failed:', err));
    };
    read();
    const stop = onSharesChanged(read);
    return () => {
      active = false;
      stop();
    };
  }, [reload]);

  const sharedIds = useMemo(() => sharedThreadIds(shares.list, shares.at), [shares]);

  const openRow = useCallback(
    (row: HistoryRow) => {
      const target = rowTarget(row);
      if (target.kind === 'chat')
        setConversation({ threadId: target.threadId, message: target.message });
      else navigation.navigate('Result', target.params);
    },
    [navigation],
  );

  const closeConversation = useCallback(() => setConversation(undefined), []);

  const loadOlder = useCallback(() => {
    if (!cursor || loading.current) return;
    loading.current = true;
    setLoadingOlder(true);
    loadHistoryPage(cursor)
      .then((page) => {
        setOlder((o) => ({
          reload,
          rows: [...(o.reload === reload ? o.rows : []), ...toHistoryRows(page.docs)],
          next: page.next,
        }));
      })
      .catch((err: unknown) => log.error('Error getting document:', err))
      .finally(() => {
        loading.current = false;
        setLoadingOlder(false);
      });
  }, [cursor, reload]);

  // Once older pages are shown, rows that newer ones push off the live page stay listed between
  // it and the older pages (those were read after the page's end at the time).
  const [previous, setPrevious] = useState({ rows: live.rows, carried: NO_ROWS, reload });
  if (previous.rows !== live.rows || previous.reload !== reload) {
    const carried =
      previous.reload === reload && olderRows.length
        ? mergeHistoryRows(previous.carried, pushedOff(previous.rows, live.rows))
        : NO_ROWS;
    setPrevious({ rows: live.rows, carried, reload });
  }
  const shown = useMemo(
    () => mergeHistoryRows(live.rows, mergeHistoryRows(previous.carried, olderRows)),
    [live.rows, previous.carried, olderRows],
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <FlatList
        testID="history.list"
        data={shown}
        contentContainerStyle={styles.list}
        onEndReached={loadOlder}
        onEndReachedThreshold={0.5}
        ListEmptyComponent={
          // Said once the server has answered: before that the list may just be on its way.
          live.fromServer ? (
            <Text testID="history.empty" style={[styles.empty, { color: colors.textMuted }]}>
              {t('historyEmpty')}
            </Text>
          ) : null
        }
        ListFooterComponent={
          loadingOlder ? (
            <ActivityIndicator testID="history.loadingOlder" style={styles.more} />
          ) : null
        }
        keyExtractor={(row) => row.id}
        getItemLayout={(_rows, index) => ({
          length: HISTORY_ROW_HEIGHT,
          offset: HISTORY_ROW_HEIGHT * index,
          index,
        })}
        refreshControl={
          // The list reloads at once; the indicator does not wait for the data.
          <RefreshControl refreshing={false} onRefresh={() => setReload((n) => n + 1)} />
        }
        renderItem={({ item, index }) => (
          <HistoryItem
            testID={`history.row.${index}`}
            type={item.type}
            message={item.message}
            date={item.date}
            shared={sharedIds.has(item.id)}
            onPress={() => openRow(item)}
            onShareMenu={() => setSharing({ threadId: item.id, message: item.message ?? '' })}
          />
        )}
      />
      {conversation ? (
        <ChatModal
          open
          setOpen={(open) => {
            if (!open) closeConversation();
          }}
          threadId={conversation.threadId}
          firstMessage={conversation.message}
          onClose={closeConversation}
        />
      ) : null}
      {sharing ? (
        <ShareSheet
          open
          threadId={sharing.threadId}
          title={sharing.message}
          onClose={() => setSharing(undefined)}
          onCopied={notice.show}
        />
      ) : null}
      <View style={styles.copied} pointerEvents="none">
        <CopiedNotice visible={notice.visible} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: readingColumn,
  more: { paddingVertical: 16 },
  empty: { textAlign: 'center', fontSize: 15, paddingHorizontal: 32, paddingVertical: 48 },
  copied: { position: 'absolute', left: 0, right: 0, bottom: 30, alignItems: 'center' },
});
