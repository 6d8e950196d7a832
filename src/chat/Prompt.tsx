// The suggestions button and its sheet of ready-made prompts, narrowed by type and keyword.
//
// Props: onFinish(text) (the chosen prompt's message).
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { t } from '@/i18n';
import { useCatalogue } from '@/service/catalogue';
import { Button, greyColor, Icon, Line, Sheet, TypeStyle, useTheme } from '@/ui';

import { filterPrompts, firstPrompts } from './prompts';

export type PromptProps = {
  onFinish: (text: string) => void;
};

/**
 * The type and the keyword are the state here; the rows are derived from them while rendering, so
 * no filtered list is stored that could go stale. Both live in this component and not in the
 * sheet's content, and closing does not clear them, so a reopened sheet is still narrowed as it
 * was left.
 */
export function Prompt({ onFinish }: PromptProps) {
  const { colors } = useTheme();
  const [open, setOpen] = useState(false);
  const [keyword, setKeyword] = useState('');
  const [typeId, setTypeId] = useState('');
  const { catalogue } = useCatalogue();
  // The cut comes before the filter: type and keyword search these first prompts, so a match
  // further down the catalogue is not found. With 25 prompts the tests expect rows 0 to 19.
  const prompts = useMemo(() => firstPrompts(catalogue.prompts), [catalogue.prompts]);
  const types = catalogue.types;
  // Read through the hook so that the list's limit follows a rotated or resized window: at a
  // height of 800 the rows get at most 640 and scroll beyond that.
  const { height } = useWindowDimensions();

  const shown = useMemo(() => filterPrompts(prompts, typeId, keyword), [prompts, typeId, keyword]);

  return (
    <View style={styles.center}>
      <Button
        testID="chat.suggestions"
        light
        icon="bulb-outline"
        title={t('suggestions')}
        onPress={() => setOpen(true)}
      />
      <Sheet open={open} setOpen={setOpen} pageSheet title={t('suggestions')} testID="prompt.sheet">
        <View style={styles.search}>
          <Icon name="search-outline" size={20} color={greyColor} />
          <TextInput
            testID="prompt.keyword"
            value={keyword}
            onChangeText={setKeyword}
            placeholder={t('keyword')}
            placeholderTextColor={greyColor}
            multiline
            numberOfLines={3}
            style={[styles.keyword, { color: colors.text }]}
          />
        </View>
        <TypeStyle types={types} typeId={typeId} onFinish={setTypeId} testIDPrefix="prompt.type" />
        <ScrollView style={{ maxHeight: height * 0.8 }}>
          {shown.length === 0 ? (
            <Text style={styles.empty}>{t('noPromptFound')}</Text>
          ) : (
            shown.map((prompt, index) => (
              <Line
                key={`${index}.${prompt.name}`}
                testID={`prompt.row.${index}`}
                icon={prompt.icon}
                name={prompt.name}
                message={prompt.message}
                onPress={() => {
                  // Hands over the message alone, not the prompt's name or type, and then closes
                  // the sheet.
                  onFinish(prompt.message);
                  setOpen(false);
                }}
              />
            ))
          )}
        </ScrollView>
      </Sheet>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', paddingVertical: 8 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  keyword: { flex: 1, minHeight: 40, fontSize: 15 },
  empty: { color: greyColor, textAlign: 'center', paddingVertical: 20 },
});

export default Prompt;
