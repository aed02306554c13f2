/** A calendar date; month 1–12. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function _ordinal(date: CalendarDate): number {
  return date.year * 10_000 + date.month * 100 + date.day;
}

/**
 * True when `birth` lies on or before the day eighteen years before `today`. A cutoff that does not
 * exist (29 February in a common year) rolls over into 1 March, so a leap-day child becomes adult then.
 */
export function isAdultOn(birth: CalendarDate, today: CalendarDate): boolean {
  const cutoffYear = today.year - 18;
  const leap = (cutoffYear % 4 === 0 && cutoffYear % 100 !== 0) || cutoffYear % 400 === 0;
  const rollsOver = today.month === 2 && today.day === 29 && !leap;
  const cutoff = rollsOver ? { year: cutoffYear, month: 3, day: 1 } : { ...today, year: cutoffYear };
  return _ordinal(birth) <= _ordinal(cutoff);
}

/** The calendar date a birth date travels as: UTC midnight of that date in milliseconds. */
export function birthDateMsOf(date: CalendarDate): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  return utc.getTime();
}

export function calendarDateOfBirthDateMs(ms: number): CalendarDate {
  const utc = new Date(ms);
  return { year: utc.getUTCFullYear(), month: utc.getUTCMonth() + 1, day: utc.getUTCDate() };
}

/** No clock on earth runs further ahead of UTC than this (UTC+14, the Line Islands). */
export const latestUtcOffsetMs = 14 * 3_600_000;

/** The latest calendar date that any place on earth shows at an instant. */
export function latestCalendarDateAt(instantMs: number): CalendarDate {
  return calendarDateOfBirthDateMs(instantMs + latestUtcOffsetMs);
}
