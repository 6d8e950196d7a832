// The composer at the bottom of the conversation: the question input with its send control,
// the voice button, the scan button with the upload sheet, and the attachment in use.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { t } from '@/i18n';
import { greyColor, Icon, useTheme } from '@/ui';

import { UploadSheet } from './UploadSheet';
import { VoiceButton } from './VoiceButton';

export type ComposerProps = {
  /** Sends a question, exactly as typed. */
  onCreate: (text: string) => void;
  /** Prefill: replaces the input whenever it (or textKey) changes to a non-empty value. */
  text?: string;
  textKey?: number;
  /** The output language's code, handed to the attachment buttons. */
  language?: string;
  /** An attachment's name and extracted text; "" and "" when it is removed. */
  onSummary: (name: string, text: string) => void;
  setLoading: (loading: boolean) => void;
  containerStyle?: StyleProp<ViewStyle>;
  /** An answer is under way: the send control becomes Stop. */
  busy?: boolean;
  onStop?: () => void;
};

export function Composer({
  onCreate,
  text = '',
  textKey,
  language,
  onSummary,
  setLoading,
  containerStyle,
  busy = false,
  onStop,
}: ComposerProps) {
  const { colors } = useTheme();
  const [input, setInput] = useState(text);
  const [attachment, setAttachment] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);

  // A new prefill replaces the input (adjusted while rendering, before the input is drawn).
  const [applied, setApplied] = useState({ text, textKey });
  if (applied.text !== text || applied.textKey !== textKey) {
    setApplied({ text, textKey });
    if (text !== '') setInput(text);
  }

  const send = () => {
    if (busy) {
      onStop?.();
      return;
    }
    // A question of only spaces is no question.
    if (input.trim() === '') return;
    onCreate(input);
    setInput('');
  };

  const handleUpload = (name: string, extracted: string) => {
    onSummary(name, extracted);
    setAttachment(name);
    setSheetOpen(false);
  };

  const removeAttachment = () => {
    setAttachment('');
    onSummary('', '');
  };

  const sendColor = busy || input.trim() !== '' ? colors.accent : colors.inactive;

  return (
    <View
      style={[
        styles.box,
        { borderColor: colors.composerBorder, backgroundColor: colors.background },
        containerStyle,
      ]}
    >
      <View style={styles.row}>
        <TextInput
          testID="chat.input"
          value={input}
          onChangeText={setInput}
          placeholder={t('askMeAnything')}
          placeholderTextColor={greyColor}
          multiline
          numberOfLines={3}
          autoFocus
          style={[styles.input, { color: colors.text }]}
        />
        <Pressable
          testID="chat.send"
          role="button"
          aria-label={busy ? t('stop') : t('send')}
          onPress={send}
          hitSlop={6}
        >
          <Icon name={busy ? 'stop-circle' : 'paper-plane'} size={32} color={sendColor} />
        </Pressable>
      </View>
      <View style={styles.tools}>
        <VoiceButton complete={setInput} />
        <Pressable
          testID="chat.scan"
          role="button"
          aria-label={t('uploadScan')}
          onPress={() => setSheetOpen((o) => !o)}
          hitSlop={6}
        >
          <Icon name="scan-outline" size={24} color={greyColor} />
        </Pressable>
        {attachment !== '' ? (
          <Pressable
            testID="chat.attachment"
            role="button"
            onPress={removeAttachment}
            style={styles.attachment}
          >
            <Text style={styles.attachmentName} numberOfLines={1}>
              {attachment}
            </Text>
            <Icon name="close-circle-outline" size={18} color={greyColor} />
          </Pressable>
        ) : null}
      </View>
      <UploadSheet
        open={sheetOpen}
        setOpen={setSheetOpen}
        language={language}
        setLoading={setLoading}
        onUpload={handleUpload}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 16, padding: 10, margin: 10, gap: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  input: { flex: 1, minHeight: 60, fontSize: 16, textAlignVertical: 'top' },
  tools: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  attachment: { flexDirection: 'row', alignItems: 'center', gap: 4, flexShrink: 1 },
  attachmentName: { color: greyColor, fontSize: 13, flexShrink: 1 },
});

export default Composer;
