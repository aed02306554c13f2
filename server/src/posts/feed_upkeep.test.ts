/*
 * Checks that a post's like and comment counters match the documents under it, and that a removed
 * post takes its file, likes and comments along. Each test calls `start` first, because the other
 * helpers use the server it leaves in `t`; `user` then signs people up and `post` stores a clip
 * for them. Actions mostly go through the app's own clients over the network, while results are
 * read straight from the server's store. Counters and clean-up partly settle in triggers, so the
 * tests wait for `triggers.idle()` before they compare figures.
 */
import {
  commentPath,
  commentsCollection,
  likePath,
  likesCollection,
  publicProfilePath,
  schedulePath,
  Timestamp,
  userPath,
  videoPath,
} from '@kelvoor/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import { LocalFunctionsClient } from '../../../app/src/platform/local/functions_client';
import { FieldValue } from '../../../app/src/platform/ports';
import { runAccountDeletion } from '../functions/account_deletion';
import { until } from '../testing/recorder';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';
import { storedPost } from '../testing/stored_posts';
import { counterTriggers } from '../triggers/counters';
import { expiryGraceMs } from './expiry';

const minute = 60_000;
const hour = 60 * minute;

/**
 * Assigned by `start`. The helpers below read it when they are called, so they follow the server
 * of the running test.
 */
let t: TestServer;
const dbs: LocalDocumentDb[] = [];
// Sockets close before their server goes. `splice(0)` also empties the list, so the next test does
// not close them again, and `t?.` covers a first test whose server never started.
afterEach(async () => {
  for (const db of dbs.splice(0)) db.close();
  await t?.remove();
});

interface User {
  uid: string;
  name: string;
  token: string;
  db: LocalDocumentDb;
  functions: LocalFunctionsClient;
}

const store = () => t.context.store;
/**
 * Counts from the store itself, with no caller involved, so it still works where a client would be
 * refused.
 */
const count = async (collection: string) =>
  (await store().query({ collection, filters: [], orderBy: [] })).length;
/**
 * A missing post gives undefined for both figures instead of throwing.
 */
const counters = async (videoId: string) => {
  const data = (await store().get(videoPath(videoId)))?.data;
  return { likes: data?.likes, commentCount: data?.commentCount };
};

async function start(env: Record<string, string> = {}): Promise<void> {
  t = await startTestServer(env);
  // The cycle opened a minute ago and its window has 29 minutes left, so the `lastPostedAt` that
  // `user` writes as now falls after the trigger.
  const trigger = t.clock.now() - minute;
  await store().commit([
    {
      kind: 'set',
      path: schedulePath('c1'),
      data: {
        triggerTime: Timestamp.fromMillis(trigger),
        windowEnd: Timestamp.fromMillis(trigger + 30 * minute),
      },
    },
  ]);
}

/** A user with a profile who has posted in the cycle (so friends' posts are open), and a socket. */
async function user(name: string): Promise<User> {
  const { uid, idToken, getIdToken } = await signUpTestUser(t.server, name);
  const profile = { username: name, avatarUrl: '', bio: '', postCount: 1, type: 'user' };
  await store().commit([
    {
      kind: 'set',
      path: userPath(uid),
      data: { ...profile, ageVerified: true, lastPostedAt: Timestamp.fromMillis(t.clock.now()) },
    },
    { kind: 'set', path: publicProfilePath(uid), data: { ...profile, createdAt: Timestamp.fromMillis(0) } },
  ]);
  const db = new LocalDocumentDb({
    url: t.dbUrl,
    // The tests move the clock past the token's expiry: the socket then asks for a fresh one.
    getIdToken,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  // Registered here so that `afterEach` closes the socket even when the test fails halfway.
  dbs.push(db);
  return {
    uid,
    name,
    token: idToken,
    db,
    functions: new LocalFunctionsClient(getIdToken, { baseUrl: t.url }),
  };
}

/** A post of `owner` shown to `audience`, with its file in the video store. */
const post = (owner: User, audience: User[], ttlMs = 24 * hour) =>
  storedPost(
    t.context,
    { uid: owner.uid, username: owner.name },
    audience.map((u) => u.uid),
    ttlMs,
  );

/** The app's like toggle. */
const toggleLike = (u: User, videoId: string) => u.functions.call('toggleLike', { videoId });

/**
 * Written through the user's own socket, so the server judges it as that user; a refusal rejects
 * the promise, which the bad input cases rely on.
 */
async function comment(u: User, videoId: string, text: string): Promise<string> {
  const ref = await u.db.collection(commentsCollection(videoId)).add({
    userId: u.uid,
    username: u.name,
    avatarUrl: '',
    text,
    likeCount: 0,
    likedBy: [],
    createdAt: FieldValue.serverTimestamp(),
  });
  return ref.id;
}

describe('video counters', () => {
  it('stay equal to the likes and comments under 50 concurrent like toggles and 50 comments', async () => {
    await start();
    const owner = await user('owner');
    const viewers = await Promise.all(Array.from({ length: 25 }, (_, i) => user(`viewer${i}`)));
    const video = await post(owner, viewers);
    // Every viewer toggles once; every fifth one toggles twice, racing itself. Each comments twice.
    const toggles = viewers.flatMap((v, i) => (i % 5 === 0 ? [v, v] : [v])).slice(0, 30);
    // The 25 viewers give 30 toggles (viewers 0, 5, 10, 15 and 20 count double), and these 20
    // bring them to 50. Viewers 0, 5, 10 and 15 thus toggle three times and viewers 21 to 24 once;
    // the others toggle twice.
    const extra = viewers.slice(0, 20);
    // Per commit: how far it moved the count, and how many likes it made minus those it took back.
    const moves: [number, number][] = [];
    // Must listen before the first toggle, or early commits would be missing from `moves`. A like
    // should record [1, 1] and a like taken back [-1, -1]; a counter corrected in a later commit
    // would show up as [1, 0].
    const stop = store().onCommit((event) => {
      let count = 0;
      let likes = 0;
      // A created like counts 1 - 0 = 1, a deleted one 0 - 1 = -1, and a mere update 0.
      for (const { path, before, after } of event.changes) {
        if (path === videoPath(video.id)) count = Number(after?.data.likes) - Number(before?.data.likes);
        else if (path.startsWith(`${likesCollection(video.id)}/`))
          likes += Number(!!after) - Number(!!before);
      }
      // Commits that touch neither figure, such as those adding a comment, are left out, so the
      // length of `moves` can be compared with the 50 toggles.
      if (count !== 0 || likes !== 0) moves.push([count, likes]);
    });
    await Promise.all([
      ...[...toggles, ...extra].map((v) => toggleLike(v, video.id)),
      ...viewers.flatMap((v) => [
        comment(v, video.id, `cheers from ${v.name}`),
        comment(v, video.id, 'proost'),
      ]),
    ]);
    // Triggers finish before the listener stops, so a counter they moved late would still be
    // recorded.
    await t.context.triggers.idle();
    stop();
    const likes = await count(likesCollection(video.id));
    expect(await counters(video.id)).toEqual({ likes, commentCount: 50 });
    // Without this, a server that dropped the likes and left the counter at 0 would pass the
    // comparison above.
    expect(likes).toBeGreaterThan(0);
    // Every like moved the count in its own commit, and nothing moved it again afterwards.
    expect(moves).toHaveLength(50);
    expect(moves.filter(([moved, made]) => moved !== made || Math.abs(made) !== 1)).toEqual([]);

    // A trigger replayed late (a like that has since gone) leaves the figures as they are.
    const gone = (await store().get(videoPath(video.id)))!;
    // The event claims a like by `nobody`, who has none in the store. A handler that added one on
    // the word of the event would leave `likes` one too high.
    await counterTriggers[0]!.handler(
      t.context,
      {
        path: likePath(video.id, 'nobody'),
        before: null,
        after: gone,
        params: { videoId: video.id },
        commitTime: gone.createTime,
        seq: 0,
      },
      2,
    );
    expect(await counters(video.id)).toEqual({ likes, commentCount: 50 });
  });

  it('refuses bad input with a clear error and leaves the counters alone', async () => {
    await start();
    const [owner, viewer, stranger] = [await user('owner'), await user('viewer'), await user('stranger')];
    const video = await post(owner, [viewer]);
    const hidden = await post(stranger, []);
    await comment(viewer, video.id, 'first');
    await t.context.triggers.idle();
    const before = await counters(video.id);
    // A bare request instead of the app's client, so the error code is the status as sent, in
    // capitals such as NOT_FOUND. The cases that use the clients expect the lower-case form.
    const call = async (name: string, data: unknown) => {
      const response = await fetch(`${t.url}/functions/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${viewer.token}` },
        body: JSON.stringify({ data }),
      });
      const body = (await response.json()) as { error?: { status: string; message: string } };
      if (body.error) throw Object.assign(new Error(body.error.message), { code: body.error.status });
    };
    // Each attempt is a function, so nothing is sent until the loop reaches it and one refusal is
    // finished before the next begins.
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'a comment of 1,001 characters',
        () => comment(viewer, video.id, 'x'.repeat(1001)),
        'permission-denied',
      ],
      ['an empty comment', () => comment(viewer, video.id, ''), 'permission-denied'],
      ['a blank comment', () => comment(viewer, video.id, '   '), 'permission-denied'],
      ['a like on a video the user may not read', () => toggleLike(viewer, hidden.id), 'permission-denied'],
      ['a like on a missing video', () => toggleLike(viewer, 'missing'), 'permission-denied'],
      ['a comment under a missing video', () => comment(viewer, 'missing', 'hello'), 'permission-denied'],
      ['playback of a missing video', () => call('getR2VideoPlayback', { videoId: 'missing' }), 'NOT_FOUND'],
      [
        'playback of an unreadable video',
        () => call('getR2VideoPlayback', { videoId: hidden.id }),
        'PERMISSION_DENIED',
      ],
    ];
    for (const [name, attempt, code] of cases) {
      // Success becomes null, so an attempt that is wrongly accepted fails the code check under
      // its own name.
      const error = await attempt().then(
        () => null,
        (e: { code?: string; message?: string }) => e,
      );
      expect(error?.code, name).toBe(code);
      expect(error?.message, name).not.toBe('');
    }
    // Had a refused write been stored after all, its trigger would have run by now and shown in
    // the counters.
    await t.context.triggers.idle();
    expect(await counters(video.id)).toEqual(before);
    expect(await counters(hidden.id)).toEqual({ likes: 0, commentCount: 0 });
    expect(await count(commentsCollection('missing'))).toBe(0);
    expect(await count(likesCollection('missing'))).toBe(0);
  });
});

describe('removing a post', () => {
  it('past its expiry (and the grace) removes the post, its file, likes and comments', async () => {
    await start();
    const [owner, viewer] = [await user('owner'), await user('viewer')];
    const video = await post(owner, [viewer], hour);
    const kept = await post(viewer, [owner], 3 * hour);
    await toggleLike(viewer, video.id);
    const commentId = await comment(viewer, video.id, 'nice');
    await t.context.triggers.idle();
    await t.server.startJobs();

    // Expired but within the grace: still there for whoever is watching.
    t.advance(hour + expiryGraceMs / 2);
    // That nothing happens cannot be awaited, so the job gets 50 ms of real time to act wrongly.
    // The post is five minutes past its expiry, half of the grace.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await store().get(videoPath(video.id))).not.toBeNull();

    // The clock now stands 1 h 15 min after posting, past the hour plus the ten minutes of grace,
    // while the other post has until 3 h.
    t.advance(expiryGraceMs);
    await until('the post to go', async () => (await store().get(videoPath(video.id))) === null);
    await until('its file to go', async () => (await t.context.objects.stat(video.key)) === null);
    await t.context.triggers.idle();
    expect(await count(likesCollection(video.id))).toBe(0);
    expect(await count(commentsCollection(video.id))).toBe(0);
    // Reads under a post that is gone are refused rather than answered as empty, which is why the
    // absence itself is checked in the store above.
    await expect(viewer.db.doc(commentPath(video.id, commentId)).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(viewer.db.collection(commentsCollection(video.id)).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await store().get(videoPath(kept.id))).not.toBeNull();
    expect(await t.context.objects.stat(kept.key)).not.toBeNull();
  });

  it('keeps expired posts for the retention that is set', async () => {
    await start({ KELVOOR_EXPIRED_RETENTION_HOURS: '2' });
    const owner = await user('owner');
    const video = await post(owner, [], hour);
    await t.server.startJobs();
    // An hour past expiry the grace is long over, so the retention alone keeps the post.
    t.advance(2 * hour);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await store().get(videoPath(video.id))).not.toBeNull();
    // Brings the total to 3 h 10 min: one hour shown, two of retention and the ten minutes of
    // grace.
    t.advance(hour + expiryGraceMs);
    await until('the post to go', async () => (await store().get(videoPath(video.id))) === null);
  });

  it('deleted by moderation, takes its likes, comments and file with it', async () => {
    await start();
    const [owner, viewer] = [await user('owner'), await user('viewer')];
    const video = await post(owner, [viewer]);
    await toggleLike(viewer, video.id);
    await comment(viewer, video.id, 'nice');
    // Deletes the post document alone and starts no jobs, so the rest must be cleared by the
    // triggers that `idle` waits for.
    await store().commit([{ kind: 'delete', path: videoPath(video.id) }]);
    await t.context.triggers.idle();
    expect(await count(likesCollection(video.id))).toBe(0);
    expect(await count(commentsCollection(video.id))).toBe(0);
    expect(await t.context.objects.stat(video.key)).toBeNull();
  });

  it('account deletion removes the likes, comments and comment likes on others’ posts and fixes their counters', async () => {
    await start();
    const [leaving, owner, other] = [await user('leaving'), await user('owner'), await user('other')];
    const video = await post(owner, [leaving, other]);
    const own = await post(leaving, [owner]);
    await toggleLike(leaving, video.id);
    await toggleLike(other, video.id);
    await comment(leaving, video.id, 'bye');
    const kept = await comment(other, video.id, 'stay');
    // Comment likes as the app toggles them: a transaction that read the comment.
    const likeComment = (u: User, likedBy: string[]) =>
      u.db.runTransaction(async (tx) => {
        const ref = u.db.doc(commentPath(video.id, kept));
        await tx.get(ref);
        tx.update(ref, { likedBy, likeCount: likedBy.length });
      });
    await likeComment(other, [other.uid]);
    // Each call writes the whole list, so the two run in turn and this one repeats the first
    // user's id; leaving it out would erase that like.
    await likeComment(leaving, [other.uid, leaving.uid]);
    await t.context.triggers.idle();
    expect(await counters(video.id)).toEqual({ likes: 2, commentCount: 2 });

    await runAccountDeletion(t.context, leaving.uid);
    await t.context.triggers.idle();
    // One like and one comment of each user made 2 and 2; the leaving user's share goes and the
    // other's stays.
    expect(await counters(video.id)).toEqual({ likes: 1, commentCount: 1 });
    expect(await store().get(likePath(video.id, leaving.uid))).toBeNull();
    expect((await store().get(commentPath(video.id, kept)))?.data).toMatchObject({
      likedBy: [other.uid],
      likeCount: 1,
    });
    // The account's own post goes too, along with its file, not just its traces on the posts of
    // others.
    expect(await store().get(videoPath(own.id))).toBeNull();
    expect(await t.context.objects.stat(own.key)).toBeNull();
  });
});
