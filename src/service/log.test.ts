/*
 * Runs redactForLog on each argument list twice, once as a production build and once as a
 * development build.
 */
import { redactForLog } from './log';

class CodedError extends Error {
  code = 'unauthenticated';
  name = 'CloudError';
}

test.each([
  [
    'a label and user text',
    ['Connection error:', 'my private question'],
    ['Connection error:', '[string]'],
  ],
  ['a token inside an object', ['Session:', { token: 'secret' }], ['Session:', '[object]']],
  [
    'errors keep name and code only',
    ['Failed:', new CodedError('Bearer abc')],
    ['Failed:', '[CloudError unauthenticated]'],
  ],
  ['a non-text first argument', [new Error('key=123')], ['[Error]']],
])('production builds print no data: %s', (_name, args, printed) => {
  expect(redactForLog(args, false)).toEqual(printed);
  // toBe compares identity: in development the caller's own array comes back, not an equal copy.
  expect(redactForLog(args, true)).toBe(args);
});
