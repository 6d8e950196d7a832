// Route "Shared": an opened share link (/share/<thread>). The device's own conversation opens in
// the chat overlay (a generation on Result); anyone else's is read here, read-only, with a way
// to start a conversation of one's own.
import { useNavigation, type StaticScreenProps } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import type { SharedParams, StackNavigation } from '@/routes/params';
import { currentUser } from '@/service/auth';
import { ServiceError } from '@/service/http';
import { log } from '@/service/log';
import { getMessage } from '@/service/records';
import { Button, readingColumn, useTheme } from '@/ui';
import { Item } from '@/ui/Item';
import { AddressLoading, NotFound } from '@/ui/NotFound';

import { sharedLinkTarget } from './sharedLink';
import { isThreadId, loadSharedThread, type SharedRow } from './sharedThread';

/**
 * 'loading' is derived while rendering rather than stored by the effect; the other states come
 * from a finished read, or from an id of the wrong form.
 */
type Shown =
  | { state: 'loading' }
  | { state: 'shown'; rows: SharedRow[] }
  | { state: 'notFound' }
  | { state: 'failed' };

/**
 * Decides first whether the link belongs to this device and, if so, replaces itself with Chat or
 * Result. Otherwise it loads the shared rows and renders one of the Shown states.
 */
export default function SharedScreen({ route }: StaticScreenProps<SharedParams>) {
  const navigation = useNavigation<StackNavigation<'Shared'>>();
  const { colors } = useTheme();
  const { thread } = route.params;
  // Retry raises this number, which changes the key from, say, "0:T1" to "1:T1". That reruns the
  // effect and turns the old failure back into loading.
  const [attempt, setAttempt] = useState(0);
  // What the last read of this thread (and attempt) found; another key is still loading.
  const key = `${attempt}:${thread}`;
  // The result is stored with the key it was read for, so rows of a previous thread are not shown
  // under a new one.
  const [read, setRead] = useState<{ key: string; shown: Shown }>();
  const valid = isThreadId(thread);

  useEffect(() => {
    if (!valid) return;
    // Cleared when the screen unmounts or the key changes; a late answer then neither navigates
    // nor overwrites newer state.
    let alive = true;
    const setShown = (shown: Shown) => setRead({ key, shown });
    (async () => {
      // A reader not signed in is not asked to: the link is readable as the web page is. For a
      // signed-in device, another device's record is simply not its own.
      const own = currentUser() ? await getMessage(thread).catch(() => undefined) : undefined;
      // An own record of type 'chat' without a thread_id leads to Chat, another type without one
      // to Result. No record, or one with a thread_id, goes on to the shared read below.
      const target = sharedLinkTarget(thread, own);
      if (!alive) return;
      // replace rather than a push, so that going back does not land on this route and redirect
      // again.
      if (target.to === 'chat') return navigation.replace('Chat', { thread: target.thread });
      if (target.to === 'result') {
        return navigation.replace('Result', { id: target.id, message: target.message });
      }
      try {
        const rows = await loadSharedThread(thread);
        // A share that answers without a single usable row counts as not found rather than as an
        // empty conversation.
        if (alive) setShown(rows.length ? { state: 'shown', rows } : { state: 'notFound' });
      } catch (err) {
        log.warn('Reading the shared conversation failed:', err);
        // Just the 'not-found' code means the link is gone. Other errors, such as a lost
        // connection, become 'failed', which offers a retry.
        const gone = err instanceof ServiceError && err.code === 'not-found';
        if (alive) setShown({ state: gone ? 'notFound' : 'failed' });
      }
    })();
    return () => {
      alive = false;
    };
  }, [thread, key, valid, navigation]);

  // The id check must come first: the effect returns early for an invalid id and stores nothing,
  // so testing the key first would leave the screen loading forever.
  const shown: Shown = !valid
    ? { state: 'notFound' }
    : read?.key === key
      ? read.shown
      : { state: 'loading' };

  // popTo returns to a Home already in the stack, or puts one in place of this screen when the app
  // was opened directly by the link.
  const home = useCallback(() => navigation.popTo('Home'), [navigation]);

  if (shown.state === 'loading') return <AddressLoading testID="shared.loading" />;
  if (shown.state === 'notFound') return <NotFound onLeave={home} />;
  if (shown.state === 'failed') {
    return (
      <View style={[styles.screen, { backgroundColor: colors.background }]}>
        <NotFound failed />
        <Button
          testID="shared.retry"
          title={t('retry')}
          outline
          onPress={() => setAttempt((n) => n + 1)}
          containerStyle={styles.retry}
        />
      </View>
    );
  }
  // The returns above have ruled out the other states, so the type is narrowed and shown.rows
  // exists here.
  return (
    <View testID="shared.screen" style={[styles.screen, { backgroundColor: colors.background }]}>
      <FlatList
        data={shown.rows}
        keyExtractor={(row) => row.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <Text style={[styles.note, { color: colors.textMuted }]}>{t('sharedReadOnly')}</Text>
        }
        renderItem={({ item, index }) => (
          <Item testID={`shared.row.${index}`} name={item.name} message={item.message} />
        )}
        ListFooterComponent={
          <Button
            testID="shared.start"
            title={t('sharedStartOwn')}
            icon="add-circle-outline"
            onPress={home}
            containerStyle={styles.start}
          />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { ...readingColumn, padding: 12, paddingBottom: 32 },
  note: { fontSize: 14, marginBottom: 8 },
  start: { alignSelf: 'center', marginTop: 20 },
  retry: { alignSelf: 'center', marginBottom: 40 },
});
