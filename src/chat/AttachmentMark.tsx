// The small mark under a question bubble that was asked about an attachment: its name and
// size. This device's own turn knows it at once; a stored question's row carries it, and the
// thread's opening question (not among the thread's rows) is read once.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getLocale, t } from '@/i18n';
import { log } from '@/service/log';
import { getMessage, storedAttachment } from '@/service/records';
import type { TurnAttachment, TurnView } from '@/service/turns';
import { Icon, useTheme } from '@/ui';

import { attachmentSummary } from './extracted';

// A record's attachment is written by the server with the question and never changes, so a
// question read once needs no second read. Null: the stored question has none.
const known = new Map<string, TurnAttachment | null>();

/** The attachment the stored question `id` keeps, read once; undefined while unknown or none. */
function useStoredAttachment(id: string | undefined): TurnAttachment | undefined {
  // Bumped when a read lands, so that the mark is drawn again with what it found.
  const [, setReads] = useState(0);
  useEffect(() => {
    if (!id || known.has(id)) return;
    let alive = true;
    getMessage(id)
      .then((record) => {
        // A question not stored yet is asked for again when it is shown again.
        if (!record) return;
        known.set(id, storedAttachment((record as { attachment?: unknown }).attachment) ?? null);
        if (alive) setReads((n) => n + 1);
      })
      .catch((err: unknown) => log.warn('Reading a question’s attachment failed:', err));
    return () => {
      alive = false;
    };
  }, [id]);
  return id ? (known.get(id) ?? undefined) : undefined;
}

export type AttachmentMarkProps = {
  questionId: string;
  /** What the question's row says it was asked about. */
  attachment?: TurnAttachment;
  /** The question is no row of the thread (its opening): its record is read for it. */
  readRecord?: boolean;
  /** This device's turns of the thread: a question it sent shows its mark before it is stored. */
  turns: readonly TurnView[];
  testID: string;
};

export function AttachmentMark({
  questionId,
  attachment: fromRow,
  readRecord = false,
  turns,
  testID,
}: AttachmentMarkProps) {
  const { colors } = useTheme();
  const own = turns.find((v) => v.turn.questionId === questionId)?.turn.attachment ?? fromRow;
  const stored = useStoredAttachment(own || !readRecord ? undefined : questionId);
  const attachment = own ?? stored;
  if (!attachment) return null;
  const summary = attachmentSummary(attachment, getLocale());
  return (
    <View testID={testID} style={styles.mark}>
      <Icon name="attach-outline" size={14} color={colors.textMuted} />
      <Text numberOfLines={1} style={[styles.text, { color: colors.textMuted }]}>
        {t('attachmentAttached', { summary })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    marginTop: -2,
    marginBottom: 4,
  },
  text: { fontSize: 12, flexShrink: 1 },
});

export default AttachmentMark;
