// Decisions of one conversation: what a question becomes on the wire, which bubbles are shown,
// and when a streamed answer has reached the stored thread.
import type { MessageRow } from '@/service/records';

/** Time between storing a question and its answer: it gives the answer a larger whole-second
 * timestamp than its question, so sorting by seconds keeps the pair in order. */
export const ANSWER_DELAY_MS = 1000;

/** Sampling temperature of every chat-form request. */
export const CHAT_TEMPERATURE = 0.9;
export const CHAT_MODEL_LARGE = 'gpt-4';
export const CHAT_MODEL_SMALL = 'gpt-3.5-turbo-16k';

export type Role = 'user' | 'assistant';
export type ChatEntry = { role: Role; content: string };
export type ChatBody = {
  messages: ChatEntry[];
  temperature: number;
  model: string;
  language?: string;
};
export type AskBody = {
  ask: true;
  content: string;
  prompt: string;
  model: string;
  language?: string;
};
export type ThreadRow = Pick<MessageRow, 'name' | 'message'>;

export function chatModel(gpt4: boolean): string {
  return gpt4 ? CHAT_MODEL_LARGE : CHAT_MODEL_SMALL;
}

/**
 * The conversation list: the opening text as held (not trimmed, also when empty), every stored
 * row in display order (trimmed), then the new question (trimmed).
 */
export function conversationList(
  opening: string,
  rows: ThreadRow[],
  question: string,
): ChatEntry[] {
  return [
    { role: 'user', content: opening },
    ...rows.map((row): ChatEntry => ({
      role: row.name === 'Me' ? 'user' : 'assistant',
      content: (row.message ?? '').trim(),
    })),
    { role: 'user', content: question.trim() },
  ];
}

export type BodyInput = {
  /** The opening text at the time of sending. */
  opening: string;
  rows: ThreadRow[];
  /** The question as typed. */
  question: string;
  /** Text extracted from an attachment; when not empty the ask form is sent. */
  extractedText: string;
  gpt4: boolean;
  /** The output language the user picked (its English name); absent: the user's own language. */
  language?: string;
};

/** The body of a chat-path stream: the ask form while an attachment's text is held, else the chat form. */
export function requestBody(input: BodyInput): ChatBody | AskBody {
  const model = chatModel(input.gpt4);
  const language = input.language ? { language: input.language } : {};
  if (input.extractedText !== '') {
    return {
      ask: true,
      content: input.extractedText,
      prompt: input.question.trim(),
      model,
      ...language,
    };
  }
  return {
    messages: conversationList(input.opening, input.rows, input.question),
    temperature: CHAT_TEMPERATURE,
    model,
    ...language,
  };
}

/** True once a server snapshot of the thread holds the answer record of the turn. */
export function threadHasRecord(rows: Pick<MessageRow, 'id'>[], id: string | undefined): boolean {
  return id !== undefined && rows.some((row) => row.id === id);
}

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

/** A finished turn whose records the thread query has not delivered yet. */
export type UnsavedTurn = {
  question: string;
  /** The conversation's first question: shown as the opening bubble, never in the thread. */
  isOpening: boolean;
  questionId: string;
  answerId: string;
  answer: string;
  /** The user stopped the answer before it ended. */
  stopped?: boolean;
};

export type ShownRow = {
  id: string;
  name: string;
  message: string | null;
  stored: boolean;
  state?: MessageRow['state'];
};

/**
 * The thread as shown and as sent: the stored rows, then what finished turns add that the
 * stored rows do not hold yet (their question, then their answer).
 */
export function shownThread(rows: MessageRow[], unsaved: UnsavedTurn[]): ShownRow[] {
  const ids = new Set(rows.map((row) => row.id));
  const shown: ShownRow[] = rows.map((row) => ({
    id: row.id,
    name: row.name,
    message: row.message,
    stored: true,
    ...(row.state ? { state: row.state } : {}),
  }));
  for (const turn of unsaved) {
    if (!turn.isOpening && !ids.has(turn.questionId)) {
      shown.push({ id: turn.questionId, name: 'Me', message: turn.question, stored: false });
    }
    if (!ids.has(turn.answerId)) {
      shown.push({
        id: turn.answerId,
        name: 'AI',
        message: turn.answer,
        stored: false,
        ...(turn.stopped ? { state: 'stopped' as const } : {}),
      });
    }
  }
  return shown;
}

/** The finished turns whose answer the stored rows do not hold yet. */
export function stillUnsaved(
  rows: Pick<MessageRow, 'id'>[],
  unsaved: UnsavedTurn[],
): UnsavedTurn[] {
  const pending = unsaved.filter((turn) => !threadHasRecord(rows, turn.answerId));
  return pending.length === unsaved.length ? unsaved : pending;
}
