// Route "Result": one stored non-chat thread (the question from the route, its answers from a
// live query backed by a local copy, growing while the server writes them), with copy per
// answer, sharing and deletion. Offline with no answer to show, it says the answer comes once
// the device is back online.
import { useNavigation, type StaticScreenProps } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import type { ResultParams, StackNavigation } from '@/routes/params';
import { AddressLoading, NotFound } from '@/ui/NotFound';
import { useThreadStart } from '@/service/threadStart';
import { t } from '@/i18n';
import { CopyButton, useCopy } from '@/chat/copy';
import { showAlert } from '@/platform/alert';
import { subscribeNetwork } from '@/platform/network';
import { log } from '@/service/log';
import { threadQuery } from '@/service/liveQueries';
import { removeLocal, chatsKey } from '@/service/localKeys';
import { deleteThread, type MessageRow } from '@/service/records';
import { useLiveRows } from '@/service/useLiveRows';
import { ShareLink } from '@/share/ShareLink';
import { CopiedNotice, IconButton, Item, readingColumn, Title, greyColor, useTheme } from '@/ui';

import { resultTitle, waitsForNetwork } from './result';

const NO_ROWS: MessageRow[] = [];

export default function ResultScreen({ route }: StaticScreenProps<ResultParams>) {
  const navigation = useNavigation<StackNavigation<'Result'>>();
  const { id, goBack } = route.params;
  const { colors } = useTheme();
  // Opened by its address, the route has only the id: the question is read from the cloud.
  const start = useThreadStart(id, 'result', route.params);
  const found = id !== '' && start.state === 'found';
  const name = found ? start.name : undefined;
  const message = found ? start.message : undefined;
  const query = useMemo(() => (found ? threadQuery(id) : undefined), [found, id]);
  const { rows } = useLiveRows(query, NO_ROWS);
  const notice = useCopy();
  const listRef = useRef<FlatList<MessageRow>>(null);
  const [online, setOnline] = useState<boolean | null>(null);

  useEffect(() => subscribeNetwork(setOnline), []);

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
        onPress: async () => {
          try {
            // The whole thread goes: the question and every record that carries its id.
            await deleteThread(id);
          } catch (err) {
            log.error('Deleting the thread failed:', err);
            showAlert(t('deleteFailed'));
            return;
          }
          removeLocal(chatsKey(id)).catch((err: unknown) =>
            log.warn('Removing the local copy failed:', err),
          );
          navigation.goBack();
        },
      },
    ]);
  }, [id, navigation]);

  // The frame is the stack's; these parts follow the thread on screen and its copied notice.
  useLayoutEffect(() => {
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
      headerTitle: () => (
        <Title title={resultTitle(message)} fontSize={15} numberOfLines={2} level={1} />
      ),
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
  }, [navigation, leave, handleButton, message, id, found, notice.show]);

  if (start.state === 'loading') return <AddressLoading testID="result.loading" />;
  if (!found) return <NotFound failed={start.state === 'failed'} />;

  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <FlatList
        ref={listRef}
        data={rows}
        keyExtractor={(row) => row.id}
        showsVerticalScrollIndicator={false}
        onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: true })}
        ListHeaderComponent={<Item name={name ?? 'Me'} message={message ?? ''} />}
        ListEmptyComponent={
          waitsForNetwork(rows.length, online) ? (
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
            <Item name={item.name} message={item.message ?? ''} />
            <View style={styles.copy}>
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { ...readingColumn, padding: 12, paddingBottom: 24 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  copy: { alignItems: 'flex-end', paddingTop: 4 },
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
