/**
 * Counts events per key in fixed windows, in memory. Enough for one process: a restart
 * forgets the counts, which only gives a brute-forcer one fresh window.
 */
export class Throttle {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Seconds until the key may act again, or 0 when it is under its limit. */
  blockedFor(key: string): number {
    const w = this._window(key);
    if (!w || w.count < this.limit) return 0;
    return Math.max(1, Math.ceil((w.start + this.windowMs - this.now()) / 1000));
  }

  hit(key: string): void {
    const w = this._window(key);
    if (w) w.count++;
    else this.windows.set(key, { start: this.now(), count: 1 });
    if (this.windows.size > 10_000) this._prune();
  }

  /** Takes back one hit, for an attempt that turned out to succeed. */
  release(key: string): void {
    const w = this._window(key);
    if (w && w.count > 0) w.count--;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private _window(key: string): { start: number; count: number } | undefined {
    const w = this.windows.get(key);
    if (w && this.now() - w.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return w;
  }

  private _prune(): void {
    for (const key of [...this.windows.keys()]) this._window(key);
  }
}
