/*
 * Drives untilLoaded with fake timers, a load that fails a set number of times and a network the
 * test controls, so that each attempt can be counted at an exact moment.
 */
import { untilLoaded } from './loadOnDemand';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** A load that fails `failures` times, then gives "module"; counts its attempts. */
function flakyLoad(failures: number) {
  const load = jest.fn(async () => {
    // Jest records a call before running its body, so the count includes the present one: with 3
    // failures, calls 1 to 3 throw and the 4th resolves.
    if (load.mock.calls.length <= failures) throw new Error('Loading module failed');
    return 'module';
  });
  return load;
}

/** A network whose reports the test sends. */
function network() {
  let report: (online: boolean | null) => void = () => {};
  const stop = jest.fn();
  return {
    onNetwork: (cb: typeof report) => {
      report = cb;
      return stop;
    },
    report: (online: boolean | null) => report(online),
    stop,
  };
}

test('a failed load is tried again after each pause, the last one repeated, until it loads', async () => {
  const load = flakyLoad(3);
  const net = network();
  const loaded = untilLoaded(load, { pauses: [100, 1000], onNetwork: net.onNetwork });
  // Advancing by zero still lets pending promise callbacks run, so the first rejection is handled
  // and both the timer and the network subscription exist before the test goes on.
  await jest.advanceTimersByTimeAsync(0);
  expect(load).toHaveBeenCalledTimes(1);
  // Still online: the network's report does not hurry the next attempt.
  net.report(true);
  await jest.advanceTimersByTimeAsync(99);
  expect(load).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(load).toHaveBeenCalledTimes(2);
  await jest.advanceTimersByTimeAsync(1000);
  expect(load).toHaveBeenCalledTimes(3);
  // The third failure reuses the last pause, as the index stays at 1: the waits are 100, 1000 and
  // 1000.
  await jest.advanceTimersByTimeAsync(1000);
  await expect(loaded).resolves.toBe('module');
  expect(load).toHaveBeenCalledTimes(4);
});

test('coming back online tries again at once, and only once', async () => {
  const load = flakyLoad(1);
  const net = network();
  const loaded = untilLoaded(load, { pauses: [60_000], onNetwork: net.onNetwork });
  await jest.advanceTimersByTimeAsync(0);
  // An online report counts only after an offline one within the same wait.
  net.report(false);
  net.report(true);
  await expect(loaded).resolves.toBe('module');
  expect(load).toHaveBeenCalledTimes(2);
  expect(net.stop).toHaveBeenCalled();
  // Passing the whole pause shows that the early retry cancelled its timer.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(load).toHaveBeenCalledTimes(2);
});
