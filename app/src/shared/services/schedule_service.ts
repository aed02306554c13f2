import { type ScheduleDoc, scheduleCollection, Timestamp } from '@kelvoor/contract';
import { backend } from '../../platform/backend';
import type { DocumentDb, Query, QuerySnapshot } from '../../platform/ports';
import { DailySchedule } from '../models/daily_schedule';
import { type Live, liveFrom, mapLive } from '../utils/live';

/** Reads the schedules the backend publishes; the app never computes their times. */
export class ScheduleService {
  constructor(private readonly db: DocumentDb = backend().db) {}

  /** The latest schedule whose trigger time has passed, or null. */
  async getToday(): Promise<DailySchedule | null> {
    return _firstSchedule(await this._todayQuery().get());
  }

  /** "Now" is fixed when the stream is made: a later trigger needs a new stream. */
  streamToday(): Live<DailySchedule | null> {
    return mapLive(_live(this._todayQuery()), _firstSchedule);
  }

  /** Up to three trigger times, latest first, future ones included. */
  streamRecentTriggers(): Live<Timestamp[]> {
    const query = this.db.collection(scheduleCollection).orderBy('triggerTime', 'desc').limit(3);
    return mapLive(_live(query), (snapshot) => {
      const triggers: Timestamp[] = [];
      for (const doc of snapshot.docs) {
        const value = doc.data()?.triggerTime;
        if (value === undefined || value === null) continue;
        if (!(value instanceof Timestamp)) throw new Error('dailySchedule: triggerTime is not a timestamp');
        triggers.push(value);
      }
      return triggers;
    });
  }

  private _todayQuery(): Query<ScheduleDoc> {
    return this.db
      .collection(scheduleCollection)
      .where('triggerTime', '<=', Timestamp.now())
      .orderBy('triggerTime', 'desc')
      .limit(1);
  }
}

function _live<D>(query: Query<D>): Live<QuerySnapshot<D>> {
  return liveFrom((onData, onError) => query.onSnapshot(onData, onError));
}

function _firstSchedule(snapshot: QuerySnapshot<ScheduleDoc>): DailySchedule | null {
  const first = snapshot.docs[0];
  return first ? DailySchedule.fromMap(first.data() ?? {}) : null;
}
