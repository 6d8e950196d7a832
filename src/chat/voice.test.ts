import { voiceHandOn } from './voice';

test.each([
  [
    'android hands on the best result',
    'android',
    ['hello there', 'hello bear'],
    true,
    { handOn: true, text: 'hello there' },
  ],
  ['android: an emptied list empties the input', 'android', [], false, { handOn: true, text: '' }],
  ['ios while listening', 'ios', ['hola'], true, { handOn: true, text: 'hola' }],
  ['ios after the end of speech: nothing', 'ios', ['hola'], false, { handOn: false }],
  ['ios: an emptied list is not handed on', 'ios', [], true, { handOn: false }],
  [
    'web: a final result after the end of speech still lands',
    'web',
    ['bonjour'],
    false,
    { handOn: true, text: 'bonjour' },
  ],
  ['web: an emptied list is not handed on', 'web', [], true, { handOn: false }],
])('%s', (_name, os, results, listening, expected) => {
  expect(voiceHandOn(os, results, listening)).toEqual(expected);
});
