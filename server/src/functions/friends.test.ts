/*
 * Tests user search, blocking, audiences of videos and account deletion from the app's side, with
 * several signed-in users on one shared server. `member` creates a user with their own clients,
 * `befriend`, `unfriend` and `post` bring users into the needed state, and the tests then compare
 * what clients may see with what the store holds. Because users pile up over the whole run, names
 * carry a running number and search prefixes must not overlap between tests. The last test starts
 * two servers of its own, one after the other on the same data.
 */
import { readFileSync } from 'node:fs';
import { Timestamp } from '@kelvoor/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import { LocalFunctionsClient } from '../../../app/src/platform/local/functions_client';
import { FieldValue, type FunctionsError, type QuerySnapshot } from '../../../app/src/platform/ports';
import { maxSearchResults } from '../friends/friends';
import { createProfile } from '../profiles/profiles';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';

// The app's own clients against the real server: callables over HTTP, documents over the socket.
const mp4 = readFileSync(new URL('./fixtures/tiny.mp4', import.meta.url));

/**
 * Assigned in `beforeAll`, so helpers read it when called and not while the module loads.
 */
let t: TestServer;
/**
 * Each member opens a socket; they are collected here to be closed at the end.
 */
const sockets: LocalDocumentDb[] = [];
const store = () => t.context.store;
/**
 * A missing document gives null, so tests can state that something is gone.
 */
const doc = async (path: string) => (await store().get(path))?.data ?? null;

beforeAll(async () => {
  t = await startTestServer();
  // One cycle for the whole file, open for the next half hour.
  const trigger = t.context.objects.now() - 60_000;
  // The trigger lies 60 seconds back, so the cycle is already open. The window is 30 minutes from
  // the trigger, which leaves 29 when the tests begin.
  await store().commit([
    {
      kind: 'set',
      path: `dailySchedule/c${trigger}`,
      data: {
        triggerTime: Timestamp.fromMillis(trigger),
        windowEnd: Timestamp.fromMillis(trigger + 1_800_000),
      },
    },
  ]);
});
afterAll(async () => {
  // The clients go first, while the server they are connected to is still there.
  for (const db of sockets) db.close();
  await t.remove();
});

/**
 * One user as the tests see them: `name` keeps its capitals, `db` acts with this user's rights and
 * `call` sends this user's token.
 */
interface Member {
  uid: string;
  name: string;
  db: LocalDocumentDb;
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
}

/**
 * Shared by the whole file, so a prefix used twice still gives two usernames: the first test gets
 * Hop1, hopper2 and HOPS3.
 */
let seq = 0;

/** A user with a profile named `prefix` and a number, and the app's clients signed in as them. */
async function member(prefix: string): Promise<Member> {
  const name = `${prefix}${++seq}`;
  // The account is made with the lower-case name, while the profile below keeps the capitals that
  // the search tests rely on.
  const { uid, idToken } = await signUpTestUser(t.server, name.toLowerCase());
  await createProfile(store(), uid, { username: name, avatarUrl: '', verifiedBirthDateMs: 0 });
  const token = async () => idToken;
  // The client takes its socket class from outside; the cast bridges the types of `ws` and the
  // app's own interface.
  const db = new LocalDocumentDb({
    url: t.dbUrl,
    getIdToken: token,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  sockets.push(db);
  const functions = new LocalFunctionsClient(token, { baseUrl: t.url });
  return { uid, name, db, call: (fn, data) => functions.call(fn, data) };
}

/**
 * Turns a rejection into "code: message", such as "not-found: No such user", so a test can compare
 * both at once. A call that goes through gives "allowed", which fails such a comparison instead of
 * passing silently.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    const e = error as FunctionsError;
    return `${e.code}: ${e.message}`;
  }
  return 'allowed';
}

/** A sends the request and B accepts it, as the app writes the pair. */
async function befriend(a: Member, b: Member): Promise<void> {
  // Each user has a copy under their own `friends`, keyed by the other's uid. Both copies name A
  // as the one who asked.
  const request = { status: 'pending', initiatedBy: a.uid, createdAt: FieldValue.serverTimestamp() };
  await Promise.all([
    a.db.doc(`users/${a.uid}/friends/${b.uid}`).set(request),
    a.db.doc(`users/${b.uid}/friends/${a.uid}`).set(request),
  ]);
  // Sent only after both requests are stored, and through B's client, since B is the one who
  // accepts.
  await Promise.all([
    b.db.doc(`users/${b.uid}/friends/${a.uid}`).update({ status: 'accepted' }),
    b.db.doc(`users/${a.uid}/friends/${b.uid}`).update({ status: 'accepted' }),
  ]);
  // Tests read `visibleTo` right after this, so the triggers must have finished their work first.
  await t.context.triggers.idle();
}

/**
 * The first user removes both copies, so the order of the arguments decides who ends the
 * friendship.
 */
async function unfriend(a: Member, b: Member): Promise<void> {
  await Promise.all([
    a.db.doc(`users/${a.uid}/friends/${b.uid}`).delete(),
    a.db.doc(`users/${b.uid}/friends/${a.uid}`).delete(),
  ]);
  await t.context.triggers.idle();
}

/** Posts the fixture clip through the real upload path; answers the video's id. */
async function post(user: Member): Promise<string> {
  const { uploadUrl, storageKey } = await user.call<{ uploadUrl: string; storageKey: string }>(
    'createR2VideoUpload',
  );
  // The upload address may be a path on the test server, which needs the server's URL in front, or
  // a complete URL, which is used as it is.
  const put = await fetch(uploadUrl.startsWith('/') ? `${t.url}${uploadUrl}` : uploadUrl, {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Uint8Array(mp4),
  });
  expect(put.status).toBe(200);
  // The storage key ties this call to the bytes just uploaded.
  await user.call('finalizeR2Post', { storageKey, durationMs: 5_000 });
  const mine = await store().query({
    collection: 'videos',
    filters: [{ field: 'userId', op: '==', value: user.uid }],
    orderBy: [],
  });
  // The query has no order, so this is the right video only for a user's first post. Give each
  // member one post per test.
  return mine[0]!.id;
}

/** The ids of the videos shared with `user`, read as the feed reads them. */
async function sharedWith(user: Member): Promise<string[]> {
  const snapshot = await user.db.collection('videos').where('visibleTo', 'array-contains', user.uid).get();
  return snapshot.docs.map((d) => d.id);
}

/** Search keys are lower-case ASCII: the store's order is the plain string order of these. */
const byKey = (a: string, b: string) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1);
const names = (found: unknown) => (found as { username: string }[]).map((user) => user.username);

describe('searchUsers', () => {
  it('finds usernames by prefix whatever the case, trimmed, in order, without the caller', async () => {
    // All three start with "hop" in some spelling, the caller included, so the caller's absence
    // from the result is a real check.
    const [me, b, c] = [await member('Hop'), await member('hopper'), await member('HOPS')];
    await member('Malt');
    expect(names(await me.call('searchUsers', { query: '  hOp ' }))).toEqual([b.name, c.name].sort(byKey));
    expect(names(await b.call('searchUsers', { query: me.name }))).toEqual([me.name]);
    const [found] = (await b.call('searchUsers', { query: me.name })) as Record<string, unknown>[];
    // The whole object is compared, so a further field with a value in the search result would
    // fail here.
    expect(found).toEqual({
      uid: me.uid,
      username: me.name,
      avatarUrl: '',
      bio: '',
      createdAtMs: expect.any(Number),
    });
    // Confirms milliseconds: a time in seconds would be off by far more than a minute.
    expect(Math.abs((found!.createdAtMs as number) - Date.now())).toBeLessThan(60_000);
    expect(await me.call('searchUsers', { query: 'zzz_nobody' })).toEqual([]);
  });

  it(`answers at most ${maxSearchResults}, and hidden users do not shorten the list`, async () => {
    const me = await member('Cap');
    const others = [];
    // Three more than the limit, and exactly three get hidden below, so a full list of
    // `maxSearchResults` must remain.
    for (let i = 0; i < maxSearchResults + 3; i++) others.push(await member('Capx'));
    for (const other of others.slice(0, 2)) await me.call('blockUser', { userId: other.uid });
    // The third is hidden by a block in the other direction, so both directions count.
    await others[2]!.call('blockUser', { userId: me.uid });
    // Read in pages of the result size: the hidden three push the last ones onto a second page.
    const found = await me.call('searchUsers', { query: 'capx' });
    expect(names(found)).toEqual(
      others
        .slice(3)
        .map((u) => u.name)
        .sort(byKey),
    );
  });

  it('follows a change of username at once', async () => {
    const me = await member('Stout');
    const other = await member('Lager');
    await other.call('updateProfile', { username: 'Porter_now' });
    // No waiting in between: the new name must be searchable, and the old one gone, once
    // `updateProfile` has answered.
    expect(names(await me.call('searchUsers', { query: 'lager' }))).not.toContain(other.name);
    expect(names(await me.call('searchUsers', { query: 'PORTER_' }))).toEqual(['Porter_now']);
  });

  // The texts are pinned in full, as `describeIssues` builds them. For a missing query, "expected
  // string, received undefined" becomes "missing (string)"; for a number the text stays as it is.
  it.each([
    ['empty', { query: '' }, 'invalid-argument: Invalid data: query: Enter part of a username to search for'],
    [
      'blank',
      { query: ' \t ' },
      'invalid-argument: Invalid data: query: Enter part of a username to search for',
    ],
    [
      '10,000 characters',
      { query: 'a'.repeat(10_000) },
      'invalid-argument: Invalid data: query: A search must be at most 100 characters',
    ],
    ['a number', { query: 42 }, 'invalid-argument: Invalid data: query: expected string, received number'],
    ['missing', {}, 'invalid-argument: Invalid data: query: missing (string)'],
  ])('refuses a query that is %s', async (_case, data, expected) => {
    const me = await member('Bad');
    expect(await refusal(me.call('searchUsers', data))).toBe(expected);
  });
});

describe('blockUser', () => {
  it('ends the friendship and hides both users from each other at once', async () => {
    const [a, b] = [await member('Ale'), await member('Bock')];
    await befriend(a, b);
    const videoOfA = await post(a);
    await post(b);
    // Without this, the later check that the video is no longer shared would prove nothing.
    expect(await sharedWith(b)).toContain(videoOfA);

    // Collects the ids of every snapshot, so the last entry is what A's friend list shows now.
    const friendsOfA: string[][] = [];
    const stop = a.db
      .collection(`users/${a.uid}/friends`)
      .where('status', '==', 'accepted')
      .onSnapshot((snapshot: QuerySnapshot) => friendsOfA.push(snapshot.docs.map((d) => d.id)));
    // The first snapshot has to arrive before the block, or an empty list later could not be put
    // down to it.
    await expect.poll(() => friendsOfA.at(-1)).toEqual([b.uid]);

    await a.call('blockUser', { userId: b.uid });
    // The listener is told separately from the call's answer, so this has to poll.
    await expect.poll(() => friendsOfA.at(-1)).toEqual([]);
    stop();
    expect(await a.call('searchUsers', { query: b.name })).toEqual([]);
    expect(await b.call('searchUsers', { query: a.name })).toEqual([]);
    // A block is stored twice: under the blocker as `blocked` and under the other user as
    // `blockedBy`.
    expect((await doc(`users/${a.uid}/blocked/${b.uid}`))?.createdAt).toBeInstanceOf(Timestamp);
    expect((await doc(`users/${b.uid}/blockedBy/${a.uid}`))?.createdAt).toBeInstanceOf(Timestamp);
    expect([
      await doc(`users/${a.uid}/friends/${b.uid}`),
      await doc(`users/${b.uid}/friends/${a.uid}`),
    ]).toEqual([null, null]);
    // Taken out of the audience in the block's own commit, in both directions.
    expect((await doc(`videos/${videoOfA}`))?.visibleTo).toEqual([a.uid]);
    expect(await sharedWith(b)).not.toContain(videoOfA);

    // Even listed again, the block keeps b out.
    await store().commit([
      { kind: 'update', path: `videos/${videoOfA}`, data: { visibleTo: [a.uid, b.uid] } },
    ]);
    // Being in `visibleTo` is not enough to read the video; the block is checked as well.
    expect(await refusal(b.db.doc(`videos/${videoOfA}`).get())).toMatch(/^permission-denied/);
    // Nor can a new request cross it.
    const request = { status: 'pending', initiatedBy: b.uid, createdAt: FieldValue.serverTimestamp() };
    expect(await refusal(b.db.doc(`users/${b.uid}/friends/${a.uid}`).set(request))).toMatch(
      /^permission-denied/,
    );

    expect(await a.call('listBlockedUsers')).toEqual([{ uid: b.uid, username: b.name, avatarUrl: '' }]);
    // Only the blocker sees the block in their list.
    expect(await b.call('listBlockedUsers')).toEqual([]);
  });

  it('changes nothing when repeated, refuses oneself, and unblocking lifts it without the friendship', async () => {
    const [a, b] = [await member('Kolsch'), await member('Weizen')];
    await befriend(a, b);
    await a.call('blockUser', { userId: b.uid });
    // A document's version shows whether it was written again, and is undefined once the document
    // is gone.
    const versions = () =>
      Promise.all(
        [`users/${a.uid}/blocked/${b.uid}`, `users/${b.uid}/blockedBy/${a.uid}`].map(
          async (p) => (await store().get(p))?.version,
        ),
      );
    const before = await versions();
    await a.call('blockUser', { userId: b.uid });
    // Equal versions mean that the second block wrote to neither document, so `createdAt` is not
    // renewed either.
    expect(await versions()).toEqual(before);
    expect(await refusal(a.call('blockUser', { userId: a.uid }))).toBe(
      'invalid-argument: You cannot block yourself',
    );

    await a.call('unblockUser', { userId: b.uid });
    expect(await versions()).toEqual([undefined, undefined]);
    expect(await a.call('listBlockedUsers')).toEqual([]);
    expect(await doc(`users/${a.uid}/friends/${b.uid}`)).toBeNull();
    expect(names(await a.call('searchUsers', { query: b.name }))).toEqual([b.name]);
    // The user who was blocked asks this time, which shows that nothing of the block still stands
    // in the way.
    await befriend(b, a);
    expect((await doc(`users/${a.uid}/friends/${b.uid}`))?.status).toBe('accepted');
  });

  it.each([
    ['missing', {}, 'invalid-argument: Invalid data: userId: missing (string)'],
    ['empty', { userId: '' }, 'invalid-argument: Invalid data: userId: userId must not be empty'],
    ['malformed', { userId: 'a/b' }, 'invalid-argument: Invalid data: userId: userId is not a user id'],
    ['not text', { userId: 7 }, 'invalid-argument: Invalid data: userId: expected string, received number'],
    ['unknown', { userId: 'nobody_at_all' }, 'not-found: No such user'],
  ])('refuses a userId that is %s and changes nothing', async (_case, data, expected) => {
    const me = await member('Gose');
    // "nobody_at_all" is well formed and fails only when the user is looked up; the other values
    // are already refused by the schema. Both calls must refuse alike.
    expect(await refusal(me.call('blockUser', data))).toBe(expected);
    expect(await refusal(me.call('unblockUser', data))).toBe(expected);
    expect(await store().query({ collection: `users/${me.uid}/blocked`, filters: [], orderBy: [] })).toEqual(
      [],
    );
  });

  it('lists a blocked user whose profile is gone without a name', async () => {
    const [a, b] = [await member('Saison'), await member('Dubbel')];
    await a.call('blockUser', { userId: b.uid });
    // Removes only the public profile, so the block outlives the name it would be listed with.
    await store().commit([{ kind: 'delete', path: `publicProfiles/${b.uid}` }]);
    expect(await a.call('listBlockedUsers')).toEqual([{ uid: b.uid, avatarUrl: '' }]);
  });
});

describe('visibleTo follows the friend graph', () => {
  it('a friendship accepted after a post shares it; removing the friend takes it away', async () => {
    const [a, b, c] = [await member('Tripel'), await member('Quad'), await member('Bitter')];
    // C is a friend before the post and so in the audience from the start, which lets the test see
    // that changes for B leave C alone.
    await befriend(a, c);
    const videoOfA = await post(a);
    await post(b);
    expect(await sharedWith(b)).not.toContain(videoOfA);

    await befriend(a, b);
    expect(await sharedWith(b)).toContain(videoOfA);
    // The order counts in this comparison: the owner, then C from the time of posting, then B
    // added at the end.
    expect((await doc(`videos/${videoOfA}`))?.visibleTo).toEqual([a.uid, c.uid, b.uid]);

    await unfriend(b, a);
    expect(await sharedWith(b)).not.toContain(videoOfA);
    expect((await doc(`videos/${videoOfA}`))?.visibleTo).toEqual([a.uid, c.uid]);
  });

  it('leaves expired posts as they are', async () => {
    const [a, b] = [await member('Mild'), await member('Brown')];
    const videoOfA = await post(a);
    // Moves the expiry to one millisecond ago, so the friendship is accepted after the post has
    // run out.
    await store().commit([
      {
        kind: 'update',
        path: `videos/${videoOfA}`,
        data: { expiresAt: Timestamp.fromMillis(t.context.objects.now() - 1) },
      },
    ]);
    await befriend(a, b);
    // `befriend` has already waited for the triggers, so B is not merely still to be added.
    expect((await doc(`videos/${videoOfA}`))?.visibleTo).toEqual([a.uid]);
  });
});

describe('deleteAccount', () => {
  it('removes friendships and blocks on both sides, and the user from search at once', async () => {
    // One user for each kind of tie, because each leaves its entry in a different collection on
    // the other side.
    const [gone, friend, blocked, blocker] = [
      await member('Porter'),
      await member('Imperial'),
      await member('Baltic'),
      await member('Smoked'),
    ];
    await befriend(gone, friend);
    await gone.call('blockUser', { userId: blocked.uid });
    await blocker.call('blockUser', { userId: gone.uid });
    await gone.call('deleteAccount');
    const left = [];
    // These three have ties only to the deleted user, so all nine collections must be empty.
    for (const u of [friend, blocked, blocker])
      for (const c of ['friends', 'blocked', 'blockedBy'])
        left.push(...(await store().query({ collection: `users/${u.uid}/${c}`, filters: [], orderBy: [] })));
    expect(left).toEqual([]);
    for (const c of ['friends', 'blocked', 'blockedBy'])
      expect(await store().query({ collection: `users/${gone.uid}/${c}`, filters: [], orderBy: [] })).toEqual(
        [],
      );
    expect(await friend.call('searchUsers', { query: gone.name })).toEqual([]);
  });
});

describe('search keys of earlier profiles', () => {
  it('are written once when the server starts its jobs', async () => {
    // Uses SQLite so that the data outlives this server and the second one can open it.
    const first = await startTestServer({ KELVOOR_STORE: 'sqlite' });
    // Sets up the state of an earlier profile: no `usernameLower`, and no record that the keys
    // were written.
    await first.context.store.commit([
      { kind: 'set', path: 'publicProfiles/old1', data: { username: 'Old_Timer', avatarUrl: '', bio: '' } },
      { kind: 'delete', path: 'serverMigrations/usernameLower' },
    ]);
    // Closed and not removed, because the next server starts on the same data directory.
    await first.close();
    const again = await startTestServer({ KELVOOR_STORE: 'sqlite' }, first.dataDir);
    try {
      // Awaited, so the key must be in place when this returns: Old_Timer becomes old_timer.
      await again.server.startJobs();
      expect((await again.context.store.get('publicProfiles/old1'))?.data.usernameLower).toBe('old_timer');
      const { uid, idToken } = await signUpTestUser(again.server, 'searcher');
      await createProfile(again.context.store, uid, {
        username: 'searcher',
        avatarUrl: '',
        verifiedBirthDateMs: 0,
      });
      // Points at the second server; the shared `t` does not have this profile.
      const functions = new LocalFunctionsClient(async () => idToken, { baseUrl: again.url });
      // The lower-case key is what matches, but the result keeps the username's own spelling.
      expect(names(await functions.call('searchUsers', { query: 'old_' }))).toEqual(['Old_Timer']);
    } finally {
      await again.remove();
    }
  });
});
