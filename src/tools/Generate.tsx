// The template form: an optional subject, the content (typed, dictated or extracted from an
// upload), the output language and the Generate control, which turns into Stop while an
// answer streams.
import { memo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppState } from '@/state/store';
import { AttachmentNote } from '@/chat/AttachmentChip';
import type { ReadText } from '@/chat/extracted';
import { UploadSheet } from '@/chat/UploadSheet';
import { VoiceButton } from '@/chat/VoiceButton';
import { t } from '@/i18n';
import { LanguageMenu } from '@/settings/LanguageMenu';
import { Button, IconButton, greyColor, useTheme } from '@/ui';

export type GenerateProps = {
  title?: string;
  label?: string;
  isSubject?: boolean;
  /** Called with the subject text, the content text and the output language in effect. */
  onPress: (subject: string, content: string, language: string | undefined) => void;
  /** An answer is under way: the control reads Stop and calls onStop. */
  busy?: boolean;
  onStop?: () => void;
  /** The fields filled in when the form opens (a stored generation made again). */
  initialSubject?: string;
  initialContent?: string;
};

function GenerateForm({
  title,
  label,
  isSubject,
  onPress,
  busy,
  onStop,
  initialSubject = '',
  initialContent = '',
}: GenerateProps) {
  const { app } = useAppState();
  const [subject, setSubject] = useState(initialSubject);
  const [content, setContent] = useState(initialContent);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [uploading, setUploading] = useState(false);
  // The last file read into the content: what it was and how much was read from it.
  const [read, setRead] = useState<ReadText | undefined>(undefined);

  const { colors } = useTheme();
  const textColor = colors.text;
  const inputStyle = [styles.input, { color: textColor, borderColor: colors.border }];

  const handleUpload = (file: ReadText) => {
    setContent(file.text);
    setRead(file);
    setSheetOpen(false);
  };

  return (
    <View style={styles.form}>
      {isSubject ? (
        <>
          <Text style={[styles.label, { color: textColor }]}>{title}</Text>
          <TextInput
            testID="form.subject"
            aria-label={title}
            value={subject}
            onChangeText={setSubject}
            placeholder=""
            multiline
            numberOfLines={3}
            style={[inputStyle, styles.subject]}
          />
        </>
      ) : null}
      <Text style={[styles.label, { color: textColor }]}>{label}</Text>
      <View>
        <TextInput
          testID="form.content"
          aria-label={label}
          value={content}
          onChangeText={setContent}
          placeholder=""
          multiline
          numberOfLines={6}
          textAlignVertical="top"
          style={[inputStyle, styles.content]}
        />
        <View style={styles.corner}>
          <VoiceButton complete={setContent} testID="form.voice" />
          <IconButton
            testID="form.scan"
            icon="scan-outline"
            label={t('uploadScan')}
            color={greyColor}
            onPress={() => setSheetOpen((open) => !open)}
          />
        </View>
      </View>
      {read ? <AttachmentNote read={read} testID="form.attachment" /> : null}
      <UploadSheet
        open={sheetOpen}
        setOpen={setSheetOpen}
        language={app.language}
        setLoading={setUploading}
        onUpload={handleUpload}
      />
      <LanguageMenu />
      <View style={styles.actions}>
        {uploading ? <ActivityIndicator size="large" color={greyColor} /> : null}
        {busy ? (
          <Button
            testID="form.generate"
            title={t('stop')}
            icon="stop-circle-outline"
            onPress={onStop}
            containerStyle={styles.generate}
          />
        ) : (
          <Button
            testID="form.generate"
            title={t('generate')}
            chevron
            onPress={() => onPress(subject, content, app.language)}
            containerStyle={styles.generate}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 6 },
  label: { fontSize: 15, fontWeight: '500', marginTop: 8 },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    fontSize: 15,
  },
  subject: { minHeight: 70 },
  content: { minHeight: 200, paddingBottom: 40 },
  corner: {
    position: 'absolute',
    right: 10,
    bottom: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 12,
    marginTop: 6,
  },
  generate: { width: 135 },
});

/** Redrawn only when its inputs change, not with every streamed piece of the answer. */
export const Generate = memo(GenerateForm);

export default Generate;
