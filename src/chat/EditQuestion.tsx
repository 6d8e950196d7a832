// The last question, edited in place: a field filled with it, Send (asks it again with the new
// words) and Cancel; Escape leaves it too.
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { t } from '@/i18n';
import { useEscapeKey } from '@/platform/escapeKey';
import { Button, TOUCH_TARGET, useTheme } from '@/ui';

import { ActionButton } from './AnswerActions';

export type EditQuestionProps = {
  question: string;
  onSend: (question: string) => void;
  onCancel: () => void;
  testID: string;
};

export function EditQuestion({ question, onSend, onCancel, testID }: EditQuestionProps) {
  const { colors } = useTheme();
  const [text, setText] = useState(question);
  const field = useRef<TextInput>(null);
  const escape = useEscapeKey(field, onCancel);
  const empty = text.trim() === '';
  return (
    <View testID={testID} style={styles.box}>
      <TextInput
        testID={`${testID}.field`}
        aria-label={t('editedQuestion')}
        value={text}
        onChangeText={setText}
        autoFocus
        multiline
        ref={field}
        {...escape}
        style={[styles.field, { color: colors.text, borderColor: colors.border }]}
      />
      <View style={styles.actions}>
        <Button testID={`${testID}.cancel`} title={t('cancel')} outline onPress={onCancel} />
        <Button
          testID={`${testID}.send`}
          title={t('send')}
          disabled={empty}
          onPress={() => {
            if (!empty) onSend(text.trim());
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, marginVertical: 5 },
  field: {
    borderWidth: 1,
    borderRadius: 10,
    padding: 10,
    fontSize: 15,
    minHeight: 2 * TOUCH_TARGET,
    textAlignVertical: 'top',
  },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  edit: { flexDirection: 'row', justifyContent: 'flex-end' },
});

export type EditableQuestionProps = {
  /** The question's bubble. */
  children: ReactNode;
  question: string;
  /** Sends the edited question; absent when this question cannot be edited. */
  onSend?: (question: string) => void;
  testID: string;
};

/** A question's bubble with, when it can be asked again, an Edit button that opens the field. */
export function EditableQuestion({ children, question, onSend, testID }: EditableQuestionProps) {
  const [editing, setEditing] = useState(false);
  if (!onSend) return <>{children}</>;
  if (editing) {
    return (
      <EditQuestion
        testID={`${testID}.editor`}
        question={question}
        onCancel={() => setEditing(false)}
        onSend={(text) => {
          setEditing(false);
          onSend(text);
        }}
      />
    );
  }
  return (
    <>
      {children}
      <View style={styles.edit}>
        <ActionButton
          testID={`${testID}.edit`}
          title={t('editQuestion')}
          icon="create-outline"
          onPress={() => setEditing(true)}
        />
      </View>
    </>
  );
}
