/**
 * What keeping per-account limits across instances costs a request, with the alternatives it
 * was chosen over, measured in the same run on the same disk:
 * - the socket's commit allowance: a counter in memory, swapped with the other instances once a
 *   second (`SpendLedger`), against a row written per request in the accounts database and a
 *   document committed per request in the store;
 * - sign-in counts: the one immediate transaction a sign-in adds, next to the password check it
 *   guards;
 * - the exchange and the counts again on PostgreSQL (`_postgres`), when it is installed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AccountDb } from '../src/auth/account_db';
import { openAccountDb } from '../src/auth/open_account_db';
import { hashPassword, verifyPassword } from '../src/auth/password_hash';
import { SpendLedger } from '../src/auth/spend_ledger';
import { SqliteAccountDb } from '../src/auth/sqlite_account_db';
import { silentLog } from '../src/log';
import { openSqliteStore } from '../src/store/open_store';
import { startTestPostgres, type TestPostgres } from '../src/testing/postgres_test_server';
import { percentile, print } from './bench_support';

const dir = mkdtempSync(join(tmpdir(), 'kelvoor-limits-bench-'));
const accounts = 1_000;
const requests = 20_000;
const diskRequests = 2_000;

async function perCallUs(n: number, fn: (i: number) => unknown): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < n; i++) await fn(i);
  return ((performance.now() - start) * 1000) / n;
}

const now = () => Date.now();
const uid = (i: number) => `account${i % accounts}`;
// Both ledgers as if the other instance were seen already.
const shared = (listener: () => void) => listener();

/** The exchange once a second and the counts a sign-in takes, on one accounts database; `suffix` names the engine. */
async function perEngine(db: AccountDb, suffix: string): Promise<void> {
  const here = new SpendLedger(db, 'dbCommits', 'here', now, shared);
  const there = new SpendLedger(db, 'dbCommits', 'there', now, shared);
  // A second's spending of a thousand accounts on another instance, then this one's exchange:
  // once a second per instance, whatever the number of requests. Median of seven rounds; the
  // first exchange of each only catches up.
  await here.exchange();
  await there.exchange();
  const sends: number[] = [];
  const takes: number[] = [];
  for (let round = 0; round < 7; round++) {
    for (let i = 0; i < accounts; i++) there.spend(uid(i), 50);
    const sendStart = performance.now();
    await there.exchange();
    sends.push(performance.now() - sendStart);
    const takeStart = performance.now();
    const taken = await here.exchange();
    takes.push(performance.now() - takeStart);
    if (taken.size !== accounts) throw new Error(`exchange saw ${taken.size} accounts`);
  }
  print(`allowance_exchange_send_1000_accounts${suffix}_ms`, percentile(sends, 0.5), 'ms');
  print(`allowance_exchange_take_1000_accounts${suffix}_ms`, percentile(takes, 0.5), 'ms');
  // The alternative: a write per request.
  print(
    `allowance_row_per_request${suffix}_us`,
    await perCallUs(diskRequests, (i) =>
      db.countersTransaction((q) => q.addToThrottle('bench', uid(i), 1, now(), now() - 1000)),
    ),
    'us',
  );
  // Sign-in: the counts taken before the password check.
  const countsUs = await perCallUs(diskRequests, (i) =>
    db.countersTransaction(async (q) => {
      await q.throttleWindow('signIn/pair', uid(i));
      await q.addToThrottle('signIn/pair', uid(i), 1, now(), now() - 900_000);
      await q.addToThrottle('signIn/account', uid(i), 1, now(), now() - 900_000);
    }),
  );
  print(`sign_in_counts${suffix}_us`, countsUs, 'us');
}

async function main(): Promise<void> {
  const db = new SqliteAccountDb(dir);
  const ledger = new SpendLedger(db, 'dbCommits', 'here', now, shared);
  print('allowance_spend_in_memory_us', await perCallUs(requests, (i) => ledger.spend(uid(i))), 'us');
  await perEngine(db, '');
  await db.close();
  const store = openSqliteStore(join(dir, 'kelvoor.db'), silentLog);
  const commitStart = performance.now();
  for (let i = 0; i < diskRequests / 4; i++)
    await store.commit([{ kind: 'set', path: `allowances/${uid(i)}`, data: { n: i } }]);
  print(
    'allowance_store_commit_per_request_us',
    ((performance.now() - commitStart) * 1000) / (diskRequests / 4),
    'us',
  );
  await store.close();
  const hash = await hashPassword('secret1', 17);
  const verifyStart = performance.now();
  await verifyPassword('wrong!!', hash);
  print('sign_in_password_check_us', (performance.now() - verifyStart) * 1000, 'us');

  // The same on PostgreSQL (a private cluster with its durable defaults), where it is installed.
  let cluster: TestPostgres;
  try {
    cluster = await startTestPostgres();
  } catch (error) {
    console.log(`PostgreSQL figures left out: ${(error as Error).message}`);
    return;
  }
  try {
    const pgDb = await openAccountDb({ engine: 'postgres', url: cluster.url });
    await perEngine(pgDb, '_postgres');
    await pgDb.close();
  } finally {
    await cluster.close();
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
