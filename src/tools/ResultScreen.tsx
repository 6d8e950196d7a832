// Route "Result": one stored non-chat thread (the question from the route, its answers from a
// live query backed by a local copy, growing while the server writes them), with copy per
// answer, sharing and deletion.
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { sharedHeaderStyle, type ScreenProps } from '@/app/navigation';
import { t } from '@/i18n';
import { CopyButton, useCopy } from '@/chat/copy';
import { showAlert } from '@/platform/alert';
import { log } from '@/service/log';
import { threadQuery } from '@/service/liveQueries';
import { removeLocal, chatsKey } from '@/service/localKeys';
import { deleteThread, type MessageRow } from '@/service/records';
import { useLiveRows } from '@/service/useLiveRows';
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

const NO_ROWS: MessageRow[] = [];

export default function ResultScreen({ navigation, route }: ScreenProps<'Result'>) {
  const { id = '', name, message, goBack } = route.params ?? { id: '' };
  const isDarkMode = useIsDarkMode();
  const query = useMemo(() => (id ? threadQuery(id) : undefined), [id]);
  const { rows } = useLiveRows(query, NO_ROWS);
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
