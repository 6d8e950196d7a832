// The state of one conversation and its operations: sending a question, following the streamed
// answer, storing each finished turn as two records, and the live thread with its local copy.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { log } from '@/service/log';
import { chatsKey, LocalKey, readLocal, removeLocal, writeLocal } from '@/service/localKeys';
import {
  addMessage,
  deleteThread,
  getMessage,
  newRecordId,
  toMessageRows,
  watchThread,
  type MessageRecord,
  type MessageRow,
  type Snapshot,
} from '@/service/records';

import {
  ANSWER_DELAY_MS,
  requestBody,
  shownThread,
  stillUnsaved,
  type UnsavedTurn,
} from './threads';
import { useLatest } from './useLatest';
import { useStreamedAnswer } from './useStreamedAnswer';

/** One conversation of the screen; closing starts a new one, so late results of the old one
 * can tell that they no longer belong on screen. */
type ConversationRef = { thread?: string };

/** The turn being asked: its question and the ids its records will get. */
export type LiveTurn = Omit<UnsavedTurn, 'answer'>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function useConversation({
  scrollToEnd,
  language,
}: {
  scrollToEnd: () => void;
  /** The output language the user picked, sent with every question. */
  language?: string;
}) {
  const [rows, setRows] = useState<MessageRow[]>([]);
  const [unsaved, setUnsaved] = useState<UnsavedTurn[]>([]);
  const [opening, setOpening] = useState('');
  const [pending, setPending] = useState('');
  const [prefill, setPrefill] = useState({ text: '', key: 0 });
  const [extracted, setExtracted] = useState('');
  const [shareId, setShareId] = useState('');
  const [gpt4, setGpt4] = useState(false);
  const [turn, setTurn] = useState<LiveTurn | undefined>(undefined);
  const shown = useMemo(() => shownThread(rows, unsaved), [rows, unsaved]);

  const conversation = useRef<ConversationRef>({});
  // Whether this conversation's opening question has been answered (or the thread was opened
  // stored): until then a send is the opening question.
  const started = useRef(false);
  const turnRef = useRef<LiveTurn | undefined>(undefined);
  const storing = useRef<Promise<void>>(Promise.resolve());
  const unwatch = useRef<(() => void) | undefined>(undefined);
  const scrollRef = useLatest(scrollToEnd);
  const languageRef = useLatest(language);
  const mounted = useRef(true);

  const stopWatching = useCallback(() => {
    unwatch.current?.();
    unwatch.current = undefined;
  }, []);

  /** Follows the stored thread; a cache snapshot shows the local copy, a server one replaces it. */
  const watch = useCallback(
    (threadId: string) => {
      stopWatching();
      setShareId(threadId);
      let serverSnapshots = 0;
      let active = true;
      const stop = watchThread(threadId, (snapshot: Snapshot<MessageRecord>) => {
        try {
          log.info('Data came from ' + (snapshot.fromCache ? 'local-cache' : 'server'));
          if (snapshot.fromCache) {
            const seenBefore = serverSnapshots;
            readLocal(chatsKey(threadId))
              .then((cached) => {
                // A server result that came in meanwhile is newer than the local copy.
                if (active && cached && seenBefore === serverSnapshots) setRows(cached);
              })
              .catch((err: unknown) => log.error('Error getting cached document:', err));
            return;
          }
          serverSnapshots += 1;
          const list = toMessageRows(snapshot.docs);
          setRows(list);
          setUnsaved((u) => stillUnsaved(list, u));
          writeLocal(chatsKey(threadId), list).catch((err: unknown) =>
            log.error('Error getting cached document:', err),
          );
        } catch (err) {
          log.error('Error getting cached document:', err);
        }
      });
      unwatch.current = () => {
        active = false;
        stop();
      };
    },
    [stopWatching],
  );

  /** Stores a finished turn: the question, then 1000 ms later the answer. */
  const storeTurn = useCallback(
    async (finished: UnsavedTurn, conv: ConversationRef) => {
      if (finished.question === '') return;
      const isCurrent = () => mounted.current && conv === conversation.current;
      const known = conv.thread;
      let threadId: string;
      try {
        const questionId = await addMessage({
          id: finished.questionId,
          name: 'Me',
          type: 'chat',
          message: finished.question,
          thread_id: known ?? null,
          created_at: Date.now(),
        });
        threadId = known ?? questionId;
        conv.thread = threadId;
        if (isCurrent()) {
          setShareId(threadId);
          scrollRef.current();
          if (!known) {
            // The answer is stored even when the local note of the open thread cannot be.
            await writeLocal(LocalKey.threaId, threadId).catch((err: unknown) =>
              log.error('Storing the open thread failed:', err),
            );
            // Follow the new thread at once, so the next question carries this answer.
            if (isCurrent()) watch(threadId);
          }
        }
      } catch (err) {
        log.error('Storing the question failed:', err);
        return;
      }
      await wait(ANSWER_DELAY_MS);
      try {
        await addMessage({
          id: finished.answerId,
          name: 'AI',
          type: 'chat',
          message: finished.answer,
          thread_id: threadId,
          created_at: Date.now(),
          ...(finished.stopped ? { state: 'stopped' as const } : {}),
        });
      } catch (err) {
        log.error('Storing the answer failed:', err);
      }
    },
    [watch, scrollRef],
  );

  const stream = useStreamedAnswer({
    chat: true,
    onPiece: () => scrollRef.current(),
    onEnd: ({ answer, stopped }) => {
      const live = turnRef.current;
      // Stopped before the first piece: the question stays on screen with Retry (nothing is
      // stored and nothing goes back into the composer).
      if (live && answer === '' && stopped) return;
      turnRef.current = undefined;
      setTurn(undefined);
      if (!live || answer === '') return;
      const finished: UnsavedTurn = { ...live, answer, ...(stopped ? { stopped } : {}) };
      started.current = true;
      setUnsaved((u) => [...u, finished]);
      const conv = conversation.current;
      // Turns are stored one after another, so a later turn uses the thread the first one made.
      storing.current = storing.current.then(() => storeTurn(finished, conv));
    },
  });

  const { start: startStream, reset: resetStream } = stream;

  /** Sends a question as typed (the composer never sends an empty one). */
  const streamSync = useCallback(
    (text: string) => {
      const isOpening = !started.current;
      const body = requestBody({
        opening: isOpening ? '' : opening,
        rows: shown,
        question: text,
        extractedText: extracted,
        gpt4,
        language: languageRef.current,
      });
      const live: LiveTurn = {
        question: text,
        isOpening,
        questionId: newRecordId(),
        answerId: newRecordId(),
      };
      turnRef.current = live;
      setTurn(live);
      startStream(body);
      setPending(text);
      if (isOpening) setOpening(text);
      scrollRef.current();
    },
    [opening, shown, extracted, gpt4, startStream, scrollRef, languageRef],
  );

  /** Empties the conversation and forgets its thread; the model switch stays. */
  const reset = useCallback(() => {
    resetStream();
    stopWatching();
    conversation.current = {};
    started.current = false;
    turnRef.current = undefined;
    setTurn(undefined);
    setRows([]);
    setUnsaved([]);
    setOpening('');
    setPending('');
    setPrefill((p) => ({ text: '', key: p.key + 1 }));
    setExtracted('');
    setShareId('');
    removeLocal(LocalKey.threaId).catch((err: unknown) =>
      log.error('Removing the open thread failed:', err),
    );
  }, [resetStream, stopWatching]);

  /** Reads the open thread left under "threaId", follows it and reads its opening question. */
  const initLoad = useCallback(async () => {
    const conv = conversation.current;
    try {
      const threadId = await readLocal(LocalKey.threaId);
      if (!threadId || conv !== conversation.current || conv.thread) return;
      conv.thread = threadId;
      started.current = true;
      watch(threadId);
      // The thread holds only the later records; the opening question is the first record,
      // whose id is the thread's. Without it the model would get an empty first message.
      getMessage(threadId)
        .then((first) => {
          const question = first?.message;
          if (question && mounted.current && conv === conversation.current) {
            setOpening((now) => now || question);
          }
        })
        .catch((err: unknown) => log.warn('Reading the opening question failed:', err));
    } catch (err) {
      log.error('Reading the open thread failed:', err);
    }
  }, [watch]);

  /** Opens a stored conversation: its ThreadId and its first question. */
  const reopen = useCallback(
    (threadId: string, firstMessage: string) => {
      resetStream();
      conversation.current = { thread: threadId };
      started.current = true;
      setRows([]);
      setUnsaved([]);
      setOpening(firstMessage);
      setPending('');
      writeLocal(LocalKey.threaId, threadId).catch((err: unknown) =>
        log.error('Storing the open thread failed:', err),
      );
      watch(threadId);
    },
    [resetStream, watch],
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

  /** Deletes the whole stored conversation (after earlier turns finished storing). */
  const deleteConversation = useCallback(async (): Promise<boolean> => {
    // A turn still streaming is dropped; turns already finished are stored before the delete.
    resetStream();
    turnRef.current = undefined;
    setTurn(undefined);
    await storing.current;
    const threadId = conversation.current.thread;
    if (!threadId) return true;
    try {
      await deleteThread(threadId);
    } catch (err) {
      log.error('Deleting the conversation failed:', err);
      return false;
    }
    removeLocal(chatsKey(threadId)).catch((err: unknown) =>
      log.warn('Removing the local copy failed:', err),
    );
    return true;
  }, [resetStream]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopWatching();
    };
  }, [stopWatching]);

  return {
    rows,
    unsaved,
    shown,
    opening,
    pending,
    prefill,
    extracted,
    setExtracted,
    setPrefillText: (text: string) => setPrefill((p) => ({ text, key: p.key + 1 })),
    shareId,
    gpt4,
    toggleModel: () => setGpt4((on) => !on),
    turn,
    stream,
    streamSync,
    retry: stream.retry,
    stop: stream.stop,
    reset,
    initLoad,
    reopen,
    stagePrompt,
    deleteConversation,
  };
}

export type Conversation = ReturnType<typeof useConversation>;
