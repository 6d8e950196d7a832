import { generateBody, type GenerateInput } from './form';

jest.mock('@/service/log', () => ({ log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() } }));

describe('generateBody', () => {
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
    expect(JSON.stringify(generateBody({ ...base, ...change }))).toBe(json);
  });

  it.each([[''], [undefined]])('sends nothing for content %p', (message) => {
    expect(generateBody({ ...base, message })).toBeUndefined();
  });
});
