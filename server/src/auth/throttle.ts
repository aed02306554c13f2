import type { AccountDb } from './account_db';

/**
 * Counts events per key in fixed windows. The counts live in the accounts database, so that a
 * restart does not hand a brute-forcer a fresh window, and every instance sees the same counts.
 */
export class Throttle {
  constructor(
    private readonly db: AccountDb,
    /** Names this throttle's counts in the table. */
    private readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Events counted for the key in its current window. */
  count(key: string): number {
    return this._window(key)?.count ?? 0;
  }

  /** Seconds until the key may act again, or 0 when it is under its limit. */
  blockedFor(key: string): number {
    const w = this._window(key);
    if (!w || w.count < this.limit) return 0;
    return Math.max(1, Math.ceil((w.start + this.windowMs - this.now()) / 1000));
  }

  hit(key: string): void {
    const at = this.now();
    this.db.addToThrottle(this.scope, key, 1, at, at - this.windowMs);
  }

  /** Takes back hits, for attempts that turned out to succeed or were never made. */
  release(key: string, hits = 1): void {
    if (hits <= 0 || !this._window(key)) return;
    const at = this.now();
    this.db.addToThrottle(this.scope, key, -hits, at, at - this.windowMs);
  }

  reset(key: string): void {
    this.db.clearThrottle(this.scope, key);
  }

  prune(): void {
    this.db.pruneThrottle(this.scope, this.now() - this.windowMs);
  }

  private _window(key: string) {
    const w = this.db.throttleWindow(this.scope, key);
    return w && this.now() - w.start < this.windowMs ? w : undefined;
  }
}
