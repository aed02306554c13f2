/*
 * Checks that `Timestamp.now` depends on `Date.now` alone, by pinning the wall clock and shifting
 * the performance clock away from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from './timestamp';

describe('Timestamp.now', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['an hour behind (the host slept)', -3_600_000],
    ['a day ahead', 86_400_000],
  ])('follows the wall clock when the performance clock is %s', (_case, driftMs) => {
    const wall = Date.UTC(2026, 5, 1, 18, 30, 0, 123);
    vi.spyOn(Date, 'now').mockReturnValue(wall);
    // The contract builds without platform types; both Node and browsers have this clock.
    const perf = (globalThis as unknown as { performance: { now(): number } }).performance;
    // The argument still reads the real clock through the new spy, because the fixed value applies
    // only afterwards.
    vi.spyOn(perf, 'now').mockReturnValue(perf.now() + driftMs);
    expect(Timestamp.now().micros).toBe(wall * 1000);
  });
});
