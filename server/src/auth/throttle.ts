import type { CounterQueries } from './account_db';

/**
 * Counts events per key in fixed windows. The counts live in the accounts database, so that a
 * restart does not hand a brute-forcer a fresh window, and every instance sees the same counts.
 * Each method takes the queries to run on: the database, or a `countersTransaction`'s, so that
 * a check and the hit after it are one step.
 */
export class Throttle {
  constructor(
    /** Names this throttle's counts in the table. */
    private readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Events counted for the key in its current window. */
  async count(q: CounterQueries, key: string): Promise<number> {
    return (await this._window(q, key))?.count ?? 0;
  }

  /** Seconds until the key may act again, or 0 when it is under its limit. */
  async blockedFor(q: CounterQueries, key: string): Promise<number> {
    const w = await this._window(q, key);
    if (!w || w.count < this.limit) return 0;
    return Math.max(1, Math.ceil((w.start + this.windowMs - this.now()) / 1000));
  }

  async hit(q: CounterQueries, key: string): Promise<void> {
    const at = this.now();
    await q.addToThrottle(this.scope, key, 1, at, at - this.windowMs);
  }

  /** Takes back hits, for attempts that turned out to succeed or were never made. */
  async release(q: CounterQueries, key: string, hits = 1): Promise<void> {
    if (hits <= 0 || !(await this._window(q, key))) return;
    const at = this.now();
    await q.addToThrottle(this.scope, key, -hits, at, at - this.windowMs);
  }

  async reset(q: CounterQueries, key: string): Promise<void> {
    await q.clearThrottle(this.scope, key);
  }

  /** Drops windows that have ended. */
  async prune(db: { pruneThrottle(scope: string, staleBefore: number): Promise<void> }): Promise<void> {
    await db.pruneThrottle(this.scope, this.now() - this.windowMs);
  }

  private async _window(q: CounterQueries, key: string) {
    const w = await q.throttleWindow(this.scope, key);
    return w && this.now() - w.start < this.windowMs ? w : undefined;
  }
}
