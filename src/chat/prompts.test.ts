/*
 * Runs the prompt filter over one small fixture, then checks that the limit of 20 is applied
 * before filtering.
 */
import { filterPrompts, firstPrompts } from './prompts';

type P = { name: string; message: string; typeId?: { _id: string } };
const p = (name: string, type?: string): P => ({
  name,
  message: `message of ${name}`,
  ...(type ? { typeId: { _id: type } } : {}),
});

/**
 * The cases below name the expected prompts by their index here, so reordering this list changes
 * their meaning.
 */
const prompts: P[] = [
  p('Write an email', 't1'),
  p('Summarise text', 't2'),
  p('email follow-up', 't2'),
  p('', 't1'),
  p('No type at all'),
];

test.each([
  ['no type, no keyword: every prompt with a name', '', '', [0, 1, 2, 4]],
  ['keyword in capitals matches lower-case names', '', 'EMAIL', [0, 2]],
  ['keyword matches the name only, never the message', '', 'message of', []],
  ['type alone', 't2', '', [1, 2]],
  ['type and keyword must both pass', 't2', 'email', [2]],
  ['a prompt without a type matches no type', 't9', '', []],
])('filterPrompts: %s', (_name, typeId, keyword, expected) => {
  expect(filterPrompts(prompts, typeId, keyword)).toEqual(expected.map((i) => prompts[i]));
});

test('only the first 20 prompts are offered, also when filtering', () => {
  const many = Array.from({ length: 25 }, (_, i) => p(`Prompt ${i}`, 't1'));
  const offered = firstPrompts(many);
  expect(offered).toHaveLength(20);
  // "prompt 2" would also match Prompt 20 to Prompt 24, but firstPrompts has already dropped
  // those, so just index 2 is left.
  expect(filterPrompts(offered, 't1', 'prompt 2')).toEqual([many[2]]);
  expect(filterPrompts(offered, '', 'Prompt 24')).toEqual([]);
});
