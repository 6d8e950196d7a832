// The sheet where the text read from an attachment is checked before it is sent: the user can
// correct or trim it, then use it or leave it as it was.
import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';

import { getLocale, t } from '@/i18n';
import { Button, Sheet, useTheme } from '@/ui';

import { MAX_ATTACHMENT_CHARS, needsWarning, sizeText, type ReadText } from './extracted';

/**
 * Neither callback closes the sheet by itself: the parent has to stop rendering it, as
 * AttachmentChip does for both by clearing its reviewing flag.
 */
export type AttachmentReviewProps = {
  /** The attachment as it stands (its text as last used). */
  read: ReadText;
  /** The text to send from now on: never blank. */
  onUse: (text: string) => void;
  onCancel: () => void;
};

/** Shown while mounted; each opening starts from the attachment's current text. */
export function AttachmentReview({ read, onUse, onCancel }: AttachmentReviewProps) {
  const { colors } = useTheme();
  const { height } = useWindowDimensions();
  // The initial value is used only on mount. Edits stay in this draft until Use hands them over,
  // so cancelling drops them, and a sheet kept mounted would not pick up a new read.text.
  const [draft, setDraft] = useState(read.text);
  // Trimming is for this test only. A draft of two spaces counts as 2 characters in the size line
  // yet is blank, which disables Use and so keeps onUse's promise; " a " is passed on with its
  // spaces.
  const blank = draft.trim() === '';
  const locale = getLocale();

  // The sheet is always open while rendered, so a request to close becomes onCancel and a request
  // to open does nothing. The size and the garbled warning follow the draft as it is edited, while
  // the page count and the truncation note stay as they were read. The input grows to at most half
  // the window, 400 in a window 800 high.
  return (
    <Sheet
      open
      setOpen={(open) => !open && onCancel()}
      title={read.name}
      label={t('attachmentReview', { name: read.name })}
      testID="attachment.review"
    >
      <View style={styles.body}>
        <Text testID="attachment.review.size" style={[styles.note, { color: colors.textMuted }]}>
          {sizeText({ chars: draft.length, pages: read.pages }, locale)}
        </Text>
        {needsWarning({ text: draft, picture: read.picture }) ? (
          <Text testID="attachment.review.warning" style={[styles.note, { color: colors.text }]}>
            {t('attachmentGarbled')}
          </Text>
        ) : null}
        {read.truncated ? (
          <Text style={[styles.note, { color: colors.textMuted }]}>{t('attachmentTruncated')}</Text>
        ) : null}
        <TextInput
          testID="attachment.review.text"
          aria-label={t('attachmentText')}
          value={draft}
          onChangeText={setDraft}
          maxLength={MAX_ATTACHMENT_CHARS}
          multiline
          textAlignVertical="top"
          style={[
            styles.input,
            { color: colors.text, borderColor: colors.border, maxHeight: height * 0.5 },
          ]}
        />
        {blank ? (
          <Text testID="attachment.review.blank" style={[styles.note, { color: colors.text }]}>
            {t('attachmentBlank')}
          </Text>
        ) : null}
        <View style={styles.actions}>
          <Button
            testID="attachment.review.cancel"
            title={t('cancel')}
            outline
            onPress={onCancel}
            containerStyle={styles.action}
          />
          <Button
            testID="attachment.review.use"
            title={t('attachmentUse')}
            disabled={blank}
            onPress={() => onUse(draft)}
            containerStyle={[styles.action, blank && styles.disabled]}
          />
        </View>
      </View>
    </Sheet>
  );
}

/**
 * Two actions at their minimum width plus the gap need 120 + 10 + 120 = 250; in a narrower row the
 * second wraps below, and flexGrow fills the spare width.
 */
const styles = StyleSheet.create({
  body: { gap: 8, paddingHorizontal: 6, paddingBottom: 8 },
  note: { fontSize: 13 },
  input: {
    minHeight: 160,
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    fontSize: 15,
    lineHeight: 21,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 10 },
  action: { minWidth: 120, flexGrow: 1 },
  disabled: { opacity: 0.5 },
});

export default AttachmentReview;
