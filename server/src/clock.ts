/**
 * Time as the server sees it: wall-clock milliseconds since the epoch, and timers. One clock is
 * made at assembly and handed to every module, so that a test moves them all at once.
 */
export interface Clock {
  now(): number;
  /** The callback may return a promise; fake clocks await it. */
  setTimer(callback: () => unknown, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * The wall clock. Not `performance.now()`: that clock stops while a host sleeps and drifts from
 * the wall clock over days, while schedule documents and their readers agree on wall-clock instants.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer: (callback, delayMs) => {
    const handle = setTimeout(callback, delayMs);
    handle.unref();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
};
