import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Log, silentLog } from '../log';
import { LaterDriver } from '../testing/later_driver';
import { until } from '../testing/recorder';
import { memoryLog } from '../testing/start_test_server';
import type { LogRetention } from './change_log';
import { DocumentStore } from './engine';
import { openSqliteStore } from './open_store';
import { comparator, matches } from './query';
import { SqliteDriver } from './sqlite_driver';
import type { Query, StoredDoc, Write } from './types';

const opened: { close(): unknown }[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function file(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-feed-'));
  folders.push(dir);
  return join(dir, 'kelvoor.db');
}

function store(
  path: string,
  options: {
    retention?: LogRetention;
    now?: () => number;
    pollMs?: number;
    checkMs?: number;
    log?: Log;
  } = {},
): DocumentStore {
  const s = openSqliteStore(path, options.log ?? silentLog, {
    sync: 'normal',
    retention: options.retention,
    now: options.now,
    feed: { pollMs: options.pollMs, checkMs: options.checkMs },
  });
  opened.push(s);
  return s;
}

/** The seqs the log holds, read as another instance would. */
async function logged(path: string): Promise<number[]> {
  const driver = new SqliteDriver(path);
  try {
    return (await driver.changesSince(0, 1_000_000)).map((e) => e.seq);
  } finally {
    await driver.close();
  }
}

const put = (i: number): Write => ({
  kind: 'set',
  path: `items/i${String(i).padStart(4, '0')}`,
  data: { n: i },
});

describe('the change log', () => {
  it('keeps commits for the age and count it is given, dropping at most 500 per commit', async () => {
    const path = file();
    let now = Date.now();
    const big = store(path, { retention: { maxAgeMs: 60_000, maxEntries: 100_000 }, now: () => now });
    await big.commit(Array.from({ length: 3 }, (_, i) => put(i)));
    expect((await logged(path)).length).toBe(1);
    for (let i = 0; i < 1199; i++) await big.commit([put(i)]);
    expect(await logged(path)).toHaveLength(1200);
    await big.close();

    // A smaller count: each commit drops the oldest 500 beyond it, never more.
    const small = store(path, { retention: { maxAgeMs: 60_000, maxEntries: 100 }, now: () => now });
    await small.commit([put(1)]);
    expect(await logged(path)).toHaveLength(1201 - 500);
    await small.commit([put(2)]);
    await small.commit([put(3)]);
    expect(await logged(path)).toEqual(Array.from({ length: 100 }, (_, i) => 1104 + i));

    // Past the age, everything but the newest goes.
    now += 61_000;
    await small.commit([put(4)]);
    expect(await logged(path)).toEqual([1204]);
  });
});

describe('the change feed between stores on one file', () => {
  it("brings a listener the other store's commits, and reads it again when the log has moved on", async () => {
    const path = file();
    const writer = store(path, { retention: { maxAgeMs: 60_000, maxEntries: 5 } });
    // Never asks the storage by itself: it wakes only when a read notices the other's commits.
    const log = memoryLog();
    const reader = store(path, {
      log,
      retention: { maxAgeMs: 60_000, maxEntries: 5 },
      pollMs: 3_600_000,
      checkMs: 3_600_000,
    });
    const snapshots: StoredDoc[][] = [];
    reader.listen(
      { query: { collection: 'items', filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 3 } },
      (docs) => snapshots.push(docs),
    );
    await until('the first snapshot', () => snapshots.length === 1);

    // Within the log: read change by change.
    await writer.commit([put(5)]);
    await writer.commit([put(7)]);
    await reader.get('items/none');
    await until('both commits', () => snapshots.at(-1)?.length === 2);
    // Both arrive in one read of the log, so in one snapshot.
    expect(snapshots.map((s) => s.map((d) => d.data.n))).toEqual([[], [5, 7]]);

    // Twenty commits while it sleeps: the five the log keeps do not reach back to it.
    for (let i = 10; i < 30; i++) await writer.commit([put(i), { kind: 'delete', path: put(5).path }]);
    expect(await logged(path)).toHaveLength(5);
    await reader.get('items/none');
    await until(
      'the result read again',
      () =>
        snapshots
          .at(-1)
          ?.map((d) => d.data.n)
          .join() === '7,10,11',
    );
  });

  it('keeps live results equal to the query run afresh while the other store commits during their reads', async () => {
    const path = file();
    const writer = store(path);
    // Every read answers a turn later: the writer's commits land between a run's reads.
    const reader = new DocumentStore(new LaterDriver(new SqliteDriver(path)), silentLog);
    opened.push(reader);
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const shapes: Partial<Query>[] = [
      { filters: [{ field: 'n', op: '>=', value: 3 }] },
      {
        filters: [{ field: 'n', op: '<', value: 5 }],
        orderBy: [{ field: 'n', direction: 'desc' }],
        limit: 3,
      },
      { orderBy: [{ field: 'n', direction: 'asc' }], limit: 4 },
      { filters: [{ field: 'tag', op: '==', value: 'a' }], limit: 2 },
    ];
    // Every state the writer's commits went through, in order: each snapshot must be one of them,
    // never one older than the snapshot before it.
    const states: Map<string, StoredDoc>[] = [new Map()];
    writer.onCommit((event) => {
      const next = new Map(states.at(-1));
      for (const c of event.changes) {
        if (c.after) next.set(c.path, c.after);
        else next.delete(c.path);
      }
      states.push(next);
    });
    const resultIn = (query: Query, state: Map<string, StoredDoc>) =>
      [...state.values()]
        .filter((d) => matches(query, d))
        .sort(comparator(query))
        .slice(0, query.limit)
        .map((d) => `${d.id}@${d.version}`)
        .join();
    const problems: string[] = [];
    const live = shapes.map((shape) => {
      const query: Query = { collection: 'c', filters: [], orderBy: [], ...shape };
      const state = { ids: [] as string[], snapshots: 0, at: 0 };
      reader.listen({ query }, (docs) => {
        const seen = docs.map((d) => `${d.id}@${d.version}`).join();
        let at = state.at;
        while (at < states.length && resultIn(query, states[at]!) !== seen) at++;
        // A throw here would be caught by the store: note it for the end.
        if (at === states.length)
          problems.push(`${JSON.stringify(query)} showed ${seen}, no state since the last`);
        else state.at = at;
        state.ids = docs.map((d) => d.id);
        state.snapshots++;
      });
      return { query, state };
    });
    await until('the first snapshots', () => live.every((l) => l.state.snapshots > 0));
    for (let round = 0; round < 200; round++) {
      const commits = Array.from({ length: 1 + random(4) }, () => {
        const at = `c/d${random(10)}`;
        if (random(6) === 0) return writer.commit([{ kind: 'delete', path: at }]);
        return writer.commit([
          { kind: 'set', path: at, data: { n: random(10), tag: random(2) ? 'a' : 'b' } },
        ]);
      });
      await Promise.all(commits);
      // Give the reader a few turns mid-way through its reads before the next round.
      if (random(4) === 0) await new Promise((r) => setTimeout(r, random(8)));
    }
    for (const { query, state } of live) {
      const fresh = (await writer.query(query)).map((d) => d.id).join();
      await until(`the result of ${JSON.stringify(query)}`, () => state.ids.join() === fresh);
    }
    expect(problems).toEqual([]);
  });
});
