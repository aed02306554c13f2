/*
 * Drives the friends count hook with a service whose promises the test settles by hand and with a
 * faked interval clock. That makes the order of asks, answers, failures and cycle changes exact,
 * which is what the hook's rules depend on.
 */
import { Timestamp } from '@kelvoor/contract';
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { feedRedrawMs } from './feed_state';
import { useFriendsPostedCount } from './use_friends_posted';

/** A count service whose answers the test gives, one pending call at a time, in any order. */
function countService() {
  // Calls are appended and stay in the list after they settle, so an index is the ask's number
  // minus one.
  const pending: { resolve: (n: number) => void; reject: (e: Error) => void }[] = [];
  return {
    pending,
    service: {
      countFriendsPosted: () =>
        new Promise<number>((resolve, reject) => {
          pending.push({ resolve, reject });
        }),
    },
  };
}

const cycle = Timestamp.fromMillis(1_000_000);
const nextCycle = Timestamp.fromMillis(2_000_000);
/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // Just the interval functions are faked; promises and the other timers keep running for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the locked feed’s count of friends who have posted', () => {
  it('asks at once and at each redraw, keeps the last good count through a failure, drops a late answer', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { pending, service } = countService();
    const { result } = renderHook(() => useFriendsPostedCount(service, cycle, true));
    expect(pending).toHaveLength(1);
    pending[0]!.resolve(2);
    await settle();
    expect(result.current).toBe(2);

    act(() => vi.advanceTimersByTime(feedRedrawMs));
    expect(pending).toHaveLength(2);
    pending[1]!.reject(new Error('offline'));
    await settle();
    expect(result.current).toBe(2);
    expect(errors).toHaveBeenCalledWith('Friends count error: offline');

    // Two asks out at once: the newer answer stands even when the older one comes after it.
    act(() => vi.advanceTimersByTime(2 * feedRedrawMs));
    // Two periods fire the interval twice, so asks 3 and 4 are pending together at indexes 2 and
    // 3.
    expect(pending).toHaveLength(4);
    pending[3]!.resolve(5);
    await settle();
    // Ask 4 has already been answered, so ask 3 fails the check 3 < 4 and its count is dropped.
    pending[2]!.resolve(3);
    await settle();
    expect(result.current).toBe(5);
  });

  it('asks nothing while not asking, and starts from 0 in a new cycle', async () => {
    const { pending, service } = countService();
    const { result, rerender } = renderHook(({ at, asking }) => useFriendsPostedCount(service, at, asking), {
      initialProps: { at: cycle as Timestamp | null, asking: false },
    });
    act(() => vi.advanceTimersByTime(3 * feedRedrawMs));
    expect(pending).toHaveLength(0);

    rerender({ at: cycle, asking: true });
    pending[0]!.resolve(1);
    await settle();
    expect(result.current).toBe(1);

    // An ask of the old cycle still out when the next cycle starts.
    act(() => vi.advanceTimersByTime(feedRedrawMs));
    rerender({ at: nextCycle, asking: true });
    // The stored answer still carries the old cycle's time, so the hook gives 0 in this very
    // render, before any new answer.
    expect(result.current).toBe(0);
    expect(pending).toHaveLength(3);
    // The old effect's cleanup has run, so this 9 must not show up in the new cycle.
    pending[1]!.resolve(9);
    await settle();
    expect(result.current).toBe(0);
    pending[2]!.resolve(4);
    await settle();
    expect(result.current).toBe(4);
  });
});
