import type { AccountDb, SpendFeed } from './account_db';
import type { SharedSpend } from './types';

/** Spending older than this is of no use to any allowance and is dropped. */
const keptMs = 60_000;

/**
 * `SharedSpend` over the accounts database's spend log, which every instance on it shares.
 * Alone, an instance neither counts nor asks: nobody else spends.
 */
export class SpendLedger implements SharedSpend {
  private spent = new Map<string, number>();
  private readonly feed: SpendFeed;
  private caughtUp = false;
  private shared = false;

  constructor(
    private readonly db: AccountDb,
    private readonly scope: string,
    private readonly instance: string,
    private readonly now: () => number,
    /** Calls its listener once another instance shares the accounts. */
    readonly whenShared: (listener: () => void) => void,
  ) {
    this.feed = db.spendFeed(scope, instance);
    whenShared(() => {
      this.shared = true;
    });
  }

  spend(key: string, amount = 1): void {
    if (this.shared) this.spent.set(key, (this.spent.get(key) ?? 0) + amount);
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
    // The first exchange brings what was spent before: `spentElsewhere` tells accounts of that
    // as they arrive, so it is no news to the ones already here.
    if (!this.caughtUp) {
      this.caughtUp = true;
      return new Map();
    }
    const others = new Map<string, number>();
    for (const { key, amount } of rows) others.set(key, (others.get(key) ?? 0) + amount);
    return others;
  }

  async spentElsewhere(key: string, ms: number): Promise<number> {
    if (!this.shared) return 0;
    return this.db.spentElsewhere(this.scope, key, this.instance, this.now() - ms);
  }
}
