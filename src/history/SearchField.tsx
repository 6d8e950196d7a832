// History's search field: a labelled search box and, while it holds text, a clear button.
import { StyleSheet, TextInput, View } from 'react-native';

import { t } from '@/i18n';
import { Icon, IconButton, TOUCH_TARGET, useTheme } from '@/ui';

export type SearchFieldProps = {
  /**
   * The field keeps no copy of the text, so the parent must store what onChange reports and pass
   * it back here, or typing has no lasting effect.
   */
  value: string;
  /**
   * Gets the whole new text on each edit, and an empty string when the field is cleared.
   */
  onChange: (text: string) => void;
  testID?: string;
};

/**
 * testID is a prefix for the two parts: the default gives history.search.field for the input and
 * history.search.clear for the button.
 */
export function SearchField({ value, onChange, testID = 'history.search' }: SearchFieldProps) {
  const { colors } = useTheme();
  return (
    <View style={[styles.box, { borderColor: colors.border }]}>
      <Icon name="search" size={18} color={colors.textMuted} />
      <TextInput
        testID={`${testID}.field`}
        role="searchbox"
        aria-label={t('searchHistory')}
        placeholder={t('searchHistory')}
        placeholderTextColor={colors.textMuted}
        value={value}
        onChangeText={onChange}
        inputMode="search"
        enterKeyHint="search"
        autoCapitalize="none"
        autoCorrect={false}
        onKeyPress={({ nativeEvent }) => {
          // Escape clears the text by the same call as the clear button. With the value back at
          // the empty string, that button disappears too.
          if (nativeEvent.key === 'Escape') onChange('');
        }}
        style={[styles.input, { color: colors.text }]}
      />
      {value !== '' ? (
        <IconButton
          testID={`${testID}.clear`}
          icon="close-circle"
          label={t('clearSearch')}
          size={20}
          color={colors.textMuted}
          onPress={() => onChange('')}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: TOUCH_TARGET,
    marginHorizontal: 12,
    marginTop: 8,
    marginBottom: 4,
    paddingLeft: 12,
    borderWidth: 1,
    borderRadius: 10,
  },
  // minWidth 0 lets the field shrink on a narrow window instead of pushing the clear button out.
  input: { flex: 1, minWidth: 0, minHeight: TOUCH_TARGET, fontSize: 16, paddingVertical: 8 },
});
