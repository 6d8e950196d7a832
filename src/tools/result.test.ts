/*
 * Checks the two steps that let a stored generation be made again: generationInputs accepts or
 * rejects the raw request, and revisionOf joins an accepted one with the last answer.
 */
import { generationInputs, revisionOf } from './result';

/**
 * The two index fields belong to the turn but not to the revision, so toEqual fails if revisionOf
 * copies them along.
 */
const last = { answerId: 'A', answerIndex: 0, questionId: 'Q', questionIndex: -1, version: 3 };
const inputs = { subject: '', message: 'Hue', typeName: 'Essay', choice: 1, model: 'gpt-4' };

test.each<[string, unknown, unknown]>([
  ['a stored request', inputs, inputs],
  ['a generation stored before requests were kept', undefined, undefined],
  ['not an object', 'Hue', undefined],
  ['without content', { typeName: 'Essay', message: '' }, undefined],
])('generationInputs: %s', (_name, raw, expected) => {
  expect(generationInputs(raw)).toEqual(expected);
});

// Both arguments are required: if either is undefined, so is the result.
test.each<[string, typeof last | undefined, typeof inputs | undefined, unknown]>([
  [
    'the last answer with its request',
    last,
    inputs,
    { questionId: 'Q', answerId: 'A', version: 3, inputs },
  ],
  ['no request: nothing to make again from', last, undefined, undefined],
  ['nothing that can be made again (e.g. under way)', undefined, inputs, undefined],
])('revisionOf: %s', (_name, turn, request, expected) => {
  expect(revisionOf(turn, request)).toEqual(expected);
});
