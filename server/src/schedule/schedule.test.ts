/*
 * Tests the daily alarm from its time arithmetic up to its publication. A date and a key give a
 * `Cycle`, `DailyScheduler` writes that cycle to `dailySchedule` when its trigger arrives and then
 * runs a hook, and a marker in `scheduleHooks` stays until the hook has succeeded or the window
 * has closed. Most scheduler tests drive this with a `FakeClock`, so hours of timers run at once
 * and in order; a scheduler has to finish starting before the clock is moved. The operator
 * command, key file and settings are checked against real folders and environment values.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock } from '../clock';
import { type Config, loadConfig } from '../config';
import { silentLog } from '../log';
import { runOperatorCommand } from '../operator/cli';
import { UsageError } from '../operator/commands';
import { openMemoryStore, openSqliteStore, storeFile } from '../store/open_store';
import type { Store } from '../store/types';
import { memoryLog } from '../testing/start_test_server';
import { type Cycle, dailyCycle } from './daily_alarm';
import { DailyScheduler, loadScheduleSecret, publishAlarmNow, publishCycle } from './scheduler';
import { formatInstant, instantOfLocal, localDateOf } from './zone_time';

const ams = 'Europe/Amsterdam';
/**
 * A fixed key gives the same trigger for a date on every run, so the tests can work out the
 * expected cycle themselves.
 */
const secret = Buffer.alloc(32, 7);
const config = (env: Record<string, string> = {}): Config => loadConfig({ KELVOOR_STORE: 'memory', ...env });

/** Timers fire only when the test moves the clock; each callback is awaited. */
class FakeClock implements Clock {
  private timers: { at: number; callback: () => unknown; id: number }[] = [];
  private nextId = 0;
  constructor(public current: number) {}
  now = () => this.current;
  setTimer = (callback: () => unknown, delayMs: number) => {
    const id = this.nextId++;
    this.timers.push({ at: this.current + delayMs, callback, id });
    return id;
  };
  clearTimer = (handle: unknown) => {
    this.timers = this.timers.filter((t) => t.id !== handle);
  };
  /**
   * Takes the earliest due timer afresh in each round, because a callback may set another that
   * also falls before `ms`; a retry chain thus plays out within one call. The time stands at the
   * timer's own instant while its callback runs, and never moves backwards for an overdue one.
   */
  async advanceTo(ms: number): Promise<void> {
    for (;;) {
      const due = this.timers.filter((t) => t.at <= ms).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.current = Math.max(this.current, due.at);
      await due.callback();
    }
    this.current = ms;
  }
}

describe('formatInstant', () => {
  it('shows the zone’s wall clock with the instant in UTC, which tells the doubled hour apart', () => {
    expect(formatInstant(Date.parse('2026-07-15T16:00:00.250Z'), ams)).toBe(
      '2026-07-15 18:00:00 Europe/Amsterdam (2026-07-15T16:00:00.250Z)',
    );
    // Clocks go back at 01:00 UTC that day: 00:30 UTC is still at UTC+2 and 01:30 UTC already at
    // UTC+1, so both read 02:30 on the wall and only the part in brackets differs.
    expect(['00:30', '01:30'].map((t) => formatInstant(Date.parse(`2026-10-25T${t}:00Z`), ams))).toEqual([
      '2026-10-25 02:30:00 Europe/Amsterdam (2026-10-25T00:30:00.000Z)',
      '2026-10-25 02:30:00 Europe/Amsterdam (2026-10-25T01:30:00.000Z)',
    ]);
  });
});

describe('instantOfLocal', () => {
  // On 29 March the wall clock jumps from 02:00 to 03:00, so 02:30 does not exist and becomes
  // 03:30, which is 01:30 UTC. On 25 October 02:30 comes twice, and the earlier one, still at
  // UTC+2, is 00:30 UTC.
  it.each([
    ['winter day, UTC+1', '2026-01-15', '18:00', '2026-01-15T17:00:00.000Z'],
    ['summer day, UTC+2', '2026-07-15', '18:00', '2026-07-15T16:00:00.000Z'],
    ['spring forward day after the change', '2026-03-29', '18:00', '2026-03-29T16:00:00.000Z'],
    ['fall back day after the change', '2026-10-25', '18:00', '2026-10-25T17:00:00.000Z'],
    ['skipped 02:30 lands as far past the gap', '2026-03-29', '02:30', '2026-03-29T01:30:00.000Z'],
    ['doubled 02:30 takes its first showing', '2026-10-25', '02:30', '2026-10-25T00:30:00.000Z'],
  ])('%s: %s %s → %s', (_case, date, time, iso) => {
    const [year, month, day] = date.split('-').map(Number) as [number, number, number];
    const [h, m] = time.split(':').map(Number) as [number, number];
    // The second argument is the wall-clock time in seconds, not the time elapsed since midnight:
    // 18:00 is 64,800 even on a day that lasts 23 or 25 hours.
    expect(new Date(instantOfLocal({ year, month, day }, h * 3600 + m * 60, ams)).toISOString()).toBe(iso);
  });

  it('reads the local date across midnight', () => {
    // Amsterdam is at UTC+2 in July, so 22:30 UTC is already 00:30 on the 16th, while 21:59:59
    // below is the last second of the 15th.
    expect(localDateOf(Date.parse('2026-07-15T22:30:00Z'), ams)).toEqual({ year: 2026, month: 7, day: 16 });
    expect(localDateOf(Date.parse('2026-07-15T21:59:59Z'), ams)).toEqual({ year: 2026, month: 7, day: 15 });
  });
});

describe('dailyCycle', () => {
  // Two-digit fields on a 00 to 23 clock make the texts sort as the times do, which the string
  // comparison with '16:00' and '21:00' depends on.
  const localClock = new Intl.DateTimeFormat('en-GB', {
    timeZone: ams,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

  it('falls inside the local range on every day of a year, DST days included, and keeps its window', () => {
    const triggers = new Set<number>();
    for (let d = 0; d < 365; d++) {
      // `Date.UTC` carries a day past the end of the month into the next one, so day 32 of January
      // is 1 February; staying in UTC keeps clock changes from skipping or repeating a date.
      const date = new Date(Date.UTC(2026, 0, 1 + d));
      const local = { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
      const cycle = dailyCycle(local, secret, config());
      const hhmm = localClock.format(cycle.triggerMs);
      // The end of the range is excluded: the hash is taken modulo 18,000 seconds, so the last
      // possible trigger is 20:59:59.
      expect(hhmm >= '16:00' && hhmm < '21:00', `${cycle.id} at ${hhmm}`).toBe(true);
      expect(cycle.windowEndMs - cycle.triggerMs).toBe(30 * 60_000);
      expect(cycle.id).toBe(date.toISOString().slice(0, 10));
      // Measured from that day's own 16:00, so the offset is the picked second alone and neither
      // the date nor the clock change makes it look different.
      triggers.add((cycle.triggerMs - instantOfLocal(local, 16 * 3600, ams)) / 1000);
    }
    // Unpredictable: the offsets into the range spread out rather than repeat.
    expect(triggers.size).toBeGreaterThan(300);
  });

  it('is the same for the same key and differs for another key', () => {
    const day = { year: 2026, month: 5, day: 1 };
    // The copy holds the same bytes in another buffer, as after a restart that reads the key
    // again.
    expect(dailyCycle(day, secret, config())).toEqual(dailyCycle(day, Buffer.from(secret), config()));
    const others = [1, 2, 3].map((n) => dailyCycle(day, Buffer.alloc(32, n), config()).triggerMs);
    // Two keys can land on the same second by chance, so one difference among the three is enough.
    expect(new Set(others).size).toBeGreaterThan(1);
  });
});

describe('DailyScheduler', () => {
  const stores: Store[] = [];
  const schedulers: DailyScheduler[] = [];
  // Schedulers stop before the stores close, so no timer is left to work on a closed store.
  // `splice(0)` also empties the lists for the next test.
  afterEach(async () => {
    for (const s of schedulers.splice(0)) s.stop();
    for (const s of stores.splice(0)) await s.close();
  });

  // The day the clocks go forward: the alarm range of 16:00 to 21:00 is then 14:00 to 19:00 UTC.
  const today = { year: 2026, month: 3, day: 29 };
  const cycle = dailyCycle(today, secret, config());

  // Hands back the promise of `start` without awaiting it, so each test decides when to wait.
  // `published` collects the cycles the hook was called with, which is separate from the documents
  // in the store.
  function start(store: Store, clock: FakeClock, settings = config()) {
    const published: Cycle[] = [];
    const scheduler = new DailyScheduler({ config: settings, store, log: silentLog, clock }, secret, (c) => {
      published.push(c);
    });
    schedulers.push(scheduler);
    return { started: scheduler.start(), published, scheduler };
  }
  const newStore = () => {
    const store = openMemoryStore(silentLog);
    stores.push(store);
    return store;
  };

  it('writes the day’s document when its trigger time arrives, not earlier', async () => {
    const store = newStore();
    const clock = new FakeClock(Date.parse('2026-03-29T08:00:00Z'));
    const { started, published } = start(store, clock);
    await started;
    await clock.advanceTo(cycle.triggerMs - 1);
    expect(await store.get(`dailySchedule/${cycle.id}`)).toBeNull();
    await clock.advanceTo(cycle.triggerMs);
    const doc = await store.get(`dailySchedule/${cycle.id}`);
    expect(doc?.data.triggerTime).toMatchObject({ micros: cycle.triggerMs * 1000 });
    expect(doc?.data.windowEnd).toMatchObject({ micros: cycle.windowEndMs * 1000 });
    expect(published.map((c) => c.id)).toEqual([cycle.id]);
  });

  // The window runs 30 minutes and its end does not belong to it: ten minutes late still
  // publishes, exactly 30 minutes late does not.
  it.each([
    ['down at trigger, back while the window is open: written once', 10 * 60_000, true],
    ['back exactly at the window end: not written', 30 * 60_000, false],
  ])('%s', async (_case, lateMs, written) => {
    const store = newStore();
    const { started, published } = start(store, new FakeClock(cycle.triggerMs + lateMs));
    await started;
    expect((await store.get(`dailySchedule/${cycle.id}`)) !== null).toBe(written);
    expect(published.length).toBe(written ? 1 : 0);
  });

  it('never writes a day twice across restarts', async () => {
    const store = newStore();
    // One second after the trigger the window is still open at both starts, so only what the first
    // scheduler left in the store can hold the second one back.
    const clock = new FakeClock(cycle.triggerMs + 1000);
    const first = start(store, clock);
    await first.started;
    first.scheduler.stop();
    const second = start(store, clock);
    await second.started;
    expect((await store.get(`dailySchedule/${cycle.id}`))?.version).toBe(1);
    expect(second.published).toEqual([]);
  });

  it('publishes the next day after midnight without a restart', async () => {
    const store = newStore();
    // Today's window has just closed, so nothing is due at the start; the scheduler has to reach
    // tomorrow's trigger through the timers it sets itself.
    const clock = new FakeClock(cycle.windowEndMs);
    await start(store, clock).started;
    const next = dailyCycle({ year: 2026, month: 3, day: 30 }, secret, config());
    await clock.advanceTo(next.triggerMs);
    expect(await store.get(`dailySchedule/${next.id}`)).not.toBeNull();
  });

  it('runs a demo cycle at every period', async () => {
    const store = newStore();
    const every = 10 * 60_000;
    // Demo cycles begin at multiples of the period since the epoch, so the start is rounded up to
    // one. The clock is then set a millisecond earlier, when the cycle begun at `t0 - every` has
    // just that millisecond left.
    const t0 = Math.ceil(Date.parse('2026-03-29T08:00:00Z') / every) * every;
    const clock = new FakeClock(t0 - 1);
    const { started, published } = start(store, clock, config({ KELVOOR_ALARM_EVERY: '10m' }));
    await started;
    await clock.advanceTo(t0 + 2 * every);
    // The cycle begun just before the start is still open, so it is published at once.
    expect(published.map((c) => [c.triggerMs - t0, c.windowEndMs - c.triggerMs])).toEqual([
      [-every, every],
      [0, every],
      [every, every],
      [2 * every, every],
    ]);
  });

  it('tries a failing hook again with back-off until it succeeds, writing the document once', async () => {
    const store = newStore();
    const clock = new FakeClock(cycle.triggerMs);
    const calls: number[] = [];
    const log = memoryLog();
    const scheduler = new DailyScheduler({ config: config(), store, log, clock }, secret, () => {
      calls.push(clock.now() - cycle.triggerMs);
      // The first three calls fail and the fourth succeeds. The waits double from 5 to 10 to 20
      // seconds, which puts the calls at 0, 5, 15 and 35 seconds.
      if (calls.length < 4) throw new Error('push service down');
    });
    schedulers.push(scheduler);
    await scheduler.start();
    // Goes far beyond the fourth call, so a retry after the success would show up in `calls`.
    await clock.advanceTo(cycle.triggerMs + 10 * 60_000);
    expect(calls).toEqual([0, 5_000, 15_000, 35_000]);
    expect((await store.get(`dailySchedule/${cycle.id}`))?.version).toBe(1);
    expect(log.lines.filter((l) => l.includes('push service down'))).toHaveLength(3);
  });

  it('gives a failing hook up when the window closes', async () => {
    const store = newStore();
    const clock = new FakeClock(cycle.triggerMs);
    const calls: number[] = [];
    const scheduler = new DailyScheduler({ config: config(), store, log: silentLog, clock }, secret, () => {
      calls.push(clock.now() - cycle.triggerMs);
      throw new Error('push service down');
    });
    schedulers.push(scheduler);
    await scheduler.start();
    // Runs well past the end of the window, but not as far as the next day's trigger, so a late
    // retry would be recorded and no other cycle can add calls.
    await clock.advanceTo(cycle.triggerMs + 2 * 60 * 60_000);
    // 5 s, 10 s, 20 s … capped at 5 minutes, the last one before the 30-minute window closes.
    const gaps = calls.slice(1).map((at, i) => at - calls[i]!);
    expect(gaps.slice(0, 7)).toEqual([5, 10, 20, 40, 80, 160, 300].map((s) => s * 1000));
    expect(calls.at(-1)).toBeLessThan(30 * 60_000);
    // The calls come at 0, 5, 15, 35, 75, 155 and 315 seconds, then every 300 up to 1515. The next
    // would be at 1815, after the window's 1800 seconds, which leaves eleven.
    expect(calls.length).toBe(11);
  });

  it('leaves a hook that has not got through to the next holder, which runs it once; a closed window drops it', async () => {
    const store = newStore();
    const clock = new FakeClock(cycle.triggerMs);
    const failing = new DailyScheduler({ config: config(), store, log: silentLog, clock }, secret, () => {
      throw new Error('push queue down');
    });
    schedulers.push(failing);
    // The start completes although the hook throws: the document is written and the failure is
    // left to a retry.
    await failing.start();
    // The holder dies with its retry still to come.
    failing.stop();
    // The marker outlives the stopped scheduler and is how the next one learns that the hook is
    // still owed, since the schedule document alone already exists by then.
    expect(await store.get(`scheduleHooks/${cycle.id}`)).not.toBeNull();
    const next = start(store, clock);
    await next.started;
    expect(next.published.map((c) => c.id)).toEqual([cycle.id]);
    expect(await store.get(`scheduleHooks/${cycle.id}`)).toBeNull();
    expect((await store.get(`dailySchedule/${cycle.id}`))?.version).toBe(1);
    next.scheduler.stop();
    // The clock has not moved and the window is still open, so it is the missing marker that keeps
    // the hook from running a second time.
    const third = start(store, clock);
    await third.started;
    expect(third.published).toEqual([]);

    // A marker whose window closed before anyone got to it goes without an alarm.
    const late = newStore();
    const stuck = new DailyScheduler({ config: config(), store: late, log: silentLog, clock }, secret, () => {
      throw new Error('push queue down');
    });
    schedulers.push(stuck);
    await stuck.start();
    stuck.stop();
    // One millisecond past the end of the window, the scheduler removes the marker without calling
    // the hook.
    const afterWindow = start(late, new FakeClock(cycle.windowEndMs + 1));
    await afterWindow.started;
    expect(afterWindow.published).toEqual([]);
    expect(await late.get(`scheduleHooks/${cycle.id}`)).toBeNull();
  });

  it('writes a cycle once when two instances on one database race to publish it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-race-'));
    // Two separate stores on one file stand for two server instances; neither knows of the other
    // except through the database.
    const [one, two] = [0, 1].map(() => openSqliteStore(storeFile(dataDir), silentLog, { sync: 'normal' }));
    stores.push(one!, two!);
    const wrote = await Promise.all([publishCycle(one!, cycle, true), publishCycle(two!, cycle, true)]);
    // Which of the two wins is left open; the test asks only that exactly one reports having
    // written the cycle.
    expect(wrote.filter(Boolean)).toHaveLength(1);
    expect((await two!.get(`dailySchedule/${cycle.id}`))?.version).toBe(1);
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('publishes an operator alarm that starts now', async () => {
    const store = newStore();
    // The odd 123 milliseconds show that the trigger is the exact instant and is not rounded to a
    // second or minute.
    const now = Date.parse('2026-03-29T10:00:00.123Z');
    const alarm = await publishAlarmNow({
      config: config(),
      store,
      log: silentLog,
      clock: new FakeClock(now),
    });
    expect((await store.get(`dailySchedule/${alarm.id}`))?.data).toMatchObject({
      triggerTime: { micros: now * 1000 },
      windowEnd: { micros: (now + 30 * 60_000) * 1000 },
    });
  });
});

describe('the alarm operator command', () => {
  it('publishes a window that starts now on the data folder, and takes no arguments', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-alarm-'));
    try {
      const settings = loadConfig({ KELVOOR_STORE: 'sqlite', KELVOOR_DATA_DIR: dataDir, PORT: '1' });
      await expect(runOperatorCommand('alarm', ['now'], settings)).rejects.toBeInstanceOf(UsageError);
      // The command is given no clock here, so the trigger is checked against real time taken
      // before and after it.
      const before = Date.now();
      expect(await runOperatorCommand('alarm', [], settings, { log: silentLog })).toMatch(
        /Beer alarm published/,
      );
      // Opens the data file anew to read what the command left on disk, not what it holds in
      // memory.
      const store = openSqliteStore(storeFile(dataDir), silentLog);
      const [doc] = await store.query({ collection: 'dailySchedule', filters: [], orderBy: [] });
      await store.close();
      // A missing document or trigger time counts as 0, which fails the lower bound below instead
      // of passing unnoticed.
      const trigger = ((doc?.data.triggerTime as { micros: number } | undefined)?.micros ?? 0) / 1000;
      expect(trigger).toBeGreaterThanOrEqual(before);
      expect(trigger).toBeLessThanOrEqual(Date.now());
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('loadScheduleSecret', () => {
  it('keeps one private key in the data folder', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-schedule-'));
    try {
      const settings = loadConfig({ KELVOOR_STORE: 'sqlite', KELVOOR_DATA_DIR: dataDir });
      // The folder is still empty, so this first call has to make the key; the second must return
      // the same bytes, or every restart would move the alarm times.
      const first = loadScheduleSecret(settings);
      expect(loadScheduleSecret(settings).equals(first)).toBe(true);
      // The mask drops the file type from the mode and keeps the permissions: 0o600 lets only the
      // owner read and write.
      expect(statSync(join(dataDir, 'schedule.key')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('schedule settings', () => {
  // Range times are minutes since midnight: 16:00 is 960, 21:00 is 1260, 09:30 is 570, and 24:00
  // is allowed as an end, 1440. Without a demo period `alarmEveryMs` stays undefined, and the
  // daily alarm applies.
  it.each([
    [
      {},
      {
        timeZone: ams,
        alarmRange: { startMinutes: 960, endMinutes: 1260 },
        windowMinutes: 30,
        alarmEveryMs: undefined,
      },
    ],
    [
      { KELVOOR_ALARM_RANGE: '09:30-24:00', KELVOOR_ALARM_EVERY: '90s' },
      { alarmRange: { startMinutes: 570, endMinutes: 1440 }, alarmEveryMs: 90_000 },
    ],
  ])('%o', (env, expected) => {
    expect(config(env)).toMatchObject(expected);
  });

  // These include a range that runs backwards, one without minutes and a period without a unit.
  // '5s' is well formed yet refused, although '90s' passes above.
  it.each([
    ['KELVOOR_TIME_ZONE', 'Mars/Olympus'],
    ['KELVOOR_ALARM_RANGE', '21:00-16:00'],
    ['KELVOOR_ALARM_RANGE', '16-21'],
    ['KELVOOR_ALARM_EVERY', '10'],
    ['KELVOOR_ALARM_EVERY', '5s'],
    ['KELVOOR_WINDOW_MINUTES', '0'],
  ])('refuses %s=%s naming the setting', (key, value) => {
    // `toThrow` with a string looks for it within the message, so the error must name the setting
    // at fault.
    expect(() => config({ [key]: value })).toThrow(key);
  });
});
