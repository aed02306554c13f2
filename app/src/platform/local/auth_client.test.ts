/*
 * Runs the auth client against a real test server that is started anew for each test, with the
 * session kept in the test window's localStorage. Each call of `open` stands for a page load.
 * Clients opened in the same test share that storage, so a second one acts as a reload when the
 * first was disposed, and as another tab when it was not. The tests compare the lists of reports,
 * the stored session and the number of refresh requests. The last group also connects a document
 * socket that takes its tokens from the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Recorder } from '../../../../server/src/testing/recorder';
import { startTestServer, type TestServer } from '../../../../server/src/testing/start_test_server';
import { AuthError, type DbError, type DocumentSnapshot } from '../ports';
import { LocalAuthClient, type LocalAuthClientOptions, sessionStorageKey } from './auth_client';
import { LocalDocumentDb, type SocketConstructor } from './document_db';

// vi.waitFor gives up after a second by default, less than a loaded machine can take.
const settleLimit = { timeout: 20_000 };

let t: TestServer;
let clients: LocalAuthClient[];
/**
 * Summed over all clients of a test that use the default fetch of `open`. A test that passes its
 * own `fetch` replaces the counting one.
 */
let refreshCalls: number;

beforeEach(async () => {
  t = await startTestServer();
  // The page is served by the server, as in service: same origin, relative addresses.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${t.url}/`);
  // A session left by an earlier test would otherwise be restored by the next client that opens.
  localStorage.clear();
  clients = [];
  refreshCalls = 0;
});
afterEach(async () => {
  // Disposing comes first: it clears each client's renewal timer while the clock that made it,
  // possibly the fake one, is still in place, and before the server goes away.
  for (const c of clients) c.dispose();
  vi.useRealTimers();
  await t.remove();
});

/** A client as a freshly loaded page makes it, with every report it gives. */
function open(options: LocalAuthClientOptions = {}) {
  // An explicit null stays null, whereas leaving `locks` out would fall back to the browser's Web
  // Locks. Refreshes are therefore shared within one client but not between two. `options` is
  // spread last, so a test can override each of these defaults.
  const client = new LocalAuthClient({
    locks: null,
    fetch: (input, init) => {
      if (String(input).endsWith('/auth/refresh')) refreshCalls++;
      return fetch(input, init);
    },
    ...options,
  });
  clients.push(client);
  // With nothing stored, restoring finishes inside the constructor and the first report comes from
  // the microtask that subscribing queues. With a stored session, it comes after the refresh
  // request. Both ways give exactly one first report.
  const reports: (string | null)[] = [];
  const tokens: (string | null)[] = [];
  client.onAuthStateChanged((user) => reports.push(user?.uid ?? null));
  client.onIdTokenChanged((token) => tokens.push(token));
  return { client, reports, tokens };
}

/**
 * Gives null when there is no entry, so reading `.refreshToken` from it works only while a session
 * is stored.
 */
const stored = () => JSON.parse(localStorage.getItem(sessionStorageKey) ?? 'null');

describe('LocalAuthClient', () => {
  it('reports once after restoring, once per sign-in and sign-out, and keeps the session across a reload', async () => {
    const first = open();
    expect(first.client.currentUser).toBeNull();
    await vi.waitFor(() => expect(first.reports).toEqual([null]), settleLimit);

    const { user } = await first.client.createUserWithEmailAndPassword('alice@example.com', 'secret1');
    expect(first.reports).toEqual([null, user.uid]);
    expect(first.client.currentUser?.uid).toBe(user.uid);
    const token = await first.client.getIdToken();
    await expect(t.server.context.auth.verifyIdToken(token!)).resolves.toMatchObject({ uid: user.uid });
    const before = stored().refreshToken;
    first.client.dispose();

    const reloaded = open();
    // The stored session has been read by now, but `currentUser` stays null until its refresh has
    // been answered.
    expect(reloaded.client.currentUser).toBeNull();
    await vi.waitFor(() => expect(reloaded.reports).toEqual([user.uid]), settleLimit);
    expect(reloaded.client.currentUser?.uid).toBe(user.uid);
    // Restoring renews the session even when the stored ID token is still fresh, and the new
    // refresh token replaces the old one in storage.
    expect(stored().refreshToken).not.toBe(before);
    const late: (string | null)[] = [];
    // A listener added after restoring gets the present user in a microtask, without waiting for a
    // change.
    reloaded.client.onAuthStateChanged((u) => late.push(u?.uid ?? null));
    await vi.waitFor(() => expect(late).toEqual([user.uid]), settleLimit);

    await reloaded.client.signOut();
    expect(reloaded.reports).toEqual([user.uid, null]);
    expect(reloaded.tokens.at(-1)).toBeNull();
    expect(localStorage.getItem(sessionStorageKey)).toBeNull();
    // With no session left, `signOut` returns early, so the list of reports does not grow.
    await reloaded.client.signOut();
    expect(reloaded.reports).toEqual([user.uid, null]);

    const after = open();
    await vi.waitFor(() => expect(after.reports).toEqual([null]), settleLimit);
  });

  it('restores a session the server refused as signed out, with one report', async () => {
    const first = open();
    await first.client.createUserWithEmailAndPassword('x@example.com', 'secret1');
    // Ended on the server only: storage still holds the refresh token, so the next client tries it
    // and is refused. The session is dropped before restoring has finished, when reports are still
    // held back, which leaves the single null at the end.
    await t.server.context.auth.signOut(stored().refreshToken);
    first.client.dispose();

    const reloaded = open();
    await vi.waitFor(() => expect(reloaded.reports).toEqual([null]), settleLimit);
    expect(localStorage.getItem(sessionStorageKey)).toBeNull();
  });

  it('fails with the server’s code and message, and reports nothing then', async () => {
    const { client, reports } = open();
    await client.createUserWithEmailAndPassword('alice@example.com', 'secret1');
    await client.signOut();
    const failures = await Promise.all([
      client.signInWithEmailAndPassword('alice@example.com', 'wrong!!').catch((e: unknown) => e),
      client.createUserWithEmailAndPassword('alice@example.com', 'secret1').catch((e: unknown) => e),
    ]);
    expect(failures.map((e) => e instanceof AuthError && [e.code, e.message])).toEqual([
      ['auth/invalid-credential', 'The e-mail address or password is incorrect.'],
      ['auth/email-already-in-use', 'An account with this e-mail address exists.'],
    ]);
    // The three are the null at the start, the sign-up and the sign-out; the two refused calls
    // added none.
    expect(reports).toHaveLength(3);
    // This server has no Google settings.
    await expect(client.offersGoogleSignIn()).resolves.toBe(false);
    await expect(client.sendPasswordResetEmail('nobody@example.com')).resolves.toBeUndefined();

    const offline = open({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(offline.client.signInWithEmailAndPassword('a@b', 'secret1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });

  it('asks in the app’s language: refusals, the reset mail and its own network failure come in it', async () => {
    const { client } = open({ locale: () => 'nl' });
    await client.createUserWithEmailAndPassword('alice@example.com', 'secret1');
    await client.signOut();
    await expect(client.signInWithEmailAndPassword('alice@example.com', 'wrong!!')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
      message: 'Het e-mailadres of het wachtwoord is onjuist.',
    });
    await client.sendPasswordResetEmail('alice@example.com');
    await t.server.context.auth.idle();
    expect(t.mails()[0]!.text).toMatch(/^Subject: Herstel je Kelvoor-wachtwoord$/m);
    // There is no server answer to take a message from here, so the client words the failure
    // itself through `adapterTexts`.
    const offline = open({
      locale: () => 'nl',
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await expect(offline.client.signInWithEmailAndPassword('a@b', 'secret1')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: 'Kon de server niet bereiken. Controleer de verbinding en probeer het opnieuw.',
    });
  });

  it('renews the ID token near expiry and on demand, one refresh for many callers', async () => {
    // Moves only this client's clock. The expiry is worked out from the same clock at sign-up, so
    // raising the offset later brings it nearer.
    let offset = 0;
    const { client, tokens } = open({ now: () => Date.now() + offset });
    await client.createUserWithEmailAndPassword('alice@example.com', 'secret1');
    const first = await client.getIdToken();
    expect(await client.getIdToken()).toBe(first);
    expect(refreshCalls).toBe(0);

    // For a token that lives an hour this leaves about 4 minutes, less than the 5-minute margin,
    // so even the unforced calls must renew.
    offset = 56 * 60_000;
    // The first call starts the refresh and the other two get the same pending promise, the forced
    // one included.
    const renewed = await Promise.all([client.getIdToken(), client.getIdToken(), client.getIdToken(true)]);
    expect(refreshCalls).toBe(1);
    expect(new Set(renewed).size).toBe(1);
    expect(renewed[0]).not.toBe(first);
    expect(tokens.at(-1)).toBe(renewed[0]);
  });

  it('renews the ID token by timer five minutes before it expires', async () => {
    // Only the timeouts are faked; `Date` keeps running normally, so the expiry is still reckoned
    // in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, tokens } = open();
    await vi.waitFor(() => expect(tokens).toEqual([null]), settleLimit);
    await client.createUserWithEmailAndPassword('alice@example.com', 'secret1');
    // An hour less the 5-minute margin is 55 minutes, plus a random spread of up to 10 seconds. At
    // 54 minutes the timer cannot have fired; the next step ends at 55 minutes and 10 seconds, the
    // latest it can be due.
    vi.advanceTimersByTime(54 * 60_000);
    expect(refreshCalls).toBe(0);
    vi.advanceTimersByTime(60_000 + 10_000);
    // The three are null at the start, the token from sign-up and the renewed one.
    await vi.waitFor(() => expect(tokens).toHaveLength(3), settleLimit);
    expect(refreshCalls).toBe(1);
  });

  it('shares the session between tabs: one tab’s refresh does not sign the other out', async () => {
    const a = open();
    await a.client.createUserWithEmailAndPassword('alice@example.com', 'secret1');
    const b = open();
    await vi.waitFor(() => expect(b.reports).toHaveLength(1), settleLimit);
    await a.client.getIdToken(true);
    // Tab b still holds the refresh token that tab a has just used up.
    const fromB = await b.client.getIdToken(true);
    await expect(t.server.context.auth.verifyIdToken(fromB!)).resolves.toBeTruthy();
    // Tab a finds the newer session that tab b's renewal stored and takes it over without a
    // request, although the refresh is forced.
    await a.client.getIdToken(true);
    expect(a.client.currentUser).not.toBeNull();
    expect(b.client.currentUser).not.toBeNull();

    await a.client.signOut();
    // Browsers send the storage event only to other documents, and both clients live in one
    // window, so it is dispatched by hand. Tab b then reads storage, finds no session and reports
    // at once.
    window.dispatchEvent(new StorageEvent('storage', { key: sessionStorageKey }));
    expect(b.reports.at(-1)).toBeNull();
    expect(b.client.currentUser).toBeNull();
  });

  it('keeps the session when two tabs without Web Locks refresh at the same moment', async () => {
    const a = open();
    await a.client.createUserWithEmailAndPassword('alice@example.com', 'secret1');
    const b = open();
    await vi.waitFor(() => expect(b.reports).toHaveLength(1), settleLimit);
    // Tab b renewed the session on opening; tab a takes that over, so both hold the same token.
    await a.client.getIdToken(true);
    const before = refreshCalls;
    const tokens = await Promise.all([a.client.getIdToken(true), b.client.getIdToken(true)]);
    // Neither tab sees the other's result before sending, so both send the same refresh token. If
    // one is refused, it looks in storage again and takes over the session the other has stored
    // instead of ending its own.
    expect(refreshCalls - before).toBe(2);
    for (const token of tokens)
      await expect(t.server.context.auth.verifyIdToken(token!)).resolves.toBeTruthy();
    // Both go on refreshing with what is stored now.
    await a.client.getIdToken(true);
    const later = await b.client.getIdToken(true);
    await expect(t.server.context.auth.verifyIdToken(later!)).resolves.toBeTruthy();
    expect([a.client.currentUser, b.client.currentUser]).not.toContain(null);
  });

  describe('with the document socket', () => {
    /** A signed-in app: auth client and document socket wired as the app wires them, listening to its profile. */
    async function signedInApp(email: string) {
      const app = open();
      const { user } = await app.client.createUserWithEmailAndPassword(email, 'secret1');
      // Written straight to the store before the listener starts, so that the first snapshot
      // already holds this data.
      await t.server.context.store.commit([{ kind: 'set', path: `users/${user.uid}`, data: { n: 1 } }]);
      const db = new LocalDocumentDb({
        url: t.dbUrl,
        // The flag has to be passed on: without it the client would return its cached token for as
        // long as its own clock finds that one fresh.
        getIdToken: (forceRefresh) => app.client.getIdToken(forceRefresh),
        onIdTokenChanged: (listener) => app.client.onIdTokenChanged(listener),
        WebSocket: WebSocket as unknown as SocketConstructor,
      });
      const snapshots = new Recorder<DocumentSnapshot>();
      const errors = new Recorder<DbError>();
      db.doc(`users/${user.uid}`).onSnapshot(snapshots.push, errors.push);
      expect((await snapshots.next('first snapshot')).data()).toEqual({ n: 1 });
      return { ...app, db, uid: user.uid, snapshots, errors };
    }

    it('signs the app out when its session is ended elsewhere', async () => {
      const app = await signedInApp('alice@example.com');
      // Ended by the server, as a sign-out on another tab or a password reset would end it.
      await t.server.context.auth.signOut(stored().refreshToken);
      // No storage event is sent and nothing here calls the client, so this null can only come
      // from a refresh that the server refused, requested through the socket's `getIdToken`.
      await vi.waitFor(() => expect(app.reports.at(-1)).toBeNull(), settleLimit);
      expect(app.client.currentUser).toBeNull();
      expect((await app.errors.next('listener ends')).code).toBe('unauthenticated');
      // `afterEach` disposes only the auth clients, so each test in this group closes its own
      // socket.
      app.db.close();
    });

    it('gets a fresh token when the server ends an expired one, and the listener goes on', async () => {
      const app = await signedInApp('bob@example.com');
      // Past the life of an hour-long token. The client's own renewal timer is not due during the
      // test, so the single refresh counted below comes from the socket asking for a token.
      t.advance(61 * 60_000);
      await t.server.context.store.commit([{ kind: 'update', path: `users/${app.uid}`, data: { n: 2 } }]);
      // The expired connection is ended instead of served; the app reconnects with a refreshed token.
      await vi.waitFor(() => expect(refreshCalls).toBe(1), settleLimit);
      expect((await app.snapshots.next('snapshot after reconnecting')).data()).toEqual({ n: 2 });
      expect(app.client.currentUser?.uid).toBe(app.uid);
      // The error callback was never called: the listener did not have to be set up again.
      expect(app.errors.pending).toEqual([]);
      app.db.close();
    });
  });
});
