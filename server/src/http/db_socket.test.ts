/*
 * Checks a running test server's document socket from the client's side, over real WebSocket
 * connections. State is mostly seeded through `server.context.store` directly, past the socket's
 * rules, and the effect is then read from the messages the socket sends back. `RawClient` speaks
 * the wire protocol by hand, so malformed messages and exact sequence numbers can be tested, while
 * `LocalDocumentDb` goes through the app's own adapter. Some groups share one server between their
 * tests and keep them apart by signing up accounts under different names. Expiry and commit
 * allowances are tested by moving the server's clock with `advance`; sign-in timeouts run in real
 * time.
 */
import { once } from 'node:events';
import { KelvoorError, matchPath } from '@kelvoor/contract';
import { type ClientMessage, dbCloseCodes, wireProtocolVersion } from '@kelvoor/contract/wire';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import type { DbError, DocumentSnapshot } from '../../../app/src/platform/ports';
import type { Caller } from '../auth/types';
import { suspendUser } from '../moderation/moderation';
import type { Data } from '../store/types';
import { allowAllRules } from '../testing/allow_all_rules';
import { chromePushToken } from '../testing/push_tokens';
import { RawClient } from '../testing/raw_db_client';
import { pause, Recorder } from '../testing/recorder';
import { resetLinkIn, signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';
import type { DocumentRules } from './db_socket';

/** `private/{uid}` is readable by its owner only; elsewhere a document with `hidden: true` is unreadable. */
function readable(caller: Caller | null, path: string, data: Data | null): boolean {
  // Without a caller nothing is readable, not even a document that does not exist.
  if (!caller) return false;
  // For `private/u1` the pattern yields `u1`, which must equal the caller's uid, and the data is
  // not looked at. For `items/x` there is no match, so `hidden` decides. A missing document has
  // null data and counts as readable, and a `hidden` value other than exactly `true` hides
  // nothing.
  const owner = matchPath('private/{uid}', path)?.uid;
  return owner === undefined ? data?.hidden !== true : owner === caller.uid;
}
/**
 * The throwing form of `readable`, for requests that are refused as a whole. A standing listener
 * is judged through `canRead` instead, which answers with a boolean.
 */
function check(caller: Caller | null, path: string, data: Data | null): void {
  if (!readable(caller, path, data))
    throw new KelvoorError('permission-denied', `No permission to read ${path}`);
}
/**
 * Get and query read first and judge afterwards, because `hidden` is known only from the data.
 * They return the very documents they judged, so what is served cannot differ from what was
 * checked.
 */
const testRules: DocumentRules = {
  async authorizeGet(store, caller, path) {
    // A missing document is checked as null data: a signed-in caller gets null back for
    // `items/none`, but is still refused for another user's `private/…` path.
    const doc = await store.get(path);
    check(caller, path, doc?.data ?? null);
    return doc;
  },
  async authorizeQuery(store, caller, query) {
    const docs = await store.query(query);
    // One unreadable document fails the whole query. It is not filtered out, so the caller never
    // takes a partial result for a complete one.
    for (const doc of docs) check(caller, doc.path, doc.data);
    return docs;
  },
  // `once/…` documents may be made but never overwritten, as a like may.
  async authorizeCommit(store, _caller, writes) {
    // The store is asked only for a `set` below `once/`, since the other conditions are tested
    // first. An `update` or `delete` there passes this check.
    for (const write of writes)
      if (write.path.startsWith('once/') && write.kind === 'set' && (await store.get(write.path)))
        throw new KelvoorError('permission-denied', `No permission to change ${write.path}`);
  },
  // Judges the document it is handed without another read of the store, so a change is measured by
  // the new data: setting `hidden: true` makes the answer false.
  canRead: async (_store, caller, doc) => readable(caller, doc.path, doc.data),
};

/**
 * 262,144 bytes. The server gets this as its limit, and the oversized case sends a string of
 * exactly this length, which the JSON around it pushes over.
 */
const maxMessageBytes = 256 * 1024;

describe('the document socket', () => {
  let server: TestServer;
  let alice = { uid: '', idToken: '' };
  let bob = { uid: '', idToken: '' };
  // A server per test: several write to `items` and count what the collection holds afterwards.
  beforeEach(async () => {
    // The listener limit of 3 is what the test on listeners per connection counts against; change
    // both together.
    server = await startTestServer(
      { KELVOOR_DB_MAX_MESSAGE_BYTES: String(maxMessageBytes), KELVOOR_DB_MAX_LISTENERS: '3' },
      undefined,
      { server: { documentRules: testRules } },
    );
    alice = await signUpTestUser(server.server, 'alice');
    bob = await signUpTestUser(server.server, 'bob');
  });
  // Returning the promise makes the runner wait until the server is gone before it starts the next
  // one.
  afterEach(() => server.remove());

  it('answers malformed messages with a clear error, changes nothing and keeps the connection', async () => {
    // Seeded past the socket, so `items/keep` stands at version 1 before the first bad message.
    // The check at the end relies on that number.
    const { store } = server.context;
    await store.commit([{ kind: 'set', path: 'items/keep', data: { n: 1 } }]);
    const client = await RawClient.open(server.dbUrl, alice.idToken);
    // Builds a commit that is well formed apart from the path or data under test. The commit id is
    // derived from both, so that different cases do not pass for resends of one commit, and is cut
    // to 64 characters because the oversized case would otherwise put its whole payload into the
    // id as well.
    const set = (path: string, data: unknown) => ({
      type: 'commit',
      id: 7,
      commitId: `commit-${path}-${JSON.stringify(data)}`.slice(0, 64),
      writes: [{ kind: 'set', path, data }],
    });
    // A case without `id` expects an answer without one: the message was not a JSON object, or
    // carried no id to repeat. The others must get their own id back, so that a client can tell
    // which request failed.
    const cases: { name: string; send: Parameters<RawClient['send']>[0]; id?: number; message: RegExp }[] = [
      { name: 'not JSON', send: 'get items/keep', message: /not valid JSON/ },
      { name: 'a JSON array', send: '[1,2]', message: /must be a JSON object/ },
      { name: 'binary frame', send: Buffer.from('{"type":"get"}'), message: /JSON text/ },
      { name: 'unknown kind', send: { type: 'drop', id: 1 }, id: 1, message: /Unknown message type: "drop"/ },
      {
        // Found by fuzzing: quoting the type stringified it, and deep nesting exhausted the stack.
        name: 'a type nested too deeply to quote',
        send: `{"type":${'['.repeat(10_000)}${']'.repeat(10_000)},"id":1}`,
        id: 1,
        message: /Unknown message type: an array/,
      },
      { name: 'no id', send: { type: 'get', path: 'items/keep' }, message: /Bad get message: id/ },
      { name: 'path of the wrong type', send: { type: 'get', id: 2, path: 5 }, id: 2, message: /path/ },
      {
        name: 'collection where a document is meant',
        send: { type: 'get', id: 3, path: 'items' },
        id: 3,
        message: /not a document path/,
      },
      { name: 'dot-dot segment', send: { type: 'get', id: 4, path: 'items/..' }, id: 4, message: /".."/ },
      { name: 'empty segment', send: set('items//x', { n: 1 }), id: 7, message: /empty segment/ },
      {
        name: 'unknown write kind',
        send: { ...set('items/x', {}), writes: [{ kind: 'merge' }] },
        id: 7,
        message: /kind/,
      },
      {
        name: 'malformed timestamp',
        send: set('items/x', { at: { $ts: 'soon' } }),
        id: 7,
        message: /Timestamp/,
      },
      { name: 'unknown tag', send: set('items/x', { x: { $where: 1 } }), id: 7, message: /Unknown tag/ },
      {
        name: 'field delete in a plain set',
        send: set('items/x', { x: { $sentinel: 'delete' } }),
        id: 7,
        message: /delete/,
      },
      {
        name: 'one bad write among good ones',
        send: {
          ...set('items/new', { n: 1 }),
          writes: [
            { kind: 'set', path: 'items/new', data: { n: 1 } },
            { kind: 'update', path: 'items/keep', data: { n: { $ts: 1.5 } } },
          ],
        },
        id: 7,
        message: /Timestamp/,
      },
      {
        name: 'unknown filter operator',
        send: {
          type: 'query',
          id: 8,
          query: { collection: 'items', filters: [{ field: 'n', op: 'like', value: 1 }], orderBy: [] },
        },
        id: 8,
        message: /op/,
      },
      {
        name: 'listen to two targets at once',
        send: {
          type: 'listen',
          id: 9,
          target: { doc: 'items/keep', query: { collection: 'items', filters: [], orderBy: [] } },
        },
        id: 9,
        message: /target/,
      },
      {
        name: 'nesting that would exhaust the stack',
        send: `{"type":"commit","id":7,"commitId":"deep-commit","writes":[{"kind":"set","path":"items/deep","data":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}]}`,
        id: 7,
        message: /nested/,
      },
      {
        name: 'oversized message',
        send: set('items/big', { s: 'x'.repeat(maxMessageBytes) }),
        id: 7,
        message: /too large/,
      },
    ];
    // The cases run in turn over one connection. If one of them closed it, the cases after it
    // would get no answer, which is how the test shows that the connection survives.
    for (const c of cases) {
      const answer = await client.ask(c.send);
      expect(answer, c.name).toMatchObject({ type: 'error', code: 'invalid-argument' });
      expect((answer as { id?: number }).id, c.name).toBe(c.id);
      expect((answer as { message: string }).message, c.name).toMatch(c.message);
    }
    // Version 1 and `n: 1` show that no case wrote anything. In the mixed commit the first write
    // is valid on its own, so `items/new` would appear here if commits were applied in part.
    const all = await store.query({ collection: 'items', filters: [], orderBy: [] });
    expect(all.map((d) => [d.path, d.version, d.data])).toEqual([['items/keep', 1, { n: 1 }]]);
    expect(await client.ask({ type: 'get', id: 10, path: 'items/keep' })).toMatchObject({
      type: 'doc',
      id: 10,
    });
    client.close();
  });

  it('answers only "unauthenticated" before a valid auth, and refuses another protocol version', async () => {
    await server.context.store.commit([{ kind: 'set', path: 'items/keep', data: { n: 1 } }]);
    // Opened without a token, so the connection has not signed in when the requests start.
    const client = await RawClient.open(server.dbUrl);
    // The forged `auth` stands before the last `get` on purpose: a failed sign-in must leave the
    // connection as locked as it was before.
    const requests: ClientMessage[] = [
      { type: 'get', id: 1, path: 'items/keep' },
      { type: 'query', id: 2, query: { collection: 'items', filters: [], orderBy: [] } },
      { type: 'listen', id: 3, target: { doc: 'items/keep' } },
      { type: 'commit', id: 4, commitId: 'commit-unauth', writes: [{ kind: 'delete', path: 'items/keep' }] },
      { type: 'auth', id: 5, protocol: wireProtocolVersion, token: 'forged' },
      { type: 'get', id: 6, path: 'items/keep' },
    ];
    for (const request of requests) {
      expect(await client.ask(request), request.type).toMatchObject({
        id: request.id,
        code: 'unauthenticated',
      });
    }
    // The refused commit was a delete of this document, so its presence shows that the refusal
    // came before the write.
    expect(await server.context.store.get('items/keep')).not.toBeNull();

    // The token is a valid one, so the version number is the sole reason to refuse. Unlike a bad
    // token, this also closes the connection, with code 4009.
    const old = await client.ask({
      type: 'auth',
      id: 7,
      protocol: wireProtocolVersion + 1,
      token: alice.idToken,
    });
    expect(old).toMatchObject({ id: 7, code: 'failed-precondition' });
    expect(await client.closed).toMatchObject({ code: 4009 });
  });

  it('applies a resent commit id once and answers it like the first time', async () => {
    // The precondition makes a second application visible: run again, the commit would be refused
    // because `items/once` exists by then.
    const commit: ClientMessage = {
      type: 'commit',
      id: 1,
      commitId: 'resent-commit-1',
      writes: [{ kind: 'set', path: 'items/once', data: { n: 1 }, precondition: { exists: false } }],
    };
    const first = await RawClient.open(server.dbUrl, alice.idToken);
    expect(await first.ask(commit)).toEqual({ type: 'committed', id: 1 });
    first.close();
    // As after a lost connection: the same commit again, on a new one.
    const second = await RawClient.open(server.dbUrl, alice.idToken);
    // The request id is new while the commit id stays. The answer must carry the new id 2, and the
    // version must still be 1 afterwards.
    expect(await second.ask({ ...commit, id: 2 })).toEqual({ type: 'committed', id: 2 });
    expect((await server.context.store.get('items/once'))?.version).toBe(1);
    // A new commit id is a new commit, which its precondition refuses.
    expect(await second.ask({ ...commit, id: 3, commitId: 'resent-commit-2' })).toMatchObject({
      type: 'error',
      id: 3,
    });
    second.close();
  });

  it('aborts a transaction commit unless every read document is still as it was read', async () => {
    const { store } = server.context;
    // Writes a document, reads it back and returns what a transaction reports about a read: path,
    // version and update time in microseconds. Whatever the test commits to that path afterwards
    // makes the returned value stale.
    const seen = async (path: string) => {
      await store.commit([{ kind: 'set', path, data: { n: 1 } }]);
      const doc = (await store.get(path))!;
      return { path, version: doc.version, updateTime: doc.updateTime.micros };
    };
    const updated = await seen('items/tx-updated');
    await store.commit([{ kind: 'update', path: updated.path, data: { n: 2 } }]);
    const remade = await seen('items/tx-remade');
    // Made again with the same data as before, so comparing contents would not reveal the change.
    // The commit must still be aborted.
    await store.commit([{ kind: 'delete', path: remade.path }]);
    await store.commit([{ kind: 'set', path: remade.path, data: { n: 1 } }]);
    const unchanged = await seen('items/tx-unchanged');
    // A document that was read as missing is reported with version 0 and update time 0.
    const missing = { path: 'items/tx-missing', version: 0, updateTime: 0 };
    const client = await RawClient.open(server.dbUrl, alice.idToken);
    const cases = [
      { name: 'updated since read', read: updated, answer: { code: 'aborted' } },
      { name: 'deleted and made again since read', read: remade, answer: { code: 'aborted' } },
      { name: 'unchanged', read: unchanged, answer: { type: 'committed' } },
      { name: 'still missing', read: missing, answer: { type: 'committed' } },
    ];
    // Made by another since it was read as missing: a conflict to retry, not a refusal of the write.
    await store.commit([{ kind: 'set', path: 'once/tx', data: { n: 1 } }]);
    // `testRules` would refuse this `set` with "permission-denied", as `once/tx` exists by now.
    // Expecting "aborted" fixes which of the two answers wins: the stale read.
    const made = await client.ask({
      type: 'commit',
      id: 99,
      commitId: 'tx-commit-once',
      writes: [{ kind: 'set', path: 'once/tx', data: { n: 2 } }],
      reads: [{ path: 'once/tx', version: 0, updateTime: 0 }],
    });
    expect(made).toMatchObject({ id: 99, code: 'aborted' });
    // Each commit reports two reads, the one under test and one that is still missing, so a single
    // stale read among good ones must be enough to abort. The writes go to separate paths:
    // `items/tx-out-0` must be absent after its abort, `items/tx-out-2` present after its commit.
    for (const [i, c] of cases.entries()) {
      const answer = await client.ask({
        type: 'commit',
        id: i,
        commitId: `tx-commit-${i}`,
        writes: [{ kind: 'set', path: `items/tx-out-${i}`, data: { n: i } }],
        reads: [c.read, missing],
      });
      expect(answer, c.name).toMatchObject({ id: i, ...c.answer });
      expect((await store.get(`items/tx-out-${i}`)) !== null, c.name).toBe(c.answer.type === 'committed');
    }
    client.close();
  });

  it('ends a listener with "permission-denied" when a document in it becomes unreadable', async () => {
    const { store } = server.context;
    await store.commit([
      { kind: 'set', path: 'shared/a', data: { n: 1 } },
      { kind: 'set', path: 'shared/b', data: { n: 1 } },
    ]);
    const client = await RawClient.open(server.dbUrl, alice.idToken);
    client.send({
      type: 'listen',
      id: 1,
      target: { query: { collection: 'shared', filters: [], orderBy: [] } },
    });
    client.send({ type: 'listen', id: 2, target: { doc: 'shared/b' } });
    // The two first snapshots are taken in whatever order they arrive, so only type and number are
    // compared. Both are 1 because each listener counts its own snapshots.
    const firsts = [await client.messages.next(), await client.messages.next()];
    expect(firsts.map((m) => [m.type, (m as { seq: number }).seq])).toEqual([
      ['snapshot', 1],
      ['snapshot', 1],
    ]);
    // Only the query covers `shared/a`, so a single message is due: the error that ends listener
    // 1.
    await store.commit([{ kind: 'update', path: 'shared/a', data: { hidden: true } }]);
    expect(await client.messages.next()).toMatchObject({ type: 'error', id: 1, code: 'permission-denied' });
    // `shared/b` is also in the collection of the ended query. The next message must belong to
    // listener 2, which was left alone and goes on with its second snapshot.
    await store.commit([{ kind: 'update', path: 'shared/b', data: { n: 2 } }]);
    expect(await client.messages.next()).toMatchObject({ type: 'snapshot', id: 2, seq: 2 });

    expect(await client.ask({ type: 'listen', id: 3, target: { doc: 'shared/a' } })).toMatchObject({
      id: 3,
      code: 'permission-denied',
    });
    client.close();
  });

  it('limits listeners per connection', async () => {
    const client = await RawClient.open(server.dbUrl, alice.idToken);
    // None of these documents exists, yet a listener on a missing document gets a first snapshot
    // too and takes up a place.
    for (const id of [1, 2, 3]) {
      expect(await client.ask({ type: 'listen', id, target: { doc: `items/l${id}` } })).toMatchObject({
        seq: 1,
      });
    }
    expect(await client.ask({ type: 'listen', id: 4, target: { doc: 'items/l4' } })).toMatchObject({
      id: 4,
      code: 'resource-exhausted',
    });
    // Sent without waiting for an answer. The `listen` that follows on the same connection gets
    // through only if the place has been given back by then.
    client.send({ type: 'unlisten', id: 1 });
    expect(await client.ask({ type: 'listen', id: 5, target: { doc: 'items/l5' } })).toMatchObject({
      seq: 1,
    });
    client.close();
  });

  it('re-checks listeners when the token changes to another user, through the app adapter', async () => {
    const { store } = server.context;
    await store.commit([
      { kind: 'set', path: `private/${alice.uid}`, data: { mine: 'alice' } },
      { kind: 'set', path: `private/${bob.uid}`, data: { mine: 'bob' } },
    ]);
    // `getIdToken` reads this variable when it is called, so assigning it changes the user of the
    // adapter without building a new one. `tokenChanged` does nothing until the adapter registers
    // its listener.
    let token = alice.idToken;
    let tokenChanged = () => {};
    const db = new LocalDocumentDb({
      url: server.dbUrl,
      getIdToken: async () => token,
      onIdTokenChanged: (listener) => {
        tokenChanged = listener;
        return () => {};
      },
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    const seen = new Recorder<DocumentSnapshot>();
    const errors = new Recorder<DbError>();
    db.doc(`private/${alice.uid}`).onSnapshot(seen.push, errors.push);
    expect((await seen.next('first snapshot')).data()).toEqual({ mine: 'alice' });
    await expect(db.doc(`private/${bob.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });

    // The order matters: the adapter may ask for the token as soon as it is told of the change,
    // and must then find Bob's.
    token = bob.idToken;
    tokenChanged();
    // The listener was opened as Alice on her own document. It has to fail now, though the
    // document itself has not changed.
    expect((await errors.next('listener error')).code).toBe('permission-denied');
    expect((await db.doc(`private/${bob.uid}`).get()).data()).toEqual({ mine: 'bob' });
    db.close();
  });
});

it('fails a write with "unavailable" when the server cannot be reached in time', async () => {
  // Expects nothing to listen on this port, so connecting keeps failing. Retry delays of 10 to 50
  // ms fit several times into the 300 ms a request may take, so the write fails by its own timeout
  // and not at the first refused connection.
  const db = new LocalDocumentDb({
    url: 'ws://127.0.0.1:1/db',
    getIdToken: async () => 'any token',
    WebSocket: WebSocket as unknown as SocketConstructor,
    reconnect: { initialMs: 10, maxMs: 50 },
    requestTimeoutMs: 300,
  });
  await expect(db.doc('items/x').set({ n: 1 })).rejects.toMatchObject({ code: 'unavailable' });
  db.close();
});

describe('a server with tight limits', () => {
  // Long enough that a loaded machine signs a connection in well within it: the tests open
  // connections that sign in later, and one that is refused halfway through.
  const authTimeoutMs = 1_500;
  let server: TestServer;
  // One server serves the whole group. The limits count per account, so a new test here should
  // sign up an account of its own, or it would use up the allowance of another.
  beforeAll(async () => {
    const env = {
      KELVOOR_DB_MAX_BUFFERED_BYTES: String(64 * 1024),
      KELVOOR_DB_AUTH_TIMEOUT_MS: String(authTimeoutMs),
      KELVOOR_DB_MAX_SOCKETS_PER_ACCOUNT: '2',
      KELVOOR_DB_MAX_LISTENERS_PER_ACCOUNT: '3',
      KELVOOR_DB_MAX_COMMITS_PER_SECOND: '2',
    };
    // With rules that allow everything, a refusal in these tests can come only from a limit or
    // from the sign-in.
    server = await startTestServer(env, undefined, {
      server: { documentRules: allowAllRules },
    });
  });
  afterAll(() => server.remove());

  it('closes a connection that is not signed in in time, from its start or from a refused token', async () => {
    const { idToken } = await signUpTestUser(server.server, 'timely');
    // Three connections opened at nearly the same time: one never signs in, one stays signed in,
    // and one signs in but later sends a bad token.
    const never = await RawClient.open(server.dbUrl);
    const signedIn = await RawClient.open(server.dbUrl, idToken);
    const refused = await RawClient.open(server.dbUrl, idToken);
    // Half the timeout, 750 ms. The bad token then starts a new period, so `refused` is due at
    // about 2,250 ms and `never` at 1,500 ms. That gap is what the check after the next pause
    // needs.
    await pause(authTimeoutMs / 2);
    // This connection was signed in already. A refused token takes that away, or the connection
    // would not be closed later.
    expect(await refused.auth('not a token', 1)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    const notSignedIn = { code: 4001, reason: 'Not signed in in time' };
    expect(await never.closed).toMatchObject(notSignedIn);
    // The first timers have run out by now; the refused connection's started again at the refusal.
    await pause(100);
    expect(refused.ws.readyState).toBe(WebSocket.OPEN);
    expect(await refused.closed).toMatchObject(notSignedIn);
    expect(signedIn.ws.readyState).toBe(WebSocket.OPEN);
    expect(await signedIn.ask({ type: 'get', id: 2, path: 'items/x' })).toMatchObject({ type: 'doc', id: 2 });
    signedIn.close();
  });

  it('caps the sockets and listeners of one account over all its connections, not those of others', async () => {
    const greedy = await signUpTestUser(server.server, 'greedy');
    const other = await signUpTestUser(server.server, 'other');
    const [a, b] = [
      await RawClient.open(server.dbUrl, greedy.idToken),
      await RawClient.open(server.dbUrl, greedy.idToken),
    ];
    // Opened without a token so that the refusal can be seen as an answer to `auth`. The
    // connection stays open and tries again further down, which must happen before its sign-in
    // timeout runs out.
    const third = await RawClient.open(server.dbUrl);
    expect(await third.auth(greedy.idToken)).toMatchObject({
      code: 'resource-exhausted',
      message: /at most 2/,
    });
    const listen = (client: RawClient, id: number) =>
      client.ask({ type: 'listen', id, target: { doc: `items/l${id}` } });
    expect(await listen(a, 1)).toMatchObject({ type: 'snapshot' });
    expect(await listen(a, 2)).toMatchObject({ type: 'snapshot' });
    expect(await listen(b, 3)).toMatchObject({ type: 'snapshot' });
    // `b` has one listener itself, but the two of `a` count as well, so this would be the
    // account's fourth.
    expect(await listen(b, 4)).toMatchObject({ id: 4, code: 'resource-exhausted', message: /at most 3/ });
    const elsewhere = await RawClient.open(server.dbUrl, other.idToken);
    expect(await listen(elsewhere, 1)).toMatchObject({ type: 'snapshot' });
    // A connection that ends gives back its socket and its listeners.
    a.close();
    // `closed` tells that the client's side has ended; the short pause gives the server time to
    // release what the connection held.
    await a.closed;
    await pause(50);
    expect(await third.auth(greedy.idToken, 1)).toMatchObject({ type: 'authOk' });
    // Closing `a` freed two listeners, leaving number 3 on `b`. Numbers 5 and 6 fill the account
    // up to three again, so 7 is refused. The refused number 4 must not have been counted.
    expect(await listen(b, 5)).toMatchObject({ type: 'snapshot' });
    expect(await listen(third, 6)).toMatchObject({ type: 'snapshot' });
    expect(await listen(third, 7)).toMatchObject({ code: 'resource-exhausted' });
    for (const client of [b, third, elsewhere]) client.close();
  });

  it('refuses commits past the allowance of an account, over all its connections, until it grows back', async () => {
    const busy = await signUpTestUser(server.server, 'busy');
    const [a, b] = [
      await RawClient.open(server.dbUrl, busy.idToken),
      await RawClient.open(server.dbUrl, busy.idToken),
    ];
    // Shared by both connections, so that request ids, commit ids and paths never repeat. A
    // repeated commit id would be answered as a resend and not as a new commit.
    let id = 0;
    const commit = (client: RawClient) =>
      client.ask({
        type: 'commit',
        id: ++id,
        commitId: `allowance-${id}`,
        writes: [{ kind: 'set', path: `items/busy${id}`, data: { n: id } }],
      });
    // Four seconds' worth at once, taken from either connection.
    for (let i = 0; i < 8; i++) expect(await commit(i % 2 ? a : b)).toMatchObject({ type: 'committed' });
    // The ninth commit at once, after eight were accepted at 2 a second. The counter stands at 9,
    // so the next line looks for `items/busy9`.
    expect(await commit(a)).toMatchObject({ code: 'resource-exhausted', message: /at most 2 a second/ });
    expect(await server.context.store.get(`items/busy${id}`)).toBeNull();
    // One second gives back two commits, not the full eight: the next two pass, over either
    // connection, and the third is refused.
    server.advance(1000);
    expect(await commit(b)).toMatchObject({ type: 'committed' });
    expect(await commit(a)).toMatchObject({ type: 'committed' });
    expect(await commit(b)).toMatchObject({ code: 'resource-exhausted' });
    a.close();
    b.close();
  });

  it('closes a slow consumer with a reason instead of buffering without end', async () => {
    const { idToken } = await signUpTestUser(server.server, 'slow');
    const client = await RawClient.open(server.dbUrl, idToken);
    client.send({
      type: 'listen',
      id: 1,
      target: { query: { collection: 'big', filters: [], orderBy: [] } },
    });
    // Waits until the listener is in place. Pausing earlier could hold back this first snapshot as
    // well.
    await client.messages.next('first snapshot');
    // Pauses the network socket beneath the `ws` client, so the client stops reading and whatever
    // the server sends piles up on its side.
    (client.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const chunk = 'x'.repeat(256 * 1024);
    // Up to 40 documents of 256 KiB each, against a limit of 64 KiB, since the operating system's
    // buffers swallow some of it first. The loop ends early once the server has no connections
    // left, which counts those of earlier tests too.
    for (let i = 0; i < 40 && server.server.dbSocket.connectionCount() > 0; i++) {
      await server.context.store.commit([{ kind: 'set', path: `big/d${i}`, data: { chunk } }]);
      await pause(5);
    }
    // Without reading again the client would not receive the close frame, and `closed` would not
    // give the code and reason.
    (client.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await client.closed).toMatchObject({ code: 4008, reason: expect.stringMatching(/Slow consumer/) });
  });
});

describe('with the real access rules', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Started without `documentRules`, so the server's own rules decide here and not those of this
    // file.
    server = await startTestServer();
  });
  afterAll(() => server.remove());

  it('passes what the rules allow and refuses the rest with "permission-denied"', async () => {
    const alice = await signUpTestUser(server.server, 'alice');
    const bob = await signUpTestUser(server.server, 'bob');
    await server.context.store.commit([
      { kind: 'set', path: `users/${alice.uid}`, data: { username: 'alice' } },
      { kind: 'set', path: 'dailySchedule/d1', data: { triggerTime: 1 } },
    ]);
    const open = (idToken: string) =>
      new LocalDocumentDb({
        url: server.dbUrl,
        getIdToken: async () => idToken,
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
    const [asAlice, asBob] = [open(alice.idToken), open(bob.idToken)];
    const aliceToken = chromePushToken('alice');
    const own = (db: LocalDocumentDb) => db.doc(`users/${alice.uid}`);
    // `run` is a function so that a case starts only when its turn comes. A case without `code`
    // must succeed, the others must fail with that code.
    const cases: { name: string; run: () => Promise<unknown>; code?: string }[] = [
      { name: 'owner reads', run: () => own(asAlice).get() },
      { name: 'owner sets the push token', run: () => own(asAlice).update({ fcmToken: aliceToken }) },
      {
        name: 'owner changes another key',
        run: () => own(asAlice).update({ username: 'x' }),
        code: 'permission-denied',
      },
      { name: 'stranger reads', run: () => own(asBob).get(), code: 'permission-denied' },
      {
        name: 'stranger writes',
        run: () => own(asBob).update({ fcmToken: chromePushToken('bob') }),
        code: 'permission-denied',
      },
      { name: 'anyone lists schedules', run: () => asBob.collection('dailySchedule').get() },
      {
        name: 'nobody lists all users',
        run: () => asAlice.collection('users').get(),
        code: 'permission-denied',
      },
    ];
    for (const c of cases) {
      if (c.code) await expect(c.run(), c.name).rejects.toMatchObject({ code: c.code });
      else await c.run();
    }
    // Compares the whole document: the owner's push token went in, and the refused writes, the new
    // username and the stranger's token, left no trace.
    expect((await server.context.store.get(`users/${alice.uid}`))!.data).toEqual({
      username: 'alice',
      fcmToken: aliceToken,
    });
    // A listener has no promise to reject, so its refusal must arrive through the error callback.
    const errors = new Recorder<DbError>();
    own(asBob).onSnapshot(() => {}, errors.push);
    expect((await errors.next('listener refusal')).code).toBe('permission-denied');
    asAlice.close();
    asBob.close();
  });
});

it('answers an upgrade elsewhere than the document socket with 404, and says goodbye on shutdown', async () => {
  const server = await startTestServer();
  // `ws` emits `unexpected-response` with the request and the response when the server answers an
  // upgrade with plain HTTP; `once` hands over both as an array.
  const elsewhere = new WebSocket(server.dbUrl.replace(/\/db$/, '/other'));
  const [, response] = (await once(elsewhere, 'unexpected-response')) as [unknown, { statusCode: number }];
  expect(response.statusCode).toBe(404);
  const client = await RawClient.open(server.dbUrl);
  // Not awaited yet, so that the client can be watched while the server shuts down. Code 1001 is
  // the standard one for an endpoint that is going away. The promise is awaited last, so the test
  // does not end before the server has.
  const closing = server.remove();
  expect(await client.closed).toMatchObject({ code: 1001 });
  await closing;
});

describe('sessions that end and tokens that expire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.remove());

  /** Two sessions of one account, each with a signed-in socket that listens and may commit. */
  async function twoSessions(name: string) {
    const email = `${name}@kelvoor.test`;
    const first = await server.context.auth.signUp(email, `${name}-password`);
    const second = await server.context.auth.signIn(email, `${name}-password`, '127.0.0.1');
    const uid = first.user.uid;
    await server.context.store.commit([{ kind: 'set', path: `users/${uid}`, data: { username: name } }]);
    // Both sockets have received snapshot 1 before this returns, so the next push on either of
    // them is number 2. The order matches the `closed` pairs below: first session, then second.
    const sockets = [];
    for (const session of [first, second]) {
      const client = await RawClient.open(server.dbUrl, session.idToken);
      client.send({ type: 'listen', id: 1, target: { doc: `users/${uid}` } });
      expect(await client.messages.next('first snapshot')).toMatchObject({ type: 'snapshot', seq: 1 });
      sockets.push(client);
    }
    return { uid, email, first, second, sockets };
  }

  // Resolves with the response even for an error status, so the caller has to check it.
  const post = (path: string, body: unknown, idToken?: string) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(idToken ? { authorization: `Bearer ${idToken}` } : {}),
      },
      body: JSON.stringify(body),
    });

  const endings: {
    name: string;
    end(account: Awaited<ReturnType<typeof twoSessions>>): Promise<unknown>;
    reason: RegExp;
    /** Which of the two sessions' sockets are closed. */
    closed: [boolean, boolean];
  }[] = [
    {
      name: 'signing out one session',
      end: (a) => post('/auth/signOut', { refreshToken: a.first.refreshToken }),
      reason: /signed out/,
      closed: [true, false],
    },
    {
      name: 'resetting the password',
      // The reset token exists only in the mail, so the test waits for `idle` before it looks. The
      // server is shared, hence the search for the newest mail that mentions this address.
      end: async (a) => {
        await server.context.auth.sendPasswordReset(a.email, server.url, '127.0.0.1');
        await server.context.auth.idle();
        const mail = server.mails().findLast((m) => m.text.includes(a.email))!;
        const token = new URL(resetLinkIn(mail.text)).searchParams.get('token')!;
        await server.context.auth.resetPassword(token, 'another-password');
      },
      reason: /password was reset/,
      closed: [true, true],
    },
    {
      name: 'suspending the account',
      end: (a) => suspendUser(server.context, a.uid),
      reason: /account was suspended/,
      closed: [true, true],
    },
    {
      name: 'deleting the account',
      // Called with the second session's token: the socket of the session that asks for the
      // deletion is closed as well.
      end: (a) => post('/functions/deleteAccount', { data: null }, a.second.idToken),
      reason: /account was deleted/,
      closed: [true, true],
    },
  ];

  it.each(endings)('closes the sockets of the sessions that end at once: $name', async (ending) => {
    // The first word of the name, such as "signing" or "suspending", differs between the endings
    // and so gives each its own account on the shared server.
    const account = await twoSessions(ending.name.split(' ')[0]!);
    const answer = await ending.end(account);
    // Endings that go through `post` yield a response to check. The others call the server
    // directly and show a failure by rejecting.
    if (answer instanceof Response) expect(answer.status).toBe(200);
    for (const [i, client] of account.sockets.entries()) {
      if (ending.closed[i]) {
        expect(await client.closed).toMatchObject({ code: dbCloseCodes.sessionEnded, reason: ending.reason });
        continue;
      }
      // The other session goes on: it still reads and commits.
      const commit = { type: 'commit', id: 5, commitId: 'still-here', writes: [fcmTokenWrite(account.uid)] };
      // The commit changes the document this socket listens to. Its snapshot arrives before the
      // commit's own answer, so `ask`, which returns the next message, gets the snapshot first.
      expect(await client.ask(commit)).toMatchObject({ type: 'snapshot', id: 1, seq: 2 });
      expect(await client.messages.next('commit answer')).toMatchObject({ type: 'committed', id: 5 });
      client.close();
    }
    // Nothing was pushed to the closed sockets after they were closed, and the old token signs in no more.
    const again = await RawClient.open(server.dbUrl);
    // The clock has not been moved, so the token has not run out. It is refused because its
    // session has ended, which is true of the first session in all four endings.
    expect(await again.auth(account.first.idToken)).toMatchObject({ type: 'error', code: 'unauthenticated' });
    again.close();
  });

  it('ends a connection whose token expires without a fresh auth, and keeps one that sent a fresh token', async () => {
    const { uid, first, second, sockets } = await twoSessions('expiring');
    const [stale, renewed] = sockets as [RawClient, RawClient];
    // After 50 minutes the second connection signs in again with a fresh token, without
    // reconnecting. Another 15 minutes make the first token 65 minutes old and past its life,
    // while the fresh one is 15 minutes old.
    server.advance(50 * 60_000);
    const fresh = await server.context.auth.refresh(second.refreshToken);
    expect(await renewed.auth(fresh.idToken, 9)).toMatchObject({ type: 'authOk', id: 9 });
    server.advance(15 * 60_000);
    // A write pushes to both listeners: the expired connection is ended instead of served.
    await server.context.store.commit([{ kind: 'update', path: `users/${uid}`, data: { username: 'x' } }]);
    expect(await renewed.messages.next('snapshot')).toMatchObject({ type: 'snapshot', seq: 2 });
    expect(await stale.closed).toMatchObject({ code: dbCloseCodes.tokenExpired });
    expect(await renewed.ask({ type: 'get', id: 3, path: `users/${uid}` })).toMatchObject({
      type: 'doc',
      id: 3,
    });
    renewed.close();

    // A request on an expired connection is not answered: the connection ends.
    const idle = await RawClient.open(
      server.dbUrl,
      (await server.context.auth.refresh(first.refreshToken)).idToken,
    );
    // The expired token had not ended the first session: its refresh token has just opened this
    // connection. Moving on by 61 minutes outlives the new token too.
    server.advance(61 * 60_000);
    // Sent with `send`, as no answer is due. The empty `pending` at the end shows that neither the
    // document nor an error came before the close.
    idle.send({ type: 'get', id: 4, path: `users/${uid}` });
    expect(await idle.closed).toMatchObject({ code: dbCloseCodes.tokenExpired });
    expect(idle.messages.pending).toEqual([]);
  });
});

/**
 * Changes nothing but the push token, because the group that uses this runs under the real rules,
 * which refuse an owner's change to `username`.
 */
function fcmTokenWrite(uid: string) {
  return { kind: 'update', path: `users/${uid}`, data: { fcmToken: chromePushToken(uid) } };
}
