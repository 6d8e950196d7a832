import { ageText, rowTarget } from './rows';

const row = { id: 'T1', name: 'Me', message: 'How do tides work?' };

test.each([
  [
    'a chat reopens in place',
    { ...row, type: 'chat' },
    { kind: 'chat', threadId: 'T1', message: 'How do tides work?' },
  ],
  [
    'a generation opens the result screen and comes back',
    { ...row, type: 'doc' },
    {
      kind: 'result',
      params: { id: 'T1', name: 'Me', message: 'How do tides work?', goBack: true },
    },
  ],
  [
    'a row without text still opens',
    { ...row, message: null, type: 'chat' },
    { kind: 'chat', threadId: 'T1', message: '' },
  ],
])('rowTarget: %s', (_name, input, expected) => {
  expect(rowTarget(input)).toEqual(expected);
});

test.each([
  ['2024-05-01 10:00', '2024-05-01 10:05', '5 minutes'],
  ['2024-05-01 10:00', '2024-05-02 10:00', 'a day'],
  ['2024-05-01 10:00', '2024-05-01 10:00', 'a few seconds'],
])('ageText(%p) at %p reads %p, without a suffix', (date, now, expected) => {
  expect(ageText(date, new Date(now.replace(' ', 'T')))).toBe(expected);
});
