/*
 * Checks who may read and list videos, and how a like must be committed together with the video's
 * like count. The tables run through scenarios, which gives each row a fresh world; groups that
 * need another situation pass a map of changed documents, where null removes one. Most groups look
 * at fred, who has access in the unchanged world, so that a single change shows what takes his
 * access away or leaves it. The live listener checks call authorizeQuery and canRead directly,
 * because they need the returned documents and a shared cache.
 */
import { type Data, serverTimestamp, Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import type { Write } from '../store/types';
import { authorizeQuery, canRead, createRuleCache } from './index';
import {
  ada,
  at,
  caller,
  cycleStart,
  fred,
  hour,
  list,
  type Op,
  olga,
  pia,
  query,
  remove,
  type Scenario,
  sam,
  scenarios,
  set,
  update,
  worldDocs,
  worldStore,
} from './test_world';

/**
 * The const assertion keeps op as the literal '==', which the filter type needs; without it op
 * would widen to string.
 */
const byPoster = (uid: string) => ({ field: 'userId', op: '==', value: uid }) as const;
const sharedWith = (uid: string) => ({ field: 'visibleTo', op: 'array-contains', value: uid }) as const;
/**
 * The server timestamp is required: a like carrying a time chosen by the client is refused below.
 */
const like = { createdAt: serverTimestamp() };
const setLike = (uid: string): Write => ({ kind: 'set', path: `videos/v1/likes/${uid}`, data: like });
const unlike = (uid: string): Write => ({ kind: 'delete', path: `videos/v1/likes/${uid}` });
/** The video's like count as the commit leaves it; the world's v1 has one like, fred's. */
const likes = (n: number): Write => ({ kind: 'update', path: 'videos/v1', data: { likes: n } });
/** A transaction that read the video. */
const counted = (commit: Write[]): Op => ({ commit, reads: ['videos/v1'] });

// Reading takes more than being a friend or being on the shared list: apart from the poster and
// administrators, the viewer must also have posted since the current cycle's trigger. In this
// world that was an hour ago, so fred's post 0.8 hours ago counts and pia's 2 hours ago doesn't. A
// list is judged by its filter and its results, so an ordinary user can't list videos without one.
describe('videos/{id}', () => {
  // fred: friend, shared, posted in the cycle; pia: friend, shared, posted in the previous cycle.
  const rows: Scenario[] = [
    ['poster reads', olga, { get: 'videos/v1' }, true],
    ['administrator reads', ada, { get: 'videos/v1' }, true],
    ['shared friend who posted reads', fred, { get: 'videos/v1' }, true],
    ['shared friend who posted last cycle reads', pia, { get: 'videos/v1' }, false],
    ['stranger who posted reads', sam, { get: 'videos/v1' }, false],
    ['signed out reads', null, { get: 'videos/v1' }, false],
    ['administrator reads a missing video', ada, { get: 'videos/gone' }, true],
    ['user reads a missing video', olga, { get: 'videos/gone' }, false],

    ['poster lists own', olga, list('videos', byPoster(olga)), true],
    ['friend who posted lists the poster', fred, list('videos', byPoster(olga)), true],
    ['friend who has not posted lists the poster', pia, list('videos', byPoster(olga)), false],
    ['stranger lists the poster', sam, list('videos', byPoster(olga)), false],
    ['user who posted lists those shared with them', fred, list('videos', sharedWith(fred)), true],
    ['user who has not posted lists those shared with them', pia, list('videos', sharedWith(pia)), false],
    ['user lists those shared with someone else', fred, list('videos', sharedWith(olga)), false],
    ['user lists all videos', olga, list('videos'), false],
    ['administrator lists all videos', ada, list('videos'), true],
    ['signed out lists own', null, list('videos', byPoster(olga)), false],

    ['poster writes', olga, set('videos/v9', { userId: olga }), false],
    ['poster edits', olga, update('videos/v1', { caption: 'x' }), false],
    ['administrator deletes', ada, remove('videos/v1'), false],
  ];
  scenarios(rows);

  // Changes replace whole documents, so a case that alters one field of the video has to spread
  // the rest from here.
  const video = worldDocs()['videos/v1']!;
  // The trigger itself belongs to the cycle: a post at exactly minus one hour counts, one a
  // microsecond earlier doesn't. Being shared with or being a friend is enough, not both. Removing
  // only olga's copy of the friendship ends it for this check, although fred's copy remains. The
  // poster id 'a/b' contains a slash and can't be one path segment, yet it must end in a denial
  // and not in another error. Without a trigger in the past there is no cycle to have posted in.
  const cases: [string, Record<string, Data | null>, boolean][] = [
    ['posted exactly at the trigger', { 'users/fred': { lastPostedAt: cycleStart } }, true],
    ['posted a microsecond before it', { 'users/fred': { lastPostedAt: at(-hour - 1) } }, false],
    ['is a friend missing from the shared list', { 'videos/v1': { ...video, visibleTo: [olga] } }, true],
    [
      'is shared with but no longer a friend',
      { 'users/olga/friends/fred': null, 'videos/v1': { ...video, visibleTo: [olga, fred] } },
      true,
    ],
    [
      'is neither shared with nor a friend',
      { 'users/olga/friends/fred': null, 'videos/v1': { ...video, visibleTo: [olga] } },
      false,
    ],
    [
      'watches a video with a malformed poster id',
      { 'videos/v1': { ...video, userId: 'a/b', visibleTo: [] } },
      false,
    ],
    [
      'has no schedule at all',
      { 'dailySchedule/yesterday': null, 'dailySchedule/today': null, 'dailySchedule/tomorrow': null },
      false,
    ],
    ['sees only a future schedule', { 'dailySchedule/yesterday': null, 'dailySchedule/today': null }, false],
  ];
  for (const [viewer, changes, expected] of cases) {
    describe(`a viewer who ${viewer}`, () =>
      scenarios([['reads', fred, { get: 'videos/v1' }, expected]], changes));
  }

  describe('when the poster is suspended', () => {
    // The stored profile is spread in because the change replaces it; only the status differs from
    // the unchanged world.
    const suspended = { 'users/olga': { ...worldDocs()['users/olga']!, moderationStatus: 'suspended' } };
    scenarios(
      [
        ['a shared friend reads', fred, { get: 'videos/v1' }, false],
        ['a friend lists by poster', fred, list('videos', byPoster(olga)), false],
        ['a shared friend lists the feed', fred, list('videos', sharedWith(fred)), false],
        ['the poster reads', olga, { get: 'videos/v1' }, true],
        ['the poster lists own', olga, list('videos', byPoster(olga)), true],
        ['an administrator reads', ada, { get: 'videos/v1' }, true],
      ],
      suspended,
    );
    // The suspension takes the others out of the list, so the feed query keeps working.
    scenarios([['a friend lists the feed once unshared', fred, list('videos', sharedWith(fred)), true]], {
      ...suspended,
      'videos/v1': { ...video, visibleTo: [olga] },
    });
  });

  // fred stays a friend and stays in visibleTo: the block alone must shut him out.
  const blocks: [string, Record<string, Data | null>][] = [
    ['the poster blocked the viewer', { 'users/olga/blocked/fred': {}, 'users/fred/blockedBy/olga': {} }],
    ['the viewer blocked the poster', { 'users/fred/blocked/olga': {}, 'users/olga/blockedBy/fred': {} }],
  ];
  // Either direction of a block shuts the viewer out. The documents are empty, so it is their
  // existence that counts and not their content. Likes and comments are covered too, since access
  // to them depends on access to the video.
  for (const [block, changes] of blocks) {
    describe(`when ${block}`, () =>
      scenarios(
        [
          ['viewer reads the video', fred, { get: 'videos/v1' }, false],
          ['viewer lists those shared with them', fred, list('videos', sharedWith(fred)), false],
          ['viewer lists the poster', fred, list('videos', byPoster(olga)), false],
          ['viewer reads own like', fred, { get: 'videos/v1/likes/fred' }, false],
          ['viewer lists the comments', fred, list('videos/v1/comments'), false],
          ['poster still reads', olga, { get: 'videos/v1' }, true],
        ],
        changes,
      ));
  }

  it('returns what a query finds and re-checks documents for live listeners', async () => {
    const world = await worldStore();
    const docs = await authorizeQuery(world, caller(fred), query('videos', sharedWith(fred)));
    // authorizeQuery hands back the documents it found, so the caller needs no second query.
    expect(docs.map((d) => d.path)).toEqual(['videos/v1']);
    // One cache serves both viewers below. fred's positive answer must not be reused for pia, who
    // is on the shared list but hasn't posted in this cycle.
    const cache = createRuleCache();
    expect(await canRead(world, caller(fred), docs[0]!, cache)).toBe(true);
    expect(await canRead(world, caller(pia), docs[0]!, cache)).toBe(false);
    // The cache argument is optional, and a signed-out caller is refused without one.
    expect(await canRead(world, null, docs[0]!)).toBe(false);
    // The doc listener of a deleted video: only administrators may know it is gone.
    expect(await canRead(world, caller(fred), { path: 'videos/v1', data: null })).toBe(false);
    // A null data means the document is gone, so there is no poster or shared list left to grant
    // anyone else access.
    expect(await canRead(world, caller(ada), { path: 'videos/v1', data: null })).toBe(true);
  });
});

describe('videos/{id}/likes/{uid}', () => {
  // The stored count is 1, so a new like must come with 2 and a withdrawn one with 0, in the same
  // commit and after the video was read in the transaction. The count may move once, by one, in
  // the direction of the caller's own like, and with no other field changed. Removing a like that
  // was never given changes nothing, so it passes without a count and fails with one. Making and
  // removing a like in one commit is refused in either order.
  const rows: Scenario[] = [
    ['liker reads own like', fred, { get: 'videos/v1/likes/fred' }, true],
    ['user reads own missing like', olga, { get: 'videos/v1/likes/olga' }, true],
    ['poster reads a like of someone else', olga, { get: 'videos/v1/likes/fred' }, false],
    ['viewer without access reads own like', pia, { get: 'videos/v1/likes/pia' }, false],
    ['poster lists likes', olga, list('videos/v1/likes'), false],
    ['poster likes, with the count', olga, counted([setLike(olga), likes(2)]), true],
    ['friend who posted takes the like back, with the count', fred, counted([unlike(fred), likes(0)]), true],
    ['poster likes without the count', olga, set('videos/v1/likes/olga', like), false],
    ['friend takes the like back without the count', fred, remove('videos/v1/likes/fred'), false],
    ['poster takes back a like never given', olga, remove('videos/v1/likes/olga'), true],
    ['taking back a like never given, moving the count', olga, counted([unlike(olga), likes(0)]), false],
    ['like whose count was not read', olga, { commit: [setLike(olga), likes(2)] }, false],
    ['like moving the count by two', olga, counted([setLike(olga), likes(3)]), false],
    ['like moving the count twice', olga, counted([setLike(olga), likes(2), likes(3)]), false],
    ['like moving the count the wrong way', olga, counted([setLike(olga), likes(0)]), false],
    [
      'like with the count and a caption',
      olga,
      counted([setLike(olga), { kind: 'update', path: 'videos/v1', data: { likes: 2, caption: 'mine' } }]),
      false,
    ],
    ['count moved without a like', olga, counted([likes(2)]), false],
    ['count moved for a like in another name', olga, counted([unlike(fred), likes(0)]), false],
    ['like made and taken back at once', olga, counted([setLike(olga), unlike(olga)]), false],
    ['like remade at once', fred, counted([unlike(fred), setLike(fred)]), false],
    ['count moved by a viewer without access', pia, counted([setLike(pia), likes(2)]), false],
    ['like with a client time', olga, set('videos/v1/likes/olga', { createdAt: Timestamp.now() }), false],
    ['like with an extra key', olga, set('videos/v1/likes/olga', { ...like, emoji: '🍺' }), false],
    ['like in the name of someone else', olga, set('videos/v1/likes/sam', like), false],
    ['like without access to the video', pia, set('videos/v1/likes/pia', like), false],
    ['like of a missing video', olga, set('videos/gone/likes/olga', like), false],
    ['like rewritten', fred, set('videos/v1/likes/fred', like), false],
    ['unlike of someone else', olga, remove('videos/v1/likes/fred'), false],
    ['signed out likes', null, set('videos/v1/likes/olga', like), false],
  ];
  // Each row starts again from one like, fred's, so the counts above don't add up from row to row.
  scenarios(rows);
});
