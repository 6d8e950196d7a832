// Route "Explore": the first templates of the catalogue, narrowed by type, reloaded by a pull.
import { useNavigation } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import type { StackNavigation } from '@/routes/params';
import { ofType, useCatalogue } from '@/service/catalogue';
import { Line, TypeStyle, useTheme } from '@/ui';

import { EXPLORE_LIMIT, firstTemplates } from './explore';
import { templateParams } from './home';

export default function ExploreScreen() {
  const navigation = useNavigation<StackNavigation<'Explore'>>();
  const { colors } = useTheme();
  const { catalogue, reload } = useCatalogue();
  const templates = useMemo(() => firstTemplates(catalogue.templates), [catalogue.templates]);
  const { types } = catalogue;
  const [typeId, setTypeId] = useState('');

  const shown = ofType(templates, typeId);

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <TypeStyle types={types} typeId={typeId} onFinish={setTypeId} testIDPrefix="explore.type" />
      <FlatList
        data={shown}
        keyExtractor={(item, index) => `${item.name}-${index}`}
        testID="explore.list"
        // At most EXPLORE_LIMIT rows: draw them all at once.
        initialNumToRender={EXPLORE_LIMIT}
        // The list reloads at once; the indicator does not wait for the data.
        refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}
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
  screen: { flex: 1, paddingHorizontal: 12 },
  list: { paddingBottom: 20 },
});
