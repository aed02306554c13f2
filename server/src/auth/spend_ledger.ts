import type { AccountDb } from './account_db';
import type { SharedSpend } from './types';

/** Spending older than this is of no use to any allowance and is dropped. */
const keptMs = 60_000;

/** `SharedSpend` over the accounts database's `spend_log`, which every instance on it shares. */
export class SpendLedger implements SharedSpend {
  private spent = new Map<string, number>();
  private lastId = 0;

  constructor(
    private readonly db: AccountDb,
    private readonly scope: string,
    private readonly instance: string,
    private readonly now: () => number,
  ) {
    // Only what others spend from now on reaches the exchanges; what came before, `spentElsewhere` tells.
    this.lastId = db.lastSpendId();
  }

  spend(key: string, amount = 1): void {
    this.spent.set(key, (this.spent.get(key) ?? 0) + amount);
  }

  exchange(): Map<string, number> {
    const spent = this.spent;
    this.spent = new Map();
    const at = this.now();
    let exchanged: ReturnType<AccountDb['exchangeSpend']>;
    try {
      exchanged = this.db.exchangeSpend(this.scope, this.instance, spent, at, this.lastId, at - keptMs);
    } catch (error) {
      // Sent with the next exchange instead.
      for (const [key, amount] of spent) this.spend(key, amount);
      throw error;
    }
    const { rows, lastId } = exchanged;
    this.lastId = lastId;
    const others = new Map<string, number>();
    for (const { key, amount } of rows) others.set(key, (others.get(key) ?? 0) + amount);
    return others;
  }

  spentElsewhere(key: string, ms: number): number {
    return this.db.spentElsewhere(this.scope, key, this.instance, this.now() - ms);
  }
}
