// The state of one conversation and its operations: sending a question as a turn (which the
// server stores and answers whether or not this screen stays), the live thread with its local
// copy, and what this device's turns add to it until the thread's records show them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { threadQuery } from '@/service/liveQueries';
import { chatModel } from '@/service/models';
import { log } from '@/service/log';
import { chatsKey, LocalKey, readLocal, removeLocal, writeLocal } from '@/service/localKeys';
import {
  forgetThreadDocuments,
  rememberDocument,
  rememberedDocument,
} from '@/service/questionDocuments';
import { deleteThread, getMessage, newRecordId, type MessageRow } from '@/service/records';
import {
  getTurns,
  isUnderWay,
  useThreadTurns,
  type TurnAttachment,
  type TurnView,
} from '@/service/turns';
import { useLiveRows } from '@/service/useLiveRows';

import { shownThread } from './threads';
import { useLatest } from './useLatest';
import { lastTurn } from './versions';

const NO_ROWS: MessageRow[] = [];

/** What the end of the conversation shows for this device's latest turn. */
export type TurnPhase = 'none' | 'waiting' | 'thinking' | 'streaming' | 'failed' | 'stoppedEarly';

/** The phase of the latest turn, given the answer text on screen. */
export function turnPhase(view: TurnView | undefined, shownText: string): TurnPhase {
  if (!view) return 'none';
  switch (view.status) {
    case 'waiting':
      return 'waiting';
    case 'sending':
    case 'resuming':
    case 'streaming':
      return shownText === '' ? 'thinking' : 'streaming';
    case 'failed':
      return 'failed';
    case 'stopped':
      return shownText === '' ? 'stoppedEarly' : 'none';
    default:
      // An answer that ended without any text did not answer.
      return shownText === '' ? 'failed' : 'none';
  }
}

/**
 * Whether a question was asked about a file: its row's mark, or (for the opening question,
 * which has no row) its record's. A record that cannot be read counts as none.
 */
async function askedAboutAFile(
  questionId: string,
  row: { attachment?: unknown } | undefined,
): Promise<boolean> {
  if (row) return row.attachment !== undefined;
  try {
    return (await getMessage(questionId))?.attachment !== undefined;
  } catch (err) {
    log.warn('Reading the question failed:', err);
    return false;
  }
}

export function useConversation({
  scrollToEnd,
  language,
}: {
  scrollToEnd: () => void;
  /** The output language the user picked, sent with every question. */
  language?: string;
}) {
  const [threadId, setThreadId] = useState<string | undefined>(undefined);
  const [opening, setOpening] = useState('');
  const [pending, setPending] = useState('');
  const [prefill, setPrefill] = useState({ text: '', key: 0 });
  // The attachment's text sent with the next questions, and what their records keep of it.
  const [extracted, setExtractedText] = useState('');
  const [attachment, setAttachment] = useState<TurnAttachment | undefined>(undefined);
  const [gpt4, setGpt4] = useState(false);
  // Asking a question again was refused: the file it was asked about is not on this device.
  const [documentGone, setDocumentGone] = useState(false);
  const scrollRef = useLatest(scrollToEnd);
  const languageRef = useLatest(language);
  const threadRef = useLatest(threadId);
  // Bumped by every reset, so that late results of an earlier conversation are dropped.
  const generation = useRef(0);

  const query = useMemo(() => (threadId ? threadQuery(threadId) : undefined), [threadId]);
  const { rows } = useLiveRows(query, NO_ROWS);
  const turns = useThreadTurns(threadId);
  const rowsRef = useLatest(rows);
  const shown = useMemo(() => shownThread(rows, turns, threadId), [rows, turns, threadId]);

  const latest = turns.length ? turns[turns.length - 1] : undefined;
  const latestRow = latest ? shown.find((row) => row.id === latest.turn.answerId) : undefined;
  // An answer being written elsewhere (another tab, or a turn this screen did not send).
  const otherRunning = shown.findLast((row) => row.name === 'AI' && row.state === 'running');
  const ownPhase = turnPhase(latest, latestRow?.message ?? '');
  const phase =
    ownPhase === 'none' && otherRunning && !otherRunning.message ? 'thinking' : ownPhase;
  // An answer still being written (by this device or another one) can be stopped.
  const runningAnswer =
    latest && isUnderWay(latest.status) ? latest.turn.answerId : otherRunning?.id;
  const busy = runningAnswer !== undefined;
  const openingTurn = threadId ? turns.find((v) => v.turn.questionId === threadId) : undefined;
  // The last question and answer, when they can be asked again (Regenerate, Edit).
  const last = useMemo(() => lastTurn(shown, threadId, busy), [shown, threadId, busy]);
  // A link works once the thread's first question is stored.
  const shareId = threadId && (!openingTurn || openingTurn.sent) ? threadId : '';

  // New text at the end of the thread is brought into view.
  const lastText = shown.length ? (shown[shown.length - 1].message?.length ?? 0) : 0;
  useEffect(() => {
    if (shown.length) scrollRef.current();
  }, [shown.length, lastText, phase, scrollRef]);

  /** Sets the attachment's text for the next questions ("" for none) and what they keep of it. */
  const setExtracted = useCallback((text: string, about?: TurnAttachment) => {
    setExtractedText(text);
    setAttachment(text !== '' ? about : undefined);
  }, []);

  /** Sends a question as typed (the composer never sends an empty one). */
  const streamSync = useCallback(
    (text: string) => {
      const questionId = newRecordId();
      const thread = threadId;
      const turn = {
        kind: 'chat' as const,
        questionId,
        answerId: newRecordId(),
        threadId: thread ?? null,
        question: text,
        model: chatModel(gpt4),
        ...(languageRef.current ? { language: languageRef.current } : {}),
        ...(extracted !== '' ? { document: extracted } : {}),
        ...(extracted !== '' && attachment ? { attachment } : {}),
        queuedAt: Date.now(),
      };
      setDocumentGone(false);
      if (extracted !== '') {
        rememberDocument({ questionId, threadId: thread ?? questionId, text: extracted });
      }
      if (!thread) {
        // The first question opens the thread, whose id is the question's.
        setThreadId(questionId);
        setOpening(text);
        writeLocal(LocalKey.threaId, questionId).catch((err: unknown) =>
          log.error('Storing the open thread failed:', err),
        );
      }
      getTurns()
        .send(turn)
        .catch((err: unknown) => log.error('Sending the question failed:', err));
      setPending(text);
      scrollRef.current();
    },
    [threadId, gpt4, extracted, attachment, languageRef, scrollRef],
  );

  /** Empties the conversation and forgets its thread; the model switch stays. Turns under way
   * go on (the server finishes and stores them). */
  const reset = useCallback(() => {
    generation.current += 1;
    setThreadId(undefined);
    setOpening('');
    setPending('');
    setPrefill((p) => ({ text: '', key: p.key + 1 }));
    setExtractedText('');
    setAttachment(undefined);
    setDocumentGone(false);
    removeLocal(LocalKey.threaId).catch((err: unknown) =>
      log.error('Removing the open thread failed:', err),
    );
  }, []);

  /** Follows a thread and shows its first question (the record whose id is the thread's). */
  const follow = useCallback((id: string, firstMessage: string) => {
    const gen = generation.current;
    setThreadId(id);
    setOpening(firstMessage);
    if (firstMessage) return;
    const queued = getTurns()
      .turnsOf(id)
      .find((v) => v.turn.questionId === id);
    if (queued) {
      setOpening(queued.turn.question);
      return;
    }
    getMessage(id)
      .then((first) => {
        const question = first?.message;
        if (question && gen === generation.current) setOpening((now) => now || question);
      })
      .catch((err: unknown) => log.warn('Reading the opening question failed:', err));
  }, []);

  /** Reads the open thread left under "threaId", follows it and reads its opening question. */
  const initLoad = useCallback(async () => {
    const gen = generation.current;
    try {
      const id = await readLocal(LocalKey.threaId);
      if (!id || gen !== generation.current) return;
      // Turns restored from the outbox are known once the runner has read it.
      await getTurns().ready;
      if (gen !== generation.current) return;
      if (!threadRef.current) follow(id, '');
    } catch (err) {
      log.error('Reading the open thread failed:', err);
    }
  }, [follow, threadRef]);

  /** Opens a stored conversation: its ThreadId and its first question. */
  const reopen = useCallback(
    (id: string, firstMessage: string) => {
      generation.current += 1;
      setPending('');
      writeLocal(LocalKey.threaId, id).catch((err: unknown) =>
        log.error('Storing the open thread failed:', err),
      );
      follow(id, firstMessage);
    },
    [follow],
  );

  /** A new conversation that starts from a prompt: shown as its opening and put in the composer. */
  const stagePrompt = useCallback(
    (prompt: string) => {
      reset();
      setOpening(prompt);
      setPending(prompt);
      setPrefill((p) => ({ text: prompt, key: p.key + 1 }));
    },
    [reset],
  );

  const stop = useCallback(() => {
    if (runningAnswer) void getTurns().stop(runningAnswer);
  }, [runningAnswer]);

  const retry = useCallback(() => {
    if (latest) getTurns().retry(latest.turn.answerId);
  }, [latest]);

  /**
   * Asks the last question again as the answer's next version, with `question` (edited) or its
   * words as they are; the new version streams into the same bubble.
   */
  const askAgain = useCallback(
    (question?: string) => {
      if (!last || !threadId) return;
      const words =
        question ?? (last.questionIndex < 0 ? opening : (shown[last.questionIndex]?.message ?? ''));
      if (words.trim() === '') return;
      const before = turns.find((v) => v.turn.answerId === last.answerId)?.turn;
      const opens = last.questionId === threadId;
      const gen = generation.current;
      const questionRow = last.questionIndex >= 0 ? shown[last.questionIndex] : undefined;
      setDocumentGone(false);
      void (async () => {
        // The file's text: the turn's while this device has it, else the one kept here.
        const document = before?.document ?? (await rememberedDocument(last.questionId));
        if (document === undefined && (await askedAboutAFile(last.questionId, questionRow))) {
          // Asked without it, the question would not be the same one.
          if (gen === generation.current) setDocumentGone(true);
          return;
        }
        if (gen !== generation.current) return;
        const turn = {
          kind: 'chat' as const,
          questionId: last.questionId,
          answerId: last.answerId,
          threadId: opens ? null : threadId,
          question: words,
          model: chatModel(gpt4),
          ...(languageRef.current ? { language: languageRef.current } : {}),
          ...(document !== undefined ? { document } : {}),
          version: last.version,
          queuedAt: Date.now(),
        };
        if (opens) setOpening(words);
        await getTurns().send(turn);
        scrollRef.current();
      })().catch((err: unknown) => log.error('Sending the question again failed:', err));
    },
    [last, threadId, opening, shown, turns, gpt4, languageRef, scrollRef],
  );

  /**
   * Shows version n of a stored answer; resolves false when the server did not. The opening
   * question, which the live query does not follow, is read again: it may have changed with it.
   */
  const showVersion = useCallback(
    async (answerId: string, n: number): Promise<boolean> => {
      const gen = generation.current;
      const id = threadId;
      try {
        await getTurns().showVersion(answerId, n);
      } catch (err) {
        log.warn('Showing another version failed:', err);
        return false;
      }
      const opensThread = rowsRef.current.find((row) => row.name === 'AI')?.id === answerId;
      if (id && opensThread) {
        getMessage(id)
          .then((first) => {
            if (first?.message && gen === generation.current) setOpening(first.message);
          })
          .catch((err: unknown) => log.warn('Reading the opening question failed:', err));
      }
      return true;
    },
    [threadId, rowsRef],
  );

  const regenerate = useCallback(() => askAgain(), [askAgain]);

  /** Takes a question that has not gone out yet off the device. */
  const unsend = useCallback((answerId: string) => getTurns().remove(answerId), []);

  /** Deletes the whole stored conversation; its turns under way are stopped first. */
  const deleteConversation = useCallback(async (): Promise<boolean> => {
    const id = threadId;
    if (!id) return true;
    const runner = getTurns();
    await Promise.all(
      runner
        .turnsOf(id)
        .filter((v) => v.status === 'waiting' || isUnderWay(v.status))
        .map((v) => runner.stop(v.turn.answerId)),
    );
    try {
      await deleteThread(id);
    } catch (err) {
      log.error('Deleting the conversation failed:', err);
      return false;
    }
    forgetThreadDocuments(id).catch((err: unknown) =>
      log.warn("Forgetting the conversation's documents failed:", err),
    );
    removeLocal(chatsKey(id)).catch((err: unknown) =>
      log.warn('Removing the local copy failed:', err),
    );
    return true;
  }, [threadId]);

  return {
    threadId,
    rows,
    turns,
    shown,
    latest,
    phase,
    busy,
    opening,
    pending,
    prefill,
    extracted,
    setExtracted,
    setPrefillText: (text: string) => setPrefill((p) => ({ text, key: p.key + 1 })),
    shareId,
    gpt4,
    toggleModel: () => setGpt4((on) => !on),
    streamSync,
    last,
    regenerate,
    resend: askAgain,
    documentGone,
    showVersion,
    retry,
    stop,
    unsend,
    reset,
    initLoad,
    reopen,
    stagePrompt,
    deleteConversation,
  };
}

export type Conversation = ReturnType<typeof useConversation>;
