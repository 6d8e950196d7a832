// The attachment waiting to go with the next question: what was read and how much, a warning
// when a picture's text does not read as text, the sheet to check the text, and Remove.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { getLocale, t } from '@/i18n';
import { Icon, IconButton, TOUCH_TARGET, useTheme } from '@/ui';

import { AttachmentReview } from './AttachmentReview';
import { attachmentOf, attachmentSummary, needsWarning, type ReadText } from './extracted';

/** "report.pdf · 3 pages · 2,400 characters", with a warning glyph when the text may be garbled. */
function Summary({ read, testID }: { read: ReadText; testID: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.line}>
      <Icon
        name={needsWarning(read) ? 'alert-circle-outline' : 'document-text-outline'}
        size={18}
        color={colors.textMuted}
      />
      <Text testID={testID} numberOfLines={2} style={[styles.summary, { color: colors.text }]}>
        {attachmentSummary(attachmentOf(read, read.text), getLocale())}
      </Text>
    </View>
  );
}

/** Says that a picture's text does not read as text, while it does not. */
function Warning({ read, testID }: { read: ReadText; testID: string }) {
  const { colors } = useTheme();
  if (!needsWarning(read)) return null;
  return (
    <Text testID={testID} role="alert" style={[styles.warning, { color: colors.textMuted }]}>
      {t('attachmentGarbled')}
    </Text>
  );
}

/** What was read, for a form whose field holds the text itself (no review sheet there). */
export function AttachmentNote({ read, testID }: { read: ReadText; testID: string }) {
  return (
    <View style={styles.note}>
      <Summary read={read} testID={testID} />
      <Warning read={read} testID={`${testID}.warning`} />
    </View>
  );
}

export type AttachmentChipProps = {
  read: ReadText;
  /** The user checked the text and kept this (edited) version. */
  onChange: (text: string) => void;
  onRemove: () => void;
};

export function AttachmentChip({ read, onChange, onRemove }: AttachmentChipProps) {
  const { colors } = useTheme();
  const [reviewing, setReviewing] = useState(false);
  const summary = attachmentSummary(attachmentOf(read, read.text), getLocale());
  return (
    <View testID="chat.attachment" style={styles.note}>
      <View style={styles.chip}>
        <Pressable
          testID="chat.attachment.open"
          role="button"
          aria-label={`${summary}. ${t('attachmentCheck')}`}
          onPress={() => setReviewing(true)}
          style={styles.open}
        >
          <Summary read={read} testID="chat.attachment.summary" />
        </Pressable>
        <IconButton
          testID="chat.attachment.remove"
          icon="close-circle-outline"
          label={t('attachmentRemove')}
          size={22}
          color={colors.textMuted}
          onPress={onRemove}
        />
      </View>
      <Warning read={read} testID="chat.attachment.warning" />
      {reviewing ? (
        <AttachmentReview
          read={read}
          onCancel={() => setReviewing(false)}
          onUse={(text) => {
            setReviewing(false);
            onChange(text);
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  open: { flex: 1, minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 4 },
  note: { gap: 2, flexShrink: 1 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  summary: { fontSize: 13, flexShrink: 1 },
  warning: { fontSize: 13, paddingHorizontal: 4 },
});

export default AttachmentChip;
