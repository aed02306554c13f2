// @vitest-environment node
import {
  blockedByPath,
  blockedPath,
  commentsCollection,
  friendPath,
  likePath,
  Timestamp,
  userPath,
  videoPath,
} from '@kelvoor/contract';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createProfile } from '../../../../server/src/profiles/profiles';
import type { FunctionsClient } from '../../platform/ports';
import type { Live } from '../utils/live';
import { CommentService } from './comment_service';
import { FriendService } from './friend_service';
import { type SignedIn, serviceTestKit } from './service_test_kit';
import { VideoService } from './video_service';

// The reading half of the video service and the comment service, through the real rules.
const kit = serviceTestKit();

const trigger = Timestamp.fromMillis(Date.now() - 60_000);
const at = (offsetMicros: number) => Timestamp.fromMicros(trigger.micros + offsetMicros);
const later = Timestamp.fromMillis(Date.now() + 3_600_000);

let a: SignedIn;
let b: SignedIn;
let stranger: SignedIn;
let seq = 0;

async function member(): Promise<SignedIn> {
  const user = await kit.signIn('feed');
  await createProfile(kit.server.context.store, user.uid, {
    username: `feeder${++seq}`,
    avatarUrl: `https://img.test/${seq}.jpg`,
    verifiedBirthDateMs: 0,
  });
  // Posted in the cycle: the feed's shared queries are open to them.
  await kit.server.context.store.commit([
    { kind: 'update', path: userPath(user.uid), data: { lastPostedAt: at(5) } },
  ]);
  return user;
}

async function writeVideo(id: string, data: Record<string, unknown>) {
  await kit.server.context.store.commit([
    {
      kind: 'set',
      path: videoPath(id),
      data: {
        username: 'x',
        avatarUrl: '',
        storageProvider: 'r2',
        storageKey: `videos/${id}.mp4`,
        storagePath: `videos/${id}.mp4`,
        durationMs: 1000,
        likes: 0,
        commentCount: 0,
        expiresAt: later,
        visibleTo: [],
        ...data,
      } as never,
    },
  ]);
}

/** Every value and error a stream delivers, until `stop`. */
function record<T>(live: Live<T>) {
  const seen: (T | { error: string })[] = [];
  const subscription = live.listen(
    (value) => seen.push(value),
    (error) => seen.push({ error: String((error as Error).message) }),
  );
  return { seen, last: () => seen.at(-1), stop: () => subscription.cancel() };
}

const ids = (value: unknown) => (Array.isArray(value) ? value.map((v: { id: string }) => v.id) : value);

beforeAll(async () => {
  await kit.server.context.store.commit([
    {
      kind: 'set',
      path: 'dailySchedule/today',
      data: { triggerTime: trigger, windowEnd: Timestamp.fromMicros(trigger.micros + 30 * 60_000_000) },
    },
  ]);
  [a, b, stranger] = [await member(), await member(), await member()];
  await kit.server.context.store.commit([
    {
      kind: 'set',
      path: friendPath(a.uid, b.uid),
      data: { status: 'accepted', initiatedBy: a.uid, createdAt: at(0) },
    },
    {
      kind: 'set',
      path: friendPath(b.uid, a.uid),
      data: { status: 'accepted', initiatedBy: a.uid, createdAt: at(0) },
    },
  ]);
  await writeVideo('ownAtStart', { userId: a.uid, createdAt: at(0), visibleTo: [a.uid, b.uid] });
  await writeVideo('ownBefore', { userId: a.uid, createdAt: at(-1) });
  await writeVideo('ownExpired', {
    userId: a.uid,
    createdAt: at(2),
    expiresAt: Timestamp.fromMillis(Date.now() - 1),
  });
  await writeVideo('ownArchived', { userId: a.uid, createdAt: at(3), archivedAt: at(4) });
  await writeVideo('friendShared', { userId: b.uid, createdAt: at(1), visibleTo: [a.uid, b.uid] });
  await writeVideo('strangers', { userId: stranger.uid, createdAt: at(6), visibleTo: [stranger.uid] });
});

describe('VideoService', () => {
  const videos = (who: SignedIn, functions: FunctionsClient = kit.noCalls) =>
    new VideoService(who.auth as never, who.db, functions);

  it('lists the cycle: from its very start, unexpired, archived kept, newest first, each video once', async () => {
    const withShared = record(videos(a).streamCycleVideos(a.uid, trigger, true));
    const ownOnly = record(videos(a).streamCycleVideos(a.uid, trigger, false));
    await expect.poll(() => ids(withShared.last())).toEqual(['ownArchived', 'friendShared', 'ownAtStart']);
    await expect.poll(() => ids(ownOnly.last())).toEqual(['ownArchived', 'ownAtStart']);
    // Nothing before both queries had answered: the first list is already the joined one.
    expect(ids(withShared.seen[0])).toEqual(['ownArchived', 'friendShared', 'ownAtStart']);
    await withShared.stop();
    await ownOnly.stop();
  });

  it('passes an unreadable document on as an error and lists again once it is gone', async () => {
    const live = record(videos(a).streamCycleVideos(a.uid, trigger, true));
    await expect.poll(() => ids(live.last())).toHaveLength(3);
    await writeVideo('broken', { userId: a.uid, createdAt: at(6), likes: 'many' });
    await expect.poll(() => live.last()).toEqual({ error: expect.stringContaining('likes') });
    await writeVideo('late', { userId: b.uid, createdAt: at(7), visibleTo: [a.uid] });
    // The shared list moved on; the own one is still the last good one.
    await expect.poll(() => ids(live.last())).toEqual(['late', 'ownArchived', 'friendShared', 'ownAtStart']);
    await kit.server.context.store.commit([
      { kind: 'delete', path: videoPath('broken') },
      { kind: 'delete', path: videoPath('late') },
    ]);
    await expect.poll(() => ids(live.last())).toHaveLength(3);
    await live.stop();
  });

  it('counts the friends who have posted in the cycle: the shared ones, not strangers', async () => {
    expect(await videos(a, a.functions).countFriendsPosted()).toBe(1);
    expect(await videos(stranger, stranger.functions).countFriendsPosted()).toBe(0);
  });

  it('the current video is the newest neither archived nor expired', async () => {
    const live = record(videos(a).streamCurrentVideo(a.uid));
    await expect.poll(() => (live.last() as { id?: string } | undefined)?.id).toBe('ownAtStart');
    await live.stop();
  });

  it('a like toggled twice at once ends where it began; liked ids are read per video', async () => {
    const service = videos(a, a.functions);
    await Promise.all([service.toggleLike('friendShared'), service.toggleLike('friendShared')]);
    expect(await kit.server.context.store.get(likePath('friendShared', a.uid))).toBeNull();
    await service.toggleLike('friendShared');
    expect(await service.fetchLikedVideoIds(['friendShared', 'ownAtStart'])).toEqual(
      new Set(['friendShared']),
    );
    await service.toggleLike('friendShared');
    expect(await service.fetchLikedVideoIds(['friendShared'])).toEqual(new Set());
    const signedOut = new VideoService({ currentUser: null } as never, a.db, kit.noCalls);
    await expect(signedOut.toggleLike('friendShared')).rejects.toThrow('Not authenticated');
    expect(await signedOut.fetchLikedVideoIds(['friendShared'])).toEqual(new Set());
  });

  it('plays a firebase video from its address and asks the backend anew for every other', async () => {
    const service = videos(a, a.functions);
    const [video] = await new Promise<import('../models/video').Video[]>((resolve) => {
      const sub = service.streamCycleVideos(a.uid, trigger, false).listen((list) => {
        void sub.cancel();
        resolve(list.filter((v) => v.id === 'ownAtStart'));
      });
    });
    a.calls.length = 0;
    await service.getPlaybackUrl(video!).catch(() => {});
    await service.getPlaybackUrl(video!).catch(() => {});
    expect(a.calls.map((c) => c.name)).toEqual(['getR2VideoPlayback', 'getR2VideoPlayback']);
    const { Video } = await import('../models/video');
    const direct = Video.fromMap('f', {
      userId: a.uid,
      username: 'x',
      storagePath: 'p',
      videoUrl: 'https://cdn.test/v.mp4',
      createdAt: at(0),
      expiresAt: later,
    });
    expect(direct.storageProvider).toBe('firebase');
    expect(await videos(a).getPlaybackUrl(direct)).toBe('https://cdn.test/v.mp4');
  });
});

describe('CommentService', () => {
  const comments = (who: SignedIn) =>
    new CommentService(who.db, who.auth, new FriendService(who.db, kit.noCalls, who.auth));
  // Each test starts on an empty thread: the tests count and pick the comments they find there.
  beforeEach(async () => {
    const store = kit.server.context.store;
    const thread = await store.query({
      collection: commentsCollection('friendShared'),
      filters: [],
      orderBy: [],
    });
    await store.commit(thread.map((c) => ({ kind: 'delete' as const, path: c.path })));
  });

  it('adds trimmed comments with the public profile copied, oldest first; blank text writes nothing', async () => {
    const live = record(comments(a).streamComments('friendShared'));
    await comments(b).addComment('friendShared', '  Proost!  ');
    await comments(a).addComment('friendShared', '   ');
    await comments(a).addComment('friendShared', 'Santé');
    await expect
      .poll(() => (live.last() as { text: string; username: string; avatarUrl: string }[]).map((c) => c.text))
      .toEqual(['Proost!', 'Santé']);
    const [first] = live.last() as { userId: string; avatarUrl: string; likeCount: number }[];
    expect(first).toMatchObject({
      userId: b.uid,
      avatarUrl: expect.stringMatching(/^https:\/\/img\.test\//),
      likeCount: 0,
    });
    await live.stop();
  });

  it('likes toggle in a transaction, twice restores; a deleted comment toggles to nothing', async () => {
    const service = comments(a);
    await comments(b).addComment('friendShared', 'Proost!');
    const ref = await b.db.collection(commentsCollection('friendShared')).get();
    const target = ref.docs.find((d) => d.data()?.text === 'Proost!')!;
    await Promise.all([
      service.toggleCommentLike('friendShared', target.id),
      comments(b).toggleCommentLike('friendShared', target.id),
    ]);
    const stored = async () =>
      (await kit.server.context.store.get(`videos/friendShared/comments/${target.id}`))?.data;
    expect(await stored()).toMatchObject({ likeCount: 2, likedBy: expect.arrayContaining([a.uid, b.uid]) });
    await service.toggleCommentLike('friendShared', target.id);
    expect(await stored()).toMatchObject({ likeCount: 1, likedBy: [b.uid] });
    await service.deleteComment('friendShared', target.id).catch(() => {});
    // The video's owner (b) may delete any comment on it.
    await comments(b).deleteComment('friendShared', target.id);
    await expect(service.toggleCommentLike('friendShared', target.id)).resolves.toBeUndefined();
    expect(await stored()).toBeUndefined();
  });

  it('hides the comments of a blocked author at once and shows them again after unblocking', async () => {
    const live = record(comments(a).streamComments('friendShared'));
    await comments(b).addComment('friendShared', 'Van b');
    await expect.poll(() => (live.last() as { text: string }[]).map((c) => c.text)).toContain('Van b');
    const block = [
      { path: blockedPath(a.uid, b.uid), data: { createdAt: at(9) } },
      { path: blockedByPath(b.uid, a.uid), data: { createdAt: at(9) } },
    ];
    await kit.server.context.store.commit(block.map((w) => ({ kind: 'set' as const, ...w })));
    await expect.poll(() => (live.last() as { text: string }[]).map((c) => c.text)).not.toContain('Van b');
    await kit.server.context.store.commit(block.map((w) => ({ kind: 'delete' as const, path: w.path })));
    await expect.poll(() => (live.last() as { text: string }[]).map((c) => c.text)).toContain('Van b');
    await live.stop();
  });

  it('refuses without a signed-in user', async () => {
    const signedOut = new CommentService(
      a.db,
      { currentUser: null },
      new FriendService(a.db, kit.noCalls, { currentUser: null }),
    );
    await expect(signedOut.addComment('friendShared', 'hoi')).rejects.toThrow('Not authenticated');
    await expect(signedOut.toggleCommentLike('friendShared', 'x')).rejects.toThrow('Not authenticated');
  });
});
