// Route "Explore": the first templates of the catalogue, narrowed by type, reloaded by a pull.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import type { StackNavigation } from '@/routes/params';
import { getTemplates, getTypes, type TemplateEntry, type TypeEntry } from '@/service/chat';
import { log } from '@/service/log';
import { Line, TypeStyle, darkColor, useIsDarkMode, whiteColor } from '@/ui';

import { EXPLORE_LIMIT, filterTemplates, firstTemplates } from './explore';
import { catalogueList, templateParams } from './home';

/**
 * The catalogue load: "/template" (its first templates), then "/type". A failure ends the
 * sequence and leaves what was not yet replaced; a load that is no longer current applies nothing.
 */
async function loadCatalogue(
  apply: { templates: (list: TemplateEntry[]) => void; types: (list: TypeEntry[]) => void },
  isCurrent: () => boolean,
): Promise<void> {
  try {
    const templates = catalogueList<TemplateEntry>(await getTemplates(), '/template');
    if (!isCurrent()) return;
    apply.templates(firstTemplates(templates));
    const types = catalogueList<TypeEntry>(await getTypes(), '/type');
    if (!isCurrent()) return;
    apply.types(types);
  } catch (err) {
    log.error('Loading the catalogue failed:', err);
  }
}

export default function ExploreScreen() {
  const navigation = useNavigation<StackNavigation<'Explore'>>();
  const isDarkMode = useIsDarkMode();
  const background = isDarkMode ? darkColor : whiteColor;
  const [templates, setTemplates] = useState<TemplateEntry[]>([]);
  const [types, setTypes] = useState<TypeEntry[]>([]);
  const [typeId, setTypeId] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  // Only the latest load may fill the lists; an older one finishing late is dropped.
  const loadNo = useRef(0);

  const fetchData = useCallback(() => {
    const mine = ++loadNo.current;
    void loadCatalogue({ templates: setTemplates, types: setTypes }, () => mine === loadNo.current);
  }, []);

  useEffect(fetchData, [fetchData]);

  // One load per pull; the indicator goes away as soon as the load has started.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    fetchData();
    setRefreshing(false);
  }, [fetchData]);

  const shown = filterTemplates(templates, typeId);

  return (
    <View style={[styles.screen, { backgroundColor: background }]}>
      <TypeStyle types={types} typeId={typeId} onFinish={setTypeId} testIDPrefix="explore.type" />
      <FlatList
        data={shown}
        keyExtractor={(item, index) => `${item.name}-${index}`}
        testID="explore.list"
        // At most EXPLORE_LIMIT rows: draw them all at once.
        initialNumToRender={EXPLORE_LIMIT}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        renderItem={({ item, index }) => (
          <Line
            testID={`explore.row.${index}`}
            name={item.name}
            message={item.message}
            icon={item.icon}
            isDarkMode={isDarkMode}
            onPress={() => navigation.navigate('Form', templateParams(item))}
          />
        )}
        contentContainerStyle={styles.list}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 12 },
  list: { paddingBottom: 20 },
});
