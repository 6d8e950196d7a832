/*
 * Checks the pure functions behind the template form: the request body built from the fields, the
 * turn that carries it, and the way back from a stored request to filled fields. Tables of cases
 * change one thing at a time against a shared base.
 */
import { formFilling, generateBody, generationTurn, type GenerateInput } from './form';

jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

describe('generateBody', () => {
  // A complete input; each case below overrides single fields, and an explicit undefined in the
  // change removes the base value.
  const base: GenerateInput = {
    subject: 'Trip',
    message: 'Write about Hue',
    isSubject: true,
    type: 'Writing',
    typeName: 'Essay',
    language: 'Japanese',
    gpt4: false,
  };

  it.each<[string, Partial<GenerateInput>, string]>([
    [
      'subject shown, everything present',
      {},
      '{"subject":"Trip","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-3.5-turbo"}',
    ],
    [
      'no subject field: subject is empty text even when one was typed',
      { isSubject: false },
      '{"subject":"","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-3.5-turbo"}',
    ],
    [
      'subject field shown but left empty',
      { subject: '' },
      '{"subject":"","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-3.5-turbo"}',
    ],
    [
      'template without a type: no type field',
      { type: undefined },
      '{"subject":"Trip","message":"Write about Hue","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-3.5-turbo"}',
    ],
    [
      'no output language chosen: no language field',
      { language: undefined },
      '{"subject":"Trip","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"model":"gpt-3.5-turbo"}',
    ],
    [
      'GPT-4 switch on',
      { gpt4: true },
      '{"subject":"Trip","message":"Write about Hue","type":"Writing","typeName":"Essay","choice":1,"language":"Japanese","model":"gpt-4"}',
    ],
  ])('%s', (_name, change, json) => {
    // Compared as JSON text because toEqual ignores key order and undefined properties, and both
    // the order and the absence of a field matter here.
    expect(JSON.stringify(generateBody({ ...base, ...change }))).toBe(json);
  });

  // Empty and missing content are treated alike: no body at all, not one with an empty message.
  it.each([[''], [undefined]])('sends nothing for content %p', (message) => {
    expect(generateBody({ ...base, message })).toBeUndefined();
  });
});

describe('generationTurn', () => {
  const generate = {
    subject: '',
    message: 'Hue',
    typeName: 'Essay',
    choice: 1 as const,
    model: 'gpt-4',
  };
  const ids = { questionId: 'Q', answerId: 'A', generate, locale: 'vi', queuedAt: 5 };

  it.each([
    ['a new generation opens its own thread', {}, undefined],
    ['a stored one made again keeps its ids and asks for the version', { version: 2 }, 2],
  ])('%s', (_name, extra, version) => {
    const turn = generationTurn({ ...ids, ...extra });
    // The question text is taken from the request's message, and threadId is null with or without
    // a version.
    expect(turn).toEqual({
      kind: 'doc',
      questionId: 'Q',
      answerId: 'A',
      threadId: null,
      question: 'Hue',
      generate,
      locale: 'vi',
      queuedAt: 5,
      ...(version ? { version } : {}),
    });
  });
});

// A missing request gives empty fields. The switch is on just for the large model's exact name,
// and a missing subject becomes empty text.
it.each([
  [undefined, { subject: '', content: '', gpt4: false }],
  [
    { subject: 'Trip', message: 'Hue', model: 'gpt-4' },
    { subject: 'Trip', content: 'Hue', gpt4: true },
  ],
  [
    { message: 'Hue', model: 'gpt-3.5-turbo' },
    { subject: '', content: 'Hue', gpt4: false },
  ],
])('formFilling(%j)', (inputs, expected) => {
  expect(formFilling(inputs)).toEqual(expected);
});
