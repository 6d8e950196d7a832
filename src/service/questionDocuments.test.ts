/*
 * Checks which documents keepDocument leaves in the list, and in what order, by comparing their
 * question ids.
 */
import { keepDocument, type QuestionDocument } from './questionDocuments';

const doc = (questionId: string, text: string, threadId = 'T'): QuestionDocument => ({
  questionId,
  threadId,
  text,
});
const ids = (list: QuestionDocument[]) => list.map((d) => d.questionId);
/**
 * Low enough for short texts to reach both cuts: with four characters each, c and a take 8 of 10,
 * and b would make 12, so the loop stops before it.
 */
const limits = { count: 3, chars: 10 };

test.each([
  ['the newest goes first', [doc('a', 'x')], doc('b', 'y'), ['b', 'a']],
  [
    'a question again replaces its older text',
    [doc('a', 'x'), doc('b', 'y')],
    doc('a', 'z'),
    ['a', 'b'],
  ],
  [
    'beyond the count, the oldest go',
    [doc('a', 'x'), doc('b', 'y'), doc('c', 'z')],
    doc('d', 'w'),
    ['d', 'a', 'b'],
  ],
  [
    'beyond the characters, the oldest go',
    [doc('a', 'xxxx'), doc('b', 'yyyy')],
    doc('c', 'zzzz'),
    ['c', 'a'],
  ],
  ['a text larger than all the room is not kept', [doc('a', 'x')], doc('b', 'y'.repeat(11)), ['a']],
])('%s', (_what, list, added, want) => {
  expect(ids(keepDocument(list, added, limits))).toEqual(want);
});
