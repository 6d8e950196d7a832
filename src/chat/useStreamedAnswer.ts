// The state of one streamed answer at a time: start, stop, retry, and how it ended.
//
// Props (options) for reuse:
//   chat     true: the chat path ("/api/chat/stream"); false: the generate path.
//   onOpen   the stream has opened (before its first piece).
//   onPiece  called with each piece after it was appended (e.g. to scroll to the end).
//   onEnd    the stream ended by its end marker ({ stopped: false }) or by stop() ({ stopped: true }),
//            with the answer as it stands. Not called after a failure, a reset or unmount.
// Returned: status, pieces, pieceCount, answer, failure, busy (waiting or streaming),
// start(body), stop(), retry() (the last body again) and reset(). Starting closes a stream still
// running, so two streams never mix.
import { useCallback, useEffect, useRef, useState } from 'react';

import { useLatest } from './useLatest';
import { createStream, type StreamBody, type StreamError, type StreamPiece } from '@/service/chat';

export type StreamStatus = 'idle' | 'waiting' | 'streaming' | 'ended' | 'stopped' | 'failed';

/** Why an answer could not be completed; 'no-answer' = the stream ended without any text. */
export type AnswerFailure = { kind: StreamError['kind'] | 'no-answer'; message: string };

export type StreamOutcome = { answer: string; stopped: boolean };

export type UseStreamedAnswerOptions = {
  chat: boolean;
  onOpen?: () => void;
  onPiece?: (piece: StreamPiece) => void;
  onEnd?: (outcome: StreamOutcome) => void;
};

export type StreamedAnswer = {
  status: StreamStatus;
  /** This stream's pieces so far: one array per stream, appended in place (read, never keep). */
  pieces: readonly StreamPiece[];
  pieceCount: number;
  answer: string;
  failure?: AnswerFailure;
  busy: boolean;
  start: (body: StreamBody) => void;
  stop: () => void;
  retry: () => void;
  reset: () => void;
};

// Each stream appends to one list of its own: copying the list into a new state per piece would
// cost the whole answer so far on every piece. The count is what makes a render.
type State = {
  status: StreamStatus;
  pieces: readonly StreamPiece[];
  pieceCount: number;
  answer: string;
  failure?: AnswerFailure;
};
const IDLE: State = { status: 'idle', pieces: [], pieceCount: 0, answer: '' };

export function useStreamedAnswer(options: UseStreamedAnswerOptions): StreamedAnswer {
  const [state, setState] = useState<State>(IDLE);
  const optionsRef = useLatest(options);
  const handle = useRef<{ close(): void } | undefined>(undefined);
  // Each start gets a number; callbacks of an earlier stream are ignored.
  const streamNo = useRef(0);
  const answerRef = useRef('');
  const piecesRef = useRef<StreamPiece[]>([]);
  const lastBody = useRef<StreamBody | undefined>(undefined);
  const liveRef = useRef(false);

  const closeCurrent = useCallback(() => {
    streamNo.current += 1;
    liveRef.current = false;
    const h = handle.current;
    handle.current = undefined;
    h?.close();
  }, []);

  const start = useCallback(
    (body: StreamBody) => {
      closeCurrent();
      const no = streamNo.current;
      const mine = () => no === streamNo.current;
      lastBody.current = body;
      answerRef.current = '';
      piecesRef.current = [];
      liveRef.current = true;
      setState({ status: 'waiting', pieces: piecesRef.current, pieceCount: 0, answer: '' });

      const onStart = () => {
        if (!mine()) return;
        answerRef.current = '';
        piecesRef.current = [];
        setState({ status: 'streaming', pieces: piecesRef.current, pieceCount: 0, answer: '' });
        optionsRef.current.onOpen?.();
      };
      const onPiece = (piece: StreamPiece) => {
        if (!mine()) return;
        const text = typeof piece?.text === 'string' ? piece.text : '';
        answerRef.current += text;
        const pieces = piecesRef.current;
        pieces.push(piece);
        const answer = answerRef.current;
        setState({ status: 'streaming', pieces, pieceCount: pieces.length, answer });
        optionsRef.current.onPiece?.(piece);
      };
      const onDone = () => {
        if (!mine()) return;
        handle.current = undefined;
        liveRef.current = false;
        const answer = answerRef.current;
        if (answer === '') {
          setState((s) => ({
            ...s,
            status: 'failed',
            failure: { kind: 'no-answer', message: '' },
          }));
          return;
        }
        setState((s) => ({ ...s, status: 'ended' }));
        optionsRef.current.onEnd?.({ answer, stopped: false });
      };
      const onError = (error: StreamError) => {
        if (!mine()) return;
        handle.current = undefined;
        liveRef.current = false;
        setState((s) => ({
          ...s,
          status: 'failed',
          failure: { kind: error?.kind ?? 'connection', message: error?.message ?? '' },
        }));
      };

      const h = createStream(body, onStart, onPiece, onDone, optionsRef.current.chat, onError);
      if (!h) {
        liveRef.current = false;
        setState(IDLE);
        return;
      }
      if (mine()) handle.current = h;
    },
    [closeCurrent, optionsRef],
  );

  const stop = useCallback(() => {
    if (!liveRef.current) return;
    closeCurrent();
    const answer = answerRef.current;
    setState((s) => ({ ...s, status: 'stopped' }));
    optionsRef.current.onEnd?.({ answer, stopped: true });
  }, [closeCurrent, optionsRef]);

  const retry = useCallback(() => {
    if (lastBody.current) start(lastBody.current);
  }, [start]);

  const reset = useCallback(() => {
    closeCurrent();
    answerRef.current = '';
    piecesRef.current = [];
    lastBody.current = undefined;
    setState(IDLE);
  }, [closeCurrent]);

  useEffect(() => closeCurrent, [closeCurrent]);

  return {
    ...state,
    busy: state.status === 'waiting' || state.status === 'streaming',
    start,
    stop,
    retry,
    reset,
  };
}
