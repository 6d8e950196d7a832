// Route "Result": one stored non-chat thread (the question from the route, its answers from a
// live query backed by a local copy), with copy per answer, sharing and deletion.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { sharedHeaderStyle, type ScreenProps } from '@/app/navigation';
import { t } from '@/i18n';
import { CopyButton, useCopy } from '@/chat/copy';
import { showAlert } from '@/platform/alert';
import { log } from '@/service/log';
import { readLocal, removeLocal, writeLocal, chatsKey } from '@/service/localKeys';
import {
  deleteThread,
  toMessageRows,
  watchThread,
  type MessageRecord,
  type MessageRow,
  type Snapshot,
} from '@/service/records';
import { ShareLink } from '@/share/ShareLink';
import {
  CopiedNotice,
  Icon,
  Item,
  Title,
  blueColor,
  darkColor,
  greyColor,
  lightColor,
  useIsDarkMode,
} from '@/ui';

import { resultTitle } from './result';

export default function ResultScreen({ navigation, route }: ScreenProps<'Result'>) {
  const { id = '', name, message, goBack } = route.params ?? { id: '' };
  const isDarkMode = useIsDarkMode();
  const [rows, setRows] = useState<MessageRow[]>([]);
  const notice = useCopy();
  const listRef = useRef<FlatList<MessageRow>>(null);

  const leave = useCallback(() => {
    if (goBack) navigation.goBack();
    else navigation.navigate('Home');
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

  useLayoutEffect(() => {
    navigation.setOptions({
      ...sharedHeaderStyle(isDarkMode),
      headerStyle: { backgroundColor: isDarkMode ? darkColor : lightColor },
      headerBackVisible: false,
      headerLeft: () => (
        <Pressable testID="result.back" accessibilityRole="button" onPress={leave} hitSlop={8}>
          <Icon name="arrow-back-outline" size={24} color={greyColor} />
        </Pressable>
      ),
      headerTitle: () => (
        <Title
          title={resultTitle(message)}
          fontSize={15}
          numberOfLines={1}
          isDarkMode={isDarkMode}
        />
      ),
      headerRight: () => (
        <View style={styles.headerRight}>
          <Pressable
            testID="result.more"
            accessibilityRole="button"
            onPress={handleButton}
            hitSlop={8}
          >
            <Icon name="ellipsis-horizontal-outline" size={24} color={greyColor} />
          </Pressable>
          {id ? (
            <ShareLink
              message={message ?? ''}
              id={id}
              isDarkMode={isDarkMode}
              onCopied={notice.show}
              testID="result.share"
            />
          ) : null}
        </View>
      ),
    });
  }, [navigation, isDarkMode, leave, handleButton, message, id, notice.show]);

  useEffect(() => {
    if (!id) return;
    let active = true;
    // Once the server's rows are on screen a late read of the local copy must not replace them.
    let serverShown = false;
    const onSnapshot = (snapshot: Snapshot<MessageRecord>) => {
      if (snapshot.fromCache) {
        readLocal(chatsKey(id))
          .then((cached) => {
            if (!active || serverShown || !Array.isArray(cached)) return;
            setRows(cached as MessageRow[]);
          })
          .catch((err: unknown) => log.error('Error getting cached document:', err));
        return;
      }
      try {
        const fresh = toMessageRows(snapshot.docs);
        serverShown = true;
        setRows(fresh);
        writeLocal(chatsKey(id), fresh).catch((err: unknown) =>
          log.error('Error getting cached document:', err),
        );
      } catch (err) {
        log.error('Error getting cached document:', err);
      }
    };
    const unsubscribe = watchThread(id, onSnapshot);
    return () => {
      active = false;
      unsubscribe();
    };
  }, [id]);

  return (
    <View style={[styles.screen, { backgroundColor: isDarkMode ? darkColor : lightColor }]}>
      <FlatList
        ref={listRef}
        data={rows}
        keyExtractor={(row) => row.id}
        showsVerticalScrollIndicator={false}
        onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: true })}
        ListHeaderComponent={
          id ? (
            <Item
              name={name ?? 'Me'}
              message={message ?? ''}
              color={blueColor}
              isDarkMode={isDarkMode}
            />
          ) : null
        }
        renderItem={({ item, index }) => (
          <View>
            <Item
              name={item.name}
              message={item.message ?? ''}
              color={blueColor}
              isDarkMode={isDarkMode}
            />
            <View style={styles.copy}>
              <CopyButton
                text={item.message ?? ''}
                onCopy={notice.copy}
                isDarkMode={isDarkMode}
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
  list: { padding: 12, paddingBottom: 24 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  copy: { alignItems: 'flex-end', paddingTop: 4 },
  copied: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 12,
    alignItems: 'center',
    pointerEvents: 'none',
  },
});
