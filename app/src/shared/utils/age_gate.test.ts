/*
 * Checks that ages and birth dates come from local calendar dates, whatever the time of day or the
 * device's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { birthDateMs, isAtLeast18 } from './age_gate';

/**
 * Months count from 1 here, while the Date constructor counts them from 0.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

describe('isAtLeast18', () => {
  it.each([
    ['18th birthday today', day(2008, 6, 15), day(2026, 6, 15), true],
    ['18th birthday tomorrow', day(2008, 6, 16), day(2026, 6, 15), false],
    ['time of day is ignored', day(2008, 6, 15, 23), day(2026, 6, 15, 0), true],
    ['born long ago', day(1950, 1, 1), day(2026, 6, 15), true],
    ['born on a leap day, checked on 28 Feb', day(2008, 2, 29), day(2026, 2, 28), false],
    ['born on a leap day, checked on 1 Mar', day(2008, 2, 29), day(2026, 3, 1), true],
    // 29 Feb 2024 minus 18 years has no such day: the cutoff rolls over to 1 Mar 2006.
    ['now is 29 Feb, born 1 Mar eighteen years earlier', day(2006, 3, 1), day(2024, 2, 29), true],
    ['now is 29 Feb, born 2 Mar eighteen years earlier', day(2006, 3, 2), day(2024, 2, 29), false],
  ])('%s', (_case, birth, now, adult) => {
    expect(isAtLeast18(birth, now)).toBe(adult);
  });
});

describe('birthDateMs', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  it.each(['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/Amsterdam'])(
    'is UTC midnight of the shown date in %s',
    (zone) => {
      // Must be set before day() builds a date, because that date is local to the current zone.
      process.env.TZ = zone;
      // At 23:00 in Pago Pago, eleven hours behind UTC, it is already 5 July in UTC; the result
      // must still be 4 July.
      expect(birthDateMs(day(1990, 7, 4, 23))).toBe(Date.UTC(1990, 6, 4));
      // Dates before 1970 are negative: one day is 24 * 60 * 60 * 1000 = 86_400_000 ms.
      expect(birthDateMs(day(1969, 12, 31))).toBe(-86_400_000);
    },
  );
});
