/*
 * Voice input's decisions are checked as plain functions, with the platform passed as a string, so
 * no recogniser has to run. The first table covers when recognised text replaces the input; the
 * others cover the steps from a failed start to its code, from a code to a failure, and from a
 * permission failure to its text key.
 */
import { startFailureCode, voiceFailure, voiceFailureKey, voiceHandOn } from './voice';

// Each row gives the platform, the results with the best first, whether speech is being captured,
// and the outcome. The listening flag changes the outcome on iOS alone.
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

describe('voice failures', () => {
  test.each([
    // What the user can act on is said; what they did themselves, or silence, is not.
    ['not-allowed', 'permission'],
    ['service-not-allowed', 'unavailable'],
    ['not-available', 'unavailable'],
    ['language-not-supported', 'language'],
    ['network', 'network'],
    ['audio-capture', 'microphone'],
    ['busy', 'other'],
    ['client', 'other'],
    ['unknown', 'other'],
    ['aborted', undefined],
    ['interrupted', undefined],
    ['no-speech', undefined],
    ['speech-timeout', undefined],
  ])('%s → %s', (code, failure) => {
    // The codes 'busy', 'client' and 'unknown' have no branch of their own and reach the default,
    // so an unfamiliar code is reported as 'other' rather than silently dropped.
    expect(voiceFailure(code)).toBe(failure);
  });

  test('a refused permission is explained for the platform where it is fixed', () => {
    expect(voiceFailureKey('permission', 'web')).toBe('voicePermissionWeb');
    expect(voiceFailureKey('permission', 'ios')).toBe('voicePermissionPhone');
    expect(voiceFailureKey('permission', 'android')).toBe('voicePermissionPhone');
  });

  // A numeric code fails the string check, and undefined is read through optional chaining instead
  // of throwing. Both become 'unknown', which voiceFailure turns into 'other', so a failed start
  // still gets a message.
  test.each<[string, unknown, string]>([
    ['a coded error', Object.assign(new Error('x'), { code: 'not-allowed' }), 'not-allowed'],
    ['an error without a code', new Error('x'), 'unknown'],
    ['a numeric code', Object.assign(new Error('x'), { code: 3 }), 'unknown'],
    ['not an error at all', undefined, 'unknown'],
  ])('the code of a failed start: %s', (_name, err, code) => {
    expect(startFailureCode(err)).toBe(code);
  });
});
