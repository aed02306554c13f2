/*
 * Waiting for SQLite's write lock while other processes commit: BENCH_PROCS (3) processes on one
 * file each take the lock, hold it BENCH_HOLD_MS (2) as a commit group would, commit, and rest as
 * long outside it, for 3 s; first with SQLite's own busy wait (busy_timeout, sleeping 1, 2, 5 …
 * 100 ms between tries), then with the store's `writeLock`, alternating twice. Prints per wait
 * commits per second (against the most the lock allows), and the wait for the lock, p50/p99/max.
 *   npm run bench:lock
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectSqlite, writeLock } from '../src/store/sqlite_connection';
import { Child, percentile, print } from './bench_support';

type Wait = 'sqlite' | 'store';
type Reply = { type: 'done'; waits: number[]; commits: number };

const procs = Number(process.env.BENCH_PROCS ?? 3);
const holdMs = Number(process.env.BENCH_HOLD_MS ?? 2);
const runMs = 3000;

/** Blocks this thread for `ms`, as a group worked out under the lock (or between groups) would. */
function busy(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end);
}

function take(file: string, wait: Wait): Reply {
  const db = connectSqlite(file, 'normal');
  const put = db.prepare('INSERT INTO t (v) VALUES (?)');
  const lock = wait === 'store' ? writeLock(db) : () => db.exec('BEGIN IMMEDIATE');
  const waits: number[] = [];
  let commits = 0;
  const nap = new Int32Array(new SharedArrayBuffer(4));
  const until = performance.now() + runMs;
  while (performance.now() < until) {
    const start = performance.now();
    lock();
    waits.push(performance.now() - start);
    busy(holdMs);
    put.run('x'.repeat(100));
    db.exec('COMMIT');
    commits++;
    Atomics.wait(nap, 0, 0, holdMs);
  }
  db.close();
  return { type: 'done', waits, commits };
}

if (process.argv[2] === 'taker') {
  process.on('message', (m: { type: string; file?: string; wait?: Wait }) => {
    if (m.type === 'stop') process.exit(0);
    else process.send!(take(m.file!, m.wait!));
  });
} else {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-lock-bench-'));
  const file = join(dir, 'lock.db');
  connectSqlite(file).exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
  const takers = Array.from({ length: procs }, () => Child.fork<Reply>(import.meta.url, 'taker'));
  const totals = new Map<Wait, { waits: number[]; commits: number }>();
  try {
    for (const wait of ['sqlite', 'store', 'sqlite', 'store'] as const) {
      const replies = await Promise.all(takers.map((t) => t.ask('done', { type: 'run', file, wait })));
      const total = totals.get(wait) ?? { waits: [], commits: 0 };
      for (const r of replies) {
        total.waits.push(...r.waits);
        total.commits += r.commits;
      }
      totals.set(wait, total);
    }
  } finally {
    await Promise.all(takers.map((t) => t.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
  print('lock_processes', procs, 'processes');
  print('lock_hold_ms', holdMs, 'ms');
  print('lock_most_commits_per_s', 1000 / holdMs, 'commits/s');
  for (const [wait, { waits, commits }] of totals) {
    print(`lock_${wait}_wait_commits_per_s`, commits / ((2 * runMs) / 1000), 'commits/s');
    print(`lock_${wait}_wait_p50_ms`, percentile(waits, 0.5), 'ms');
    print(`lock_${wait}_wait_p99_ms`, percentile(waits, 0.99), 'ms');
    print(`lock_${wait}_wait_max_ms`, Math.max(...waits), 'ms');
  }
}
