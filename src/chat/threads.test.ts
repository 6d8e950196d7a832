import type { MessageRow } from '@/service/records';

import { questionFor, requestBody, shownThread, stillUnsaved, type UnsavedTurn } from './threads';

const row = (id: string, name: string, message: string | null, created_at = 1): MessageRow => ({
  id,
  name,
  message,
  created_at,
});

describe('requestBody', () => {
  const base = {
    opening: '',
    rows: [] as MessageRow[],
    question: 'Hi',
    extractedText: '',
    gpt4: false,
  };

  test.each([
    [
      'first question of a new conversation: an empty opening entry, then the trimmed question',
      { ...base, question: '  What is SSE? ' },
      {
        messages: [
          { role: 'user', content: '' },
          { role: 'user', content: 'What is SSE?' },
        ],
        temperature: 0.9,
        model: 'gpt-3.5-turbo-16k',
      },
    ],
    [
      'reopened thread (answer, question, answer): five entries, opening untrimmed',
      {
        ...base,
        opening: ' First? ',
        rows: [row('a', 'AI', ' A1 '), row('b', 'Me', 'Q2'), row('c', 'AI', 'A2\n')],
        question: 'Q3 ',
        gpt4: true,
      },
      {
        messages: [
          { role: 'user', content: ' First? ' },
          { role: 'assistant', content: 'A1' },
          { role: 'user', content: 'Q2' },
          { role: 'assistant', content: 'A2' },
          { role: 'user', content: 'Q3' },
        ],
        temperature: 0.9,
        model: 'gpt-4',
      },
    ],
    [
      'a question of only spaces goes out as an empty last entry; a null row message as ""',
      { ...base, opening: 'Q1', rows: [row('a', 'Bot', null)], question: '   ' },
      {
        messages: [
          { role: 'user', content: 'Q1' },
          { role: 'assistant', content: '' },
          { role: 'user', content: '' },
        ],
        temperature: 0.9,
        model: 'gpt-3.5-turbo-16k',
      },
    ],
    [
      'attachment text held: the ask form, no conversation and no temperature',
      {
        ...base,
        opening: 'Q1',
        rows: [row('a', 'AI', 'A1')],
        question: ' Sum it up ',
        extractedText: 'Page text',
        gpt4: true,
      },
      { ask: true, content: 'Page text', prompt: 'Sum it up', model: 'gpt-4' },
    ],
    [
      'an output language the user picked goes with the chat form',
      { ...base, question: 'Hola', language: 'Spanish' },
      {
        messages: [
          { role: 'user', content: '' },
          { role: 'user', content: 'Hola' },
        ],
        temperature: 0.9,
        model: 'gpt-3.5-turbo-16k',
        language: 'Spanish',
      },
    ],
    [
      'and with the ask form',
      { ...base, extractedText: 'Seite', question: 'Was?', language: 'German' },
      {
        ask: true,
        content: 'Seite',
        prompt: 'Was?',
        model: 'gpt-3.5-turbo-16k',
        language: 'German',
      },
    ],
  ])('%s', (_name, input, expected) => {
    const body = requestBody(input);
    expect(body).toEqual(expected);
    // Field order is part of the wire format.
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });
});

describe('shownThread and stillUnsaved', () => {
  const first: UnsavedTurn = {
    question: 'Q1',
    isOpening: true,
    questionId: 'q1',
    answerId: 'a1',
    answer: 'A1',
  };
  const second: UnsavedTurn = {
    question: 'Q2',
    isOpening: false,
    questionId: 'q2',
    answerId: 'a2',
    answer: 'A2',
  };

  test.each([
    ['nothing stored yet: the opening turn adds only its answer', [], [first], ['AI:A1']],
    ['stored answer replaces the unsaved one', [row('a1', 'AI', 'A1')], [first], ['AI:A1']],
    [
      'second turn: question stored, answer still on its way',
      [row('a1', 'AI', 'A1'), row('q2', 'Me', 'Q2', 2)],
      [second],
      ['AI:A1', 'Me:Q2', 'AI:A2'],
    ],
    [
      'second turn before any of it is stored',
      [row('a1', 'AI', 'A1')],
      [second],
      ['AI:A1', 'Me:Q2', 'AI:A2'],
    ],
  ])('%s', (_name, rows, unsaved, expected) => {
    expect(shownThread(rows, unsaved).map((r) => `${r.name}:${r.message}`)).toEqual(expected);
  });

  test('a turn stays unsaved until the stored rows hold its answer', () => {
    expect(stillUnsaved([row('q2', 'Me', 'Q2')], [first, second])).toEqual([first, second]);
    expect(stillUnsaved([row('a1', 'AI', 'A1')], [first, second])).toEqual([second]);
  });
});

test.each([
  ['first answer replies to the opening', 0, 'Opening'],
  ['a later answer replies to the question above it', 2, 'Q2'],
  ['an answer after another answer finds the nearest question', 3, 'Q2'],
])('questionFor: %s', (_name, index, expected) => {
  const rows = [
    row('a', 'AI', 'A1'),
    row('b', 'Me', 'Q2'),
    row('c', 'AI', 'A2'),
    row('d', 'AI', 'A3'),
  ];
  expect(questionFor(rows, index, 'Opening')).toBe(expected);
});
