import type { AccountDb, SpendFeed } from './account_db';
import type { SharedSpend } from './types';

/** Spending older than this is of no use to any allowance and is dropped. */
const keptMs = 60_000;

/**
 * `SharedSpend` over the accounts database's spend log, which every instance on it shares. What
 * the other instances spent is kept in memory from the exchanges, so that no request waits for
 * the database.
 */
export class SpendLedger implements SharedSpend {
  private spent = new Map<string, number>();
  private readonly feed: SpendFeed;
  /** What the others spent within the kept time, per key, oldest first. */
  private readonly elsewhere = new Map<string, { at: number; amount: number }[]>();
  private caughtUp = false;

  constructor(
    db: AccountDb,
    scope: string,
    instance: string,
    private readonly now: () => number,
  ) {
    this.feed = db.spendFeed(scope, instance);
  }

  spend(key: string, amount = 1): void {
    this.spent.set(key, (this.spent.get(key) ?? 0) + amount);
  }

  async exchange(): Promise<Map<string, number>> {
    const spent = this.spent;
    this.spent = new Map();
    const at = this.now();
    let rows: Awaited<ReturnType<SpendFeed['exchange']>>;
    try {
      rows = await this.feed.exchange(spent, at, at - keptMs);
    } catch (error) {
      // Sent with the next exchange instead.
      for (const [key, amount] of spent) this.spend(key, amount);
      throw error;
    }
    const others = new Map<string, number>();
    for (const { key, amount, at: when } of rows) {
      others.set(key, (others.get(key) ?? 0) + amount);
      const list = this.elsewhere.get(key) ?? [];
      list.push({ at: when, amount });
      this.elsewhere.set(key, list);
    }
    for (const [key, list] of this.elsewhere) {
      const kept = list.filter((r) => r.at >= at - keptMs);
      if (kept.length === 0) this.elsewhere.delete(key);
      else if (kept.length < list.length) this.elsewhere.set(key, kept);
    }
    // The first exchange brings what was spent before this instance started: `spentElsewhere`
    // tells that to accounts as they arrive, so it is no news to the ones already here.
    if (!this.caughtUp) {
      this.caughtUp = true;
      return new Map();
    }
    return others;
  }

  spentElsewhere(key: string, ms: number): number {
    const since = this.now() - ms;
    let sum = 0;
    for (const r of this.elsewhere.get(key) ?? []) if (r.at >= since) sum += r.amount;
    return sum;
  }
}
