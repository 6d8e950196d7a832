/*
 * Checks the two pure functions behind a thread's start state: what a record gives to the screen
 * that asks, and which failed reads count as notFound.
 */
import { CloudError } from '@/service/cloud';

import { threadReadFailure, threadStartOf } from './threadStart';

/**
 * A null thread_id marks a record that starts a thread; with any other id threadStartOf answers
 * notFound before it looks at the type.
 */
const record = (type: string, thread_id: string | null = null, message: string | null = 'Hi') => ({
  name: 'Me',
  type,
  message,
  thread_id,
});

describe('threadStartOf', () => {
  it.each([
    ['a conversation for the chat overlay', record('chat'), 'chat', 'found'],
    ['a generation for the result screen', record('doc'), 'result', 'found'],
    ['a conversation for the result screen', record('chat'), 'result', 'notFound'],
    ['a generation for the chat overlay', record('doc'), 'chat', 'notFound'],
    ["an answer's id", record('chat', 'T1'), 'chat', 'notFound'],
    ['no record', undefined, 'chat', 'notFound'],
  ] as const)('%s: %s', (_what, rec, kind, state) => {
    expect(threadStartOf(rec, kind).state).toBe(state);
  });

  it('gives the question, empty when the record has none', () => {
    expect(threadStartOf(record('doc'), 'result')).toEqual({
      state: 'found',
      name: 'Me',
      message: 'Hi',
    });
    expect(threadStartOf(record('doc', null, null), 'result')).toMatchObject({ message: '' });
  });
});

describe('threadReadFailure', () => {
  // The error's code decides, not its HTTP status. The TypeError is no CloudError, so it falls
  // through to failed, as the code 'internal' does.
  it.each<[string, unknown, string]>([
    ["another device's thread", new CloudError('permission-denied', 403, 'no'), 'notFound'],
    ['an unknown thread', new CloudError('not-found', 404, 'no'), 'notFound'],
    ['no connection', new TypeError('Failed to fetch'), 'failed'],
    ['a server failure', new CloudError('internal', 500, 'no'), 'failed'],
  ])('%s is %s', (_what, err, state) => {
    expect(threadReadFailure(err).state).toBe(state);
  });
});
