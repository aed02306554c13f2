/*
 * Runs one table of behaviour tests against the document store on several storage drivers, then
 * separate blocks for what needs a particular setup: SQLite files reopened or shared, a write that
 * fails, a clock set by hand and an abortable handle. An opener from `drivers` builds the store, a
 * test commits through it and reads back, and the hook after the test closes it. The storage
 * opened last is kept in module variables, so that an opener called with `again` finds it. The
 * tests therefore have to run one after another. Outcomes that may be refusals go through
 * `failure`, which turns them into plain strings to compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteField, KelvoorError, serverTimestamp, Timestamp, type Value } from '@kelvoor/contract';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { LaterDriver } from '../testing/later_driver';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import type { LogRetention } from './change_log';
import type { Group, Mutation } from './driver';
import { DocumentStore } from './engine';
import { MemoryDriver } from './memory_driver';
import { openMemoryStore, openPgStore, openSqliteStore } from './open_store';
import { SqliteDriver } from './sqlite_driver';
import type { Query, QuerySnapshotChange, StoredDoc, Write } from './types';

/**
 * One temporary directory holds the SQLite files of the whole run. It is removed as a tree, so
 * anything SQLite leaves beside a database goes with it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvoor-store-'));
/**
 * Numbers the files: the first opening gets t1.db, the next t2.db, so a test does not meet the
 * documents of an earlier one. The later blocks pick names of their own in the same directory,
 * without the t and number pattern.
 */
let files = 0;
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One cluster for the file, a fresh database for each test. */
let postgres: TestPostgres | undefined;
/**
 * Filled in by the Postgres entry's prepare step before a test. The opener reads it when called
 * and not when the table is built, so within one test a second opening reaches the same database.
 */
let database = '';
// The cluster is started by the first test that needs it, so there may be none to close, when
// Postgres is not installed or its tests were filtered out.
afterAll(() => postgres?.close());

/**
 * Opens a store on new storage, or with `again` another engine on the storage opened last (a
 * restart, or a second process while the first one is open); `retention` is the change log's.
 */
type Opener = (options?: { again?: boolean; retention?: LogRetention }) => DocumentStore;

/**
 * The path opened last. `again` hands it out unchanged, which is what makes a second opening a
 * restart or a second engine on the same file.
 */
let sqlitePath = '';
const sqliteFile = (again = false) => {
  if (!again) sqlitePath = join(dir, `t${++files}.db`);
  return sqlitePath;
};
/**
 * For the memory driver the object itself is the storage. A restart is a new engine on this same
 * object, so its contents have to outlive the closing of the first engine.
 */
let memory = new MemoryDriver();
/**
 * With `again` the retention in the options has no effect here: the driver that is handed back was
 * built with the retention of its first opening.
 */
const memoryDriver = (o: Parameters<Opener>[0] = {}) => {
  if (!o.again) memory = new MemoryDriver(o.retention);
  return memory;
};
/**
 * Takes the writer first and gives back an opener, so both SQLite entries of the table share one
 * body. The file is chosen at the opener's call; choosing it earlier would put all tests on one
 * path.
 */
const sqlite =
  (writer: 'inline' | 'thread'): Opener =>
  (o = {}) =>
    openSqliteStore(sqliteFile(o.again), silentLog, { writer, retention: o.retention });
/** A store, what to ready before each test that opens one, and whether two engines may share its storage at once. */
const drivers: [string, Opener, (() => Promise<void>)?, boolean?][] = [
  ['memory', (o) => new DocumentStore(memoryDriver(o), silentLog)],
  ['sqlite', sqlite('inline'), undefined, true],
  ['sqlite, writer thread', sqlite('thread'), undefined, true],
  // Every read answers a turn later, as a database server would: commits and listeners interleave.
  ['answering later', (o) => new DocumentStore(new LaterDriver(memoryDriver(o)), silentLog)],
  // Inline, a second connection would wait for the lock on this thread while the first waits a turn.
  ...(['inline', 'thread'] as const).map((writer): [string, Opener, undefined, boolean] => [
    `answering later, sqlite ${writer}`,
    (o = {}) =>
      new DocumentStore(
        new LaterDriver(new SqliteDriver(sqliteFile(o.again), { writer, retention: o.retention })),
        silentLog,
      ),
    undefined,
    writer === 'thread',
  ]),
];
// Runs while the file loads, before `describe.each` reads the table. Where Postgres is not
// installed the suite has no such entry, instead of a failing one.
if (postgresInstalled())
  drivers.push([
    'postgres',
    (o = {}) => openPgStore(database, silentLog, { retention: o.retention }),
    async () => {
      // The assignment happens once: the first test pays for starting the cluster, and later ones
      // find it running and only create a database.
      postgres ??= await startTestPostgres({ fast: true });
      database = await postgres.createDatabase();
    },
    true,
  ]);

/**
 * Gives 'ok', the code of a KelvoorError, or 'other: ' with the error's text, so that an
 * unexpected error shows up in the comparison. A function is accepted too, because one that throws
 * at once would otherwise do so before this try block is entered.
 */
async function failure(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    // The await has to be inside the try: returning the promise itself would let its rejection
    // pass the catch by.
    await (typeof p === 'function' ? p() : p);
  } catch (e) {
    return e instanceof KelvoorError ? e.code : `other: ${String(e)}`;
  }
  return 'ok';
}

/**
 * `rest` is spread last, so filters or an ordering given there replace the empty lists, and keys
 * such as `limit` are added to them.
 */
const q = (collection: string, rest: Partial<Query> = {}): Query => ({
  collection,
  filters: [],
  orderBy: [],
  ...rest,
});
const ids = (docs: StoredDoc[]) => docs.map((d) => d.id);
/**
 * A plain set without `merge`: it replaces the whole document, and fields left out of `data` are
 * gone afterwards.
 */
const set = (path: string, data: Record<string, Value>): Write => ({ kind: 'set', path, data });
/**
 * Small numbers make readable times: ts(1) comes before ts(2), and the unit is the microsecond.
 */
const ts = (micros: number) => Timestamp.fromMicros(micros);

// The tuple's first item fills the %s in the title. `prepare` and `shared` are undefined for
// entries that leave them out, which means nothing to ready and no second engine at once.
describe.each(drivers)('%s store', (_name, open, prepare, shared) => {
  let store: DocumentStore;
  // The hook is registered only for an entry that has a step to run. The minute allows for the
  // first test, whose hook also starts the database cluster.
  if (prepare) beforeEach(prepare, 60_000);
  // Some tests have closed the store themselves by now, so closing has to bear a second call. The
  // `?.` covers a first test that failed before it opened anything.
  afterEach(async () => {
    await store?.close();
  });

  describe('writes', () => {
    it('sets, replaces, merges, updates and deletes', async () => {
      store = open();
      const path = 'users/u1';
      await store.commit([set(path, { a: 1, m: { x: 1, y: 2 }, keep: true })]);
      expect(await store.get(path)).toMatchObject({
        id: 'u1',
        version: 1,
        data: { a: 1, m: { x: 1, y: 2 }, keep: true },
      });

      // A merge descends into nested maps: { x: 1, y: 2 } merged with { y: 3, z: 4 } keeps x,
      // replaces y and adds z. The delete marker takes `keep` out, and `a` stays because it is not
      // mentioned.
      await store.commit([
        { kind: 'set', path, data: { m: { y: 3, z: 4 }, keep: deleteField() }, merge: true },
      ]);
      expect((await store.get(path))?.data).toEqual({ a: 1, m: { x: 1, y: 3, z: 4 } });

      // Dotted keys reach into maps. 'm.x' removes one key and leaves y and z, and 'n.deep'
      // creates the missing map n on the way.
      await store.commit([{ kind: 'update', path, data: { 'm.x': deleteField(), 'n.deep': 'v', a: 2 } }]);
      expect((await store.get(path))?.data).toEqual({ a: 2, m: { y: 3, z: 4 }, n: { deep: 'v' } });

      await store.commit([set(path, { only: 'this' })]);
      const doc = (await store.get(path))!;
      expect(doc.data).toEqual({ only: 'this' });
      // Four commits wrote this document: set, merge, update, set. A plain set over an existing
      // document therefore goes on counting instead of starting again at 1, and the creation time
      // of the first commit is kept too.
      expect(doc.version).toBe(4);
      expect(doc.createTime.micros).toBeLessThan(doc.updateTime.micros);

      await store.commit([{ kind: 'delete', path }]);
      expect(await store.get(path)).toBeNull();
    });

    it('merges into a missing document and removes a key with a merging field delete', async () => {
      store = open();
      await store.commit([
        { kind: 'set', path: 'users/u1', data: { fcmToken: 't', name: 'a' }, merge: true },
      ]);
      // The marker removes the stored key and is not stored itself, while `name`, which this write
      // does not mention, survives the merge.
      await store.commit([{ kind: 'set', path: 'users/u1', data: { fcmToken: deleteField() }, merge: true }]);
      expect((await store.get('users/u1'))?.data).toEqual({ name: 'a' });
    });

    it('resolves server timestamps to one strictly increasing time per commit', async () => {
      store = open();
      // The five commits are queued without waiting, so they may be stored together and still need
      // a time each. Promise.all keeps the order of the calls, so results[i] belongs to the commit
      // that wrote d and e with that number.
      const results = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          store.commit([
            {
              kind: 'set',
              path: `c/d${i}`,
              data: { at: serverTimestamp(), nested: { at: serverTimestamp() } },
            },
            { kind: 'set', path: `c/e${i}`, data: { at: serverTimestamp() } },
          ]),
        ),
      );
      const times = results.map((r) => r.commitTime.micros);
      for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
      for (const [i, r] of results.entries()) {
        const d = (await store.get(`c/d${i}`))!;
        // The server timestamp is one value for the whole commit: at the top level, inside a map,
        // in the second document, and as the document's update time.
        expect((d.data.at as Timestamp).micros).toBe(r.commitTime.micros);
        expect((d.data.nested as { at: Timestamp }).at.micros).toBe(r.commitTime.micros);
        expect(((await store.get(`c/e${i}`))!.data.at as Timestamp).micros).toBe(r.commitTime.micros);
        expect(d.updateTime.micros).toBe(r.commitTime.micros);
      }
    });

    it('applies a commit wholly or not at all', async () => {
      store = open();
      await store.commit([set('a/1', { n: 1 })]);
      // The third write fails, after two that would have succeeded. Neither of those may be
      // visible later: a/1 must still hold 1 and a/2 must not exist.
      const code = await failure(
        store.commit([
          set('a/1', { n: 2 }),
          set('a/2', { n: 2 }),
          { kind: 'update', path: 'a/missing', data: { n: 1 } },
        ]),
      );
      expect(code).toBe('not-found');
      expect((await store.get('a/1'))?.data).toEqual({ n: 1 });
      expect(await store.get('a/2')).toBeNull();
    });

    // Each case meets p/x at version 1, while p/y and p/none do not exist. So version 7 is refused
    // and version 1 accepted, and an update demands an existing document even without a
    // precondition.
    it.each<[string, Write, string]>([
      [
        'exists: false on an existing doc',
        { ...set('p/x', { n: 2 }), precondition: { exists: false } },
        'already-exists',
      ],
      [
        'exists: true on a missing doc',
        { ...set('p/y', { n: 2 }), precondition: { exists: true } },
        'not-found',
      ],
      [
        'a stale version',
        { kind: 'delete', path: 'p/x', precondition: { version: 7 } },
        'failed-precondition',
      ],
      ['the current version', { kind: 'delete', path: 'p/x', precondition: { version: 1 } }, 'ok'],
      ['update of a missing doc', { kind: 'update', path: 'p/none', data: { a: 1 } }, 'not-found'],
    ])('checks preconditions: %s', async (_case, write, expected) => {
      store = open();
      await store.commit([set('p/x', { n: 1 })]);
      expect(await failure(store.commit([write]))).toBe(expected);
    });

    // The casts bring values past the type checker that a caller without types could send. The
    // oversized string is 1,048,576 characters long, which is 1 MiB before the rest of the
    // document is counted.
    it.each<[string, Write[]]>([
      ['an odd path', [set('users', { a: 1 })]],
      ['an empty segment', [set('users//x', { a: 1 })]],
      ['a reserved id', [set('users/__x__', { a: 1 })]],
      ['NaN', [set('users/x', { a: Number.NaN })]],
      ['undefined', [set('users/x', { a: undefined as unknown as Value })]],
      ['a field delete in a plain set', [{ kind: 'set', path: 'users/x', data: { a: deleteField() } }]],
      [
        'a server timestamp in an array',
        [{ kind: 'set', path: 'users/x', data: { a: [serverTimestamp()] } }],
      ],
      [
        'an update of a field and its parent',
        [{ kind: 'update', path: 'users/x', data: { a: 1, 'a.b': 2 } }],
      ],
      ['a document over 1 MiB', [set('users/x', { big: 'x'.repeat(1024 * 1024) })]],
      ['an unknown kind', [{ kind: 'upsert', path: 'users/x' } as unknown as Write]],
    ])('refuses %s and stores nothing', async (_case, writes) => {
      store = open();
      await store.commit([set('users/x', { kept: true })]);
      expect(await failure(store.commit(writes))).toBe('invalid-argument');
      // The document written beforehand shows that a refusal leaves existing data alone: four of
      // the cases above would hit other paths, but the rest aim at this one.
      expect((await store.get('users/x'))?.data).toEqual({ kept: true });
    });

    it('refuses a merge that grows a document past 1 MiB', async () => {
      store = open();
      // Each half is 614,400 characters and fits. Together they make 1,228,800, more than the
      // 1,048,576 of 1 MiB, so the limit has to be checked on the merged document and not on the
      // write that was sent.
      const half = 'x'.repeat(600 * 1024);
      await store.commit([set('users/x', { a: half })]);
      const grow = store.commit([{ kind: 'set', path: 'users/x', data: { b: half }, merge: true }]);
      expect(await failure(grow)).toBe('invalid-argument');
      expect(Object.keys((await store.get('users/x'))!.data)).toEqual(['a']);
    });

    it('reads several documents together, in order, across collections, a repeat and a missing one', async () => {
      store = open();
      await store.commit([set('users/u1', { n: 1 }), set('users/u2', { n: 2 }), set('videos/v1', { n: 3 })]);
      // The answer has one entry per requested path, in the order asked: u2 appears twice and the
      // missing user gives null. Callers can thus pair results with paths by index.
      const docs = await store.getAll(['users/u2', 'videos/v1', 'users/none', 'users/u1', 'users/u2']);
      expect(docs.map((doc) => doc?.data.n ?? null)).toEqual([2, 3, null, 1, 2]);
      expect(await store.getAll([])).toEqual([]);
      // One malformed path refuses the whole call, even though the other one could have been
      // answered.
      expect(await failure(store.getAll(['users/u1', 'users']))).toBe('invalid-argument');
    });
  });

  describe('queries', () => {
    // Several documents are there to be left out: v4 holds the string 'a' where others hold an
    // array, c4 has no time, and f1 exists under two users. v3 lists 'a' twice and must still come
    // back once. The numbers mix types in one field, and n6 has its v inside a map.
    const fixtures: [string, Record<string, Value>][] = [
      ['dailySchedule/s1', { triggerTime: ts(1000), windowEnd: ts(2800) }],
      ['dailySchedule/s2', { triggerTime: ts(5000), windowEnd: ts(6800) }],
      ['dailySchedule/s3', { triggerTime: ts(9000), windowEnd: ts(10800) }],
      ['dailySchedule/s4', { triggerTime: null }],
      ['videos/v1', { userId: 'a', visibleTo: ['a', 'b'], createdAt: ts(3) }],
      ['videos/v2', { userId: 'b', visibleTo: ['b', 'c'], createdAt: ts(1) }],
      ['videos/v3', { userId: 'c', visibleTo: ['a', 'c', 'a'], createdAt: ts(2) }],
      ['videos/v4', { userId: 'a', visibleTo: 'a', createdAt: ts(4) }],
      ['users/u1/friends/f1', { status: 'pending', initiatedBy: 'u1' }],
      ['users/u1/friends/f2', { status: 'pending', initiatedBy: 'f2' }],
      ['users/u1/friends/f3', { status: 'accepted', initiatedBy: 'u1' }],
      ['users/u2/friends/f1', { status: 'pending', initiatedBy: 'u1' }],
      ['videos/v1/comments/c1', { text: 'late', createdAt: ts(30) }],
      ['videos/v1/comments/c2', { text: 'early', createdAt: ts(10) }],
      ['videos/v1/comments/c3', { text: 'tie', createdAt: ts(30) }],
      ['videos/v1/comments/c4', { text: 'no time' }],
      ['numbers/n1', { v: 1 }],
      ['numbers/n2', { v: 2.5 }],
      ['numbers/n3', { v: '3' }],
      ['numbers/n4', { v: -1 }],
      ['numbers/n5', { v: true }],
      ['numbers/n6', { m: { v: 2 } }],
    ];

    // The expected ids are in result order. Without an ordering, equality results come by id, but
    // a range sorts by its field: v from -1 up to, not including, 2.5 gives n4 (-1) before n1 (1).
    // In the descending triggers the null of s4 sorts last and falls beyond the limit of 3. The
    // range above 0 gives 1 and 2.5 and passes over '3' and true.
    it.each<[string, Query, string[]]>([
      [
        'latest schedule at or before a time',
        q('dailySchedule', {
          filters: [{ field: 'triggerTime', op: '<=', value: ts(5000) }],
          orderBy: [{ field: 'triggerTime', direction: 'desc' }],
          limit: 1,
        }),
        ['s2'],
      ],
      [
        'schedules strictly before a time',
        q('dailySchedule', { filters: [{ field: 'triggerTime', op: '<', value: ts(5000) }] }),
        ['s1'],
      ],
      [
        'recent triggers, nulls included in the order',
        q('dailySchedule', { orderBy: [{ field: 'triggerTime', direction: 'desc' }], limit: 3 }),
        ['s3', 's2', 's1'],
      ],
      [
        'videos visible to a user',
        q('videos', { filters: [{ field: 'visibleTo', op: 'array-contains', value: 'a' }] }),
        ['v1', 'v3'],
      ],
      ['own videos', q('videos', { filters: [{ field: 'userId', op: '==', value: 'a' }] }), ['v1', 'v4']],
      [
        'pending requests a user sent',
        q('users/u1/friends', {
          filters: [
            { field: 'status', op: '==', value: 'pending' },
            { field: 'initiatedBy', op: '==', value: 'u1' },
          ],
        }),
        ['f1'],
      ],
      [
        'comments by time, ties by id, docs lacking the field left out',
        q('videos/v1/comments', { orderBy: [{ field: 'createdAt', direction: 'asc' }] }),
        ['c2', 'c1', 'c3'],
      ],
      [
        'equality with an ordering and a limit',
        q('videos', {
          filters: [{ field: 'userId', op: '==', value: 'a' }],
          orderBy: [{ field: 'createdAt', direction: 'desc' }],
          limit: 1,
        }),
        ['v4'],
      ],
      [
        'array-contains with an ordering',
        q('videos', {
          filters: [{ field: 'visibleTo', op: 'array-contains', value: 'c' }],
          orderBy: [{ field: 'createdAt', direction: 'asc' }],
        }),
        ['v2', 'v3'],
      ],
      [
        'a range stays within its type',
        q('numbers', { filters: [{ field: 'v', op: '>', value: 0 }] }),
        ['n1', 'n2'],
      ],
      [
        'two bounds on one field',
        q('numbers', {
          filters: [
            { field: 'v', op: '>=', value: -1 },
            { field: 'v', op: '<', value: 2.5 },
          ],
        }),
        ['n4', 'n1'],
      ],
      ['a nested field', q('numbers', { filters: [{ field: 'm.v', op: '==', value: 2 }] }), ['n6']],
      ['a whole collection, by id, limited', q('numbers', { limit: 2 }), ['n1', 'n2']],
      ['a collection that does not exist', q('nothing', {}), []],
      ['a subcollection is not its parent', q('users', {}), []],
    ])('%s', async (_case, query, expected) => {
      store = open();
      // The friends are stored though no document users/u1 exists. A query of `users` must then
      // find nothing, rather than take the parent of a subcollection for a document.
      await store.commit(fixtures.map(([path, data]) => set(path, data)));
      expect(ids(await store.query(query))).toEqual(expected);
    });

    it('orders mixed types by type, then value', async () => {
      store = open();
      await store.commit(fixtures.map(([path, data]) => set(path, data)));
      // Booleans come before numbers and numbers before strings: true, -1, 1, 2.5, '3'. n6 has no
      // v at its top level and so does not appear.
      expect(ids(await store.query(q('numbers', { orderBy: [{ field: 'v', direction: 'asc' }] })))).toEqual([
        'n5',
        'n4',
        'n1',
        'n2',
        'n3',
      ]);
    });

    it('answers exactly on values longer than an index key holds', async () => {
      store = open();
      // The values agree in their first 2000 characters and differ, if at all, after them. An
      // index that keeps a shortened key sees them as equal, so the answer has to be settled on
      // the whole value.
      const long = 'x'.repeat(2000);
      await store.commit([
        set('t/p', { s: long }),
        set('t/a', { s: `${long}a` }),
        set('t/b', { s: `${long}b` }),
      ]);
      const run = async (rest: Partial<Query>) => ids(await store.query(q('t', rest)));
      expect(await run({ filters: [{ field: 's', op: '==', value: `${long}a` }] })).toEqual(['a']);
      expect(await run({ filters: [{ field: 's', op: '>', value: `${long}a` }] })).toEqual(['b']);
      // p holds just the common prefix, and a shorter string sorts before its extensions, hence p
      // before a. The next query needs the same exactness for its order, since the limit cuts p
      // off.
      expect(await run({ filters: [{ field: 's', op: '<=', value: `${long}a` }] })).toEqual(['p', 'a']);
      expect(await run({ orderBy: [{ field: 's', direction: 'desc' }], limit: 2 })).toEqual(['b', 'a']);
    });

    it('keeps indexes current through updates and deletes', async () => {
      store = open();
      const contains = q('videos', { filters: [{ field: 'visibleTo', op: 'array-contains', value: 'x' }] });
      // The commits that follow take a out by changing its array, b by deleting it, and bring c in
      // as new. An index entry left behind by either of the first two would show up as an extra
      // id.
      await store.commit([set('videos/a', { visibleTo: ['x', 'y'] }), set('videos/b', { visibleTo: ['x'] })]);
      await store.commit([{ kind: 'update', path: 'videos/a', data: { visibleTo: ['y'] } }]);
      await store.commit([{ kind: 'delete', path: 'videos/b' }]);
      await store.commit([{ kind: 'set', path: 'videos/c', data: { visibleTo: ['x'] } }]);
      expect(ids(await store.query(contains))).toEqual(['c']);
    });

    // Some queries are refused for their form, such as 'c/d', which has two segments and names a
    // document. Others are well formed but combine filters that the store does not answer, such as
    // ranges on two fields.
    it.each<[string, Query]>([
      [
        'ranges on two fields',
        q('c', {
          filters: [
            { field: 'a', op: '<', value: 1 },
            { field: 'b', op: '>', value: 1 },
          ],
        }),
      ],
      [
        'an ordering not led by the range field',
        q('c', { filters: [{ field: 'a', op: '<', value: 1 }], orderBy: [{ field: 'b', direction: 'asc' }] }),
      ],
      ['a range against null', q('c', { filters: [{ field: 'a', op: '<', value: null }] })],
      [
        'two array-contains',
        q('c', {
          filters: [
            { field: 'a', op: 'array-contains', value: 1 },
            { field: 'b', op: 'array-contains', value: 1 },
          ],
        }),
      ],
      ['an unknown operator', q('c', { filters: [{ field: 'a', op: '!=' as '==', value: 1 }] })],
      ['a zero limit', q('c', { limit: 0 })],
      ['a document path', q('c/d')],
      ['a bad field', q('c', { orderBy: [{ field: 'a..b', direction: 'asc' }] })],
    ])('refuses %s', async (_case, query) => {
      store = open();
      await expect(store.query(query)).rejects.toThrow(KelvoorError);
    });

    it('refuses to filter or order on an exempt field, which the other fields do not feel', async () => {
      store = open();
      await store.commit([
        set('videos/x1', { userId: 'a', caption: 'cheers', likes: 2 }),
        set('videos/x1/comments/c1', { text: 'nice', createdAt: ts(1) }),
      ]);
      // The third query asks for 'text.deep' although the comment's text is a string: the
      // exemption of a field reaches the paths beneath it as well.
      for (const query of [
        q('videos', { filters: [{ field: 'caption', op: '==', value: 'cheers' }] }),
        q('videos', { orderBy: [{ field: 'likes', direction: 'desc' }] }),
        q('videos/x1/comments', { filters: [{ field: 'text.deep', op: '>', value: '' }] }),
      ]) {
        await expect(store.query(query)).rejects.toThrow(/is not indexed/);
        // `listen` throws at the call, while `query` gives a rejected promise. Hence the wrapping
        // function here and `rejects` on the line before.
        expect(() => store.listen({ query }, () => {})).toThrow(/is not indexed/);
      }
      expect(
        ids(await store.query(q('videos', { filters: [{ field: 'userId', op: '==', value: 'a' }] }))),
      ).toEqual(['x1']);
      // Elsewhere the same names are ordinary fields.
      await store.commit([set('notes/n1', { caption: 'cheers' })]);
      expect(
        ids(await store.query(q('notes', { filters: [{ field: 'caption', op: '==', value: 'cheers' }] }))),
      ).toEqual(['n1']);
    });
  });

  it('finds documents across collections through a group index, kept in step with every write', async () => {
    store = open();
    // The part in braces matches any one segment, so comments of all videos belong to the group.
    // users/a/comments/x ends in the same collection name but has another first segment and stays
    // out.
    const comments = 'videos/{videoId}/comments';
    const by = async (uid: string, limit?: number) =>
      (
        await store.query({
          ...q(comments, { filters: [{ field: 'userId', op: '==', value: uid }] }),
          group: true,
          limit,
        })
      ).map((d) => d.path);
    const likedBy = async (uid: string) =>
      (
        await store.query({
          ...q(comments, { filters: [{ field: 'likedBy', op: 'array-contains', value: uid }] }),
          group: true,
        })
      ).map((d) => d.path);
    // `__id__` compares the document's own id instead of a stored field. The likes are named after
    // the user, so this finds a user's likes over all videos.
    const likesOf = async (uid: string) =>
      (
        await store.query({
          ...q('videos/{videoId}/likes', { filters: [{ field: '__id__', op: '==', value: uid }] }),
          group: true,
        })
      ).map((d) => d.path);
    await store.commit([
      set('videos/v1/comments/c1', { userId: 'a', likedBy: ['b'] }),
      set('videos/v2/comments/c2', { userId: 'a', likedBy: ['a', 'b'] }),
      set('videos/v2/comments/c3', { userId: 'b', likedBy: [] }),
      set('videos/v1/likes/a', { at: 1 }),
      set('videos/v2/likes/b', { at: 1 }),
      // Same field, another shape: not in the group.
      set('users/a/comments/x', { userId: 'a' }),
    ]);
    // The paths come in ascending order, and that order decides which document a limit keeps: with
    // a limit of 1 the one under v1 remains.
    expect(await by('a')).toEqual(['videos/v1/comments/c1', 'videos/v2/comments/c2']);
    expect(await by('a', 1)).toEqual(['videos/v1/comments/c1']);
    expect(await likedBy('b')).toEqual(['videos/v1/comments/c1', 'videos/v2/comments/c2']);
    expect(await likesOf('a')).toEqual(['videos/v1/likes/a']);

    // One commit moves c1 from a to b and empties its array, and deletes a comment and a like. Old
    // entries have to go as new ones are added: one left over would still list c1 under a.
    await store.commit([
      { kind: 'update', path: 'videos/v1/comments/c1', data: { userId: 'b', likedBy: [] } },
      { kind: 'delete', path: 'videos/v2/comments/c2' },
      { kind: 'delete', path: 'videos/v1/likes/a' },
    ]);
    expect(await by('a')).toEqual([]);
    expect(await by('b')).toEqual(['videos/v1/comments/c1', 'videos/v2/comments/c3']);
    expect(await likedBy('b')).toEqual([]);
    expect(await likesOf('a')).toEqual([]);
    // Other filters narrow the result further.
    expect(
      (
        await store.query({
          ...q(comments, {
            filters: [
              { field: 'userId', op: '==', value: 'b' },
              { field: 'likedBy', op: '==', value: [] },
            ],
          }),
          group: true,
        })
      ).length,
    ).toBe(2);
  });

  // The group queries that work in the test above use equality or array-contains on an indexed
  // field, without an ordering. Each case here departs from that in one point.
  it.each<[string, Query]>([
    [
      'a group without an index',
      {
        ...q('videos/{videoId}/other', { filters: [{ field: 'userId', op: '==', value: 'a' }] }),
        group: true,
      },
    ],
    [
      'a field without a group index',
      {
        ...q('videos/{videoId}/comments', { filters: [{ field: 'text', op: '==', value: 'a' }] }),
        group: true,
      },
    ],
    [
      'a range on the group field',
      {
        ...q('videos/{videoId}/comments', { filters: [{ field: 'userId', op: '>', value: 'a' }] }),
        group: true,
      },
    ],
    [
      'an ordering',
      {
        ...q('videos/{videoId}/comments', {
          filters: [{ field: 'userId', op: '==', value: 'a' }],
          orderBy: [{ field: 'createdAt', direction: 'asc' }],
        }),
        group: true,
      },
    ],
  ])('refuses a group query with %s', async (_case, query) => {
    store = open();
    await expect(store.query(query)).rejects.toThrow(KelvoorError);
  });

  describe('live queries', () => {
    // Keeps a snapshot down to ids and strings such as 'added v1', so a test can compare the whole
    // history of a listener with one literal.
    type Snap = { ids: string[]; changes: string[] };
    /** First snapshots not yet given. */
    const firsts: Promise<void>[] = [];
    /** Marks a listener whose first snapshot `tick` waits for; call the answer on each snapshot. */
    function awaitFirst(): () => void {
      // The executor of a promise runs at once, so `given` is set before it is returned, which the
      // compiler cannot see. Calling it again on later snapshots does nothing, as a promise
      // settles once.
      let given!: () => void;
      firsts.push(new Promise<void>((resolve) => (given = resolve)));
      return given;
    }
    // The snapshot is stored before `first` is called, so whoever waits in `tick` finds it in
    // `snaps`.
    function record(target: { doc: string } | { query: Query }) {
      const snaps: Snap[] = [];
      const first = awaitFirst();
      const stop = store.listen(target, (docs: StoredDoc[], changes: QuerySnapshotChange[]) => {
        snaps.push({ ids: ids(docs), changes: changes.map((c) => `${c.type} ${c.doc.id}`) });
        first();
      });
      return { snaps, stop };
    }
    // Every listener's first snapshot (a database server takes a while), then a few turns of the event loop.
    const tick = async () => {
      // `splice(0)` takes the whole list and empties it, so a later `tick` waits just for
      // listeners added since. A listener that never gets a snapshot must not be put on this list,
      // or `tick` would hang.
      await Promise.all(firsts.splice(0));
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    };

    it('gives a first snapshot, then the changes of each commit that touches the result', async () => {
      store = open();
      await store.commit([set('videos/v1', { visibleTo: ['a'] }), set('videos/v2', { visibleTo: ['b'] })]);
      const { snaps, stop } = record({
        query: q('videos', { filters: [{ field: 'visibleTo', op: 'array-contains', value: 'a' }] }),
      });
      await tick();
      expect(snaps).toEqual([{ ids: ['v1'], changes: ['added v1'] }]);

      await store.commit([set('videos/v3', { visibleTo: ['a', 'b'] })]);
      await store.commit([set('videos/v2', { visibleTo: ['b', 'c'] })]); // outside the result: no snapshot
      await store.commit([{ kind: 'update', path: 'videos/v1', data: { caption: 'hi' } }]);
      await store.commit([{ kind: 'update', path: 'videos/v3', data: { visibleTo: ['b'] } }]);
      // Nothing waits between the last commit and this check: a listener has been told of a commit
      // by the time its promise resolves. Four commits give three snapshots, as v2 was outside the
      // result before and after its change.
      expect(snaps.slice(1)).toEqual([
        { ids: ['v1', 'v3'], changes: ['added v3'] },
        { ids: ['v1', 'v3'], changes: ['modified v1'] },
        { ids: ['v1'], changes: ['removed v3'] },
      ]);
      stop();
      // v4 would match the query. The count stays at 4, the first snapshot and the three changes,
      // because the listener was stopped before this commit.
      await store.commit([set('videos/v4', { visibleTo: ['a'] })]);
      expect(snaps).toHaveLength(4);
    });

    it('follows documents updated into and out of equality and range filters', async () => {
      store = open();
      await store.commit([set('reports/r1', { status: 'done', n: 1 })]);
      const pending = record({
        query: q('reports', { filters: [{ field: 'status', op: '==', value: 'pending' }] }),
      });
      const big = record({ query: q('reports', { filters: [{ field: 'n', op: '>', value: 5 }] }) });
      await tick();
      // This one update brings r1 into both results. The second takes it out of `pending`, while
      // `big` still holds it and reports a change. The third removes n, which a range cannot
      // match, so `big` drops it and `pending` hears nothing.
      await store.commit([{ kind: 'update', path: 'reports/r1', data: { status: 'pending', n: 9 } }]);
      await store.commit([{ kind: 'update', path: 'reports/r1', data: { status: 'done' } }]);
      await store.commit([{ kind: 'update', path: 'reports/r1', data: { n: deleteField() } }]);
      expect(pending.snaps.map((s) => s.changes)).toEqual([[], ['added r1'], ['removed r1']]);
      expect(big.snaps.map((s) => s.changes)).toEqual([[], ['added r1'], ['modified r1'], ['removed r1']]);
    });

    it('brings the next document into a limited window when one leaves', async () => {
      store = open();
      await store.commit([1, 2, 3, 4].map((n) => set(`videos/v1/comments/c${n}`, { createdAt: ts(n) })));
      const query = q('videos/v1/comments', {
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
        limit: 2,
      });
      const { snaps } = record({ query });
      await tick();
      await store.commit([{ kind: 'delete', path: 'videos/v1/comments/c1' }]);
      // c0 sorts before the window of c2 and c3, so the window becomes c0 and c2 and c3 is pushed
      // out. The snapshot has to name both changes. The limit of 2 holds in each snapshot.
      await store.commit([set('videos/v1/comments/c0', { createdAt: ts(0) })]);
      await store.commit([set('videos/v1/comments/c9', { createdAt: ts(9) })]); // beyond the window
      expect(snaps).toEqual([
        { ids: ['c1', 'c2'], changes: ['added c1', 'added c2'] },
        { ids: ['c2', 'c3'], changes: ['added c3', 'removed c1'] },
        { ids: ['c0', 'c2'], changes: ['added c0', 'removed c3'] },
      ]);
    });

    it('keeps each live result and its changes equal to the query run afresh, over random writes', async () => {
      store = open();
      // A fixed seed repeats the same writes in each run, so a failure can be reproduced. Changing
      // the number of calls to `random` changes all that follows.
      let seed = 7;
      // mulberry32: small, seeded, well spread
      const random = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        // The shift by zero makes the 32 bits unsigned. Dividing by 2 ** 32 gives a fraction from
        // 0 up to but not including 1, so the result lies between 0 and n - 1: random(2) is 0 or
        // 1.
        return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
      };
      // About one value in five is a string from s0 to s3, the rest are numbers from 0 to 9. A
      // document can thus leave a range by changing type as well as by changing value.
      const value = (): Value => (random(5) === 0 ? `s${random(4)}` : random(10));
      // The shapes include a range no value can meet, above 8 and below 1, and one over strings.
      // The limited ones are the hardest to follow, because a document leaving the window brings
      // in one that was not written.
      const shapes: Partial<Query>[] = [
        { filters: [{ field: 'n', op: '>=', value: 3 }] },
        {
          filters: [
            { field: 'n', op: '>', value: 2 },
            { field: 'n', op: '<=', value: 6 },
          ],
        },
        {
          filters: [{ field: 'n', op: '<', value: 5 }],
          orderBy: [{ field: 'n', direction: 'desc' }],
          limit: 3,
        },
        { filters: [{ field: 'n', op: '>=', value: 's1' }] },
        {
          filters: [
            { field: 'n', op: '>', value: 8 },
            { field: 'n', op: '<', value: 1 },
          ],
        },
        {
          filters: [
            { field: 'tag', op: '==', value: 'a' },
            { field: 'n', op: '>=', value: 4 },
          ],
          limit: 2,
        },
        { filters: [{ field: 'arr', op: 'array-contains', value: 1 }] },
        { orderBy: [{ field: 'n', direction: 'asc' }], limit: 4 },
        { limit: 5 },
      ];
      const live = shapes.map((shape) => {
        const query = q('c', shape);
        // Built from the changes alone, as id to version, while `state.order` comes from the
        // documents of the snapshot. Comparing both with a fresh query catches a change list that
        // does not agree with its own snapshot.
        const seen = new Map<string, number>();
        // No snapshot goes back in time: a document it brings is never older than the last one seen
        // (as new, when it changed; as old, when it only came back into a limited window).
        const latest = new Map<string, number>();
        const state = { order: [] as string[] };
        store.listen({ query }, (docs, changes) => {
          for (const c of changes) {
            // A removal clears `seen` but leaves `latest`, so a document that returns later is
            // still checked against the last time it was seen.
            if (c.type === 'removed') seen.delete(c.doc.id);
            else {
              const last = latest.get(c.doc.id) ?? 0;
              if (c.type === 'modified') expect(c.doc.updateTime.micros).toBeGreaterThan(last);
              else expect(c.doc.updateTime.micros).toBeGreaterThanOrEqual(last);
              latest.set(c.doc.id, c.doc.updateTime.micros);
              seen.set(c.doc.id, c.doc.version);
            }
          }
          state.order = ids(docs);
        });
        return { query, seen, state };
      });
      await tick();
      for (let round = 0; round < 150; round++) {
        // Several commits in one group, sometimes to the same document.
        const commits = Array.from({ length: 1 + random(3) }, () => {
          // Twelve ids over 150 rounds make the commits meet the same documents again and again,
          // including deletes of documents that do not exist at that moment.
          const path = `c/d${random(12)}`;
          if (random(6) === 0) return store.commit([{ kind: 'delete', path }]);
          const data: Record<string, Value> = { n: value(), tag: random(2) ? 'a' : 'b', arr: [random(3)] };
          // Without n the document matches no range on n and drops out of the ordering by n, but
          // it stays in the queries by array and by id.
          if (random(8) === 0) delete data.n;
          return store.commit([set(path, data)]);
        });
        // The comparison needs quiet storage: with a commit still under way, the fresh query could
        // be ahead of the listeners.
        await Promise.all(commits);
        for (const { query, seen, state } of live) {
          const fresh = await store.query(query);
          expect(state.order, JSON.stringify(query)).toEqual(ids(fresh));
          expect(new Map(fresh.map((d) => [d.id, d.version])), JSON.stringify(query)).toEqual(seen);
        }
      }
    });

    it('follows one document through create, change and delete', async () => {
      store = open();
      // Listening to a missing document is allowed and starts with an empty snapshot. The write to
      // u2 further down gives none, as it concerns another document.
      const { snaps } = record({ doc: 'users/u1' });
      await tick();
      await store.commit([set('users/u1', { a: 1 })]);
      await store.commit([{ kind: 'update', path: 'users/u1', data: { a: 2 } }]);
      await store.commit([set('users/u2', { a: 1 })]);
      await store.commit([{ kind: 'delete', path: 'users/u1' }]);
      expect(snaps).toEqual([
        { ids: [], changes: [] },
        { ids: ['u1'], changes: ['added u1'] },
        { ids: ['u1'], changes: ['modified u1'] },
        { ids: [], changes: ['removed u1'] },
      ]);
    });

    it('stops calling a listener once stopped, even by another callback of the same commit', async () => {
      store = open();
      const calls: string[] = [];
      const stops: (() => void)[] = [];
      for (const name of ['first', 'second']) {
        const first = awaitFirst();
        stops.push(
          store.listen({ query: q('c') }, (docs) => {
            calls.push(`${name} ${docs.length}`);
            first();
            // The first callback that sees a document stops both listeners, itself included. The
            // second has a snapshot due from the same commit and must not get it, which is why the
            // calls after the first two are just 'first 1'.
            if (docs.length > 0) for (const stop of stops) stop();
          }),
        );
      }
      await tick();
      await store.commit([set('c/a', { n: 1 })]);
      await store.commit([set('c/b', { n: 1 })]);
      // Closed before its first snapshot could be given. It is left out of `awaitFirst` on purpose
      // of the `tick` below, which would otherwise wait for a snapshot that does not come.
      store.listen({ doc: 'c/a' }, () => calls.push('never: closed before its first snapshot'));
      await store.close();
      await tick();
      // Two listeners' first snapshots may come in either order from a database server.
      expect([...calls.slice(0, 2)].sort()).toEqual(['first 0', 'second 0']);
      expect(calls.slice(2)).toEqual(['first 1']);
    });

    it('feeds every commit in order with before and after', async () => {
      store = open();
      const events: string[] = [];
      store.onCommit((e) =>
        events.push(
          `${e.seq}: ${e.changes.map((c) => `${c.path} ${c.before?.data.n ?? '-'}→${c.after?.data.n ?? '-'}`).join(', ')}`,
        ),
      );
      // The commits are sent together, and the events must still follow the order of the calls.
      // Deleting a missing document changes nothing, so it gives no event and uses no sequence
      // number: the delete of b is 3, not 4.
      await Promise.all([
        store.commit([set('c/a', { n: 1 }), set('c/b', { n: 1 })]),
        store.commit([{ kind: 'update', path: 'c/a', data: { n: 2 } }]),
        store.commit([{ kind: 'delete', path: 'c/nothing' }]),
        store.commit([{ kind: 'delete', path: 'c/b' }]),
      ]);
      expect(events).toEqual(['1: c/a -→1, c/b -→1', '2: c/a 1→2', '3: c/b 1→-']);
    });
  });

  describe('transactions', () => {
    it('keeps 20 concurrent increments consistent', async () => {
      store = open();
      await store.commit([set('counters/c', { n: 0 })]);
      await Promise.all(
        Array.from({ length: 20 }, () =>
          store.runTransaction(async (tx) => {
            const n = (await tx.get('counters/c'))!.data.n as number;
            // The pause lets other transactions read the same count before this one writes.
            // Without the check for conflicts several would store the same n + 1 and the total
            // would stay below 20.
            await new Promise((r) => setTimeout(r, 1));
            tx.write({ kind: 'update', path: 'counters/c', data: { n: n + 1 } });
          }),
        ),
      );
      expect((await store.get('counters/c'))?.data.n).toBe(20);
    });

    it('toggles a like, creating it with a server time or deleting it', async () => {
      store = open();
      const toggle = () =>
        store.runTransaction(async (tx) => {
          const like = await tx.get('videos/v1/likes/u1');
          tx.write(
            like
              ? { kind: 'delete', path: 'videos/v1/likes/u1' }
              : { kind: 'set', path: 'videos/v1/likes/u1', data: { createdAt: serverTimestamp() } },
          );
          // What the function returns becomes the result of `runTransaction`, here whether the
          // like now exists.
          return !like;
        });
      expect(await toggle()).toBe(true);
      expect((await store.get('videos/v1/likes/u1'))?.data.createdAt).toBeInstanceOf(Timestamp);
      expect(await toggle()).toBe(false);
      expect(await store.get('videos/v1/likes/u1')).toBeNull();
    });

    it('aborts after its attempts when every attempt meets a conflict', async () => {
      store = open();
      await store.commit([set('c/x', { n: 0 })]);
      let runs = 0;
      const code = await failure(
        store.runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get('c/x'))!.data.n as number;
          // Commits outside the transaction between its read and its write, so each attempt finds
          // its read out of date. Three attempts add 100 each and the final 300 shows that no n +
          // 1 was stored.
          await store.commit([set('c/x', { n: n + 100 })]);
          tx.write(set('c/x', { n: n + 1 }));
        }, 3),
      );
      expect(code).toBe('aborted');
      expect(runs).toBe(3);
      expect((await store.get('c/x'))?.data.n).toBe(300);
    });

    it('sees a conflicting insert into a query it read', async () => {
      store = open();
      let runs = 0;
      await store.runTransaction(async (tx) => {
        runs++;
        const pending = await tx.query(
          q('reports', { filters: [{ field: 'status', op: '==', value: 'pending' }] }),
        );
        // The conflict is with the query's result: r1 did not exist when the query ran, so there
        // was no document whose version could have changed. The second run does not insert and
        // counts one pending report.
        if (runs === 1) await store.commit([set('reports/r1', { status: 'pending' })]);
        tx.write(set('stats/s', { pending: pending.length }));
      });
      expect(runs).toBe(2);
      expect((await store.get('stats/s'))?.data.pending).toBe(1);
    });

    it('sees an insert into a query it read that was on its way while the query ran, and none in other collections', async () => {
      store = open();
      let runs = 0;
      const pendingReports = q('reports', { filters: [{ field: 'status', op: '==', value: 'pending' }] });
      await store.runTransaction(async (tx) => {
        runs++;
        // Queued before the query runs, stored after it has.
        const insert = runs === 1 ? store.commit([set('reports/r1', { status: 'pending' })]) : undefined;
        // Writes to another collection in each run. If that counted as a conflict, the second run
        // would meet one too and `runs` would go past 2.
        const elsewhere = store.commit([set(`other/o${runs}`, { status: 'pending' })]);
        const pending = await tx.query(pendingReports);
        // Waiting here makes sure the insert is stored before the transaction tries to commit, so
        // the conflict is there to be found.
        await Promise.all([insert, elsewhere]);
        tx.write(set('stats/s', { pending: pending.length }));
      });
      expect(runs).toBe(2);
      expect((await store.get('stats/s'))?.data.pending).toBe(1);
    });

    it('passes the function own errors on and writes nothing', async () => {
      store = open();
      const run = store.runTransaction(async (tx) => {
        // Writes are held back until the function has finished, so an error thrown after one
        // leaves nothing to undo. The error reaches the caller with its own code and is not turned
        // into a retry.
        tx.write(set('c/y', { n: 1 }));
        throw new KelvoorError('failed-precondition', 'no');
      });
      expect(await failure(run)).toBe('failed-precondition');
      expect(await store.get('c/y')).toBeNull();
    });
  });

  describe('commit ids', () => {
    const comment: Write = {
      kind: 'set',
      path: 'videos/v1/comments/c1',
      data: { text: 'hi', at: serverTimestamp() },
      precondition: { exists: false },
    };

    it('applies a commit once and answers its resend as the first attempt, whatever it meets now', async () => {
      store = open();
      // The id is the whole string, user part and key together. The same key with u2 in front is
      // another commit further down: it is judged afresh and refused, since the document exists.
      const first = await store.commit([comment], { commitId: 'u1\u0000k1' });
      const fed: number[] = [];
      store.onCommit((e) => fed.push(e.seq));
      // The create now meets its own document: refused were it judged again.
      const again = await store.commit([comment], { commitId: 'u1\u0000k1' });
      expect(again).toMatchObject({ repeated: true, commitTime: first.commitTime, docs: first.docs });
      expect(await store.committedAt('u1\u0000k1')).toEqual(first.commitTime);
      expect(await failure(store.commit([comment], { commitId: 'u2\u0000k1' }))).toBe('already-exists');

      // A transaction whose reads its own first attempt changed.
      const bump = () =>
        store.runTransaction(
          async (tx) => {
            const n = ((await tx.get('counters/c'))?.data.n as number | undefined) ?? 0;
            tx.write(set('counters/c', { n: n + 1 }));
          },
          1,
          { commitId: 'u1\u0000t1' },
        );
      await bump();
      // The second call would read 1 and store 2. Its id is already recorded, so it changes
      // nothing, and the counter stays at 1 with version 1.
      await bump();
      expect((await store.get('counters/c'))?.data.n).toBe(1);

      // A commit that changed nothing is known too: its resend does not delete what came since.
      await store.commit([{ kind: 'delete', path: 'c/later' }], { commitId: 'u1\u0000d1' });
      await store.commit([set('c/later', {})]);
      await store.commit([{ kind: 'delete', path: 'c/later' }], { commitId: 'u1\u0000d1' });
      expect(await store.get('c/later')).not.toBeNull();

      // A refused commit leaves no record: sent again, it is judged again.
      const missing: Write = { kind: 'update', path: 'c/missing', data: { n: 1 } };
      expect(await failure(store.commit([missing], { commitId: 'u1\u0000r1' }))).toBe('not-found');
      expect(await store.committedAt('u1\u0000r1')).toBeNull();
      await store.commit([set('c/missing', { n: 1 })], { commitId: 'u1\u0000r1' });

      expect(await store.get(comment.path)).toMatchObject({ version: 1 });
      expect(await store.get('counters/c')).toMatchObject({ version: 1 });
      // Counted from after the first commit, three commits changed something: the first bump, the
      // set of c/later and the set of c/missing. Resends, the delete of a missing document and the
      // refused update feed nothing.
      expect(fed).toHaveLength(3);
      expect(await failure(store.commit([], { commitId: '' }))).toBe('invalid-argument');
    });

    it('applies one of two copies in one group and answers both', async () => {
      store = open();
      const [a, b] = await Promise.all([
        store.commit([set('c/x', { n: 1 })], { commitId: 'k' }),
        store.commit([set('c/x', { n: 2 })], { commitId: 'k' }),
      ]);
      // The copy queued first is applied and the second one's data, n: 2, is dropped. With both in
      // one group, the id has to be recognised before the first copy is in storage.
      expect(a.repeated).toBeUndefined();
      expect(b).toMatchObject({ repeated: true, commitTime: a.commitTime });
      expect(await store.get('c/x')).toMatchObject({ version: 1, data: { n: 1 } });
    });

    it('knows the commit ids after a restart', async () => {
      store = open();
      const first = await store.commit([comment], { commitId: 'u1\u0000k1' });
      await store.close();
      store = open({ again: true });
      const again = await store.commit([comment], { commitId: 'u1\u0000k1' });
      expect(again).toMatchObject({ repeated: true, commitTime: first.commitTime });
      expect(await store.get(comment.path)).toMatchObject({ version: 1 });
    });

    // Runs for the entries marked as able to have two engines open on one storage. Elsewhere it is
    // reported as skipped.
    it.skipIf(!shared)('applies each commit once when two engines on one storage race on it', async () => {
      store = open();
      // The hook after the test knows just `store`, so this second engine has to be closed here,
      // in a `finally` so that a failed check does not leave it open.
      const other = open({ again: true });
      try {
        const ids = Array.from({ length: 20 }, (_, i) => `race${i}`);
        const results = await Promise.all(
          ids.flatMap((id) =>
            [store, other].map((s) => s.commit([{ ...comment, path: `c/${id}` }], { commitId: id })),
          ),
        );
        for (let i = 0; i < ids.length; i++) {
          // For each id the list holds the result of `store` and then that of `other`, so the pair
          // for number i sits at 2i and 2i + 1: race3 is at 6 and 7. Either engine may win; the
          // loser has to report the winner's commit time.
          const pair = results.slice(2 * i, 2 * i + 2);
          expect(pair.filter((r) => !r.repeated)).toHaveLength(1);
          expect(pair[0]!.commitTime).toEqual(pair[1]!.commitTime);
        }
        for (const id of ids) expect(await store.get(`c/${id}`)).toMatchObject({ version: 1 });
      } finally {
        await other.close();
      }
    });

    it('forgets a commit id with the change log entries kept beside it', async () => {
      // The limit of two entries does the work here. After 'old' come four more commits, which
      // push it out, while new3 is the latest and still known.
      store = open({ retention: { maxAgeMs: 60_000, maxEntries: 2 } });
      await store.commit([set('c/a', {})], { commitId: 'old' });
      for (let i = 0; i < 4; i++) await store.commit([set(`c/n${i}`, {})], { commitId: `new${i}` });
      expect(await store.committedAt('old')).toBeNull();
      expect(await store.committedAt('new3')).not.toBeNull();
      // With its record gone, the same id counts as a new commit and is applied again, which the
      // version of 2 shows. The protection against resends lasts as long as the log's retention.
      const again = await store.commit([set('c/a', {})], { commitId: 'old' });
      expect(again.repeated).toBeUndefined();
      expect(await store.get('c/a')).toMatchObject({ version: 2 });
    });
  });
});

describe('sqlite store on disk', () => {
  it('keeps documents, indexes and the clock across a reopen, and backs up online', async () => {
    const file = join(dir, 'reopen.db');
    const first = openSqliteStore(file, silentLog);
    const { commitTime } = await first.commit([
      set('videos/v1', { visibleTo: ['a'], at: ts(5) }),
      set('videos/v2', { visibleTo: ['b'] }),
    ]);
    await first.close();

    const again = openSqliteStore(file, silentLog);
    const seqs: number[] = [];
    again.onCommit((e) => seqs.push(e.seq));
    expect(await again.get('videos/v1')).toMatchObject({ version: 1, data: { visibleTo: ['a'], at: ts(5) } });
    const contains = q('videos', { filters: [{ field: 'visibleTo', op: 'array-contains', value: 'a' }] });
    expect(ids(await again.query(contains))).toEqual(['v1']);
    const next = await again.commit([{ kind: 'update', path: 'videos/v1', data: { visibleTo: ['b'] } }]);
    expect(next.commitTime.micros).toBeGreaterThan(commitTime.micros);
    // The file's first commit had number 1, and the reopened store goes on with 2. Both the
    // sequence and the commit time are read back from the file, not begun anew.
    expect(seqs).toEqual([2]);
    expect(await again.query(contains)).toEqual([]);

    const copy = join(dir, 'backup.db');
    // Taken while the store is still open. The copy must contain the update made just before, so
    // the restored document is visible to 'b' and no longer to 'a'.
    await again.backup(copy);
    await again.close();
    const restored = openSqliteStore(copy, silentLog);
    expect((await restored.get('videos/v1'))?.data.visibleTo).toEqual(['b']);
    await restored.close();
  });
});

describe('sqlite store shared with another process', () => {
  it('reads what the other one committed and keeps commit times ahead of it', async () => {
    const file = join(dir, 'shared.db');
    // Two engines in one process act here as two processes would: each has its own connection and
    // its own cache, and they meet in the file.
    const server = openSqliteStore(file, silentLog);
    const operator = openSqliteStore(file, silentLog);
    await server.commit([set('users/u1', { role: 'user' })]);
    expect((await server.get('users/u1'))?.data.role).toBe('user'); // now cached
    expect(await server.get('users/u3')).toBeNull(); // cached as missing
    const { commitTime } = await operator.commit([
      { kind: 'update', path: 'users/u1', data: { role: 'admin' } },
      set('users/u3', { role: 'user' }),
    ]);
    // Both earlier answers of the server, the old role and the missing user, are out of date now.
    // It has to notice the other connection's commit before it answers from its cache.
    expect((await server.get('users/u1'))?.data.role).toBe('admin');
    expect((await server.get('users/u3'))?.data.role).toBe('user');
    const next = await server.commit([set('users/u2', {})]);
    expect(next.commitTime.micros).toBeGreaterThan(commitTime.micros);
    await operator.close();
    await server.close();
  });

  // Pruned: the change log no longer holds what the server knew, so it cannot name what changed.
  it.each([
    ['thread', false],
    ['inline', false],
    ['thread', true],
    ['inline', true],
  ] as const)(
    "sees the other one's insert into a query a transaction read (writer: %s, log pruned: %s)",
    async (writer, pruned) => {
      // The file name carries both parameters, so the four cases do not share storage.
      const file = join(dir, `query-read-${writer}-${pruned}.db`);
      // When pruned, the operator makes four commits and the log keeps two, so entries between the
      // server's own commit and the latest are gone. With room for 100 entries they are all there.
      // The transaction has to run again in both cases.
      const retention = { maxAgeMs: 3_600_000, maxEntries: pruned ? 2 : 100 };
      const [server, operator] = [
        openSqliteStore(file, silentLog, { writer, retention }),
        openSqliteStore(file, silentLog, { writer, retention }),
      ];
      await server.commit([set('reports/r0', { status: 'done' })]);
      let runs = 0;
      await server.runTransaction(async (tx) => {
        runs++;
        const pending = await tx.query(
          q('reports', { filters: [{ field: 'status', op: '==', value: 'pending' }] }),
        );
        if (runs === 1) {
          // Other collections written meanwhile do not hide it.
          for (let n = 0; n < (pruned ? 3 : 1); n++) await operator.commit([set(`other/o${n}`, {})]);
          await operator.commit([set('reports/r1', { status: 'pending' })]);
        }
        tx.write(set('stats/s', { pending: pending.length }));
      });
      expect(runs).toBe(2);
      expect((await operator.get('stats/s'))?.data.pending).toBe(1);
      await Promise.all([server.close(), operator.close()]);
    },
  );

  it.each(['thread', 'inline'] as const)(
    'loses no increment when both commit to one document at once (writer: %s)',
    async (writer) => {
      const file = join(dir, `contended-${writer}.db`);
      const stores = [
        openSqliteStore(file, silentLog, { writer }),
        openSqliteStore(file, silentLog, { writer }),
      ];
      await stores[0]!.commit([set('counters/c', { n: 0 })]);
      // Fifty attempts for a heavily contended counter. A bump can still run out of them, which is
      // why the results are gathered with `allSettled` and the failed ones are not errors of the
      // test.
      const bump = (store: DocumentStore) =>
        store.runTransaction(async (tx) => {
          const n = (await tx.get('counters/c'))!.data.n as number;
          tx.write({ kind: 'update', path: 'counters/c', data: { n: n + 1 } });
        }, 50);
      const results = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => bump(stores[i % 2]!)));
      const done = results.filter((r) => r.status === 'fulfilled').length;
      // Each store makes 20 of the 40 bumps, so more than 20 successes means that both got some
      // through.
      expect(done).toBeGreaterThan(20);
      // The counter must equal the number of bumps that reported success: less would be a lost
      // increment, more a bump that was stored but reported as failed. Both stores have to read
      // the same number.
      for (const store of stores) expect((await store.get('counters/c'))?.data.n).toBe(done);
      await Promise.all(stores.map((store) => store.close()));
    },
  );

  it('works a group out again, once and on its own, when the other one commits while it is worked out', async () => {
    const file = join(dir, 'slipped-in.db');
    const other = openSqliteStore(file, silentLog, { writer: 'thread' });
    // The other process commits right after this one has begun reading for its group.
    let slipIn: (() => Promise<unknown>) | undefined;
    // True while a group is being worked out. It keeps the rival commit from being spent on a read
    // outside a write, where it would not disturb any group.
    let preparing = false;
    class SlippedInto extends SqliteDriver {
      /**
       * Wraps the callback and not the whole write, so the flag is down again once the group is
       * worked out. If the driver calls the callback a second time, the flag goes up again for it.
       */
      override write<G extends Group>(
        prepare: (stream: (mutations: Mutation[]) => void) => Promise<G | null>,
      ): Promise<G | null> {
        return super.write(async (stream) => {
          preparing = true;
          try {
            return await prepare(stream);
          } finally {
            preparing = false;
          }
        });
      }
      private async _slip(): Promise<void> {
        const slip = preparing ? slipIn : undefined;
        // Cleared before the wait, so that neither a read running alongside nor the second working
        // out of the group commits again. The rival slips in exactly once.
        slipIn = undefined;
        if (slip) await slip();
      }
      override async getDoc(path: string): Promise<StoredDoc | null> {
        await this._slip();
        return super.getDoc(path);
      }
      // A group reads its documents ahead, all at once.
      override async getDocs(collection: string, ids: string[]): Promise<(StoredDoc | null)[]> {
        await this._slip();
        return super.getDocs(collection, ids);
      }
    }
    const store = new DocumentStore(new SlippedInto(file, { writer: 'thread' }), silentLog);
    const fed: string[][] = [];
    store.onCommit((e) => fed.push(e.changes.map((c) => c.path)));
    slipIn = () => other.commit([set('schedule/other', {})]);
    // The precondition makes a double application visible: had the first attempt stored the
    // document, the second would be refused because it exists.
    const created = {
      kind: 'set',
      path: 'schedule/once',
      data: {},
      precondition: { exists: false },
    } as const;
    const { commitTime } = await store.commit([created]);
    // Shows that the rival commit did take place. Without it the checks below could pass although
    // nothing had slipped in.
    expect(slipIn).toBeUndefined();
    expect((await store.get('schedule/once'))?.version).toBe(1);
    // The group was worked out twice but fed once. The rival's document is not in this store's
    // feed.
    expect(fed).toEqual([['schedule/once']]);
    const theirs = await other.get('schedule/other');
    // The first attempt's time was chosen before the rival committed. Worked out again, the group
    // has to take a time after the rival's.
    expect(commitTime.micros).toBeGreaterThan(theirs!.updateTime.micros);
    expect(ids(await other.query(q('schedule')))).toEqual(['once', 'other']);
    await Promise.all([store.close(), other.close()]);
  });
});

describe('a failing disk', () => {
  it('refuses the whole group with "unavailable", feeds nothing, and works again after', async () => {
    const driver = new MemoryDriver();
    // Bound before the property is replaced, as the wrapper below still needs the original method
    // with its own `this`.
    const write = driver.write.bind(driver);
    let failures = 1;
    driver.write = (prepare) =>
      write(async (stream) => {
        const group = await prepare(stream);
        // Fails after the group is worked out and before the driver gets it to store. The counter
        // goes from 1 to 0 on the first write, so later ones pass.
        if (failures-- > 0) throw new Error('disk I/O error');
        return group;
      });
    const lines: string[] = [];
    const store = new DocumentStore(driver, {
      info: () => {},
      error: (p, e) => lines.push(`${p}${String(e)}`),
    });
    const fed: number[] = [];
    store.onCommit((e) => fed.push(e.seq));
    const codes = await Promise.all([
      failure(store.commit([set('c/a', {})])),
      failure(store.commit([set('c/b', {})])),
    ]);
    // Both commits wait in one group and share its failure. Had they been two groups, the second
    // would have succeeded, and the single log line below confirms that there was one.
    expect(codes).toEqual(['unavailable', 'unavailable']);
    expect([await store.get('c/a'), await store.get('c/b'), fed]).toEqual([null, null, []]);
    expect(lines).toEqual(['Store commit failed: Error: disk I/O error']);
    await store.commit([set('c/a', {})]);
    // The failed group used up no sequence number: the first commit that is stored gets 1.
    expect(fed).toEqual([1]);
    await store.close();
  });
});

describe('the clock', () => {
  it('takes commit times from the given clock, never going back', async () => {
    let now = Date.UTC(2026, 0, 1, 18, 0, 0);
    const store = openMemoryStore(silentLog, { now: () => now });
    const first = await store.commit([{ kind: 'set', path: 'c/a', data: { at: serverTimestamp() } }]);
    expect(first.commitTime.toMillis()).toBe(now);
    now -= 60_000;
    const second = await store.commit([set('c/b', {})]);
    // The clock has gone back a minute, so its reading is behind the last commit. The store then
    // takes the last commit time plus one microsecond, which keeps times strictly increasing.
    expect(second.commitTime.micros).toBe(first.commitTime.micros + 1);
    await store.close();
  });
});

describe('a guarded handle', () => {
  it('refuses a commit aborted before its turn, alone in its group, and everything after', async () => {
    const store = openMemoryStore(silentLog);
    const controller = new AbortController();
    const guarded = store.guardedBy(controller.signal);
    await guarded.commit([set('c/before', {})]);
    // Queued while the guard still held, applied after it was aborted.
    const queued = guarded.commit([set('c/queued', {})]);
    const other = store.commit([set('c/other', {})]);
    // Runs in the same turn as the two commits above, before either is applied. The reason given
    // here is the error that the refused calls report, hence 'deadline-exceeded' in the codes.
    controller.abort(new KelvoorError('deadline-exceeded', 'too late'));
    const codes = await Promise.all([
      failure(queued),
      failure(other),
      failure(guarded.commit([set('c/after', {})])),
      failure(guarded.runTransaction(async (tx) => tx.write(set('c/tx', {})))),
    ]);
    // `other` was queued right behind the refused commit, through the unguarded store, and is
    // still applied. A refusal by the guard must not take the rest of its group along, unlike a
    // failing write.
    expect(codes).toEqual(['deadline-exceeded', 'ok', 'deadline-exceeded', 'deadline-exceeded']);
    const kept = [];
    // Reads through the unguarded store, as the handle is past its abort. The list names what was
    // really stored, so a commit reported as refused but written would show here.
    for (const id of ['before', 'queued', 'other', 'after', 'tx'])
      if (await store.get(`c/${id}`)) kept.push(id);
    expect(kept).toEqual(['before', 'other']);
    await store.close();
  });
});
