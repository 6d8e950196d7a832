// Route "History": the device's past conversations and generations, newest first, from a live
// query backed by a local copy, shared threads marked, each under its title. A conversation
// reopens here in a conversation overlay; any other row opens the result screen; a long press
// opens the share sheet, "More" renames a conversation. The search field above the list finds
// threads by their words and opens them at the matching message.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { StackNavigation } from '@/routes/params';
import { ChatModal } from '@/chat/ChatModal';
import { t } from '@/i18n';
import { subscribeNetwork } from '@/platform/network';
import { log } from '@/service/log';
import { getMessage, loadHistoryPage } from '@/service/records';
import type { SearchResult } from '@/service/search';
import { listShares, onSharesChanged, type ThreadShare } from '@/service/shares';
import { useLiveRows } from '@/service/useLiveRows';
import { ShareSheet } from '@/share/ShareSheet';
import { sharedThreadIds } from '@/share/shares';
import { CopiedNotice, readingColumn, useCopiedNotice, useTheme } from '@/ui';

import { HISTORY_ROW_HEIGHT, HistoryItem } from './HistoryItem';
import { RenameSheet } from './RenameSheet';
import { RowMenu } from './RowMenu';
import {
  mergeHistoryRows,
  pushedOff,
  rowTarget,
  searchTarget,
  titledHistoryQuery,
  toTitledRows,
  type TitledRow,
} from './rows';
import { SearchField } from './SearchField';
import { SearchResults } from './SearchResults';
import { threadTitle } from './titles';
import { useSearch } from './useSearch';
import { useThreadHeads } from './useThreadHeads';

type OpenConversation = { threadId: string; message: string; focusId?: string };
type SharedThread = { threadId: string; message: string };
type OlderPages = { reload: number; rows: TitledRow[]; next?: string };
/** A row's menu, or the rename of its thread. */
type RowAction = { kind: 'menu' | 'rename'; row: TitledRow };

const NO_ROWS: TitledRow[] = [];

export default function HistoryScreen() {
  const navigation = useNavigation<StackNavigation<'History'>>();
  const { colors } = useTheme();
  // The newest page follows the cloud live; older pages are read once, when scrolled to.
  const [reload, setReload] = useState(0);
  const query = useMemo(() => titledHistoryQuery(reload), [reload]);
  const live = useLiveRows(query, NO_ROWS);
  // The query's rows are titled (its toRows); the local key's type knows only the plain rows.
  const liveRows = live.rows as TitledRow[];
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
  const [action, setAction] = useState<RowAction | undefined>(undefined);
  const [searchText, setSearchText] = useState('');
  const search = useSearch(searchText);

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
    (row: TitledRow) => {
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
          rows: [...(o.reload === reload ? o.rows : []), ...toTitledRows(page.docs)],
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
  const [previous, setPrevious] = useState({ rows: liveRows, carried: NO_ROWS, reload });
  if (previous.rows !== liveRows || previous.reload !== reload) {
    const carried =
      previous.reload === reload && olderRows.length
        ? mergeHistoryRows(previous.carried, pushedOff(previous.rows, liveRows))
        : NO_ROWS;
    setPrevious({ rows: liveRows, carried, reload });
  }
  const shown = useMemo(
    () => mergeHistoryRows(liveRows, mergeHistoryRows(previous.carried, olderRows)),
    [liveRows, previous.carried, olderRows],
  );

  const searching = searchText.trim() !== '';
  const hitThreads = useMemo(() => search.results.map((hit) => hit.thread), [search.results]);
  const heads = useThreadHeads(hitThreads, shown);
  const titleOf = useCallback(
    (threadId: string) => {
      const head = heads.get(threadId);
      return head ? threadTitle(head.title, head.message) : undefined;
    },
    [heads],
  );

  const openHit = useCallback(
    async (hit: SearchResult) => {
      let first = heads.get(hit.thread)?.message ?? undefined;
      if (first === undefined && hit.type === 'chat') {
        // The overlay shows the first question as the thread's opening.
        first = (await getMessage(hit.thread).catch(() => undefined))?.message ?? undefined;
      }
      const target = searchTarget(hit, first);
      if (target.kind === 'chat') setConversation(target);
      else navigation.navigate('Result', target.params);
    },
    [heads, navigation],
  );

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={readingColumn}>
        <SearchField value={searchText} onChange={setSearchText} />
      </View>
      {searching ? (
        <View style={[styles.screen, readingColumn]}>
          <SearchResults
            state={search}
            titleOf={titleOf}
            onOpen={(hit) => void openHit(hit)}
            onMore={search.loadMore}
          />
        </View>
      ) : null}
      <FlatList
        style={searching ? styles.hidden : undefined}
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
            title={threadTitle(item.title, item.message)}
            date={item.date}
            shared={sharedIds.has(item.id)}
            onPress={() => openRow(item)}
            onShareMenu={() => setSharing({ threadId: item.id, message: item.message ?? '' })}
            onMore={item.type === 'chat' ? () => setAction({ kind: 'menu', row: item }) : undefined}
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
          focusId={conversation.focusId}
          onClose={closeConversation}
        />
      ) : null}
      {action?.kind === 'menu' ? (
        <RowMenu
          title={threadTitle(action.row.title, action.row.message)}
          onRename={() => setAction({ kind: 'rename', row: action.row })}
          onShare={() => {
            setAction(undefined);
            setSharing({ threadId: action.row.id, message: action.row.message ?? '' });
          }}
          onClose={() => setAction(undefined)}
        />
      ) : null}
      {action?.kind === 'rename' ? (
        <RenameSheet
          threadId={action.row.id}
          title={action.row.title}
          message={action.row.message}
          onClose={() => setAction(undefined)}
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
  // The list stays mounted under search results, so its place and older pages are kept.
  hidden: { display: 'none' },
  list: readingColumn,
  more: { paddingVertical: 16 },
  empty: { textAlign: 'center', fontSize: 15, paddingHorizontal: 32, paddingVertical: 48 },
  copied: { position: 'absolute', left: 0, right: 0, bottom: 30, alignItems: 'center' },
});
