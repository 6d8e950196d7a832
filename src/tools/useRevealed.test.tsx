import { act, renderHook } from '@testing-library/react-native';

import { useRevealed } from './useRevealed';

/** The counts a hook drew, render by render, and a way to change its total. */
async function drawn(total: number, first: number) {
  const counts: number[] = [];
  const hook = await renderHook(
    ({ n }: { n: number }) => {
      const count = useRevealed(n, first);
      counts.push(count);
      return count;
    },
    { initialProps: { n: total } },
  );
  return { counts, hook };
}

test('a list shorter than a screenful is drawn whole at once', async () => {
  const { counts } = await drawn(5, 12);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(new Set(counts)).toEqual(new Set([5]));
});

test('a longer list draws its first entries, then all of them after the first frame, for good', async () => {
  const { counts, hook } = await drawn(30, 12);
  expect(counts[0]).toBe(12);
  await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(hook.result.current).toBe(30);
  // A longer list later (another filter) is drawn whole at once.
  await hook.rerender({ n: 40 });
  expect(hook.result.current).toBe(40);
});
