/*
 * Drives the PostgreSQL driver against a real server started once for the suite, with new
 * databases for each test so that versions and sequence numbers can be checked exactly. Two stores
 * opened on one address act as two server processes: each has its own pool, document cache and
 * last known meta, so they meet only in the database and its advisory lock. The last test covers
 * openings that must fail.
 */
import { KelvoorError, Timestamp } from '@kelvoor/contract';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import type { DocumentStore } from './engine';
import { openPgStore } from './open_store';
import { PgDriver, pgSchemaVersion } from './pg_driver';

// The suite every driver passes runs on PostgreSQL in store.test.ts; here is what only a shared server has.
describe.runIf(postgresInstalled())('PostgreSQL store', () => {
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startTestPostgres({ fast: true });
  }, 60_000);
  // When the server fails to start, `postgres` is still undefined here, and the `?.` avoids a
  // second error on top of the real one.
  afterAll(() => postgres?.close());

  it('loses no increment when two instances run transactions on one counter at once', async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [openPgStore(url, silentLog), openPgStore(url, silentLog)];
    await a.commit([{ kind: 'set', path: 'counters/c', data: { n: 0 } }]);
    const increment = (store: DocumentStore) =>
      store.runTransaction(async (tx) => {
        const n = (await tx.get('counters/c'))!.data.n as number;
        tx.write({ kind: 'update', path: 'counters/c', data: { n: n + 1 } });
      }, 50);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, () => [increment(a), increment(b)]).flat(),
    );
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    const [seenByA, seenByB] = [await a.get('counters/c'), await b.get('counters/c')];
    // 20 pairs make 40 increments from 0; the first set is version 1, so 40 updates end at 41. Two
    // transactions that both wrote from the same n would leave it below 40.
    expect([seenByA?.data.n, seenByB?.data.n, seenByB?.version]).toEqual([40, 40, 41]);
    await Promise.all([a.close(), b.close()]);
  }, 60_000);

  it("reads another instance's commits, queries them through its indexes, and keeps commit times ahead", async () => {
    const url = await postgres.createDatabase();
    const [a, b] = [openPgStore(url, silentLog), openPgStore(url, silentLog)];
    await a.commit([
      { kind: 'set', path: 'videos/v1', data: { visibleTo: ['x'], at: Timestamp.fromMicros(5) } },
    ]);
    expect((await a.get('videos/v1'))?.data.visibleTo).toEqual(['x']);
    const { commitTime } = await b.commit([
      { kind: 'update', path: 'videos/v1', data: { visibleTo: ['y'] } },
    ]);
    expect((await a.get('videos/v1'))?.data).toEqual({ visibleTo: ['y'], at: Timestamp.fromMicros(5) });
    const feed = (user: string) => ({
      collection: 'videos',
      filters: [{ field: 'visibleTo', op: 'array-contains' as const, value: user }],
      orderBy: [],
    });
    // B's update has to remove the index row for x as well as add the one for y, or the first
    // query would still find v1.
    expect([(await a.query(feed('x'))).length, (await a.query(feed('y'))).length]).toEqual([0, 1]);
    // A's cache held v1 at version 1: the commit sees B's version, not a stale one.
    const next = await a.commit([{ kind: 'update', path: 'videos/v1', data: { seen: true } }]);
    expect(next.commitTime.micros).toBeGreaterThan(commitTime.micros);
    expect((await b.get('videos/v1'))?.version).toBe(3);
    await Promise.all([a.close(), b.close()]);

    const again = openPgStore(url, silentLog);
    const seqs: number[] = [];
    again.onCommit((e) => seqs.push(e.seq));
    const last = await again.commit([{ kind: 'delete', path: 'videos/v1' }]);
    // Nothing is held in memory by a new store, so sequence and time come from the meta rows:
    // three commits came before, and the delete gets 4.
    expect([last.commitTime.micros > next.commitTime.micros, seqs]).toEqual([true, [4]]);
    expect(await again.query(feed('y'))).toEqual([]);
    await again.close();
  }, 60_000);

  it('stops the start with a clear reason, never the password, when the database cannot be opened', async () => {
    const url = new URL(await postgres.createDatabase());
    url.password = 'not-the-password';
    const wrong = new PgDriver(url.toString(), { log: silentLog });
    // An opening that succeeds yields 'opened', which fails the match below.
    const error = await wrong.ready.then(
      () => 'opened',
      (e: Error) => e.message,
    );
    expect(error).toMatch(
      /^Could not reach the PostgreSQL database at postgres:\/\/kelvoor:\*\*\*@127\.0\.0\.1/,
    );
    expect(error).not.toContain('not-the-password');
    wrong.close();

    const newer = await postgres.createDatabase();
    const client = new pg.Client({ connectionString: newer });
    await client.connect();
    // The schema step's CREATE TABLE IF NOT EXISTS keeps this table and reads its row: layout 2
    // against a known 1 throws before any index row or meta is written.
    await client.query('CREATE TABLE store_meta (name text PRIMARY KEY, value bigint NOT NULL)');
    await client.query("INSERT INTO store_meta VALUES ('schema', $1)", [pgSchemaVersion + 1]);
    await client.end();
    const store = openPgStore(newer, silentLog);
    await expect(store.ready()).rejects.toThrow(/written by a newer Kelvoor/);
    // Writes wait for the same `ready` promise, so a failed opening fails them too.
    await expect(store.commit([{ kind: 'set', path: 'c/a', data: {} }])).rejects.toThrow(KelvoorError);
    await store.close();
  }, 60_000);
});
