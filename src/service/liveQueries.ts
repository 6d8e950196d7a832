// The live queries that screens show, each with the local key that holds its copy.
import { chatsKey, LocalKey, type ThreadRowsKey } from './localKeys';
import {
  toHistoryRows,
  toMessageRows,
  watchHistory,
  watchThread,
  type MessageRecord,
} from './records';
import type { LiveQuery } from './useLiveRows';

/** A thread's records after its first question, oldest first, kept under "chats" + ThreadId. */
export function threadQuery(threadId: string): LiveQuery<MessageRecord, ThreadRowsKey> {
  return {
    key: `thread:${threadId}`,
    watch: (cb, onError) => watchThread(threadId, cb, onError),
    localKey: chatsKey(threadId),
    toRows: toMessageRows,
  };
}

/** History's newest page, kept under "chats". */
export function historyQuery(reload: number): LiveQuery<MessageRecord, typeof LocalKey.chats> {
  return {
    key: `history:${reload}`,
    watch: (cb, onError) => watchHistory(cb, onError),
    localKey: LocalKey.chats,
    toRows: toHistoryRows,
  };
}
