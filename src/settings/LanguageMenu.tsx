// The output-language picker: a framed button with the shown name, opening a sheet of the
// twenty output languages.
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { setLanguage, useAppDispatch, useAppState } from '@/state/store';
import { languageName, languages, t } from '@/i18n';
import { showAlert } from '@/platform/alert';
import { log } from '@/service/log';
import { updateAppRecord } from '@/service/records';
import { Icon, Sheet, TOUCH_TARGET, greyColor, useTheme } from '@/ui';

export const DEFAULT_LANGUAGE = 'English';

type Dispatch = ReturnType<typeof useAppDispatch>;

/**
 * The output-language change: writes `language` to the device's AppRecord and, once the
 * database has confirmed it, to AppState. Rejects (and leaves AppState as it was) when the
 * write fails.
 */
export async function handleLanguageChange(name: string, dispatch: Dispatch): Promise<void> {
  try {
    await updateAppRecord({ language: name });
  } catch (err) {
    log.warn('The output language could not be stored:', err);
    throw err;
  }
  await setLanguage(dispatch, name);
}

export type LanguageMenuProps = {
  /** Text left of the button; the "Output language" text when absent. */
  label?: string;
  /**
   * Runs the change for a picked name; by default handleLanguageChange. When it rejects, the
   * button goes back to the language in effect.
   */
  onFinish?: (name: string) => unknown;
};

export function LanguageMenu({ label, onFinish }: LanguageMenuProps) {
  const { app } = useAppState();
  const dispatch = useAppDispatch();
  const [open, setOpen] = useState(false);
  // The picked name shows at once; with no pick (or after a failed one) the language in effect.
  const [picked, setPicked] = useState<string | null>(null);
  const shownName = picked ?? (app.language || DEFAULT_LANGUAGE);
  const lastPick = useRef(0);

  const { colors } = useTheme();
  const textColor = colors.text;

  const pick = (name: string) => {
    const pickNo = ++lastPick.current;
    const change = onFinish ?? ((n: string) => handleLanguageChange(n, dispatch));
    // Only the latest pick decides what the button shows. Once it has settled the button shows
    // the language in effect, which other menus may change later.
    Promise.resolve()
      .then(() => change(name))
      .catch(() => {
        // Said only for the latest pick: an older one's failure no longer matters.
        if (pickNo === lastPick.current) showAlert(t('languageNotSaved'));
      })
      .then(() => {
        if (pickNo === lastPick.current) setPicked(null);
      });
    setPicked(name);
    setOpen(false);
  };

  const title = label ?? t('selectLanguage');
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: textColor }]}>{title}</Text>
      <Pressable
        testID="language.open"
        role="button"
        // Its name says what it picks and what is picked, as the row reads.
        aria-label={`${title}: ${languageName(shownName)}`}
        aria-haspopup="dialog"
        onPress={() => setOpen(true)}
        style={[styles.button, { borderColor: greyColor }]}
      >
        <Icon name="language-outline" size={18} color={textColor} />
        <Text testID="language.shown" style={[styles.buttonText, { color: textColor }]}>
          {languageName(shownName)}
        </Text>
        <Icon name="chevron-down" size={16} color={greyColor} />
      </Pressable>
      <Sheet
        open={open}
        setOpen={setOpen}
        pageSheet
        maxHeight={800}
        title={t('language')}
        testID="language.sheet"
      >
        <ScrollView role="radiogroup" aria-label={t('language')}>
          {languages.map((entry) => {
            // The language in effect (English until one is stored), not a pick still on its way.
            const chosen = entry.name === (app.language || DEFAULT_LANGUAGE);
            return (
              <Pressable
                key={entry.key}
                testID={`language.item.${entry.name}`}
                role="radio"
                aria-checked={chosen}
                onPress={() => pick(entry.name)}
                style={styles.item}
              >
                <Icon
                  name={chosen ? 'checkmark-circle' : 'ellipse-outline'}
                  size={30}
                  color={chosen ? colors.accent : textColor}
                />
                <Text style={[styles.itemText, { color: textColor }]}>
                  {languageName(entry.name)}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </Sheet>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingVertical: 8,
  },
  label: { fontSize: 15, marginRight: 10 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 8,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: 10,
    paddingVertical: 6,
    gap: 6,
  },
  buttonText: { fontSize: 15 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    paddingVertical: 6,
    gap: 12,
  },
  itemText: { fontSize: 17 },
});

export default LanguageMenu;
