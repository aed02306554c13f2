import { type ScheduleDoc, scheduleCollection, Timestamp } from '@kelvoor/contract';
import type { Clock } from '../clock';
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

/** Where the running cycle is looked up: the store itself, or a `CycleCache` in front of it. */
export type Schedules = Store | CycleCache;

/**
 * A commit made by another process on the same database file is not in this store's commit
 * feed: an answer is asked again after this long at the latest.
 */
const cycleCacheMs = 1000;

interface _Answer {
  readonly doc: StoredOf<ScheduleDoc> | undefined;
  /** The instants it holds for: from its trigger time until the next schedule's. */
  readonly fromMicros: number;
  readonly untilMicros: number;
  readonly atMs: number;
}

/**
 * `latestSchedule` for every request of a cycle at the cost of one lookup: the answer holds from
 * its trigger time until the next schedule's, and any commit of a schedule document (a new
 * cycle, a changed window) drops it.
 */
export class CycleCache {
  private answer: _Answer | undefined;
  /** Counts the commits that dropped the answer, so that a lookup under way then is not kept. */
  private generation = 0;
  /**
   * The lookup under way, which requests arriving meanwhile share: after a start (or once an
   * answer expires) the alarm's posts arrive together, and each would otherwise run its own.
   */
  private pending: { readonly generation: number; readonly answer: Promise<_Answer> } | undefined;
  private readonly stopFeed: () => void;

  constructor(
    private readonly store: Store,
    private readonly clock: Pick<Clock, 'now'>,
  ) {
    const prefix = `${scheduleCollection}/`;
    this.stopFeed = store.onCommit((event) => {
      if (!event.changes.some((change) => change.path.startsWith(prefix))) return;
      this.answer = undefined;
      this.generation++;
    });
  }

  async latest(at: Timestamp): Promise<StoredOf<ScheduleDoc> | undefined> {
    const nowMs = this.clock.now();
    const kept = this.answer;
    if (kept && _holds(kept, at, nowMs)) return kept.doc;
    // A lookup begun since the last schedule commit reads what a new one would.
    const shared = this.pending?.generation === this.generation ? this.pending : undefined;
    if (shared) {
      const answer = await shared.answer;
      if (_holds(answer, at, answer.atMs)) return answer.doc;
    }
    return (await this._lookUp(at, nowMs)).doc;
  }

  private _lookUp(at: Timestamp, nowMs: number): Promise<_Answer> {
    const generation = this.generation;
    const answer = Promise.all([
      latestSchedule(this.store, at),
      findDocs(this.store, scheduleCollection, {
        filters: [{ field: 'triggerTime', op: '>', value: at }],
        orderBy: [{ field: 'triggerTime', direction: 'asc' }],
        limit: 1,
      }),
    ]).then(([doc, [next]]): _Answer => {
      const from = doc?.data.triggerTime;
      const until = next?.data.triggerTime;
      return {
        doc,
        fromMicros: from instanceof Timestamp ? from.micros : Number.NEGATIVE_INFINITY,
        untilMicros: until instanceof Timestamp ? until.micros : Number.POSITIVE_INFINITY,
        atMs: nowMs,
      };
    });
    const pending = { generation, answer };
    this.pending = pending;
    const done = () => {
      if (this.pending === pending) this.pending = undefined;
    };
    answer.then((kept) => {
      done();
      if (generation === this.generation) this.answer = kept;
    }, done);
    return answer;
  }

  close(): void {
    this.stopFeed();
  }
}

/** Whether `answer` is the one for `at`, asked at `nowMs`. */
function _holds(answer: _Answer, at: Timestamp, nowMs: number): boolean {
  return (
    at.micros >= answer.fromMicros &&
    at.micros < answer.untilMicros &&
    nowMs >= answer.atMs &&
    nowMs - answer.atMs < cycleCacheMs
  );
}

/** The latest schedule at `at`, through the cache when there is one. */
export function scheduleAt(schedules: Schedules, at: Timestamp): Promise<StoredOf<ScheduleDoc> | undefined> {
  return schedules instanceof CycleCache ? schedules.latest(at) : latestSchedule(schedules, at);
}

export interface Cycle {
  readonly triggerTime: Timestamp;
  readonly windowEnd: Timestamp;
}

/** The cycle running at `nowMs` with its window, or null when there is none (or it is unreadable). */
export async function currentCycle(schedules: Schedules, nowMs: number): Promise<Cycle | null> {
  const { triggerTime, windowEnd } = (await scheduleAt(schedules, Timestamp.fromMillis(nowMs)))?.data ?? {};
  if (!(triggerTime instanceof Timestamp) || !(windowEnd instanceof Timestamp)) return null;
  return { triggerTime, windowEnd };
}
