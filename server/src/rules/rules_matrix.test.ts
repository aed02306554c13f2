import {
  accountDeletionPath,
  blockedByCollection,
  blockedByPath,
  blockedCollection,
  blockedPath,
  commentPath,
  commentsCollection,
  cycleVideoQueries,
  type Data,
  friendPath,
  friendsCollection,
  heldCommentPath,
  heldCommentsCollection,
  likePath,
  likesCollection,
  publicProfilePath,
  publicProfilesCollection,
  pushSubscriptionPath,
  reportPath,
  reportsCollection,
  scheduleCollection,
  schedulePath,
  serverTimestamp,
  suspendedStatus,
  Timestamp,
  type UserDoc,
  usernamePath,
  userPath,
  usersCollection,
  videoPath,
  videosCollection,
  videoUploadPath,
  videoUploadsCollection,
  type WriteData,
  writeLimitPath,
  writeLimitsCollection,
} from '@kelvoor/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Query, Write } from '../store/types';
import { chromePushToken } from '../testing/push_tokens';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { type Outcome, person, readOf, Speaker, type WireOp } from './protocol_world';

/*
 * Who may do what, over the real protocol against the real server: every collection, every kind
 * of caller, every operation (get, each query shape the app makes, listening, create, update,
 * delete, and reading inside a transaction). Rows are generated from the tables below; a row
 * names its case, and a refusal where an answer was due fails as loudly as a leak.
 */

const kinds = [
  'signed out',
  'stranger',
  'friend before posting',
  'friend after posting',
  'ex-friend',
  'blocked by the owner',
  'blocking the owner',
  'owner',
  'administrator',
  'suspended friend',
  'not onboarded',
] as const;
type Kind = (typeof kinds)[number];

const signedIn = kinds.filter((k) => k !== 'signed out');
/** Onboarded and in good standing: those who may write on the social side. */
const members = signedIn.filter((k) => k !== 'suspended friend' && k !== 'not onboarded');
/** Those who may see the owner's video of this cycle. */
const watchers: Kind[] = ['owner', 'administrator', 'friend after posting', 'suspended friend'];
const nobody: Kind[] = [];
/** Everyone who has posted in the cycle, and administrators. */
const posted: Kind[] = signedIn.filter((k) => k !== 'friend before posting' && k !== 'not onboarded');

/** The world as the operations need it: each kind's uid, and each uid's username. */
interface World {
  readonly uid: Record<Kind, string>;
  readonly owner: string;
  readonly nameOf: Record<string, string>;
}

/** An operation as the caller of one kind sends it. */
type Make<T> = (w: World, me: string) => T;

/** Documents to read (get, listen and a transaction's read), with who may read them. */
const reads: [string, Make<string>, readonly Kind[]][] = [
  ['users: the owner', (w) => userPath(w.owner), ['owner']],
  ['users: oneself', (_w, me) => userPath(me), signedIn],
  ['publicProfiles: the owner', (w) => publicProfilePath(w.owner), signedIn],
  ['usernames: the owner', () => usernamePath('olga'), nobody],
  ['dailySchedule: today', () => schedulePath('today'), signedIn],
  [
    'friends: an accepted one of the owner',
    (w) => friendPath(w.owner, w.uid['friend after posting']),
    signedIn,
  ],
  ['friends: a request to the owner', (w) => friendPath(w.owner, 'quinn'), ['owner']],
  ['blocked: of the owner', (w) => blockedPath(w.owner, w.uid['blocked by the owner']), ['owner']],
  ['blockedBy: of the owner', (w) => blockedByPath(w.owner, w.uid['blocking the owner']), ['owner']],
  ['videos: the owner’s of this cycle', () => videoPath('v1'), watchers],
  ['videos: a missing one', () => videoPath('gone'), ['administrator']],
  [
    'likes: a friend’s on the video',
    (w) => likePath('v1', w.uid['friend after posting']),
    ['friend after posting'],
  ],
  ['likes: one’s own on the video', (_w, me) => likePath('v1', me), watchers],
  ['comments: one on the video', () => commentPath('v1', 'c1'), watchers],
  ['reports: a pending one', () => reportPath('r1'), ['administrator']],
  ['videoUploads: the owner’s', () => videoUploadPath('u1'), nobody],
  ['heldComments: one of one’s own', (_w, me) => heldCommentPath('v1', `held-${me}`), nobody],
  ['pushSubscriptions: one’s own', (_w, me) => pushSubscriptionPath(me), nobody],
  ['writeLimits: one’s own', (_w, me) => writeLimitPath(me, 'reports'), nobody],
  ['accountDeletions: one’s own', (_w, me) => accountDeletionPath(me), nobody],
];

const eq = (field: string, value: Query['filters'][number]['value']) => ({ field, op: '==' as const, value });
const q = (collection: string, filters: Query['filters'] = [], more: Partial<Query> = {}): Query => ({
  collection,
  filters,
  orderBy: [],
  ...more,
});

/** A bound before the cycle's trigger (an hour ago in the world below), as the feed asks from it. */
const sinceCycle = () => Timestamp.fromMillis(Date.now() - 2 * 3_600_000);

/** The query shapes the app makes (and a few it never makes), with who may run them. */
const queries: [string, Make<Query>, readonly Kind[]][] = [
  [
    'dailySchedule: the latest that went off',
    () =>
      q(scheduleCollection, [{ field: 'triggerTime', op: '<=', value: Timestamp.now() }], {
        orderBy: [{ field: 'triggerTime', direction: 'desc' }],
        limit: 1,
      }),
    signedIn,
  ],
  [
    'dailySchedule: the next three',
    () => q(scheduleCollection, [], { orderBy: [{ field: 'triggerTime', direction: 'desc' }], limit: 3 }),
    signedIn,
  ],
  ['publicProfiles: all', () => q(publicProfilesCollection), signedIn],
  ['users: all', () => q(usersCollection), nobody],
  [
    'friends: the owner’s accepted',
    (w) => q(friendsCollection(w.owner), [eq('status', 'accepted')]),
    signedIn,
  ],
  [
    'friends: the owner’s requests',
    (w) => q(friendsCollection(w.owner), [eq('status', 'pending')]),
    ['owner'],
  ],
  [
    'friends: the owner’s own requests',
    (w) => q(friendsCollection(w.owner), [eq('status', 'pending'), eq('initiatedBy', w.owner)]),
    ['owner'],
  ],
  ['friends: all of the owner’s', (w) => q(friendsCollection(w.owner)), ['owner']],
  ['friends: one’s own requests', (_w, me) => q(friendsCollection(me), [eq('status', 'pending')]), signedIn],
  ['blocked: the owner’s', (w) => q(blockedCollection(w.owner)), ['owner']],
  ['blockedBy: the owner’s', (w) => q(blockedByCollection(w.owner)), ['owner']],
  ['blocked: one’s own', (_w, me) => q(blockedCollection(me)), signedIn],
  ['blockedBy: one’s own', (_w, me) => q(blockedByCollection(me)), signedIn],
  ['videos: one’s own', (_w, me) => q(videosCollection, [eq('userId', me)]), signedIn],
  ['videos: the owner’s', (w) => q(videosCollection, [eq('userId', w.owner)]), watchers],
  [
    'videos: shared with oneself',
    (_w, me) => q(videosCollection, [{ field: 'visibleTo', op: 'array-contains', value: me }]),
    posted,
  ],
  [
    'videos: one’s own since the cycle began, newest first',
    (_w, me) => ({ collection: videosCollection, ...cycleVideoQueries.own(me, sinceCycle()) }),
    signedIn,
  ],
  [
    'videos: shared with oneself since the cycle began, newest first',
    (_w, me) => ({ collection: videosCollection, ...cycleVideoQueries.shared(me, sinceCycle()) }),
    posted,
  ],
  ['videos: all', () => q(videosCollection), ['administrator']],
  ['likes: all on the video', () => q(likesCollection('v1')), nobody],
  [
    'comments: the video’s, oldest first',
    () => q(commentsCollection('v1'), [], { orderBy: [{ field: 'createdAt', direction: 'asc' }] }),
    watchers,
  ],
  ['reports: pending', () => q(reportsCollection, [eq('status', 'pending')]), ['administrator']],
  ['videoUploads: one’s own', (_w, me) => q(videoUploadsCollection, [eq('uid', me)]), nobody],
  ['heldComments: one’s own', (_w, me) => q(heldCommentsCollection, [eq('userId', me)]), nobody],
  ['writeLimits: one’s own', (_w, me) => q(writeLimitsCollection(me)), nobody],
];

const set = (path: string, data: WriteData): Write => ({ kind: 'set', path, data });
const update = (path: string, data: WriteData): Write => ({ kind: 'update', path, data });
const remove = (path: string): Write => ({ kind: 'delete', path });
const request = (me: string): WriteData => ({
  status: 'pending',
  initiatedBy: me,
  createdAt: serverTimestamp(),
});
const report = (me: string, target: WriteData): WriteData => ({
  targetType: 'user',
  reporterId: me,
  reason: 'spam',
  details: '',
  status: 'pending',
  createdAt: serverTimestamp(),
  ...target,
});

/** c1 is liked by the owner: the owner takes the like back, the others add theirs. */
function commentLike(w: World, me: string): Write {
  const likedBy = me === w.owner ? [] : [w.owner, me];
  return update(commentPath('v1', 'c1'), { likedBy, likeCount: likedBy.length });
}

/** Writes, each a commit of its own, with who may make them. */
const writes: [string, Make<Write>, readonly Kind[]][] = [
  ['users: own push token', (_w, me) => update(userPath(me), { fcmToken: chromePushToken(me) }), signedIn],
  [
    'users: the owner’s push token',
    (w) => update(userPath(w.owner), { fcmToken: chromePushToken('stolen') }),
    ['owner'],
  ],
  [
    'users: own age verification',
    (_w, me) => update(userPath(me), { ageVerified: true, birthDate: Timestamp.fromMillis(0) }),
    nobody,
  ],
  ['users: own suspension lifted', (_w, me) => update(userPath(me), { moderationStatus: 'active' }), nobody],
  ['publicProfiles: own bio', (_w, me) => update(publicProfilePath(me), { bio: 'hi' }), nobody],
  [
    'usernames: a reservation',
    (_w, me) => set(usernamePath('taken'), { uid: me, username: 'taken' }),
    nobody,
  ],
  [
    'dailySchedule: a new one',
    () => set(schedulePath('mine'), { triggerTime: Timestamp.now(), windowEnd: Timestamp.now() }),
    nobody,
  ],
  [
    'friends: a request to the owner, their side',
    (w, me) => set(friendPath(w.owner, me), request(me)),
    ['stranger', 'ex-friend', 'administrator'],
  ],
  [
    'friends: a request to the owner, own side',
    (w, me) => set(friendPath(me, w.owner), request(me)),
    ['stranger', 'ex-friend', 'administrator'],
  ],
  [
    'friends: accepting a request to the owner',
    (w) => update(friendPath(w.owner, 'quinn'), { status: 'accepted' }),
    ['owner'],
  ],
  [
    'friends: ending the owner’s friendship',
    (w) => remove(friendPath(w.owner, w.uid['friend after posting'])),
    ['owner', 'friend after posting'],
  ],
  ['friends: removing own side with the owner', (w, me) => remove(friendPath(me, w.owner)), members],
  [
    'blocked: blocking the owner directly',
    (w, me) => set(blockedPath(me, w.owner), { createdAt: serverTimestamp() }),
    nobody,
  ],
  ['videos: a new one', (_w, me) => set(videoPath(`v-${me}`), { userId: me }), nobody],
  ['videos: the like counter', () => update(videoPath('v1'), { likes: 99 }), nobody],
  ['videos: deleting the owner’s', () => remove(videoPath('v1')), nobody],
  // A like moves the video's count in the same commit (below); alone it is refused.
  [
    'likes: liking the video without its count',
    (_w, me) => set(likePath('v1', me), { createdAt: serverTimestamp() }),
    nobody,
  ],
  // Where there is no like to take back, nothing changes, the count included.
  [
    'likes: taking one’s like back without its count',
    (_w, me) => remove(likePath('v1', me)),
    ['owner', 'administrator'],
  ],
  [
    'likes: taking a friend’s like away without its count',
    (w) => remove(likePath('v1', w.uid['friend after posting'])),
    nobody,
  ],
  [
    'comments: commenting on the video',
    (w, me) =>
      set(commentPath('v1', `by-${me}`), {
        userId: me,
        username: w.nameOf[me] ?? '',
        avatarUrl: '',
        text: 'Cheers',
        likeCount: 0,
        likedBy: [],
        createdAt: serverTimestamp(),
      }),
    ['owner', 'administrator', 'friend after posting'],
  ],
  ['comments: toggling one’s like without reading the comment', (w, me) => commentLike(w, me), nobody],
  ['comments: deleting one', () => remove(commentPath('v1', 'c1')), ['owner', 'friend after posting']],
  [
    'reports: the owner’s video',
    (w, me) =>
      set(
        reportPath(`video-${me}`),
        report(me, { targetType: 'video', targetId: 'v1', targetOwnerId: w.owner }),
      ),
    ['owner', 'administrator', 'friend after posting'],
  ],
  [
    'reports: a comment on the video',
    (w, me) =>
      set(
        reportPath(`comment-${me}`),
        report(me, {
          targetType: 'comment',
          targetId: 'c1',
          targetOwnerId: w.uid['friend after posting'],
          videoId: 'v1',
        }),
      ),
    ['owner', 'administrator', 'friend after posting'],
  ],
  [
    'reports: the owner',
    (w, me) => set(reportPath(`user-${me}`), report(me, { targetId: w.owner, targetOwnerId: w.owner })),
    members,
  ],
  [
    'reports: a missing video',
    (w, me) =>
      set(
        reportPath(`gone-${me}`),
        report(me, { targetType: 'video', targetId: 'gone', targetOwnerId: w.owner }),
      ),
    nobody,
  ],
  ['reports: deciding one', () => update(reportPath('r1'), { status: 'dismissed' }), nobody],
  [
    'videoUploads: a record of one’s own',
    (_w, me) => set(videoUploadPath(`up-${me}`), { uid: me, storageKey: `videos/${me}/x.mp4` }),
    nobody,
  ],
  ['pushSubscriptions: one’s own', (_w, me) => set(pushSubscriptionPath(me), { language: 'en' }), nobody],
  // A suspended user could otherwise put their comments back themselves.
  [
    'heldComments: removing one of one’s own',
    (_w, me) => remove(heldCommentPath('v1', `held-${me}`)),
    nobody,
  ],
  // A client that could touch its allowances could lift them.
  ['writeLimits: resetting one’s own', (_w, me) => remove(writeLimitPath(me, 'reports')), nobody],
  [
    'writeLimits: setting one’s own',
    (_w, me) => set(writeLimitPath(me, 'likes'), { fullAt: Timestamp.fromMillis(0) }),
    nobody,
  ],
];

/**
 * Commits of a transaction that read the document they count on, with who may make them. The
 * video has one like, the friend's: a second one of theirs is a rewrite, which nobody may make.
 */
const countedCommits: [string, Make<Write[]>, readPath: string, readonly Kind[]][] = [
  [
    'likes: liking the video, with its count',
    (_w, me) => [
      set(likePath('v1', me), { createdAt: serverTimestamp() }),
      update(videoPath('v1'), { likes: 2 }),
    ],
    videoPath('v1'),
    ['owner', 'administrator'],
  ],
  [
    'likes: taking one’s like back, with its count',
    (_w, me) => [remove(likePath('v1', me)), update(videoPath('v1'), { likes: 0 })],
    videoPath('v1'),
    ['friend after posting'],
  ],
  [
    'likes: taking a friend’s like away, with its count',
    (w) => [remove(likePath('v1', w.uid['friend after posting'])), update(videoPath('v1'), { likes: 0 })],
    videoPath('v1'),
    ['friend after posting'],
  ],
  [
    'comments: toggling one’s like',
    (w, me) => [commentLike(w, me)],
    commentPath('v1', 'c1'),
    ['owner', 'administrator', 'friend after posting'],
  ],
];

/** What a row sends: a transaction's reads are named by path and read just before it is sent. */
type MatrixOp = Exclude<WireOp, { commit: unknown }> | { commit: Write[]; readPaths?: string[] };

type Row = [name: string, kind: Kind, op: Make<MatrixOp>, allowed: boolean];

const ownToken = (me: string): Write => update(userPath(me), { fcmToken: chromePushToken(`read-${me}`) });

function rows(): Row[] {
  const out: Row[] = [];
  const each = (name: string, op: Make<MatrixOp>, allow: readonly Kind[]) => {
    for (const kind of kinds) out.push([`${name}, by ${kind}`, kind, op, allow.includes(kind)]);
  };
  for (const [name, path, allow] of reads) {
    each(`get ${name}`, (w, me) => ({ get: path(w, me) }), allow);
    each(`listen to ${name}`, (w, me) => ({ listen: { doc: path(w, me) } }), allow);
    // Commits one's own push token, as the end of a transaction that read the document.
    each(
      `read in a transaction ${name}`,
      (w, me) => ({ commit: [ownToken(me)], readPaths: [path(w, me)] }),
      allow,
    );
  }
  for (const [name, query, allow] of queries) {
    each(`list ${name}`, (w, me) => ({ list: query(w, me) }), allow);
    each(`listen to ${name}`, (w, me) => ({ listen: { query: query(w, me) } }), allow);
  }
  for (const [name, write, allow] of writes)
    each(`write ${name}`, (w, me) => ({ commit: [write(w, me)] }), allow);
  for (const [name, commit, readPath, allow] of countedCommits)
    each(`commit ${name}`, (w, me) => ({ commit: commit(w, me), readPaths: [readPath] }), allow);
  return out;
}

const hour = 3_600_000;
const names: Record<Exclude<Kind, 'signed out'>, [string, UserDoc]> = {
  owner: ['olga', {}],
  'friend after posting': ['fred', {}],
  'friend before posting': ['pia', {}],
  'ex-friend': ['eve', {}],
  stranger: ['sam', {}],
  'blocked by the owner': ['bob', {}],
  'blocking the owner': ['bea', {}],
  administrator: ['ada', { type: 'admin' }],
  'suspended friend': ['sus', { moderationStatus: suspendedStatus }],
  'not onboarded': ['nia', { ageVerified: false }],
};
/** Those who posted in the current cycle; the friend before posting posted in the previous one. */
const posters: Kind[] = [
  'owner',
  'friend after posting',
  'ex-friend',
  'stranger',
  'blocked by the owner',
  'blocking the owner',
  'suspended friend',
];

/** The owner's friends, the video and what hangs under it, a request, blocks, a report, an upload. */
function worldDocs(w: World, nowMs: number): [string, Data][] {
  const at = (offsetMs: number) => Timestamp.fromMillis(nowMs + offsetMs);
  const { owner, uid } = w;
  const fred = uid['friend after posting'];
  const accepted = (by: string): Data => ({
    status: 'accepted',
    initiatedBy: by,
    createdAt: at(-100 * hour),
  });
  const pair = (a: string, b: string, data: Data): [string, Data][] => [
    [friendPath(a, b), data],
    [friendPath(b, a), data],
  ];
  return [
    [schedulePath('yesterday'), { triggerTime: at(-25 * hour), windowEnd: at(-24.5 * hour) }],
    [schedulePath('today'), { triggerTime: at(-hour), windowEnd: at(-0.5 * hour) }],
    ...posters.map((k): [string, Data] => [userPath(uid[k]), { lastPostedAt: at(-0.9 * hour) }]),
    [userPath(uid['friend before posting']), { lastPostedAt: at(-2 * hour) }],
    [usernamePath('olga'), { uid: owner, username: 'olga' }],
    ...pair(owner, fred, accepted(owner)),
    ...pair(owner, uid['friend before posting'], accepted(owner)),
    ...pair(owner, uid['suspended friend'], accepted(owner)),
    ...pair(owner, 'quinn', { status: 'pending', initiatedBy: 'quinn', createdAt: at(-3 * hour) }),
    [blockedPath(owner, uid['blocked by the owner']), { createdAt: at(-10 * hour) }],
    [blockedByPath(uid['blocked by the owner'], owner), { createdAt: at(-10 * hour) }],
    [blockedPath(uid['blocking the owner'], owner), { createdAt: at(-10 * hour) }],
    [blockedByPath(owner, uid['blocking the owner']), { createdAt: at(-10 * hour) }],
    [
      videoPath('v1'),
      {
        userId: owner,
        username: 'olga',
        avatarUrl: '',
        storageProvider: 'r2',
        storageKey: `videos/${owner}/v1.mp4`,
        storagePath: `videos/${owner}/v1.mp4`,
        durationMs: 12_000,
        createdAt: at(-0.9 * hour),
        expiresAt: at(23 * hour),
        likes: 1,
        commentCount: 1,
        // As the server keeps it: the ex-friend and both sides of the blocks are no longer listed.
        visibleTo: [owner, fred, uid['friend before posting'], uid['suspended friend']],
      },
    ],
    [likePath('v1', fred), { createdAt: at(-0.5 * hour) }],
    [
      commentPath('v1', 'c1'),
      {
        userId: fred,
        username: 'fred',
        avatarUrl: '',
        text: 'Cheers',
        likeCount: 1,
        likedBy: [owner],
        createdAt: at(-0.5 * hour),
      },
    ],
    [
      reportPath('r1'),
      {
        targetType: 'user',
        targetId: uid.stranger,
        targetOwnerId: uid.stranger,
        reporterId: fred,
        reason: 'spam',
        details: '',
        status: 'pending',
        createdAt: at(-hour),
      },
    ],
    [
      videoUploadPath('u1'),
      {
        uid: owner,
        storageKey: `videos/${owner}/u1.mp4`,
        issuedAt: at(-0.9 * hour),
        expiresAt: at(-0.6 * hour),
        cycleTriggerTime: at(-hour),
        usedAt: at(-0.9 * hour),
      },
    ],
  ];
}

describe('who may do what, over the real protocol', () => {
  let t: TestServer;
  let world: World;
  const speakers = new Map<Kind, Speaker>();
  /** Every document as it was seeded, to put back what a row wrote. */
  const seeded = new Map<string, Data>();

  beforeAll(async () => {
    // Allowances out of the way: each row is one write.
    t = await startTestServer({
      KELVOOR_LIMIT_REPORTS_PER_HOUR: '100000',
      KELVOOR_LIMIT_FRIEND_REQUESTS_PER_HOUR: '100000',
      KELVOOR_LIMIT_COMMENTS_PER_MINUTE: '100000',
      KELVOOR_LIMIT_LIKES_PER_MINUTE: '100000',
      // The signed-out speaker asks its rows for as long as the matrix runs, minutes on a loaded
      // machine: past the sign-in deadline the server would close it and its rows would go unanswered.
      KELVOOR_DB_AUTH_TIMEOUT_MS: String(60 * 60_000),
    });
    const uid = { 'signed out': 'anonymous' } as Record<Kind, string>;
    const nameOf: Record<string, string> = {};
    for (const [kind, [name, own]] of Object.entries(names) as [Kind, [string, UserDoc]][]) {
      const account = await person(t, name, own);
      uid[kind] = account.uid;
      nameOf[account.uid] = name;
      speakers.set(kind, await Speaker.open(t, account.idToken, account.uid));
    }
    speakers.set('signed out', await Speaker.open(t, null, null));
    world = { uid, owner: uid.owner, nameOf };
    // Merged into what `person` wrote, so that profiles keep their names.
    const writes: Write[] = worldDocs(world, t.clock.now()).map(([path, data]) => ({
      kind: 'set',
      path,
      data,
      merge: true,
    }));
    await t.context.store.commit(writes);
    for (const path of new Set(writes.map((w) => w.path)))
      seeded.set(path, (await t.context.store.get(path))!.data);
    for (const kind of signedIn) {
      for (const path of [userPath(uid[kind]), publicProfilePath(uid[kind])])
        seeded.set(path, (await t.context.store.get(path))!.data);
    }
  });

  afterAll(async () => {
    for (const speaker of speakers.values()) speaker.close();
    await t.remove();
  });

  async function putBack(writes: readonly Write[]): Promise<void> {
    await t.context.store.commit(
      writes.map((w): Write => {
        const data = seeded.get(w.path);
        return data ? { kind: 'set', path: w.path, data } : { kind: 'delete', path: w.path };
      }),
    );
  }

  it.each(rows())('%s', async (_name, kind, make, allowed) => {
    const op = make(world, world.uid[kind]);
    const wire: WireOp =
      'commit' in op
        ? {
            commit: op.commit,
            reads: op.readPaths && (await Promise.all(op.readPaths.map((path) => readOf(t, path)))),
          }
        : op;
    let outcome: Outcome;
    try {
      outcome = await speakers.get(kind)!.run(wire);
    } finally {
      if ('commit' in op) await putBack(op.commit);
    }
    const refusal = kind === 'signed out' ? 'unauthenticated' : 'permission-denied';
    expect(outcome, speakers.get(kind)!.lastMessage).toBe(allowed ? 'ok' : refusal);
  });
});
