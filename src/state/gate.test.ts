import { needsStart } from './gate';

describe('needsStart', () => {
  it.each<[string | null, string | undefined, boolean]>([
    [null, 'History', true],
    ['no', 'Result', true],
    ['no', 'Chat', true],
    ['yes', 'History', false],
    // Home checks on its own each time it gains focus; Start is already shown.
    [null, 'Home', false],
    [null, 'Start', false],
    [null, 'Shared', false],
    [null, undefined, false],
  ])('marker %p on %p: %p', (marker, focused, expected) => {
    expect(needsStart(marker, focused)).toBe(expected);
  });
});
