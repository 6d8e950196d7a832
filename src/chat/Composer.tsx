// The composer at the bottom of the conversation: the question input with its send control,
// the voice button, the scan button with the upload sheet, and the attachment in use.
import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';
import type { StyleProp, TextInputKeyPressEvent, ViewStyle } from 'react-native';

import { t } from '@/i18n';
import { contentHeightOf } from '@/platform/inputHeight';
import type { TurnAttachment } from '@/service/turns';
import { greyColor, IconButton, useTheme } from '@/ui';

import { AttachmentChip } from './AttachmentChip';
import { attachmentOf, type ReadText } from './extracted';
import { inputHeight, isSendKey } from './keys';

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
  /**
   * The attachment's name, the text to send with the next questions (as read, or as the user
   * edited it) and what the question keeps of it; "" and "" when it is removed.
   */
  onSummary: (name: string, text: string, attachment?: TurnAttachment) => void;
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
  const [attached, setAttached] = useState<ReadText | undefined>(undefined);
  const [sheetOpen, setSheetOpen] = useState(false);
  const [focused, setFocused] = useState(false);
  // Where the platform does not grow the input with its text (the web), the measured height.
  const [height, setHeight] = useState<number | undefined>(undefined);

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
    setHeight(undefined);
  };

  // On a computer's keyboard Enter sends and Shift+Enter starts a new line; a phone's keyboard
  // has its own send key (the paper plane), so there Enter is a new line.
  const onKeyPress = (e: TextInputKeyPressEvent) => {
    if (Platform.OS !== 'web') return;
    const press = e.nativeEvent as unknown as Parameters<typeof isSendKey>[0];
    if (isSendKey(press)) {
      e.preventDefault();
      send();
    }
  };

  const takeText = (read: ReadText) => {
    setAttached(read);
    onSummary(read.name, read.text, attachmentOf(read, read.text));
  };

  const handleUpload = (read: ReadText) => {
    takeText(read);
    setSheetOpen(false);
  };

  const removeAttachment = () => {
    setAttached(undefined);
    onSummary('', '');
  };

  const sendColor = busy || input.trim() !== '' ? colors.accent : colors.inactive;

  return (
    <View
      style={[
        styles.box,
        { borderColor: colors.composerBorder, backgroundColor: colors.background },
        // The focus shows on the rounded box, not as a square inside it.
        focused && { borderColor: colors.accent, outlineColor: colors.accent },
        focused && styles.focused,
        containerStyle,
      ]}
    >
      <View style={styles.row}>
        <TextInput
          testID="chat.input"
          value={input}
          onChangeText={setInput}
          onChange={(e) => setHeight(inputHeight(contentHeightOf(e.target), MIN_INPUT, MAX_INPUT))}
          onKeyPress={onKeyPress}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={t('askMeAnything')}
          placeholderTextColor={greyColor}
          aria-label={t('askMeAnything')}
          multiline
          autoFocus
          style={[styles.input, { color: colors.text }, height !== undefined && { height }]}
        />
        <IconButton
          testID="chat.send"
          icon={busy ? 'stop-circle' : 'paper-plane'}
          label={busy ? t('stop') : t('send')}
          size={32}
          color={sendColor}
          onPress={send}
        />
      </View>
      <View style={styles.tools}>
        <VoiceButton complete={setInput} />
        <IconButton
          testID="chat.scan"
          icon="scan-outline"
          label={t('uploadScan')}
          color={greyColor}
          onPress={() => setSheetOpen((o) => !o)}
        />
      </View>
      {attached ? (
        <AttachmentChip
          read={attached}
          onChange={(text) => takeText({ ...attached, text })}
          onRemove={removeAttachment}
        />
      ) : null}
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

/** The question's least and greatest height: about 3 lines, and about 12 before it scrolls. */
const MIN_INPUT = 60;
const MAX_INPUT = 260;

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 16, padding: 8, margin: 10, gap: 2 },
  focused: { outlineWidth: 1, outlineStyle: 'solid' },
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 4 },
  input: {
    flex: 1,
    minHeight: MIN_INPUT,
    maxHeight: MAX_INPUT,
    fontSize: 16,
    lineHeight: 21,
    paddingHorizontal: 4,
    paddingVertical: 6,
    textAlignVertical: 'top',
    // The box shows the focus (see `focused`).
    outlineWidth: 0,
  },
  tools: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});

export default Composer;
