import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { KelvoorError, scheduleHookPath, schedulePath, serverTimestamp, Timestamp } from '@kelvoor/contract';
import type { ServerArea } from '../area';
import type { Clock } from '../clock';
import type { Config } from '../config';
import type { Log } from '../log';
import { queueBeerTime } from '../push/push_events';
import { loadOrCreateSecret } from '../secret_file';
import { deleteDoc, readDoc, setDoc } from '../store/documents';
import type { Store } from '../store/types';
import { type Cycle, cyclesAround } from './daily_alarm';
import { formatInstant } from './zone_time';

export interface ScheduleContext {
  readonly config: Config;
  readonly store: Store;
  readonly log: Log;
  readonly clock: Clock;
}

export const scheduleSecretFile = 'schedule.key';
/** Re-check at least this often, so a clock that jumped or a suspended host is caught up. */
const maxSleepMs = 60 * 60_000;
const retryMs = 30_000;
/** A failing hook is tried again after 5 s, 10 s, 20 s … at most 5 minutes apart, while the window lasts. */
const hookRetryFirstMs = 5_000;
const hookRetryMaxMs = 5 * 60_000;

/**
 * The key that makes the days' trigger times unpredictable. Kept in the data folder so restarts agree;
 * a server without a data folder (memory store) draws one for its lifetime.
 */
export function loadScheduleSecret(config: Pick<Config, 'store' | 'dataDir'>): Buffer {
  if (config.store === 'memory') return randomBytes(32);
  return loadOrCreateSecret(join(config.dataDir, scheduleSecretFile));
}

/**
 * Writes the cycle's document unless it is there already; true when this call wrote it. With
 * `hook`, a marker that its alarm hook is still to run is written in the same commit.
 */
export async function publishCycle(store: Store, cycle: Cycle, hook = false): Promise<boolean> {
  const path = schedulePath(cycle.id);
  if (await readDoc(store, path)) return false;
  const schedule = setDoc(
    path,
    {
      triggerTime: Timestamp.fromMillis(cycle.triggerMs),
      windowEnd: Timestamp.fromMillis(cycle.windowEndMs),
    },
    { exists: false },
  );
  try {
    await store.commit(
      hook ? [schedule, setDoc(scheduleHookPath(cycle.id), { publishedAt: serverTimestamp() })] : [schedule],
    );
    return true;
  } catch (error) {
    // Another writer was first: that is the same document.
    if (error instanceof KelvoorError && (await readDoc(store, path))) return false;
    throw error;
  }
}

/** The operator's `alarm` command: a cycle that starts now. */
export async function publishAlarmNow(ctx: ScheduleContext): Promise<Cycle> {
  const now = ctx.clock.now();
  const cycle: Cycle = {
    id: `alarm-${new Date(now).toISOString().replace(/[-:.]/g, '')}`,
    triggerMs: now,
    windowEndMs: now + ctx.config.windowMinutes * 60_000,
  };
  await publishCycle(ctx.store, cycle);
  return cycle;
}

/**
 * Publishes each cycle's schedule document when its trigger time arrives, never earlier. After a
 * restart it publishes a cycle whose window is still open; one that has closed stays unpublished.
 */
export class DailyScheduler {
  private timer: unknown;
  private running = false;
  /** Published cycles whose hook has not succeeded yet: its attempts so far and when to try next. */
  private readonly hooksDue = new Map<string, { cycle: Cycle; attempts: number; atMs: number }>();

  constructor(
    private readonly ctx: ScheduleContext,
    private readonly secret: Buffer,
    /** Called after a cycle was written (the alarm push hangs here). */
    private readonly onPublished: (cycle: Cycle) => void | Promise<void> = () => {},
  ) {}

  private get clock(): Clock {
    return this.ctx.clock;
  }

  start(): Promise<void> {
    this.running = true;
    return this._tick();
  }

  stop(): void {
    this.running = false;
    this.hooksDue.clear();
    if (this.timer !== undefined) this.clock.clearTimer(this.timer);
    this.timer = undefined;
  }

  private async _tick(): Promise<void> {
    this.timer = undefined;
    if (!this.running) return;
    const now = this.clock.now();
    const cycles = cyclesAround(now, this.secret, this.ctx.config);
    let delay = maxSleepMs;
    for (const cycle of cycles) {
      if (cycle.triggerMs <= now && now < cycle.windowEndMs) {
        try {
          if (await publishCycle(this.ctx.store, cycle, true)) {
            const zone = this.ctx.config.timeZone;
            this.ctx.log.info(
              `Beer alarm published: ${cycle.id}, window until ${formatInstant(cycle.windowEndMs, zone)}`,
            );
            this.hooksDue.set(cycle.id, { cycle, attempts: 0, atMs: now });
          } else if (
            !this.hooksDue.has(cycle.id) &&
            (await readDoc(this.ctx.store, scheduleHookPath(cycle.id)))
          ) {
            // Published by an earlier holder (or before a restart) whose hook did not get through.
            this.hooksDue.set(cycle.id, { cycle, attempts: 0, atMs: now });
          }
        } catch (error) {
          this.ctx.log.error('Daily schedule publish failed: ', error);
          delay = Math.min(delay, retryMs);
        }
      } else if (cycle.triggerMs > now) {
        delay = Math.min(delay, cycle.triggerMs - now);
      } else if (
        !this.hooksDue.has(cycle.id) &&
        (await readDoc(this.ctx.store, scheduleHookPath(cycle.id)))
      ) {
        // Its window closed before any holder got the hook through: an alarm would come too late.
        await this._hookDone(cycle.id);
      }
    }
    delay = Math.min(delay, await this._runHooks());
    if (this.running) this.timer = this.clock.setTimer(() => this._tick(), delay);
  }

  /**
   * Runs the hooks that are due; a failed one is tried again with back-off (the document is never
   * written again) until its window closes, when an alarm would come too late. Answers the time
   * until the next retry.
   */
  private async _runHooks(): Promise<number> {
    let next = Number.POSITIVE_INFINITY;
    for (const [id, due] of this.hooksDue) {
      const now = this.clock.now();
      if (now >= due.cycle.windowEndMs) {
        this.hooksDue.delete(id);
        this.ctx.log.info(
          `Beer alarm hook for ${id} given up after ${due.attempts} attempts: the window has closed`,
        );
        await this._hookDone(id);
        continue;
      }
      if (due.atMs > now) {
        next = Math.min(next, due.atMs - now);
        continue;
      }
      try {
        await this.onPublished(due.cycle);
        this.hooksDue.delete(id);
        await this._hookDone(id);
      } catch (error) {
        due.attempts++;
        const waitMs = Math.min(hookRetryFirstMs * 2 ** (due.attempts - 1), hookRetryMaxMs);
        due.atMs = this.clock.now() + waitMs;
        next = Math.min(next, waitMs);
        this.ctx.log.error(
          `Beer alarm hook failed for ${id} (attempt ${due.attempts}, again in ${waitMs / 1000} s): `,
          error,
        );
      }
    }
    return next;
  }

  /** Removes the cycle's marker; one left behind only makes the next holder run the hook again. */
  private async _hookDone(id: string): Promise<void> {
    try {
      await this.ctx.store.commit([deleteDoc(scheduleHookPath(id))]);
    } catch (error) {
      this.ctx.log.error(`Beer alarm hook marker for ${id} not removed: `, error);
    }
  }
}

/** What the server calls at start: a running scheduler on the server's key; `stop()` on close. */
export async function startDailySchedule(
  ctx: ScheduleContext,
  secret: Buffer,
  onPublished?: (cycle: Cycle) => void | Promise<void>,
): Promise<DailyScheduler> {
  const scheduler = new DailyScheduler(ctx, secret, onPublished);
  await scheduler.start();
  return scheduler;
}

/** The daily schedule: a job of the serving process only, never of operator commands or tests. */
export const scheduleArea: ServerArea = {
  name: 'schedule',
  jobs: [
    {
      name: 'daily schedule',
      // A failure to queue throws, so the scheduler tries again while the window lasts.
      start: (ctx) =>
        startDailySchedule(ctx, ctx.keys.schedule, async (cycle) => {
          await queueBeerTime(ctx, cycle);
        }),
    },
  ],
};
