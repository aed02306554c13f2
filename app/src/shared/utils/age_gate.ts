import { birthDateMsOf, type CalendarDate, isAdultOn } from '@kelvoor/contract';

/** The calendar date a local date-time shows on this device; its time of day is ignored. */
export function localCalendarDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Whether someone born on `birthDate` (local calendar date) is 18 or older on `now`'s local date. */
export function isAtLeast18(birthDate: Date, now: Date): boolean {
  return isAdultOn(localCalendarDate(birthDate), localCalendarDate(now));
}

/** UTC midnight of the date the device shows for `birthDate`, the same in every time zone. */
export function birthDateMs(birthDate: Date): number {
  return birthDateMsOf(localCalendarDate(birthDate));
}
