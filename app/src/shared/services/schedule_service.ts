import { fieldOf, type ScheduleDoc, type Stored, scheduleCollection, Timestamp } from '@kelvoor/contract';
import { backend } from '../../platform/backend';
import type { DocumentDb, Query, QuerySnapshot } from '../../platform/ports';
import { DailySchedule } from '../models/daily_schedule';
import { type Live, liveFrom, mapLive } from '../utils/live';

const _triggerTime = fieldOf<ScheduleDoc>('triggerTime');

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
    const query = this.db.collection(scheduleCollection).orderBy(_triggerTime, 'desc').limit(3);
    return mapLive(_live(query), (snapshot) => {
      const triggers: Timestamp[] = [];
      for (const doc of snapshot.docs) {
        const data: Stored<ScheduleDoc> | undefined = doc.data();
        const value = data?.triggerTime;
        if (value === undefined || value === null) continue;
        if (!(value instanceof Timestamp)) throw new Error('dailySchedule: triggerTime is not a timestamp');
        triggers.push(value);
      }
      return triggers;
    });
  }

  private _todayQuery(): Query {
    return this.db
      .collection(scheduleCollection)
      .where(_triggerTime, '<=', Timestamp.now())
      .orderBy(_triggerTime, 'desc')
      .limit(1);
  }
}

function _live(query: Query): Live<QuerySnapshot> {
  return liveFrom((onData, onError) => query.onSnapshot(onData, onError));
}

function _firstSchedule(snapshot: QuerySnapshot): DailySchedule | null {
  const first = snapshot.docs[0];
  return first ? DailySchedule.fromMap(first.data() ?? {}) : null;
}
