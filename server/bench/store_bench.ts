// Store benchmarks. Prints one "name: value unit" line per figure.
// The functions are exported for benchmarks built on top of the store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Timestamp } from '@kelvoor/contract';
import { silentLog } from '../src/log';
import { openSqliteStore } from '../src/store/open_store';
import type { Query, Store, Write } from '../src/store/types';
import { HandIndex, seedFeed, timeFeed } from './feed_query';
import { mean, RawCommits, recordGroups } from './raw_commits';

/** Fills `videos` with `total` documents, `matching` of which are visible to `uid`. */
export async function seedVideos(store: Store, total: number, matching: number, uid: string): Promise<void> {
  const every = Math.floor(total / matching);
  const batch = 500;
  const inFlight: Promise<unknown>[] = [];
  for (let start = 0; start < total; start += batch) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(total, start + batch); i++) {
      const visibleTo = [`u${i % 9973}`, `u${(i * 7) % 9973}`, `u${(i * 13) % 9973}`];
      if (i % every === 0 && i / every < matching) visibleTo.push(uid);
      writes.push({
        kind: 'set',
        path: `videos/v${String(i).padStart(7, '0')}`,
        data: {
          userId: visibleTo[0]!,
          visibleTo,
          caption: `clip ${i}`,
          createdAt: Timestamp.fromMicros(1_700_000_000_000_000 + i * 1000),
          likeCount: i % 17,
        },
      });
    }
    inFlight.push(store.commit(writes));
    if (inFlight.length >= 16) await Promise.all(inFlight.splice(0));
  }
  await Promise.all(inFlight);
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Times `runs` executions of a query, after a warm-up; milliseconds per run. */
export async function timeQuery(store: Store, query: Query, runs: number): Promise<number[]> {
  for (let i = 0; i < 50; i++) await store.query(query);
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await store.query(query);
    samples.push(performance.now() - t);
  }
  return samples;
}

/** Documents each commit-rate writer updates, round and round. */
const docsPerWriter = 1000;

export function commitIds(writers: number): string[] {
  return Array.from(
    { length: writers * docsPerWriter },
    (_, i) => `w${i % writers}-${Math.floor(i / writers)}`,
  );
}

/** Creates the documents `commitRate` updates (as the raw baseline does), untimed. */
export async function seedCommitDocs(store: Store, writers: number): Promise<void> {
  const ids = commitIds(writers);
  for (let i = 0; i < ids.length; i += 500)
    await store.commit(
      ids
        .slice(i, i + 500)
        .map((id) => ({ kind: 'set', path: `bench/${id}`, data: { n: 0, at: Timestamp.now() } })),
    );
}

let commitIdRun = 0;

/**
 * Single-document updates from `writers` concurrent loops for `seconds`; commits per second.
 * `withIds`: each commit carries a new commit id, as every commit from a client's socket does.
 */
export async function commitRate(
  store: Store,
  writers: number,
  seconds: number,
  withIds = false,
): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let count = 0;
  const run = ++commitIdRun;
  const loop = async (w: number) => {
    for (let n = 1; performance.now() < end; n++) {
      await store.commit(
        [{ kind: 'set', path: `bench/w${w}-${n % docsPerWriter}`, data: { n, at: Timestamp.now() } }],
        withIds ? { commitId: `bench\u0000r${run}w${w}n${n}` } : undefined,
      );
      count++;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: writers }, (_, w) => loop(w)));
  return count / ((performance.now() - start) / 1000);
}

export interface CommitFigures {
  store: number;
  /** The same commits, each carrying a commit id. */
  storeWithIds: number;
  raw: number;
  groupMean: number;
  /** The 99th percentile of the event loop's delay while the store committed. */
  delayP99Ms: number;
}

/**
 * The store's commit rate next to raw better-sqlite3 storing the same rows in groups of the
 * sizes the store made, in alternating slices; commits per second of each. The raw side runs in
 * this thread whichever `writer` the store uses: it is the SQLite work alone.
 */
export async function commitRateVsRaw(
  dir: string,
  writers: number,
  seconds: number,
  writer: 'thread' | 'inline' = 'inline',
): Promise<CommitFigures> {
  const store = openSqliteStore(join(dir, `commits-${writer}.db`), silentLog, { writer });
  await seedCommitDocs(store, writers);
  const raw = new RawCommits(join(dir, `raw-commits-${writer}.db`), 'bench', commitIds(writers));
  try {
    return await alternateWithRaw(store, raw, writers, seconds);
  } finally {
    raw.close();
    await store.close();
  }
}

/**
 * `commitRate` on `store` and a raw baseline storing groups of the sizes the store made, in
 * alternating slices (so both meet the same load on the machine); commits per second of each,
 * and the event loop's delay while the store's writers ran.
 */
export async function alternateWithRaw(
  store: Store,
  raw: { run(sizes: number[], seconds: number): number | Promise<number> },
  writers: number,
  seconds: number,
): Promise<CommitFigures> {
  const groups = recordGroups(store);
  const slices = 5;
  let stored = 0;
  let storedWithIds = 0;
  let rawStored = 0;
  const all: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  const slice = seconds / slices;
  for (let s = 0; s < slices; s++) {
    groups.take();
    delay.enable();
    stored += (await commitRate(store, writers, slice)) * slice;
    delay.disable();
    const sizes = groups.take();
    all.push(...sizes);
    rawStored += await raw.run(sizes, slice);
    storedWithIds += (await commitRate(store, writers, slice, true)) * slice;
  }
  return {
    store: stored / seconds,
    storeWithIds: storedWithIds / seconds,
    raw: rawStored / seconds,
    groupMean: mean(all),
    delayP99Ms: delay.percentile(99) / 1e6,
  };
}

/**
 * Average time of a commit that changes one `videos` document while `listeners` live queries
 * (one per user, array-contains) are open; the change concerns three of them.
 */
export async function liveCommitMs(store: Store, listeners: number, commits: number): Promise<number> {
  const users = (i: number) => [`u${i % listeners}`, `u${(i + 1) % listeners}`, `u${(i + 2) % listeners}`];
  await store.commit(
    Array.from({ length: 100 }, (_, i) => ({
      kind: 'set',
      path: `live/v${i}`,
      data: { visibleTo: users(i) },
    })),
  );
  const stops = Array.from({ length: listeners }, (_, u) =>
    store.listen(
      {
        query: {
          collection: 'live',
          filters: [{ field: 'visibleTo', op: 'array-contains', value: `u${u}` }],
          orderBy: [],
        },
      },
      () => {},
    ),
  );
  await new Promise((r) => setImmediate(r));
  const start = performance.now();
  for (let n = 0; n < commits; n++)
    await store.commit([{ kind: 'update', path: `live/v${n % 100}`, data: { caption: `c${n}` } }]);
  const ms = (performance.now() - start) / commits;
  for (const stop of stops) stop();
  return ms;
}

/**
 * The feed query on `total` posts (10,000 users posting daily, each post shared with 11) against
 * a hand-written SQLite index of the same posts, in alternating calls: the latest cycle's feed,
 * and (for comparison) the unbounded query of every post ever shared with the user.
 */
async function feedAtScale(dir: string, total: number): Promise<void> {
  const seedStart = performance.now();
  const shape = seedFeed(join(dir, 'feed.db'), join(dir, 'feed-index.db'), total);
  console.log(`feed_docs: ${total} documents`);
  console.log(`feed_seed_s: ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  const store = openSqliteStore(join(dir, 'feed.db'), silentLog);
  const hand = new HandIndex(join(dir, 'feed-index.db'));
  const bounded = await timeFeed(store, hand, shape, 4000, true);
  const p50 = (xs: number[]) => percentile(xs, 50);
  console.log(`feed_query_p50_ms: ${p50(bounded.store).toFixed(3)} ms`);
  console.log(`feed_query_p99_ms: ${percentile(bounded.store, 99).toFixed(3)} ms`);
  console.log(`feed_index_p50_ms: ${p50(bounded.hand).toFixed(3)} ms`);
  console.log(`feed_query_vs_index_x: ${(p50(bounded.store) / p50(bounded.hand)).toFixed(2)} x`);
  const unbounded = await timeFeed(store, hand, shape, 300, false);
  console.log(`feed_unbounded_p50_ms: ${p50(unbounded.store).toFixed(3)} ms`);
  console.log(`feed_unbounded_vs_index_x: ${(p50(unbounded.store) / p50(unbounded.hand)).toFixed(2)} x`);
  hand.close();
  await store.close();
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-bench-'));
  const only = process.env.BENCH_ONLY?.split(',');
  const part = (name: string) => !only || only.includes(name);
  try {
    if (part('queries')) await queries(dir);
    if (part('commits')) await commits(dir);
    if (part('live')) {
      const live = openSqliteStore(join(dir, 'live.db'), silentLog);
      console.log(`live_commit_ms_10k_listeners: ${(await liveCommitMs(live, 10_000, 500)).toFixed(3)} ms`);
      await live.close();
    }
    if (part('feed')) await feedAtScale(dir, Number(process.env.BENCH_FEED_DOCS ?? 1_000_000));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function queries(dir: string): Promise<void> {
  const store = openSqliteStore(join(dir, 'query.db'), silentLog);
  const seedStart = performance.now();
  await seedVideos(store, 200_000, 50, 'target');
  console.log(`seed_200k_s: ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
  const query: Query = {
    collection: 'videos',
    filters: [{ field: 'visibleTo', op: 'array-contains', value: 'target' }],
    orderBy: [],
  };
  const found = (await store.query(query)).length;
  if (found !== 50) throw new Error(`expected 50 matches, got ${found}`);
  const samples = await timeQuery(store, query, 2000);
  console.log(`query_p50_ms: ${percentile(samples, 50).toFixed(3)} ms`);
  console.log(`query_p99_ms: ${percentile(samples, 99).toFixed(3)} ms`);
  const own: Query = {
    collection: 'videos',
    filters: [{ field: 'userId', op: '==', value: 'u42' }],
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit: 10,
  };
  console.log(
    `query_equality_ordered_p99_ms: ${percentile(await timeQuery(store, own, 2000), 99).toFixed(3)} ms`,
  );
  const latest: Query = {
    collection: 'videos',
    filters: [{ field: 'createdAt', op: '<=', value: Timestamp.fromMicros(1_700_000_100_000_000) }],
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
    limit: 1,
  };
  console.log(
    `query_range_latest_p99_ms: ${percentile(await timeQuery(store, latest, 2000), 99).toFixed(3)} ms`,
  );
  await store.close();
  // Without the decoded-document cache: every document is read and parsed from SQLite.
  const uncached = openSqliteStore(join(dir, 'query.db'), silentLog, { cacheSize: 0 });
  const cold = await timeQuery(uncached, query, 2000);
  console.log(`query_uncached_p99_ms: ${percentile(cold, 99).toFixed(3)} ms`);
  await uncached.close();
}

async function commits(dir: string): Promise<void> {
  console.log(
    '# commit baseline: raw better-sqlite3 in this thread, same tables, index rows, group sizes and sync; the store writes through its writer thread (inline: on this thread)',
  );
  for (const writer of ['thread', 'inline'] as const) {
    const commits = await commitRateVsRaw(dir, 50, 10, writer);
    const tag = writer === 'thread' ? '' : '_inline';
    console.log(`commit_per_s_store${tag}: ${commits.store.toFixed(0)} commits/s`);
    console.log(`sqlite_raw_commit_per_s${tag}: ${commits.raw.toFixed(0)} commits/s`);
    console.log(`commit_vs_raw_x${tag}: ${(commits.store / commits.raw).toFixed(2)} x`);
    console.log(`commit_per_s_store_with_id${tag}: ${commits.storeWithIds.toFixed(0)} commits/s`);
    console.log(`commit_with_id_vs_without_x${tag}: ${(commits.storeWithIds / commits.store).toFixed(2)} x`);
    console.log(`commit_group_mean${tag}: ${commits.groupMean.toFixed(1)} commits`);
    console.log(`event_loop_delay_p99_ms${tag}: ${commits.delayP99Ms.toFixed(2)} ms`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
