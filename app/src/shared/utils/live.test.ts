/*
 * Drives the Live helpers with hand-operated sources and compares what a listener saw, in order,
 * with what was emitted. Values and errors go into one list, so their relative order is checked as
 * well. A second log records when sources are subscribed and cancelled, since the combinators
 * promise both a lazy start and a fixed order of cancelling.
 */
import { describe, expect, it } from 'vitest';
import {
  asyncMapLive,
  combineLatestLists,
  combineSets,
  type Live,
  liveFrom,
  mapLive,
  withoutLiveSet,
} from './live';

describe('Live', () => {
  it('delivers values until cancelled, and a failing map becomes an error without ending the stream', async () => {
    let emit: (n: number) => void = () => {};
    let stopped = false;
    const source = liveFrom<number>((onData) => {
      emit = onData;
      return () => {
        stopped = true;
      };
    });
    const seen: unknown[] = [];
    const sub = mapLive(source, (n) => {
      if (n < 0) throw new Error('negative');
      return n * 2;
    }).listen(
      (v) => seen.push(v),
      (e) => seen.push((e as Error).message),
    );
    emit(1);
    emit(-1);
    emit(2);
    await sub.cancel();
    // The source can still call its callback after the cancel; the value 3 must be dropped, not
    // delivered as 6.
    emit(3);
    expect(seen).toEqual([2, 'negative', 4]);
    expect(stopped).toBe(true);
  });
});

/** A source the test drives by hand, logging its subscriptions and cancellations. */
function source<T>(name: string, log: string[]) {
  let emit: (v: T) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const live: Live<T> = liveFrom<T>((onData, onError) => {
    log.push(`listen ${name}`);
    emit = onData;
    fail = onError;
    return () => log.push(`cancel ${name}`);
  });
  // The wrappers look up the callbacks at call time. Returning the variables directly would hand
  // out the empty placeholders, as the real ones arrive only on listen.
  return { live, emit: (v: T) => emit(v), fail: (e: unknown) => fail(e) };
}

describe('combinators', () => {
  it('latest lists: nothing until every source spoke, sorted, errors passed on with the last good lists kept', async () => {
    const log: string[] = [];
    const own = source<number[]>('own', log);
    const shared = source<number[]>('shared', log);
    const seen: unknown[] = [];
    const sub = combineLatestLists([own.live, shared.live], (x, y) => y - x).listen(
      (v) => seen.push(v),
      (e) => seen.push(`error ${(e as Error).message}`),
    );
    own.emit([1, 5]);
    // The shared source has not spoken, so the own list is held back.
    expect(seen).toEqual([]);
    shared.emit([3]);
    own.fail(new Error('unreadable'));
    // The failure left [1, 5] in place, so the join is [1, 5, 3, 9], sorted descending to [9, 5,
    // 3, 1].
    shared.emit([3, 9]);
    await sub.cancel();
    own.emit([2]);
    expect(seen).toEqual([[5, 3, 1], 'error unreadable', [9, 5, 3, 1]]);
    expect(log).toEqual(['listen own', 'listen shared', 'cancel own', 'cancel shared']);
    const none: unknown[] = [];
    combineLatestLists<number>([], (x, y) => x - y).listen((v) => none.push(v));
    // With no sources the empty list is delivered from a microtask, so one turn of the queue is
    // enough.
    await Promise.resolve();
    expect(none).toEqual([[]]);
  });

  it('union of two sets: nothing until listened, emits at once on either side, passes errors, cancels in order', async () => {
    const log: string[] = [];
    const a = source<Set<string>>('a', log);
    const b = source<Set<string>>('b', log);
    const union = combineSets(a.live, b.live);
    expect(log).toEqual([]);
    const seen: unknown[] = [];
    const sub = union.listen(
      (v) => seen.push([...v]),
      (e) => seen.push(`error ${(e as Error).message}`),
    );
    // The other source has not spoken yet; its initial empty set stands in, so this emits at once.
    b.emit(new Set(['x']));
    a.emit(new Set(['y', 'x']));
    b.fail(new Error('denied'));
    // Emptying this side does not remove x, because the first set still holds it.
    b.emit(new Set());
    await sub.cancel();
    expect(seen).toEqual([['x'], ['y', 'x'], 'error denied', ['y', 'x']]);
    expect(log).toEqual(['listen a', 'listen b', 'cancel a', 'cancel b']);
  });

  it('list without a live set: the set is made on listen, the list keeps its order', async () => {
    const log: string[] = [];
    const ids = source<string[]>('ids', log);
    let made = 0;
    const hidden = source<Set<string>>('hidden', log);
    const visible = withoutLiveSet(ids.live, () => {
      made++;
      return hidden.live;
    });
    // Building the combined list must not create the set; only listen does.
    expect(made).toBe(0);
    const seen: string[][] = [];
    const sub = visible.listen((v) => seen.push(v));
    // No ids have arrived, so the initial empty list is filtered and gives the first [].
    hidden.emit(new Set(['b']));
    ids.emit(['c', 'b', 'a']);
    hidden.emit(new Set());
    await sub.cancel();
    expect(made).toBe(1);
    expect(seen).toEqual([[], ['c', 'a'], ['c', 'b', 'a']]);
  });

  it('maps asynchronously one value at a time, in arrival order, each value one result', async () => {
    const log: string[] = [];
    const s = source<number>('n', log);
    // Each mapping step parks its release here, so the length tells how many steps have started.
    const releases: (() => void)[] = [];
    const mapped = asyncMapLive(s.live, async (n) => {
      await new Promise<void>((r) => releases.push(r));
      if (n < 0) throw new Error('negative');
      return n * 10;
    });
    const seen: unknown[] = [];
    const sub = mapped.listen(
      (v) => seen.push(v),
      (e) => seen.push((e as Error).message),
    );
    s.emit(1);
    s.emit(-1);
    s.emit(3);
    // Three values have arrived but one step has started; the others wait in the queue. Polling is
    // needed because steps start in later microtasks.
    await expect.poll(() => releases.length).toBe(1);
    releases[0]!();
    await expect.poll(() => releases.length).toBe(2);
    releases[1]!();
    await expect.poll(() => releases.length).toBe(3);
    expect(seen).toEqual([10, 'negative']);
    await sub.cancel();
    // The third step was already running at the cancel; its result 30 must be discarded when it
    // finishes.
    releases[2]!();
    // Leaves time for a late delivery to show up before the final check.
    await new Promise((r) => setTimeout(r, 10));
    expect(seen).toEqual([10, 'negative']);
  });
});
