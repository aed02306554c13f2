/*
 * Exercises the accounts database through real engines: one suite runs on both SQLite and
 * PostgreSQL, the rest concern PostgreSQL alone. A single PostgreSQL cluster is started before the
 * tests and shared, while tests that write get a fresh database or directory, so their rows never
 * meet. Concurrency is provoked by opening two handles on the same data, or by holding a
 * transaction open on a separate connection.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import type { AccountDb } from './account_db';
import { openAccountDb } from './open_account_db';
import { Throttle } from './throttle';

let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startTestPostgres({ fast: true });
}, 120_000);
afterAll(async () => {
  // The cluster is still undefined here if its start failed.
  await cluster?.close();
});

/** Two handles on one fresh accounts database, as two instances would have. */
async function twoHandles(
  engine: 'sqlite' | 'postgres',
): Promise<[AccountDb, AccountDb, () => Promise<void>]> {
  if (engine === 'sqlite') {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'kelvoor-accounts-'));
    const [a, b] = [
      await openAccountDb({ engine, dataDir: dir }),
      await openAccountDb({ engine, dataDir: dir }),
    ];
    return [
      a,
      b,
      async () => {
        // Both handles must be closed before the directory holding their database is removed.
        await a.close();
        await b.close();
        rmSync(dir, { recursive: true, force: true });
      },
    ];
  }
  const url = await cluster.createDatabase();
  const [a, b] = await Promise.all([openAccountDb({ engine, url }), openAccountDb({ engine, url })]);
  return [
    a,
    b,
    async () => {
      await a.close();
      await b.close();
    },
  ];
}

describe.each(['sqlite', 'postgres'] as const)('accounts database on %s', (engine) => {
  it('lets a check and the hit after it be one step, whatever runs at the same moment', async () => {
    const [a, b, close] = await twoHandles(engine);
    try {
      const throttle = new Throttle('test', 5, 60_000, Date.now);
      const attempt = (db: AccountDb) =>
        db.countersTransaction(async (q) => {
          // The check and the hit use the same `q`, so they belong to one transaction. Split in
          // two, several attempts could see the same free place before any of them recorded its
          // hit, and more than five would pass.
          if ((await throttle.blockedFor(q, 'key')) > 0) return false;
          await throttle.hit(q, 'key');
          return true;
        });
      // Odd attempts go through `a` and even ones through `b`, 15 each; of the 30, five return
      // true and 25 false.
      const admitted = await Promise.all(Array.from({ length: 30 }, (_, i) => attempt(i % 2 ? a : b)));
      expect(admitted.filter(Boolean)).toHaveLength(5);
      // Read through `a` alone, the count includes hits made through `b`; refused attempts add
      // none.
      expect(await throttle.count(a, 'key')).toBe(5);
    } finally {
      await close();
    }
  });
});

describe('the spend log on PostgreSQL', () => {
  it('answers a row whose transaction commits after a later row was read, once', async () => {
    const url = await cluster.createDatabase();
    const db = await openAccountDb({ engine: 'postgres', url });
    // A plain client lets the test decide when this transaction commits.
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    try {
      const feed = db.spendFeed('s', 'reader');
      const writer = db.spendFeed('s', 'writer');
      const now = Date.now();
      const exchange = async () =>
        (await feed.exchange(new Map(), now, now - 60_000)).map((r) => `${r.key}:${r.amount}`);
      expect(await exchange()).toEqual([]);
      // Takes its id first and commits last.
      await slow.query('BEGIN');
      // If this row takes id 1, `fast` takes 2 and becomes visible first. A reader remembering
      // just the highest id seen would then skip `slow` for good.
      await slow.query(
        `INSERT INTO accounts.spend_log (scope, key, instance, amount, at) VALUES ('s', 'slow', 'other', 1, $1)`,
        [now],
      );
      await writer.exchange(new Map([['fast', 2]]), now, now - 60_000);
      expect(await exchange()).toEqual(['fast:2']);
      await slow.query('COMMIT');
      expect(await exchange()).toEqual(['slow:1']);
      expect(await exchange()).toEqual([]);
    } finally {
      await slow.end();
      await db.close();
    }
  });
});

describe('PostgreSQL settings', () => {
  it.each([
    ['no database address', {}, /KELVOOR_DATABASE_URL: required with KELVOOR_STORE=postgres/],
    [
      'an address of another kind',
      { KELVOOR_DATABASE_URL: 'mysql://u:hunter22@db/k' },
      /must be a postgres:\/\//,
    ],
  ])('refuses %s, naming the setting and never the password', (_case, change, message) => {
    const env = { KELVOOR_STORE: 'postgres', ...change };
    expect(() => loadConfig(env)).toThrow(message);
    // Passes when the call throws a message without the password.
    expect(() => loadConfig(env)).not.toThrow(/hunter22/);
  });

  it('stops at the start with the reason when the password is wrong, without telling it', async () => {
    const url = new URL(cluster.url);
    url.password = 'hunter22';
    const opened = openAccountDb({ engine: 'postgres', url: url.href });
    // Both expectations await the same promise, so the database is opened once.
    await expect(opened).rejects.toThrow(/password authentication failed/);
    await expect(opened).rejects.not.toThrow(/hunter22/);
  });
});
