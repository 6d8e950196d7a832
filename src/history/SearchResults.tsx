// The answer to History's search: a line on where it searched and how it went, then the hits,
// each with its thread's title, the kind's icon and the snippet with the matched words in bold.
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import type { SearchResult } from '@/service/search';
import { Icon, TOUCH_TARGET, useTheme } from '@/ui';

import { HighlightedText } from './HighlightedText';
import type { SearchState } from './useSearch';

export type SearchResultsProps = {
  /**
   * The whole display is derived from this state; the component keeps none itself, so offline,
   * searching, failure and paging must be consistent with each other when they arrive.
   */
  state: SearchState;
  /** Asks for the next page of results (shown when the answer has one). */
  onMore: () => void;
  /** The shown title of a thread, when known. */
  titleOf: (threadId: string) => string | undefined;
  /**
   * Gets the complete hit rather than an id, so the caller can tell the matched record (id) from
   * the thread it belongs to (thread).
   */
  onOpen: (hit: SearchResult) => void;
};

/**
 * Translation keys by kind of failure, looked up with state.failure. A new kind needs an entry
 * here, or there is no text to show for it. The const assertion keeps the values as literal keys
 * instead of plain strings.
 */
const FAILURE_TEXT = {
  tooLong: 'searchTooLong',
  busy: 'searchBusy',
  failed: 'searchFailed',
} as const;

/**
 * The notes sit in the list's header and the paging controls in its footer, so they scroll with
 * the hits and still appear when there are none.
 */
export function SearchResults({ state, titleOf, onOpen, onMore }: SearchResultsProps) {
  const { colors } = useTheme();
  // True once a non-empty query has its outcome, good or bad. It keeps the error and the "no
  // results" line away while a search runs or before anything is typed: an empty query with no
  // results shows neither, while "pho" with searching false and no results shows "no results".
  const answered = state.query !== '' && !state.searching;
  // An undefined next means there is no further page, and the footer is then left out. Neither
  // loadingMore nor moreFailed is looked at here: while a page loads, the spinner takes the
  // button's place inside the footer, and after a failed page the button stays under the message
  // so that it can be pressed again.
  const more = answered && !state.failure && state.next !== undefined;
  // A failure empties the data, so hits still held in the state don't stand under an error. A
  // running search doesn't, so hits the state still holds stay visible below the spinner. Rows are
  // keyed by hit id, which therefore has to be unique across all loaded pages. Handled taps
  // persist, so a press on a hit works at once while the keyboard is up. A thread without a known
  // title gets an empty title line.
  return (
    <FlatList
      testID="history.results"
      aria-label={t('searchResults')}
      data={state.failure ? [] : state.results}
      keyExtractor={(hit) => hit.id}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={
        <View>
          {state.offline ? (
            <Text
              testID="history.search.offline"
              role="status"
              style={[styles.note, { color: colors.textMuted }]}
            >
              {t('searchOffline')}
            </Text>
          ) : null}
          {state.searching ? (
            <ActivityIndicator testID="history.search.busy" style={styles.busy} />
          ) : null}
          {answered && state.failure ? (
            <Text
              testID="history.search.error"
              role="alert"
              style={[styles.message, { color: colors.text }]}
            >
              {t(FAILURE_TEXT[state.failure])}
            </Text>
          ) : null}
          {answered && !state.failure && !state.results.length ? (
            <Text
              testID="history.search.none"
              role="status"
              style={[styles.message, { color: colors.textMuted }]}
            >
              {t('searchNoResults')}
            </Text>
          ) : null}
        </View>
      }
      ListFooterComponent={
        more ? (
          <View style={styles.more}>
            {state.moreFailed ? (
              <Text
                testID="history.search.moreFailed"
                role="alert"
                style={[styles.note, { color: colors.text }]}
              >
                {t('searchMoreFailed')}
              </Text>
            ) : null}
            {state.loadingMore ? (
              <ActivityIndicator testID="history.search.loadingMore" style={styles.busy} />
            ) : (
              <Pressable
                testID="history.search.more"
                role="button"
                onPress={onMore}
                style={({ pressed }) => [
                  styles.moreButton,
                  { backgroundColor: colors.buttonSoft },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.moreText, { color: colors.text }]}>{t('searchMore')}</Text>
              </Pressable>
            )}
          </View>
        ) : null
      }
      renderItem={({ item, index }) => (
        <Pressable
          testID={`history.result.${index}`}
          role="button"
          onPress={() => onOpen(item)}
          style={({ pressed }) => [
            styles.hit,
            { borderBottomColor: colors.border },
            pressed && styles.pressed,
          ]}
        >
          <Icon
            name={item.type === 'chat' ? 'chatbubble-ellipses-outline' : 'document-text-outline'}
            size={22}
            color={colors.accentInk}
          />
          <View style={styles.texts}>
            <Text numberOfLines={1} style={[styles.title, { color: colors.text }]}>
              {titleOf(item.thread) ?? ''}
            </Text>
            <HighlightedText
              testID={`history.result.${index}.snippet`}
              text={item.snippet}
              ranges={item.highlights}
              numberOfLines={3}
              style={[styles.snippet, { color: colors.textMuted }]}
              markStyle={{ color: colors.text }}
            />
          </View>
        </Pressable>
      )}
    />
  );
}

/**
 * In texts, flex 1 with minWidth 0 lets the title and snippet shrink to the width beside the icon,
 * so that long ones are cut or wrapped instead of widening the row.
 */
const styles = StyleSheet.create({
  note: { fontSize: 13, paddingHorizontal: 16, paddingVertical: 6 },
  busy: { paddingVertical: 12 },
  message: { textAlign: 'center', fontSize: 15, paddingHorizontal: 32, paddingVertical: 32 },
  hit: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  pressed: { opacity: 0.6 },
  more: { alignItems: 'center', paddingVertical: 12, gap: 4 },
  moreButton: {
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
    borderRadius: 12,
    paddingHorizontal: 16,
  },
  moreText: { fontSize: 15 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '600' },
  snippet: { fontSize: 14, lineHeight: 20 },
});
