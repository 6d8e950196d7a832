// Route "Explore": the first templates of the catalogue (all of them after "Show all"), narrowed
// by type, reloaded by a pull.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import type { StackNavigation } from '@/routes/params';
import { ofType, useCatalogue } from '@/service/catalogue';
import { t } from '@/i18n';
import { Button, Line, readingColumn, TypeStyle, useTheme } from '@/ui';

import { EXPLORE_LIMIT, firstTemplates } from './explore';
import { templateParams } from './home';

/**
 * The list is cut first and narrowed second: `templates` is the first part of the catalogue or all
 * of it, and `shown` keeps the chosen type's entries of that. Before "Show all" a type therefore
 * lists its matches among the first templates only. With 24 templates, every third of one type,
 * and a limit of 20, that is 7 rows and not 8.
 */
export default function ExploreScreen() {
  const navigation = useNavigation<StackNavigation<'Explore'>>();
  const { colors } = useTheme();
  const { catalogue, reload } = useCatalogue();
  // The first templates, and every one after "Show all".
  const [all, setAll] = useState(false);
  const templates = useMemo(
    () => (all ? catalogue.templates : firstTemplates(catalogue.templates)),
    [all, catalogue.templates],
  );
  // Counts the whole catalogue, not the chosen type. A catalogue of exactly EXPLORE_LIMIT entries
  // has no button, as nothing is held back.
  const more = !all && catalogue.templates.length > EXPLORE_LIMIT;
  const { types } = catalogue;
  // Kept apart from the catalogue, so a reload leaves the choice as it is.
  const [typeId, setTypeId] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    // In finally, so the spinner also stops when the reload fails.
    void reload().finally(() => setRefreshing(false));
  }, [reload]);

  // Row keys and test ids use positions in this narrowed list. The key joins name and position, so
  // two templates of one name do not collide.
  const shown = ofType(templates, typeId);

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <TypeStyle types={types} typeId={typeId} onFinish={setTypeId} testIDPrefix="explore.type" />
      <FlatList
        data={shown}
        keyExtractor={(item, index) => `${item.name}-${index}`}
        testID="explore.list"
        // Until "Show all", at most EXPLORE_LIMIT rows: draw them all at once.
        initialNumToRender={EXPLORE_LIMIT}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        ListFooterComponent={
          more ? (
            <Button
              testID="explore.showAll"
              title={t('showAllTemplates', { count: catalogue.templates.length })}
              outline
              onPress={() => setAll(true)}
              containerStyle={styles.showAll}
            />
          ) : null
        }
        renderItem={({ item, index }) => (
          <Line
            testID={`explore.row.${index}`}
            name={item.name}
            message={item.message}
            icon={item.icon}
            onPress={() => navigation.navigate('Form', templateParams(item))}
          />
        )}
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...readingColumn, flex: 1, paddingHorizontal: 12 },
  list: { paddingBottom: 20 },
  showAll: { alignSelf: 'center', marginTop: 12 },
});
