/*
 * Runs moderation decisions against a freshly started server and checks what they leave behind.
 * Calls go over HTTP, while seeding and most checks read and write the server's store and object
 * storage directly, so a check does not depend on the endpoint it is judging. The usual path is to
 * seed the shared scene, take a baseline, send a decision as the administrator, then compare
 * documents, files and what other users' queries answer. One group covers refusals that must
 * change nothing, one the dismiss and reject outcomes, one suspension and its reversal. The
 * helpers share the current server variable, so they work only once a server has been started.
 */
import { Readable } from 'node:stream';
import { KelvoorError, Timestamp } from '@kelvoor/contract';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import type { QuerySnapshot } from '../../../app/src/platform/ports';
import { avatarPath } from '../objects/avatar_address';
import { operatorCommands } from '../operator/commands';
import { getProfileStats } from '../profiles/profiles';
import { authorizeQuery } from '../rules';
import type { Data, Query } from '../store/types';
import { callFunction } from '../testing/call_function';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';

/**
 * One hour in milliseconds, the unit of the server clock; 0.5 * hour is therefore 1,800,000.
 */
const hour = 3_600_000;

/**
 * Replaced before each test, so nothing may hold on to a store, clock or address taken from an
 * earlier value.
 */
let t: TestServer;
// The previous server is removed here, just before its successor starts. On the first run there is
// none yet, which the optional call allows for.
beforeEach(async () => {
  await t?.remove();
  t = await startTestServer();
});
// The beforeEach hook removes a server only when another test follows, so the last one is left for
// this.
afterAll(() => t?.remove());

/**
 * A function, not a constant: it looks up the store of whichever server is current when called.
 */
const store = () => t.context.store;
/**
 * A missing document becomes null, so a deletion can be asserted by comparing with null.
 */
const doc = async (path: string) => (await store().get(path))?.data ?? null;
/**
 * Seeded times are offsets from the server's own clock, which keeps them consistent with what the
 * server regards as now.
 */
const ms = () => t.clock.now();

interface User {
  uid: string;
  email: string;
  token: string;
}

/** A member with both profiles who has posted in the running cycle. */
async function member(name: string, extra: Data = {}): Promise<User> {
  const { uid, email, idToken } = await signUpTestUser(t.server, name);
  // Shared by the private and the public profile document. `extra` is spread after it in both, so
  // ada's `type: 'admin'` replaces 'user' in each; `ageVerified` goes into the private one alone.
  const profile = {
    username: name,
    avatarUrl: `/storage/o/avatars/${uid}/avatar.jpg`,
    bio: `I am ${name}`,
    postCount: 1,
    type: 'user',
    lastPostedAt: Timestamp.fromMillis(ms() - 0.5 * hour),
  };
  await store().commit([
    { kind: 'set', path: `users/${uid}`, data: { ...profile, ageVerified: true, ...extra } },
    { kind: 'set', path: `publicProfiles/${uid}`, data: { ...profile, ...extra } },
  ]);
  return { uid, email, token: idToken };
}

/**
 * A friendship is two documents, one under each user. Both name the first argument as initiator,
 * whichever side they sit on.
 */
const friends = (a: string, b: string) =>
  [
    [a, b],
    [b, a],
  ].map(([x, y]) => ({
    kind: 'set' as const,
    path: `users/${x}/friends/${y}`,
    data: { status: 'accepted', initiatedBy: a, createdAt: Timestamp.fromMillis(0) },
  }));

const comment = (author: string, text: string) => ({
  userId: author,
  username: author,
  avatarUrl: '',
  text,
  likeCount: 0,
  likedBy: [],
  createdAt: Timestamp.fromMillis(ms() - 0.2 * hour),
});

/**
 * `more` is spread last, so it can replace a default such as the reason or add a field. A comment
 * report needs it for `videoId`, because the comment's id alone does not tell which post it hangs
 * under.
 */
const report = (targetType: string, targetId: string, targetOwnerId: string, more: Data = {}) => ({
  targetType,
  targetId,
  targetOwnerId,
  reporterId: 'someone',
  reason: 'spam',
  details: '',
  status: 'pending',
  createdAt: Timestamp.fromMillis(ms() - 0.1 * hour),
  ...more,
});

/**
 * ann posted v1 (liked and commented on by bea) and is friends with bea and cat; cat commented on
 * v1 too. Reports name v1, bea's comment, cat's comment and cat herself; ada is an administrator.
 */
async function world() {
  // The array elements are awaited one after another, so the accounts are created in this order.
  const [ann, bea, cat, ada] = [
    await member('ann'),
    await member('bea'),
    await member('cat'),
    await member('ada', { type: 'admin' }),
  ];
  // The last argument is the byte length of the body: 'mp4' is 3 bytes, and 'jpeg' below is 4.
  await t.context.objects.put(
    `videos/${ann.uid}/v1.mp4`,
    Readable.from([Buffer.from('mp4')]),
    {
      contentType: 'video/mp4',
    },
    3,
  );
  await t.context.objects.put(
    avatarPath(cat.uid),
    Readable.from([Buffer.from('jpeg')]),
    {
      contentType: 'image/jpeg',
    },
    4,
  );
  // The counters are written by hand and have to agree with the documents beside them: one like,
  // and two comments for `commentCount: 2`. Two reports, rv and rv2, name the same video so that
  // tests can tell whether a decision reaches its sibling.
  await store().commit([
    { kind: 'set', path: 'dailySchedule/today', data: cycle() },
    ...friends(ann.uid, bea.uid),
    ...friends(ann.uid, cat.uid),
    {
      kind: 'set',
      path: 'videos/v1',
      data: {
        userId: ann.uid,
        username: 'ann',
        avatarUrl: '',
        storageProvider: 'r2',
        storageKey: `videos/${ann.uid}/v1.mp4`,
        storagePath: `videos/${ann.uid}/v1.mp4`,
        durationMs: 5000,
        createdAt: Timestamp.fromMillis(ms() - 0.5 * hour),
        expiresAt: Timestamp.fromMillis(ms() + 20 * hour),
        likes: 1,
        commentCount: 2,
        visibleTo: [ann.uid, bea.uid, cat.uid],
      },
    },
    { kind: 'set', path: 'videos/v1/likes/bea', data: { createdAt: Timestamp.fromMillis(ms()) } },
    { kind: 'set', path: 'videos/v1/comments/c1', data: comment(bea.uid, 'Cheers') },
    { kind: 'set', path: 'videos/v1/comments/c2', data: comment(cat.uid, 'Rude words') },
    { kind: 'set', path: 'reports/rv', data: report('video', 'v1', ann.uid) },
    { kind: 'set', path: 'reports/rv2', data: report('video', 'v1', ann.uid, { reason: 'other' }) },
    { kind: 'set', path: 'reports/rc', data: report('comment', 'c2', cat.uid, { videoId: 'v1' }) },
    { kind: 'set', path: 'reports/ru', data: report('user', cat.uid, cat.uid) },
  ]);
  return { ann, bea, cat, ada };
}

/**
 * The cycle began an hour ago and its window closed half an hour ago. The members' `lastPostedAt`,
 * also half an hour ago, thus falls after the trigger time.
 */
function cycle() {
  return {
    triggerTime: Timestamp.fromMillis(ms() - hour),
    windowEnd: Timestamp.fromMillis(ms() - 0.5 * hour),
  };
}

/**
 * Passing null as the caller makes the call signed out. The answer carries `error` and `message`,
 * with `error` null on success.
 */
const call = (name: string, data: unknown, caller: User | null) => callFunction(t.url, name, data, caller);

/** What a user's query answers through the access rules: the document ids, or the refusal's code. */
async function seen(user: User, query: Query): Promise<string[] | string> {
  // Goes through the access rules instead of reading the store, so a test sees what this user
  // would be given.
  try {
    return (await authorizeQuery(t.context, { uid: user.uid, email: user.email }, query)).map((d) => d.id);
  } catch (error) {
    // Only the application's own errors count as an answer. Anything else is rethrown, so that a
    // crash cannot pass for a refusal.
    if (error instanceof KelvoorError) return error.code;
    throw error;
  }
}
/**
 * Asks for posts whose audience list contains the user's own id; removing an id from `visibleTo`
 * is what takes a post out of that user's feed.
 */
const feedOf = (user: User) =>
  seen(user, {
    collection: 'videos',
    filters: [{ field: 'visibleTo', op: 'array-contains', value: user.uid }],
    orderBy: [],
  });
/**
 * Fixed to the comments of v1, oldest first.
 */
const threadOf = (user: User) =>
  seen(user, {
    collection: 'videos/v1/comments',
    filters: [],
    orderBy: [{ field: 'createdAt', direction: 'asc' }],
  });

/** Every document there is, to show that a refused call changed nothing. */
const everything = async () =>
  JSON.stringify(
    await Promise.all(
      [
        'users',
        'publicProfiles',
        'videos',
        'videos/v1/likes',
        'videos/v1/comments',
        'reports',
        'heldComments',
      ].map((collection) => store().query({ collection, filters: [], orderBy: [] })),
    ),
  );

describe('moderateReport refuses', () => {
  // Derived from what the scene builder returns, so the rows below follow any change to it.
  type W = Awaited<ReturnType<typeof world>>;
  // Each row holds the case name, the caller, the request, the expected code and a pattern for the
  // message. The caller is a function because the accounts do not exist until the test has built
  // its scene.
  const rows: [string, (w: W) => User | null, Data, string, RegExp][] = [
    [
      'a signed-out caller',
      () => null,
      { reportId: 'rv', decision: 'dismiss' },
      'UNAUTHENTICATED',
      /sign in/i,
    ],
    [
      'a user who is no administrator',
      (w) => w.bea,
      { reportId: 'rv', decision: 'dismiss' },
      'PERMISSION_DENIED',
      /administrators/,
    ],
    [
      'an unknown report',
      (w) => w.ada,
      { reportId: 'nope', decision: 'dismiss' },
      'NOT_FOUND',
      /No such report/,
    ],
    [
      'a report id that is a path',
      (w) => w.ada,
      { reportId: 'a/b', decision: 'dismiss' },
      'INVALID_ARGUMENT',
      /reportId/,
    ],
    [
      'an unknown decision',
      (w) => w.ada,
      { reportId: 'rv', decision: 'ban' },
      'INVALID_ARGUMENT',
      /decision must be one of/,
    ],
    [
      'reject without a reason',
      (w) => w.ada,
      { reportId: 'rv', decision: 'reject' },
      'INVALID_ARGUMENT',
      /needs a rejectionReason/,
    ],
    [
      'an unknown reason',
      (w) => w.ada,
      { reportId: 'rv', decision: 'reject', rejectionReason: 'ugly' },
      'INVALID_ARGUMENT',
      /rejectionReason must be/,
    ],
    [
      'a video-only reason on a comment',
      (w) => w.ada,
      { reportId: 'rc', decision: 'reject', rejectionReason: 'no_drink_consumed' },
      'INVALID_ARGUMENT',
      /not offered for comment reports/,
    ],
    [
      'a video-only reason on a user',
      (w) => w.ada,
      { reportId: 'ru', decision: 'reject', rejectionReason: 'no_drink_consumed' },
      'INVALID_ARGUMENT',
      /not offered for user reports/,
    ],
    [
      'a reason with a dismissal',
      (w) => w.ada,
      { reportId: 'rv', decision: 'dismiss', rejectionReason: 'other' },
      'INVALID_ARGUMENT',
      /only sent with the decision reject/,
    ],
  ];
  it.each(rows)('%s, changing nothing', async (_case, who, data, code, message) => {
    const w = await world();
    // Taken after seeding and before the call; comparing the two JSON strings catches a change to
    // any field in the listed collections.
    const before = await everything();
    const answer = await call('moderateReport', data, who(w));
    expect(answer.error).toBe(code);
    expect(answer.message).toMatch(message);
    expect(await everything()).toBe(before);
    // The snapshot covers documents but not stored files, so the video file is checked separately.
    expect(await t.context.objects.stat(`videos/${w.ann.uid}/v1.mp4`)).not.toBeNull();
  });

  it('a second decision on the same report', async () => {
    const { cat, ada } = await world();
    expect((await call('moderateReport', { reportId: 'ru', decision: 'dismiss' }, ada)).error).toBeNull();
    // Uses a different decision from the first, so that if it were carried out it would leave a
    // visible mark on cat's profile.
    const again = await call('moderateReport', { reportId: 'ru', decision: 'suspend_user' }, ada);
    expect([again.error, again.message]).toEqual([
      'FAILED_PRECONDITION',
      'This report has already been decided',
    ]);
    expect((await doc(`users/${cat.uid}`))?.moderationStatus).toBeUndefined();
  });

  it('in Dutch when asked', async () => {
    const { bea } = await world();
    // Sent with fetch directly so that the language header can be set. The caller, bea, is no
    // administrator, which produces the refusal whose wording is checked.
    const response = await fetch(`${t.url}/functions/moderateReport`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${bea.token}`,
        'accept-language': 'nl',
      },
      body: JSON.stringify({ data: { reportId: 'rv', decision: 'dismiss' } }),
    });
    expect(((await response.json()) as { error: { message: string } }).error.message).toBe(
      'Alleen beheerders kunnen over meldingen beslissen',
    );
  });
});

describe('moderateReport carries out', () => {
  it('a dismissal: the report leaves the pending set and nothing else changes', async () => {
    const { ada } = await world();
    const before = JSON.stringify(await store().query({ collection: 'videos', filters: [], orderBy: [] }));
    expect((await call('moderateReport', { reportId: 'rv', decision: 'dismiss' }, ada)).error).toBeNull();
    expect(await doc('reports/rv')).toMatchObject({
      status: 'decided',
      decision: 'dismiss',
      decidedBy: ada.uid,
    });
    expect((await doc('reports/rv'))?.decidedAt).toBeInstanceOf(Timestamp);
    // Needs its own assertion, since `toMatchObject` above ignores fields it was not given.
    expect(await doc('reports/rv')).not.toHaveProperty('rejectionReason');
    // rv2 names the same video, yet a dismissal closes just the report it was given. A rejection
    // behaves differently, as the next test shows.
    expect((await doc('reports/rv2'))?.status).toBe('pending');
    expect(JSON.stringify(await store().query({ collection: 'videos', filters: [], orderBy: [] }))).toBe(
      before,
    );
    const pending = await store().query({
      collection: 'reports',
      filters: [{ field: 'status', op: '==', value: 'pending' }],
      orderBy: [],
    });
    // The four seeded reports less rv; sorted because the query asks for no order.
    expect(pending.map((d) => d.id).sort()).toEqual(['rc', 'ru', 'rv2']);
  });

  it('a rejected video: gone for everyone with its likes, comments and file; its other reports close', async () => {
    const { ann, bea, ada } = await world();
    // A baseline: without it, the empty feed after the rejection would prove nothing.
    expect(await feedOf(bea)).toEqual(['v1']);
    const answer = await call(
      'moderateReport',
      { reportId: 'rv', decision: 'reject', rejectionReason: 'no_drink_consumed' },
      ada,
    );
    expect(answer.error, answer.message).toBeNull();
    expect([
      await doc('videos/v1'),
      await doc('videos/v1/likes/bea'),
      await doc('videos/v1/comments/c1'),
    ]).toEqual([null, null, null]);
    expect(await t.context.objects.stat(`videos/${ann.uid}/v1.mp4`)).toBeNull();
    expect([await feedOf(bea), await feedOf(ann)]).toEqual([[], []]);
    // Both reports on the video close with the administrator's decision and reason, though the
    // decision named rv alone.
    for (const id of ['rv', 'rv2'])
      expect(await doc(`reports/${id}`)).toMatchObject({
        status: 'decided',
        decision: 'reject',
        rejectionReason: 'no_drink_consumed',
      });
    // rc targets a comment under the video, not the video itself, so it still awaits its own
    // decision.
    expect((await doc('reports/rc'))?.status).toBe('pending');
    // The post count drops from the seeded 1 to 0, while ann's friendships with bea and cat are
    // untouched.
    expect(await getProfileStats(store(), ann.uid)).toEqual({ friendCount: 2, postCount: 0 });
  });

  it('a rejected comment: deleted and the count fixed; a rejected user: bio and avatar cleared', async () => {
    const { cat, ada } = await world();
    const decide = async (reportId: string, rejectionReason: string) =>
      expect(
        (await call('moderateReport', { reportId, decision: 'reject', rejectionReason }, ada)).error,
      ).toBeNull();
    await decide('rc', 'objectionable_content');
    expect(await doc('videos/v1/comments/c2')).toBeNull();
    expect(await doc('videos/v1/comments/c1')).not.toBeNull();
    // Down from the seeded 2, matching the one comment that remains.
    expect((await doc('videos/v1'))?.commentCount).toBe(1);

    // Read from the profile so that the copies seeded next hold exactly the same address as the
    // picture about to be removed.
    const picture = (await doc(`users/${cat.uid}`))!.avatarUrl!;
    await store().commit([
      {
        kind: 'set',
        path: 'videos/v2',
        data: { ...(await doc('videos/v1'))!, userId: cat.uid, avatarUrl: picture },
      },
      {
        kind: 'set',
        path: 'videos/v1/comments/c3',
        data: { ...comment(cat.uid, 'Again'), avatarUrl: picture },
      },
    ]);
    await decide('ru', 'other');
    // Both profile documents must be cleared alike; the username is kept.
    for (const collection of ['users', 'publicProfiles'])
      expect(await doc(`${collection}/${cat.uid}`)).toMatchObject({
        bio: '',
        avatarUrl: '',
        username: 'cat',
      });
    expect(await t.context.objects.stat(avatarPath(cat.uid))).toBeNull();
    // Nor do the copies on the posts and comments point at the removed picture.
    expect([(await doc('videos/v2'))?.avatarUrl, (await doc('videos/v1/comments/c3'))?.avatarUrl]).toEqual([
      '',
      '',
    ]);
    // Rejecting the user blanks the picture on her comment but leaves the comment's text alone.
    expect((await doc('videos/v1/comments/c3'))?.text).toBe('Again');
  });

  it('decisions on targets that are gone: dismissed, or rejected with nothing left to remove', async () => {
    const { ada } = await world();
    // Removes the reported targets behind the reports' backs, leaving rv and rc pending with
    // nothing to point at.
    await store().commit([
      { kind: 'delete', path: 'videos/v1/comments/c2' },
      { kind: 'delete', path: 'videos/v1' },
    ]);
    expect((await call('moderateReport', { reportId: 'rv', decision: 'dismiss' }, ada)).error).toBeNull();
    expect(
      (await call('moderateReport', { reportId: 'rc', decision: 'reject', rejectionReason: 'other' }, ada))
        .error,
    ).toBeNull();
    expect([(await doc('reports/rv'))?.status, (await doc('reports/rc'))?.status]).toEqual([
      'decided',
      'decided',
    ]);
  });
});

describe('suspending a content owner', () => {
  // Calls the sign-in endpoint directly, because the HTTP status and the error code are both under
  // test.
  async function signIn(email: string, password: string) {
    const response = await fetch(`${t.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    return {
      status: response.status,
      body: (await response.json()) as { error?: { code: string; message: string } },
    };
  }

  it('signs them out, refuses sign-in and posting, and hides their posts and comments; unsuspend undoes it', async () => {
    const { ann, bea, cat, ada } = await world();
    // cat owns the comment; suspending her also takes her comment out of ann's thread.
    const session = await t.context.auth.signIn(cat.email, 'cat-password', '127.0.0.1');
    // A post of cat's own, copied from v1 and so initially visible to ann, bea and cat.
    await store().commit([
      {
        kind: 'set',
        path: 'videos/v2',
        data: {
          ...(await doc('videos/v1'))!,
          userId: cat.uid,
          storageKey: `videos/${cat.uid}/v2.mp4`,
          storagePath: `videos/${cat.uid}/v2.mp4`,
        },
      },
    ]);
    // Baseline for the thread, so that the later loss and return of c2 can be seen.
    expect(await threadOf(bea)).toEqual(['c1', 'c2']);

    const answer = await call('moderateReport', { reportId: 'rc', decision: 'suspend_user' }, ada);
    expect(answer.error, answer.message).toBeNull();
    expect((await doc(`users/${cat.uid}`))?.moderationStatus).toBe('suspended');
    expect(await doc('reports/rc')).toMatchObject({ status: 'decided', decision: 'suspend_user' });
    // Only this report: the one on cat herself stays for its own decision.
    expect((await doc('reports/ru'))?.status).toBe('pending');

    // Signed out everywhere, and kept out.
    expect((await call('getProfileStats', { userId: cat.uid }, cat)).error).toBe('UNAUTHENTICATED');
    expect((await call('createR2VideoUpload', null, cat)).error).toBe('UNAUTHENTICATED');
    // The refresh token comes from the session opened before the decision; were it still accepted,
    // cat could obtain new tokens despite the suspension.
    await expect(t.context.auth.refresh(session.refreshToken)).rejects.toThrow();
    const refused = await signIn(cat.email, 'cat-password');
    expect([refused.status, refused.body.error?.code, refused.body.error?.message]).toEqual([
      403,
      'auth/user-disabled',
      'This account has been suspended by a moderator.',
    ]);
    // A wrong password learns nothing about the suspension.
    expect((await signIn(cat.email, 'wrong-password')).body.error?.code).toBe('auth/invalid-credential');

    // Hidden from everyone else, while their queries keep working.
    expect(await feedOf(ann)).toEqual(['v1']);
    // The audience shrinks from three ids to the owner's alone, which is how the post leaves ann's
    // feed.
    expect((await doc('videos/v2'))?.visibleTo).toEqual([cat.uid]);
    expect(await threadOf(bea)).toEqual(['c1']);
    expect(await threadOf(ann)).toEqual(['c1']);
    // The count follows what readers can see: c2 is hidden, so 2 becomes 1.
    expect((await doc('videos/v1'))?.commentCount).toBe(1);
    // Asking for cat's posts by owner is refused outright, not answered with an empty list.
    expect(
      await seen(ann, {
        collection: 'videos',
        filters: [{ field: 'userId', op: '==', value: cat.uid }],
        orderBy: [],
      }),
    ).toBe('permission-denied');

    // A friendship cat asked for before, accepted now, shares none of her posts.
    const dan = await member('dan');
    // Writes one side of a friendship; cat is the initiator on both sides, whichever user the
    // document sits under.
    const half = (x: string, y: string, status: string) => ({
      kind: 'set' as const,
      path: `users/${x}/friends/${y}`,
      data: { status, initiatedBy: cat.uid, createdAt: Timestamp.fromMillis(0) },
    });
    await store().commit([half(cat.uid, dan.uid, 'accepted'), half(dan.uid, cat.uid, 'accepted')]);
    // Triggers run after the commit returns. Without waiting, the next check could pass simply
    // because the audience update had not happened yet.
    await t.context.triggers.idle();
    expect([(await doc('videos/v2'))?.visibleTo, await feedOf(dan)]).toEqual([[cat.uid], []]);

    const unsuspend = operatorCommands.get('unsuspend')!;
    expect(await unsuspend.run(t.context, { email: cat.email })).toMatch(/may sign in again/);
    // A repeated run answers with a message instead of throwing.
    expect(await unsuspend.run(t.context, { email: cat.email })).toMatch(/is not suspended/);
    // The field is removed altogether, not set to some other status.
    expect(await doc(`users/${cat.uid}`)).not.toHaveProperty('moderationStatus');
    expect((await signIn(cat.email, 'cat-password')).status).toBe(200);
    expect(await threadOf(bea)).toEqual(['c1', 'c2']);
    expect((await doc('videos/v1'))?.commentCount).toBe(2);
    // Shared again with her friends as they are now, the poster first.
    const audience = (await doc('videos/v2'))?.visibleTo as string[];
    expect([audience[0], [...audience].sort()]).toEqual([cat.uid, [cat.uid, ann.uid, dan.uid].sort()]);
    // Nothing may stay behind in the holding collection once the comments are back in their
    // thread.
    expect(await store().query({ collection: 'heldComments', filters: [], orderBy: [] })).toEqual([]);
  });

  it("keeps others' live feed and comment listeners answering through the suspension", async () => {
    const { bea, cat, ada } = await world();
    // Owned by cat but with v1's audience, so bea's feed starts with two posts and has one to
    // lose.
    await store().commit([
      { kind: 'set', path: 'videos/v2', data: { ...(await doc('videos/v1'))!, userId: cat.uid } },
    ]);
    // The app's own client, connected as bea, so the listeners run over a real socket and through
    // the access rules.
    const db = new LocalDocumentDb({
      url: t.dbUrl,
      getIdToken: async () => bea.token,
      WebSocket: WebSocket as unknown as SocketConstructor,
    });
    // Both listeners report here; a single entry means one of them was refused along the way.
    const errors: string[] = [];
    let feed: string[] = [];
    let thread: string[] = [];
    const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((d) => d.id);
    db.collection('videos')
      .where('visibleTo', 'array-contains', bea.uid)
      .onSnapshot(
        (s) => (feed = ids(s)),
        (e) => errors.push(e.code),
      );
    db.collection('videos/v1/comments')
      .orderBy('createdAt', 'asc')
      .onSnapshot(
        (s) => (thread = ids(s)),
        (e) => errors.push(e.code),
      );
    // Snapshots arrive asynchronously. Waiting for the full lists first ensures that the later,
    // shorter ones are updates to running listeners and not their first answer.
    await expect
      .poll(() => [feed, thread])
      .toEqual([
        ['v1', 'v2'],
        ['c1', 'c2'],
      ]);

    expect(
      (await call('moderateReport', { reportId: 'rc', decision: 'suspend_user' }, ada)).error,
    ).toBeNull();
    // The same listeners, never reopened, have to drop cat's post and comment by themselves.
    await expect.poll(() => [feed, thread]).toEqual([['v1'], ['c1']]);
    expect(errors).toEqual([]);
    db.close();
  });

  it('refuses an owner without an account and the administrator themselves', async () => {
    const { ada } = await world();
    // One report names an owner that was never signed up, the other the administrator who will
    // decide it.
    await store().commit([
      { kind: 'set', path: 'reports/gone', data: report('user', 'ghost', 'ghost') },
      { kind: 'set', path: 'reports/self', data: report('user', ada.uid, ada.uid) },
    ]);
    expect(await call('moderateReport', { reportId: 'gone', decision: 'suspend_user' }, ada)).toMatchObject({
      error: 'NOT_FOUND',
      message: 'The owner of this content no longer has an account',
    });
    expect((await call('moderateReport', { reportId: 'self', decision: 'suspend_user' }, ada)).error).toBe(
      'FAILED_PRECONDITION',
    );
    // A refused suspension must leave its report open, so that another decision can still be made.
    expect([(await doc('reports/gone'))?.status, (await doc('reports/self'))?.status]).toEqual([
      'pending',
      'pending',
    ]);
    // Dismissing does not depend on the owner having an account, so such a report can still be
    // closed.
    expect((await call('moderateReport', { reportId: 'gone', decision: 'dismiss' }, ada)).error).toBeNull();
  });
});
