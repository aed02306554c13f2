/** Calendar days and wall-clock times of a named zone, with its daylight-saving changes, via Intl. */

export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function _formatter(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The zone's wall clock at an instant, as if it were UTC (milliseconds, whole seconds). */
function _wallClockAsUtc(instantMs: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of _formatter(zone).formatToParts(new Date(instantMs)))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/** Offset of the zone from UTC at an instant, in milliseconds (Amsterdam in summer: +7,200,000). */
export function zoneOffsetMs(instantMs: number, zone: string): number {
  const wholeSecond = Math.floor(instantMs / 1000) * 1000;
  return _wallClockAsUtc(wholeSecond, zone) - wholeSecond;
}

/** "2026-03-29 18:42:07 Europe/Amsterdam": the zone's wall clock at an instant, to the second. */
export function formatZoned(instantMs: number, zone: string): string {
  const wall = new Date(_wallClockAsUtc(instantMs, zone)).toISOString();
  return `${wall.slice(0, 10)} ${wall.slice(11, 19)} ${zone}`;
}

/** An instant for an operator: in the zone and in UTC, so a time shown twice in autumn stays clear. */
export function formatInstant(instantMs: number, zone: string): string {
  return `${formatZoned(instantMs, zone)} (${new Date(instantMs).toISOString()})`;
}

export function localDateOf(instantMs: number, zone: string): LocalDate {
  const wall = new Date(_wallClockAsUtc(instantMs, zone));
  return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1, day: wall.getUTCDate() };
}

/** "2026-03-29" */
export function formatLocalDate(date: LocalDate): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}

export function addDays(date: LocalDate, days: number): LocalDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/**
 * The instant at which the zone's clocks show `secondsOfDay` on `date`. A time that the clocks skip
 * (spring forward) maps to the instant as far after the skip as it was asked after its start; a time
 * they show twice (fall back) maps to its first showing.
 */
export function instantOfLocal(date: LocalDate, secondsOfDay: number, zone: string): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day) + secondsOfDay * 1000;
  // The offsets a few hours either side cover any change of offset near this wall time.
  const before = zoneOffsetMs(wall - 12 * 3_600_000, zone);
  const after = zoneOffsetMs(wall + 12 * 3_600_000, zone);
  const candidates = [wall - before, wall - after]
    .filter((t) => t + zoneOffsetMs(t, zone) === wall)
    .sort((a, b) => a - b);
  return candidates[0] ?? wall - before;
}
