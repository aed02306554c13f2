/*
 * Checks that `CycleCache` names the same schedule as `latestSchedule` while asking the store less
 * often. Schedules committed to a memory store reach the cache through the commit feed, which
 * drops the kept answer, and the tests then ask for instants around the trigger times. The clock
 * is passed in, so an answer ages only when a test moves it. A counted `query` shows the sharing,
 * and a feed that stays silent leaves only the one-second limit to end an answer.
 */
import { schedulePath, Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { openMemoryStore } from '../store/open_store';
import type { Store } from '../store/types';
import { CycleCache, latestSchedule } from './current_cycle';

const minute = 60_000;
const t0 = Date.UTC(2026, 5, 1, 12);
const schedule = (id: string, triggerMs: number) => ({
  kind: 'set' as const,
  path: schedulePath(id),
  data: {
    triggerTime: Timestamp.fromMillis(triggerMs),
    windowEnd: Timestamp.fromMillis(triggerMs + 30 * minute),
  },
});
const idAt = async (cache: CycleCache, ms: number) =>
  (await cache.latest(Timestamp.fromMillis(ms)))?.id ?? null;

describe('the cycle cache', () => {
  it('answers as the store does, a new or changed schedule at once after its commit', async () => {
    const store = openMemoryStore(silentLog);
    const cache = new CycleCache(store, { now: () => t0 });
    await store.commit([schedule('a', t0 - 60 * minute), schedule('b', t0 + 60 * minute)]);
    const instants = [
      t0 - 120 * minute,
      t0 - 60 * minute,
      t0,
      t0 + 60 * minute - 1,
      t0 + 60 * minute,
      t0 + 600 * minute,
    ];
    const fromStore = () =>
      Promise.all(
        instants.map(async (ms) => (await latestSchedule(store, Timestamp.fromMillis(ms)))?.id ?? null),
      );
    // Asks one instant after another, so that a kept answer can serve the next: once 'a' is looked
    // up at its own trigger time, `t0` and the last millisecond before 'b' need no new lookup,
    // whereas the instant of 'b' itself does.
    const fromCache = async () => {
      const ids: (string | null)[] = [];
      for (const ms of instants) ids.push(await idAt(cache, ms));
      return ids;
    };
    expect(await fromCache()).toEqual([null, 'a', 'a', 'a', 'b', 'b']);
    expect(await fromCache()).toEqual(await fromStore());

    // An alarm published now starts a cycle between the two.
    expect(await idAt(cache, t0)).toBe('a');
    // The answer kept for 'a' would hold until `t0 + 60 * minute`, so only the drop on commit lets
    // the next line see the new schedule.
    await store.commit([schedule('now', t0)]);
    expect(await idAt(cache, t0)).toBe('now');
    await store.commit([
      { kind: 'update', path: schedulePath('now'), data: { windowEnd: Timestamp.fromMillis(t0 + minute) } },
    ]);
    expect((await cache.latest(Timestamp.fromMillis(t0)))?.data.windowEnd).toEqual(
      Timestamp.fromMillis(t0 + minute),
    );
    expect(await fromCache()).toEqual(await fromStore());

    // A lookup under way while a schedule is committed does not keep its answer.
    const under = cache.latest(Timestamp.fromMillis(t0 + 2 * minute));
    // The answer kept last was the one for 'b', so the lookup above had to go to the store; this
    // commit raises the generation, and whatever that lookup finds does not stay in the cache.
    await store.commit([schedule('later', t0 + minute)]);
    await under;
    expect(await idAt(cache, t0 + 2 * minute)).toBe('later');
    cache.close();
  });

  it('shares one lookup among requests arriving together, but not across a schedule commit', async () => {
    const store = openMemoryStore(silentLog);
    let queries = 0;
    const counted: Store = Object.assign(Object.create(store) as Store, {
      query: (q: Parameters<Store['query']>[0]) => {
        queries++;
        return store.query(q);
      },
    });
    const cache = new CycleCache(counted, { now: () => t0 });
    await store.commit([schedule('a', t0 - 60 * minute), schedule('b', t0 + 60 * minute)]);
    const together = [t0, t0 + 1, t0 + 2, t0 + 60 * minute].map((ms) => idAt(cache, ms));
    expect(await Promise.all(together)).toEqual(['a', 'a', 'a', 'b']);
    // One lookup for the first three; the last lies past the answer it gave and asks again.
    expect(queries).toBe(4);

    const before = idAt(cache, t0 + 2 * minute);
    await store.commit([schedule('now', t0 + minute)]);
    const after = idAt(cache, t0 + 2 * minute);
    expect(await Promise.all([before, after])).toEqual(['a', 'now']);
    cache.close();
  });

  it('asks again within a second for a schedule committed by another process', async () => {
    const store = openMemoryStore(silentLog);
    let nowMs = t0;
    // Another process's commits reach the file but not this store's commit feed.
    const unheard: Store = Object.assign(Object.create(store) as Store, { onCommit: () => () => {} });
    const cache = new CycleCache(unheard, { now: () => nowMs });
    await store.commit([schedule('a', t0 - 60 * minute)]);
    expect(await idAt(cache, nowMs)).toBe('a');
    await store.commit([schedule('elsewhere', t0 - minute)]);
    // The answer is now 999 ms old, just under the limit of 1000; the millisecond added below
    // makes it expire.
    nowMs += 999;
    expect(await idAt(cache, nowMs)).toBe('a');
    nowMs += 1;
    expect(await idAt(cache, nowMs)).toBe('elsewhere');
  });
});
