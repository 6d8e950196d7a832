// Renaming a conversation: its title in a field (empty gives the first question back), Save
// writes it; a failed write says so and keeps the sheet open with what was typed.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { t } from '@/i18n';
import { log } from '@/service/log';
import { setThreadTitle } from '@/service/records';
import { Button, Sheet, TOUCH_TARGET, useTheme } from '@/ui';

import { titleChange, titleToWrite, TITLE_MAX_CHARS } from './titles';

export type RenameSheetProps = {
  /**
   * Passed unchanged to setThreadTitle, so it must name the thread that title and message come
   * from.
   */
  threadId: string;
  /** The thread's own title, when it has one. */
  title?: string | null;
  /** Its first question: the field starts with it when there is no title. */
  message: string | null;
  onClose: () => void;
};

/**
 * The text being edited lives here, not with the parent. The Sheet is rendered with a fixed open,
 * so the parent decides whether it shows by rendering this component or leaving it out, and
 * onClose is the request to take it away.
 */
export function RenameSheet({ threadId, title, message, onClose }: RenameSheetProps) {
  const { colors } = useTheme();
  // The initializer runs on mount only, so later changes of the props don't overwrite what is
  // being typed. The || rather than ?? makes an empty title fall through to the first question as
  // a missing one does; when that gives nothing either, the field starts empty.
  const [text, setText] = useState(() => title || (titleToWrite(message ?? '') ?? ''));
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);

  // Both the Save button and the keyboard's done key come here. A rejected write is caught inside,
  // which is why the callers can drop the promise with void.
  const save = async () => {
    const change = titleChange(text, { title, message });
    // No change to write counts as done: the sheet closes without touching the record or showing
    // the spinner.
    if (!change) {
      onClose();
      return;
    }
    // Set before the await, so that the spinner shows and Save is disabled for as long as the
    // write runs.
    setSaving(true);
    // Takes away the message of an earlier attempt, so a retry doesn't run under an old error.
    setFailed(false);
    try {
      await setThreadTitle(threadId, change.title);
    } catch (err) {
      log.warn('Renaming the thread failed:', err);
      // Enables Save again for another attempt. The text state is left alone, and the return below
      // skips onClose.
      setSaving(false);
      setFailed(true);
      return;
    }
    // Reached only once the write has succeeded. The saving flag stays set, as closing is the
    // parent's next step.
    onClose();
  };

  return (
    <Sheet
      open
      setOpen={(open) => {
        // Only a request to close is passed on; a request to open needs no answer, since the sheet
        // is open whenever it is rendered.
        if (!open) onClose();
      }}
      title={t('renameTitle')}
      testID="history.rename"
    >
      <View style={styles.body}>
        <Text style={[styles.label, { color: colors.textMuted }]}>{t('titleField')}</Text>
        <TextInput
          testID="history.rename.field"
          aria-label={t('titleField')}
          placeholder={t('titleHint')}
          placeholderTextColor={colors.textMuted}
          value={text}
          onChangeText={setText}
          maxLength={TITLE_MAX_CHARS}
          autoFocus
          selectTextOnFocus
          enterKeyHint="done"
          onSubmitEditing={() => void save()}
          style={[styles.field, { color: colors.text, borderColor: colors.border }]}
        />
        {failed ? (
          <Text
            testID="history.rename.error"
            role="alert"
            style={[styles.error, { color: colors.destructive }]}
          >
            {t('renameFailed')}
          </Text>
        ) : null}
        <View style={styles.actions}>
          {saving ? <ActivityIndicator testID="history.rename.saving" /> : null}
          <Button testID="history.rename.cancel" title={t('cancel')} outline onPress={onClose} />
          <Button
            testID="history.rename.save"
            title={t('save')}
            disabled={saving}
            onPress={() => void save()}
          />
        </View>
      </View>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 6, paddingBottom: 24, gap: 8 },
  label: { fontSize: 13, fontWeight: '600' },
  field: {
    minHeight: TOUCH_TARGET,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    fontSize: 16,
  },
  error: { fontSize: 14 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
  },
});
