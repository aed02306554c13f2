/**
 * What keeping per-account limits across instances costs a request, with the alternatives it
 * was chosen over, measured in the same run on the same disk:
 * - the socket's commit allowance: a counter in memory, swapped with the other instances once a
 *   second (`SpendLedger`), against a row written per request in the accounts database and a
 *   document committed per request in the store;
 * - sign-in counts: the one immediate transaction a sign-in adds, next to the password check it
 *   guards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AccountDb } from '../src/auth/account_db';
import { hashPassword, verifyPassword } from '../src/auth/password_hash';
import { SpendLedger } from '../src/auth/spend_ledger';
import { silentLog } from '../src/log';
import { openSqliteStore } from '../src/store/open_store';
import { percentile, print } from './bench_support';

const dir = mkdtempSync(join(tmpdir(), 'kelvoor-limits-bench-'));
const accounts = 1_000;
const requests = 20_000;
const diskRequests = 2_000;

function perCallUs(n: number, fn: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  return ((performance.now() - start) * 1000) / n;
}

async function main(): Promise<void> {
  const db = new AccountDb(dir);
  const now = () => Date.now();
  const here = new SpendLedger(db, 'dbCommits', 'here', now);
  const there = new SpendLedger(db, 'dbCommits', 'there', now);
  const uid = (i: number) => `account${i % accounts}`;

  print(
    'allowance_spend_in_memory_us',
    perCallUs(requests, (i) => here.spend(uid(i))),
    'us',
  );
  // A second's spending of a thousand accounts on another instance, then this one's exchange:
  // once a second per instance, whatever the number of requests. Median of seven rounds.
  const sends: number[] = [];
  const takes: number[] = [];
  for (let round = 0; round < 7; round++) {
    for (let i = 0; i < accounts; i++) there.spend(uid(i), 50);
    const sendStart = performance.now();
    there.exchange();
    sends.push(performance.now() - sendStart);
    const takeStart = performance.now();
    const taken = here.exchange();
    takes.push(performance.now() - takeStart);
    if (taken.size !== accounts) throw new Error(`exchange saw ${taken.size} accounts`);
  }
  print('allowance_exchange_send_1000_accounts_ms', percentile(sends, 0.5), 'ms');
  print('allowance_exchange_take_1000_accounts_ms', percentile(takes, 0.5), 'ms');

  // The alternatives: a write per request.
  print(
    'allowance_row_per_request_us',
    perCallUs(diskRequests, (i) =>
      db.countersTransaction(() => db.addToThrottle('bench', uid(i), 1, now(), now() - 1000)),
    ),
    'us',
  );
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

  // Sign-in: the counts taken before the check, and the check itself.
  const countsUs = perCallUs(diskRequests, (i) =>
    db.countersTransaction(() => {
      db.throttleWindow('signIn/pair', uid(i));
      db.addToThrottle('signIn/pair', uid(i), 1, now(), now() - 900_000);
      db.addToThrottle('signIn/account', uid(i), 1, now(), now() - 900_000);
    }),
  );
  print('sign_in_counts_us', countsUs, 'us');
  const hash = await hashPassword('secret1', 17);
  const verifyStart = performance.now();
  await verifyPassword('wrong!!', hash);
  print('sign_in_password_check_us', (performance.now() - verifyStart) * 1000, 'us');
  db.close();
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
