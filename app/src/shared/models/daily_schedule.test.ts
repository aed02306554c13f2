/*
 * Pins the post gate and the schedule mapping to the microsecond. The gate cases sit on and right
 * beside the trigger and the window end, because the window includes its start and excludes its
 * end.
 */
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { computePostGate, DailySchedule } from './daily_schedule';

const at = (micros: number) => Timestamp.fromMicros(micros);
const trigger = 1_800_000_000_000_000;
/**
 * Thirty minutes are 1_800_000_000 microseconds, so the window ends at 1_800_001_800_000_000.
 */
const end = trigger + 30 * 60 * 1_000_000;
const schedule = new DailySchedule(at(trigger), at(end));

describe('computePostGate', () => {
  // A post counts for this cycle from the trigger on: `trigger` gives alreadyPosted, `trigger - 1`
  // still gives open. The window is checked first, so a post at `trigger + 10` seen at `end + 1`
  // is closed, not alreadyPosted.
  it.each([
    ['no schedule at all', null, null, trigger, 'closed'],
    ['one microsecond before the trigger', schedule, null, trigger - 1, 'closed'],
    ['exactly at the trigger, not posted', schedule, null, trigger, 'open'],
    ['one microsecond before the window end', schedule, null, end - 1, 'open'],
    ['exactly at the window end', schedule, null, end, 'closed'],
    ['posted exactly at the trigger', schedule, trigger, trigger + 5, 'alreadyPosted'],
    [
      'posted one microsecond before the trigger (previous cycle)',
      schedule,
      trigger - 1,
      trigger + 5,
      'open',
    ],
    ['window over, posted in it', schedule, trigger + 10, end + 1, 'closed'],
    ['window over, never posted', schedule, null, end + 1, 'closed'],
  ] as const)('%s → %s', (_case, s, lastPosted, now, expected) => {
    expect(computePostGate(s, lastPosted === null ? null : at(lastPosted), at(now))).toBe(expected);
  });
});

describe('DailySchedule.fromMap', () => {
  it('keeps both instants with their microseconds', () => {
    // The extra 7 and 3 microseconds would be lost if the mapping went through milliseconds.
    const mapped = DailySchedule.fromMap({ triggerTime: at(trigger + 7), windowEnd: at(end + 3) });
    expect(mapped.triggerTime.micros).toBe(trigger + 7);
    expect(mapped.windowEnd.micros).toBe(end + 3);
  });

  it.each([
    [{ windowEnd: at(end) }, /triggerTime is missing/],
    [{ triggerTime: null, windowEnd: at(end) }, /triggerTime is missing/],
    [{ triggerTime: at(trigger) }, /windowEnd is missing/],
    [{ triggerTime: 'today', windowEnd: at(end) }, /triggerTime is not a timestamp/],
    [{ triggerTime: at(trigger), windowEnd: end }, /windowEnd is not a timestamp/],
  ])('refuses %o', (data, message) => {
    expect(() => DailySchedule.fromMap(data)).toThrow(message);
  });
});
