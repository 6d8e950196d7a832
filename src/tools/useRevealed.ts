import { startTransition, useEffect, useState } from 'react';

/**
 * How many entries of a list to draw: the first `first` at once, all of them from the frame after
 * the first one, so that a slow phone shows the screen before the entries below its fold are
 * drawn. Once all are shown they stay so.
 */
export function useRevealed(total: number, first: number): number {
  const [all, setAll] = useState(false);
  const waiting = !all && total > first;
  useEffect(() => {
    if (!waiting) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the next frame has been drawn: a timer set in the frame's callback runs after it.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAll(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [waiting]);
  return all ? total : Math.min(total, first);
}
