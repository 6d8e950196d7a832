// The interface-language picker: a sheet of the three choices (the system's, English, Vietnamese)
// with the one in effect marked.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getSystemLocale, t, useInterfaceLanguage, type InterfaceLanguage } from '@/i18n';
import { showAlert } from '@/platform/alert';
import { log } from '@/service/log';
import { Icon, Sheet, useTheme } from '@/ui';

import { chooseInterfaceLanguage } from './interfaceLanguage';
import { interfaceLanguageOptions } from './settings';

export type InterfaceLanguageMenuProps = {
  open: boolean;
  setOpen: (open: boolean) => void;
};

/**
 * The sheet is controlled: the caller owns `open`, and this component only asks for changes
 * through `setOpen`. It keeps no pick of its own, so the mark moves only when `choice` from
 * useInterfaceLanguage does.
 */
export function InterfaceLanguageMenu({ open, setOpen }: InterfaceLanguageMenuProps) {
  const { choice } = useInterfaceLanguage();
  const { colors } = useTheme();
  const title = t('interfaceLanguage');

  // Closes the sheet before anything is stored, so a slow write does not hold it open and a
  // failure is told by an alert instead.
  const pick = (next: InterfaceLanguage) => {
    setOpen(false);
    // Picking the option already marked ends here: the sheet closes and nothing is written again.
    if (next === choice) return;
    // The promise is not awaited, so this catch is what keeps a failed write from becoming an
    // unhandled rejection.
    chooseInterfaceLanguage(next).catch((err: unknown) => {
      log.warn('The interface language could not be stored:', err);
      showAlert(t('interfaceLanguageNotSaved'));
    });
  };

  return (
    <Sheet open={open} setOpen={setOpen} title={title} testID="interfaceLanguage.sheet">
      {/* The dialog's title names the group. */}
      <View role="radiogroup">
        {interfaceLanguageOptions(getSystemLocale()).map((option) => {
          // Compared by choice, not by label: on an English device the system option and English
          // lead to the same texts but remain separate choices.
          const chosen = option.choice === choice;
          return (
            <Pressable
              key={option.choice}
              testID={`interfaceLanguage.item.${option.choice}`}
              role="radio"
              // Named by its words alone, not the glyph's character.
              aria-label={option.label}
              aria-checked={chosen}
              onPress={() => pick(option.choice)}
              style={styles.item}
            >
              <Icon
                name={chosen ? 'checkmark-circle' : 'ellipse-outline'}
                size={30}
                color={chosen ? colors.accent : colors.text}
              />
              <Text style={[styles.itemText, { color: colors.text }]}>{option.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  item: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, gap: 12 },
  itemText: { fontSize: 17 },
});

export default InterfaceLanguageMenu;
