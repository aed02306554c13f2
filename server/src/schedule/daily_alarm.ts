import { createHmac } from 'node:crypto';
import type { Config } from '../config';
import { addDays, formatLocalDate, instantOfLocal, type LocalDate, localDateOf } from './zone_time';

/** One cycle: its document id and its window, in milliseconds since the epoch. */
export interface Cycle {
  readonly id: string;
  readonly triggerMs: number;
  readonly windowEndMs: number;
}

export type ScheduleSettings = Pick<Config, 'timeZone' | 'alarmRange' | 'windowMinutes' | 'alarmEveryMs'>;

/**
 * The day's trigger: a keyed hash of the date picks a second in the alarm range, so nobody can
 * foresee it, yet every restart (and every instance with the same key) picks the same one.
 */
export function dailyCycle(date: LocalDate, secret: Buffer, settings: ScheduleSettings): Cycle {
  const id = formatLocalDate(date);
  const { startMinutes, endMinutes } = settings.alarmRange;
  const span = (endMinutes - startMinutes) * 60;
  const pick = createHmac('sha256', secret).update(`dailySchedule:${id}`).digest().readUIntBE(0, 6) % span;
  const triggerMs = instantOfLocal(date, startMinutes * 60 + pick, settings.timeZone);
  return { id, triggerMs, windowEndMs: triggerMs + settings.windowMinutes * 60_000 };
}

/** Demo cycles every `alarmEveryMs`, aligned to the epoch; a window never reaches into the next cycle. */
function _demoCycle(index: number, everyMs: number, windowMinutes: number): Cycle {
  const triggerMs = index * everyMs;
  const id = `demo-${new Date(triggerMs).toISOString().replace(/[-:]|\.\d+/g, '')}`;
  return { id, triggerMs, windowEndMs: triggerMs + Math.min(windowMinutes * 60_000, everyMs) };
}

/** Cycles around `nowMs`, in order: those that may still be open and the next one to come. */
export function cyclesAround(nowMs: number, secret: Buffer, settings: ScheduleSettings): Cycle[] {
  const every = settings.alarmEveryMs;
  if (every) {
    const index = Math.floor(nowMs / every);
    return [index - 1, index, index + 1].map((i) => _demoCycle(i, every, settings.windowMinutes));
  }
  // A window may run past midnight, so yesterday's cycle can still be open.
  const today = localDateOf(nowMs, settings.timeZone);
  return [-1, 0, 1].map((d) => dailyCycle(addDays(today, d), secret, settings));
}
