import { type ScheduleDoc, scheduleCollection, Timestamp } from '@kelvoor/contract';
import { findDocs, type StoredOf } from '../store/documents';
import type { Store } from '../store/types';

/** The latest schedule document whose trigger time is at or before `at`: the cycle running then. */
export async function latestSchedule(
  store: Store,
  at: Timestamp,
): Promise<StoredOf<ScheduleDoc> | undefined> {
  const [doc] = await findDocs(store, scheduleCollection, {
    filters: [{ field: 'triggerTime', op: '<=', value: at }],
    orderBy: [{ field: 'triggerTime', direction: 'desc' }],
    limit: 1,
  });
  return doc;
}

export interface Cycle {
  readonly triggerTime: Timestamp;
  readonly windowEnd: Timestamp;
}

/** The cycle running at `nowMs` with its window, or null when there is none (or it is unreadable). */
export async function currentCycle(store: Store, nowMs: number): Promise<Cycle | null> {
  const { triggerTime, windowEnd } = (await latestSchedule(store, Timestamp.fromMillis(nowMs)))?.data ?? {};
  if (!(triggerTime instanceof Timestamp) || !(windowEnd instanceof Timestamp)) return null;
  return { triggerTime, windowEnd };
}
