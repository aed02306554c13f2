/*
 * Runs one set of tests through the app's database client against a real server, once per storage
 * driver. Each driver gets its own server and one signed-up account, shared by its tests; the
 * tests stay apart by using freshly named collections and clients that are closed after each test.
 * Writes and reads go over the socket, except in the reconnect test, which also commits straight
 * to the store. Listener tests queue snapshots in a recorder and take them one at a time, so the
 * order of arrival is part of what they check.
 */
import { newId, Timestamp } from '@kelvoor/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import {
  type DbError,
  type DocumentSnapshot,
  FieldValue,
  type Query,
  type QuerySnapshot,
} from '../../../app/src/platform/ports';
import { allowAllRules } from '../testing/allow_all_rules';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import { pause, Recorder } from '../testing/recorder';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';

/*
 * The app's DocumentDb port against the real server over its socket, for both storage drivers.
 */

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
/**
 * Sorted, so the comparisons fix which changes were reported but not the order in which they were
 * listed.
 */
const changesOf = (snapshot: QuerySnapshot) =>
  snapshot
    .docChanges()
    .map((c) => `${c.type}:${c.doc.id}`)
    .sort();

/**
 * Built while the file loads, because describe.each needs its list before any hook runs; without
 * Postgres on the machine, that driver is left out rather than failing.
 */
const stores = ['memory', 'sqlite', ...(postgresInstalled() ? (['postgres'] as const) : [])] as const;

describe.each(stores)('DocumentDb over the socket (%s store)', (driver) => {
  let server: TestServer;
  let postgres: TestPostgres | undefined;
  let token = '';
  const opened: LocalDocumentDb[] = [];

  beforeAll(async () => {
    const env: Record<string, string> = { KELVOOR_STORE: driver };
    if (driver === 'postgres') {
      postgres = await startTestPostgres({ fast: true });
      env.KELVOOR_DATABASE_URL = postgres.url;
    }
    // Rules that allow everything keep these tests about storage, the wire and the client rather
    // than permissions.
    server = await startTestServer(env, undefined, {
      server: { documentRules: allowAllRules },
    });
    token = (await signUpTestUser(server.server, 'alice')).idToken;
  }, 60_000);
  afterEach(() => {
    // splice(0) empties the list as it hands over the clients, so a later test does not close them
    // again.
    for (const db of opened.splice(0)) db.close();
  });
  afterAll(async () => {
    // Setup may have failed before either was assigned, hence the optional calls. The server goes
    // first because it may still be using the database.
    await server?.remove();
    await postgres?.close();
  });

  // Each call makes an independent client with its own connection, and registers it for closing.
  // The short reconnect delays keep the resume test from waiting long.
  function connect(): LocalDocumentDb {
    const db = new LocalDocumentDb({
      url: server.dbUrl,
      // Reads the variable when asked, so it gives the token that beforeAll stored.
      getIdToken: async () => token,
      WebSocket: WebSocket as unknown as SocketConstructor,
      reconnect: { initialMs: 20, maxMs: 200 },
    });
    opened.push(db);
    return db;
  }

  /** A collection no other test uses. */
  const fresh = (name: string) => `${name}_${newId().slice(0, 8)}`;

  it('applies every write kind: set, merge, update with field paths, field delete, delete', async () => {
    const db = connect();
    const ref = db.doc(`${fresh('items')}/d1`);
    await ref.set({ a: 1, nested: { x: 1, y: 2 }, tags: ['t'] });
    // A merge goes into nested maps: y becomes 3 while x stays 1, and the top-level fields it
    // doesn't name survive.
    await ref.set({ nested: { y: 3 }, b: true }, { merge: true });
    expect((await ref.get()).data()).toEqual({ a: 1, nested: { x: 1, y: 3 }, tags: ['t'], b: true });

    // The dotted key addresses x inside `nested`, so y stays; a plain `nested` key would stand for
    // the whole map.
    await ref.update({ 'nested.x': FieldValue.delete(), a: FieldValue.delete(), c: 'z' });
    await ref.set({ b: FieldValue.delete() }, { merge: true });
    expect((await ref.get()).data()).toEqual({ nested: { y: 3 }, tags: ['t'], c: 'z' });

    // Without merge, a set replaces the document, so every earlier field disappears.
    await ref.set({ only: 1 });
    expect((await ref.get()).data()).toEqual({ only: 1 });

    await ref.delete();
    const gone = await ref.get();
    expect([gone.exists, gone.data()]).toEqual([false, undefined]);
    // An update needs an existing document, and this one was just deleted.
    await expect(ref.update({ x: 1 })).rejects.toMatchObject({ name: 'DbError', code: 'not-found' });
    // A field delete has nothing to act on in a full replacement, so it is refused rather than
    // ignored.
    await expect(ref.set({ bad: FieldValue.delete() })).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(ref.set({ big: 'x'.repeat(3 * 1024 * 1024) })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('adds with generated ids, resolves server timestamps and keeps microseconds', async () => {
    const db = connect();
    const before = Timestamp.now();
    // The last three digits, 457, are below a millisecond and would be lost if any step went
    // through a millisecond date.
    const precise = Timestamp.fromMicros(1_767_225_600_123_457);
    const ref = await db.collection(fresh('items')).add({ at: FieldValue.serverTimestamp(), precise });
    const after = Timestamp.now();
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    const data = (await ref.get()).data()!;
    expect(data.precise).toEqual(precise);
    const at = data.at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // Allows one millisecond (1000 micros) on either side, so clock rounding does not fail the
    // test.
    expect(at.micros).toBeGreaterThanOrEqual(before.micros - 1000);
    expect(at.micros).toBeLessThanOrEqual(after.micros + 1000);
  });

  it('answers the query shapes the app uses', async () => {
    const db = connect();
    const t = (hour: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1, hour));
    const schedules = fresh('dailySchedule');
    const videos = fresh('videos');
    const users = fresh('users');
    const comments = `${videos}/v1/comments`;
    // The documents don't depend on one another, so they can be written in parallel; all must be
    // stored before the first query.
    await Promise.all([
      ...[8, 12, 18].map((h) => db.doc(`${schedules}/s${h}`).set({ triggerTime: t(h) })),
      db.doc(`${videos}/v1`).set({ visibleTo: ['alice', 'bob'] }),
      db.doc(`${videos}/v2`).set({ visibleTo: ['bob'] }),
      db.doc(`${videos}/v3`).set({ visibleTo: ['alice'] }),
      db.doc(`${users}/alice/friends/f1`).set({ status: 'pending', initiatedBy: 'alice' }),
      db.doc(`${users}/alice/friends/f2`).set({ status: 'pending', initiatedBy: 'bob' }),
      db.doc(`${users}/alice/friends/f3`).set({ status: 'accepted', initiatedBy: 'alice' }),
      db.doc(`${comments}/c1`).set({ createdAt: t(3) }),
      db.doc(`${comments}/c2`).set({ createdAt: t(1) }),
      db.doc(`${comments}/c3`).set({ createdAt: t(2) }),
    ]);
    // Takes the newest entry at or before the hour: for 17, hours 8 and 12 match, descending order
    // puts 12 first and the limit keeps just s12. For 7 nothing matches.
    const latestBefore = (hour: number) =>
      db.collection(schedules).where('triggerTime', '<=', t(hour)).orderBy('triggerTime', 'desc').limit(1);
    const cases: { name: string; query: Query; expected: string[]; sorted?: boolean }[] = [
      { name: 'latest schedule at a trigger', query: latestBefore(12), expected: ['s12'] },
      { name: 'latest schedule between triggers', query: latestBefore(17), expected: ['s12'] },
      { name: 'no schedule yet', query: latestBefore(7), expected: [] },
      {
        name: 'videos visible to a user',
        query: db.collection(videos).where('visibleTo', 'array-contains', 'alice'),
        expected: ['v1', 'v3'],
        sorted: true,
      },
      {
        name: 'requests a user sent',
        query: db
          .collection(`${users}/alice/friends`)
          .where('status', '==', 'pending')
          .where('initiatedBy', '==', 'alice'),
        expected: ['f1'],
      },
      {
        name: 'comments by time',
        query: db.collection(comments).orderBy('createdAt'),
        expected: ['c2', 'c3', 'c1'],
      },
    ];
    for (const c of cases) {
      const got = ids(await c.query.get());
      // Results are sorted here just for the query that names no order; sorting the others would
      // hide a wrong order from the server.
      expect(c.sorted ? got.sort() : got, c.name).toEqual(c.expected);
    }
  });

  it('delivers a document listener its first snapshot, every change, and nothing after cancel', async () => {
    const db = connect();
    const ref = db.doc(`${fresh('items')}/d`);
    const seen = new Recorder<DocumentSnapshot>();
    const stop = ref.onSnapshot(seen.push);
    // Listening to a missing document still yields a first snapshot, with exists false.
    expect((await seen.next('first snapshot')).exists).toBe(false);
    await ref.set({ n: 1 });
    expect((await seen.next('created')).data()).toEqual({ n: 1 });
    await ref.update({ n: 2 });
    expect((await seen.next('updated')).data()).toEqual({ n: 2 });
    await ref.delete();
    expect((await seen.next('deleted')).exists).toBe(false);
    stop();
    await ref.set({ n: 3 });
    // Gives a stray snapshot time to arrive; checked at once, the queue could be empty merely
    // because nothing had come yet.
    await pause(100);
    expect(seen.pending).toHaveLength(0);
  });

  it('keeps a query listener in order with its added, modified and removed changes', async () => {
    const db = connect();
    const comments = db.collection(fresh('comments'));
    // Written before the listener starts, so the first snapshot has to report an existing document
    // as added.
    await comments.doc('old').set({ createdAt: Timestamp.fromMillis(1000), text: 'first' });
    const seen = new Recorder<QuerySnapshot>();
    const stop = comments.orderBy('createdAt').onSnapshot(seen.push);
    const first = await seen.next('first snapshot');
    expect([ids(first), changesOf(first)]).toEqual([['old'], ['added:old']]);

    // Its time, 500, sorts before 1000, so it lands at the front. "old" moves down a place but is
    // not reported as changed.
    await comments.doc('new').set({ createdAt: Timestamp.fromMillis(500), text: 'earlier' });
    const added = await seen.next('added');
    expect([ids(added), changesOf(added)]).toEqual([['new', 'old'], ['added:new']]);

    await comments.doc('old').update({ text: 'edited' });
    const modified = await seen.next('modified');
    // An edit that leaves the sort field alone keeps the position and is reported as modified.
    expect([ids(modified), changesOf(modified)]).toEqual([['new', 'old'], ['modified:old']]);
    expect(modified.docs[1]!.data()!.text).toBe('edited');

    await comments.doc('new').delete();
    const removed = await seen.next('removed');
    expect([ids(removed), changesOf(removed)]).toEqual([['old'], ['removed:new']]);
    stop();
  });

  it('keeps 20 concurrent like toggles on one document consistent', async () => {
    // Four clients share the 20 transactions, five each through `i % 4`, so conflicts arise
    // between connections as well as within one.
    const clients = [connect(), connect(), connect(), connect()];
    const videos = fresh('videos');
    const like = (db: LocalDocumentDb) => db.doc(`${videos}/v1/likes/alice`);
    const counter = (db: LocalDocumentDb) => db.doc(`${videos}/v1`);
    await counter(clients[0]!).set({ toggles: 0 });
    const runs = Array.from({ length: 20 }, () => 0);
    // allSettled, because some transactions may lose every attempt; their errors are examined
    // below.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 20 }, (_, i) => {
        const db = clients[i % clients.length]!;
        return db.runTransaction(async (tx) => {
          // Counts attempts, since the client calls this function again after a conflict; the
          // final counts show whether a failed transaction used all five.
          runs[i]!++;
          // Both documents are read before anything is written, so a commit by another transaction
          // in between makes this attempt's view stale and forces a retry.
          const current = await tx.get(like(db));
          const count = (await tx.get(counter(db))).data()!.toggles as number;
          if (current.exists) tx.delete(like(db));
          else tx.set(like(db), { createdAt: FieldValue.serverTimestamp() });
          // Writes the count it read plus one: if two transactions could commit from the same
          // read, the total would fall short of the successes.
          tx.update(counter(db), { toggles: count + 1 });
        });
      }),
    );
    const failures = outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as DbError).code] : []));
    // Losing to other commits is the one failure accepted; any other code fails the test.
    expect(new Set(failures).size <= 1 && failures.every((code) => code === 'aborted')).toBe(true);
    const succeeded = outcomes.length - failures.length;
    // A transaction gives up only after all its attempts, each cut short by another's commit in
    // between: so five that succeeded at the least, however the machine's load interleaves them.
    expect(outcomes.flatMap((o, i) => (o.status === 'rejected' ? [runs[i]] : []))).toEqual(
      failures.map(() => 5),
    );
    expect(succeeded).toBeGreaterThanOrEqual(5);
    const db = clients[0]!;
    expect((await counter(db).get()).data()!.toggles).toBe(succeeded);
    // The like starts absent and each success flips it, so 13 successes leave it present and 20
    // leave it absent.
    expect((await like(db).get()).exists).toBe(succeeded % 2 === 1);
  });

  it('resumes listeners after the server cuts the connection and reports what changed meanwhile', async () => {
    const db = connect();
    const items = fresh('items');
    await Promise.all(['a', 'b', 'c'].map((id, i) => db.doc(`${items}/${id}`).set({ rank: i })));
    const seen = new Recorder<QuerySnapshot>();
    const stop = db.collection(items).orderBy('rank').onSnapshot(seen.push);
    expect(ids(await seen.next('first snapshot'))).toEqual(['a', 'b', 'c']);

    server.server.dbSocket.dropConnections();
    // Committed straight to the store, so the changes happen without the client. Ranks become c 2,
    // d 3 and a 5, with b gone, which gives the order c, d, a.
    await server.context.store.commit([
      { kind: 'update', path: `${items}/a`, data: { rank: 5 } },
      { kind: 'delete', path: `${items}/b` },
      { kind: 'set', path: `${items}/d`, data: { rank: 3 } },
    ]);
    // Written while the connection is down: sent once it is back, and applied once.
    const pendingWrite = db.doc(`${items}/e`).set({ rank: 9 });

    const resumed = await seen.next('snapshot after reconnect');
    await pendingWrite;
    // The pending write goes out with the listen again: on a store that answers later, the
    // resumed result may already hold it.
    if (ids(resumed).includes('e'))
      expect([ids(resumed), changesOf(resumed)]).toEqual([
        ['c', 'd', 'a', 'e'],
        ['added:d', 'added:e', 'modified:a', 'removed:b'],
      ]);
    else {
      // Changes are counted from the last snapshot delivered before the cut: c is unchanged and
      // goes unmentioned, where a listener starting over would report everything as added.
      expect([ids(resumed), changesOf(resumed)]).toEqual([
        ['c', 'd', 'a'],
        ['added:d', 'modified:a', 'removed:b'],
      ]);
      const next = await seen.next('the pending write');
      expect([ids(next), changesOf(next)]).toEqual([['c', 'd', 'a', 'e'], ['added:e']]);
    }
    // A pending write applied twice would have reached version 2.
    expect((await server.context.store.get(`${items}/e`))?.version).toBe(1);
    stop();
  });

  it('fails with "unauthenticated" when signed out or when the token is refused', async () => {
    // One case has no token to send, the other a token the server must turn down; both must end in
    // the same code.
    const cases = [
      { name: 'signed out', token: null },
      { name: 'forged token', token: 'forged' },
    ];
    for (const c of cases) {
      const db = new LocalDocumentDb({
        url: server.dbUrl,
        getIdToken: async () => c.token,
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      // Built without connect(), because the token differs, so it has to be registered for closing
      // by hand.
      opened.push(db);
      await expect(db.doc('items/x').get(), c.name).rejects.toMatchObject({ code: 'unauthenticated' });
      const errors = new Recorder<DbError>();
      // A listener has no promise to reject, so its failure must arrive through the second
      // callback.
      db.collection('items').onSnapshot(() => {}, errors.push);
      expect((await errors.next(`${c.name} listener error`)).code).toBe('unauthenticated');
    }
  });
});
