import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { Timestamp } from '@kelvoor/contract';
import type { ScheduledJob } from '../area';
import type { ServerContext } from '../context';
import { type Holding, Lease } from './lease';

/** The lease every singular job runs under. */
export const jobsLeaseName = 'jobs';

/** An instance's name in the lease document: readable for operators, unique per process start. */
export function newHolderId(): string {
  return `${hostname()}:${process.pid}:${randomBytes(6).toString('base64url')}`;
}

/**
 * Runs the areas' scheduled jobs on whichever instance holds the jobs lease, and on that one
 * only: the holder renews the lease every quarter of its length, the others look every second
 * (a read, no commit) and take it once it has run out or was given up. The jobs get a store
 * fenced by the holding, so a job that lost the lease mid-run cannot commit after a newer holder
 * started. When the holding ends the jobs stop; a new holding starts them again.
 */
export class SingularJobs {
  readonly lease: Lease;
  private running: { token: number; jobs: { stop(): void }[] } | null = null;
  private timer: unknown;
  private stopped = false;
  /** The tick under way, so that `stop` waits for it. */
  private ticking: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: ServerContext,
    private readonly jobs: readonly ScheduledJob[],
    readonly holder: string = newHolderId(),
  ) {
    this.lease = new Lease({
      store: ctx.store,
      clock: ctx.clock,
      log: ctx.log,
      name: jobsLeaseName,
      holder,
      lengthMs: ctx.config.leaseMs,
    });
  }

  /** Whether this instance runs the jobs now. */
  get isHolder(): boolean {
    return this.running !== null;
  }

  /** Tries for the lease once (so a lone instance starts its jobs before this resolves), then keeps at it. */
  start(): Promise<void> {
    this.ticking = this._tick();
    return this.ticking;
  }

  /** Stops the jobs and gives the lease up, so another instance takes over at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.ctx.clock.clearTimer(this.timer);
    await this.ticking;
    this._stopJobs();
    try {
      await this.lease.release();
    } catch (error) {
      // It then runs out by itself.
      this.ctx.log.error('Lease release failed: ', error);
    }
  }

  private async _tick(): Promise<void> {
    if (this.stopped) return;
    const { clock, log, config } = this.ctx;
    let holding: Holding | null = null;
    try {
      holding = (await this._mayTake()) ? await this.lease.acquire() : null;
    } catch (error) {
      log.error('Lease renewal failed: ', error);
      holding = this.lease.holding;
    }
    if (this.stopped) return;
    if (this.running && this.running.token !== holding?.token) this._stopJobs();
    // The next renewal is armed before the jobs start: a slow start (a backfill) must not let the lease run out.
    const now = clock.now();
    const renewMs = Math.max(1, Math.floor(config.leaseMs / 4));
    const delay = holding
      ? Math.max(1, Math.min(renewMs, holding.expiresAtMs - now))
      : Math.min(1000, renewMs);
    this.timer = clock.setTimer(() => {
      this.ticking = this._tick();
      return this.ticking;
    }, delay);
    if (holding && !this.running) await this._startJobs(holding);
  }

  /** A plain read first: an instance that waits for a live lease commits nothing. */
  private async _mayTake(): Promise<boolean> {
    if (this.lease.holding) return true;
    const doc = await this.ctx.store.get(this.lease.path);
    const { holder, expiresAt } = doc?.data ?? {};
    if (!doc || holder === this.holder || !(expiresAt instanceof Timestamp)) return true;
    return expiresAt.toMillis() <= this.ctx.clock.now();
  }

  private async _startJobs(holding: Holding): Promise<void> {
    const ctx: ServerContext = { ...this.ctx, store: this.lease.fence(holding) };
    const running = { token: holding.token, jobs: [] as { stop(): void }[] };
    this.running = running;
    this.ctx.log.info(`Singular jobs started on this instance (lease token ${holding.token})`);
    for (const job of this.jobs) {
      try {
        running.jobs.push(await job.start(ctx));
      } catch (error) {
        this.ctx.log.error(`Job "${job.name}" failed to start: `, error);
      }
      // The holding ended while jobs were starting: stop what started.
      if (this.running !== running) {
        for (const started of running.jobs.splice(0)) started.stop();
        return;
      }
    }
  }

  private _stopJobs(): void {
    const running = this.running;
    if (!running) return;
    this.running = null;
    for (const job of running.jobs) job.stop();
    this.ctx.log.info('Singular jobs stopped on this instance');
  }
}
