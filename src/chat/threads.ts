// Decisions of one conversation: which bubbles are shown from the stored thread and the turns
// this device sent.
import type { MessageRow } from '@/service/records';
import { t } from '@/i18n';
import { versionOf, type TurnFailure, type TurnView } from '@/service/turns';

export type ThreadRow = Pick<MessageRow, 'name' | 'message'>;

/**
 * The question an answer replies to: the nearest "Me" row above it, or the opening text when
 * there is none (the first answer of a thread replies to the opening question).
 */
export function questionFor(rows: ThreadRow[], answerIndex: number, opening: string): string {
  for (let i = answerIndex - 1; i >= 0; i--) {
    if (rows[i].name === 'Me') return rows[i].message ?? '';
  }
  return opening;
}

export type ShownRow = {
  id: string;
  name: string;
  message: string | null;
  /** The thread's records hold it (else it comes from a turn this device sent). */
  stored: boolean;
  state?: MessageRow['state'];
  /** A question kept on the device until the server takes it. */
  waiting?: boolean;
  /** An answer given more than once: the version shown and the numbers of all of them. */
  version?: number;
  versions?: number[];
  /** On a question: the picture or document it was asked about, as its record keeps it. */
  attachment?: MessageRow['attachment'];
};

/**
 * How this device's turn stands to the answer record with its ids: the same version; `ahead`,
 * a newer version the record does not show or know yet (just sent, or the live query lags);
 * `behind`, the record shows another version the server holds (flipped since), so the turn's
 * stream is not what the bubble shows. A newer version the server never took hides nothing.
 */
export function turnAgainst(
  record: Pick<MessageRow, 'version' | 'versions'>,
  view: TurnView,
): 'same' | 'ahead' | 'behind' {
  const asked = versionOf(view.turn);
  const shown = record.version ?? 1;
  if (asked === shown) return 'same';
  const known = record.versions?.includes(asked) ?? false;
  if (asked > shown && !known && (view.sent || view.status !== 'failed')) return 'ahead';
  return 'behind';
}

/** The version numbers with n among them, ascending. */
const withVersion = (versions: number[] | undefined, shown: number, n: number) =>
  [...new Set([...(versions ?? [shown]), n])].sort((a, b) => a - b);

/** The answer text to show: the longer of what the record holds and what the stream brought. */
function freshest(record: string | null, streamed: string | undefined): string | null {
  if (streamed === undefined) return record;
  return streamed.length > (record ?? '').length ? streamed : record;
}

/** The state a turn's answer shows while its record lags behind the stream. */
function turnState(view: TurnView): MessageRow['state'] | undefined {
  if (view.status === 'done') return 'done';
  if (view.status === 'stopped') return 'stopped';
  if (view.status === 'failed') return 'failed';
  return 'running';
}

/**
 * The thread as shown: the stored rows (an answer shows the longer of its record and its
 * stream), then what this device's turns add that the rows do not hold yet: the question (not
 * the thread's opening one, which has its own bubble) and the answer as far as it came.
 */
export function shownThread(
  rows: MessageRow[],
  turns: readonly TurnView[],
  threadId: string | undefined,
): ShownRow[] {
  const byAnswer = new Map(turns.map((view) => [view.turn.answerId, view]));
  const byQuestion = new Map(turns.map((view) => [view.turn.questionId, view]));
  const records = new Map(rows.map((row) => [row.id, row]));
  const ids = new Set(records.keys());
  const shown: ShownRow[] = rows.map((row) => {
    const versionShown = row.version ? { version: row.version, versions: row.versions } : {};
    const attached = row.attachment ? { attachment: row.attachment } : {};
    const asked = byQuestion.get(row.id);
    if (asked) {
      // A question asked again with new words shows them until its record has them.
      const answer = records.get(asked.turn.answerId);
      const edited = answer && turnAgainst(answer, asked) === 'ahead';
      return {
        id: row.id,
        name: row.name,
        message: edited ? asked.turn.question : row.message,
        stored: true,
        ...attached,
      };
    }
    const view = byAnswer.get(row.id);
    const against = view ? turnAgainst(row, view) : 'behind';
    if (view && against === 'ahead') {
      const n = versionOf(view.turn);
      return {
        id: row.id,
        name: row.name,
        message: view.text,
        stored: true,
        state: turnState(view),
        version: n,
        versions: withVersion(row.versions, row.version ?? 1, n),
      };
    }
    const own = against === 'same' ? view : undefined;
    const message = freshest(row.message, own?.text);
    // The record's end (done, stopped, failed) is final; while it runs, the stream knows more.
    const state =
      row.state && row.state !== 'running' ? row.state : own ? turnState(own) : row.state;
    return {
      id: row.id,
      name: row.name,
      message,
      stored: true,
      ...(state ? { state } : {}),
      ...versionShown,
      ...attached,
    };
  });
  for (const view of turns) {
    const { turn } = view;
    if (turn.questionId !== threadId && !ids.has(turn.questionId)) {
      shown.push({
        id: turn.questionId,
        name: 'Me',
        message: turn.question,
        stored: false,
        ...(view.status === 'waiting' ? { waiting: true } : {}),
      });
    }
    if (!ids.has(turn.answerId) && view.text !== '') {
      shown.push({
        id: turn.answerId,
        name: 'AI',
        message: view.text,
        stored: false,
        state: turnState(view),
      });
    }
  }
  return shown;
}

/**
 * What a failed answer says under its notice: the model provider's kind of failure in the
 * interface language, else the server's own words; nothing for a lost connection.
 */
export function failureText(failure: TurnFailure | undefined): string {
  if (!failure || failure.kind === 'connection') return '';
  switch (failure.code) {
    case 'unreachable':
    case 'not-configured':
    case 'auth':
      return t('answerProviderUnavailable');
    case 'timeout':
      return t('answerTimedOut');
    case 'cut-off':
      return t('answerCutOff');
    case 'rate-limited':
      return t('answerRateLimited');
    default:
      return failure.message;
  }
}
