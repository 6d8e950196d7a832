// Work done in the background shortly after writes, one pass at a time.

export interface Passes {
  /** A pass runs within the delay; asked during one, another runs after it. */
  soon(): void;
  /** No pass is started after this; resolves when the one running ends. */
  close(): Promise<void>;
}

/** Runs `pass` `delayMs` after `soon`, never two at once (a pass handles its own failures). */
export function passes(pass: () => Promise<void>, delayMs: number): Passes {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;

  function soon() {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    if (timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      running = pass().finally(() => {
        running = undefined;
        if (again) {
          again = false;
          soon();
        }
      });
    }, delayMs);
    timer.unref();
  }

  return {
    soon,
    async close() {
      stopped = true;
      clearTimeout(timer);
      timer = undefined;
      await running;
    },
  };
}
