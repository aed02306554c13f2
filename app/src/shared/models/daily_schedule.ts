import { type ScheduleDoc, type Stored, Timestamp } from '@kelvoor/contract';

/** One daily cycle as the backend published it. Instants keep the database's microseconds. */
export class DailySchedule {
  constructor(
    readonly triggerTime: Timestamp,
    readonly windowEnd: Timestamp,
  ) {}

  /** Both keys are required: a schedule without them cannot be mapped. */
  static fromMap(data: Stored<ScheduleDoc>): DailySchedule {
    return new DailySchedule(_requiredTimestamp(data, 'triggerTime'), _requiredTimestamp(data, 'windowEnd'));
  }

  /** The trigger time belongs to the window, its end does not. */
  isOpenAt(t: Timestamp): boolean {
    return this.triggerTime.micros <= t.micros && t.micros < this.windowEnd.micros;
  }
}

function _requiredTimestamp(data: Stored<ScheduleDoc>, key: keyof ScheduleDoc): Timestamp {
  const value = data[key];
  if (value === undefined || value === null) throw new Error(`dailySchedule: ${key} is missing`);
  if (!(value instanceof Timestamp)) throw new Error(`dailySchedule: ${key} is not a timestamp`);
  return value;
}

export const PostGateState = {
  closed: 'closed',
  alreadyPosted: 'alreadyPosted',
  open: 'open',
} as const;
export type PostGateState = (typeof PostGateState)[keyof typeof PostGateState];

export function computePostGate(
  schedule: DailySchedule | null,
  lastPostedAt: Timestamp | null,
  now: Timestamp,
): PostGateState {
  if (!schedule?.isOpenAt(now)) return PostGateState.closed;
  if (lastPostedAt && lastPostedAt.micros >= schedule.triggerTime.micros) return PostGateState.alreadyPosted;
  return PostGateState.open;
}
