/*
 * Checks who may read, write, like and delete the comments under a video. Each case is a row with
 * a name, the acting user (null when signed out), an operation and the expected verdict, true
 * meaning allowed; `scenarios` takes a table of them. `olgaSays` builds a comment that is accepted
 * from olga as it stands, so a refused row can override just what it is about. The main table uses
 * the world as it is, while the two nested groups pass changed documents along.
 */
import { maxCommentLength, serverTimestamp, Timestamp, type WriteData } from '@kelvoor/contract';
import { describe } from 'vitest';
import {
  ada,
  fred,
  list,
  type Op,
  olga,
  pia,
  remove,
  type Scenario,
  sam,
  scenarios,
  set,
  update,
  worldDocs,
} from './test_world';

const path = 'videos/v1/comments/new';
// olga's public profile has a picture; fred's has none.
const olgaSays = (changes: WriteData = {}): WriteData => ({
  userId: olga,
  username: 'olga',
  avatarUrl: 'https://pics.test/olga.jpg',
  text: 'Proost',
  likeCount: 0,
  likedBy: [],
  createdAt: serverTimestamp(),
  ...changes,
});
/** A like toggle as the transaction that read the comment sends it. */
const likes = (likedBy: string[], likeCount = likedBy.length): Op => ({
  commit: [{ kind: 'update', path: 'videos/v1/comments/c1', data: { likedBy, likeCount } }],
  reads: ['videos/v1/comments/c1'],
});

// A like sends the whole new list, judged against the stored [olga]. Fred's [olga, fred] with
// count 2 adds only himself and passes. Count 5 does not match the list, [fred] drops olga, [olga,
// fred, fred] names him twice although its count of 3 equals its length, and [olga] changes
// nothing. 'like not read first' sends the accepted values without naming c1 in `reads`.
describe('videos/{id}/comments/{cid}', () => {
  // c1 is fred's comment on olga's video, liked by olga.
  const rows: Scenario[] = [
    ['poster lists', olga, list('videos/v1/comments'), true],
    ['friend who posted lists', fred, list('videos/v1/comments'), true],
    ['administrator lists', ada, list('videos/v1/comments'), true],
    ['friend who has not posted lists', pia, list('videos/v1/comments'), false],
    ['stranger reads one', sam, { get: 'videos/v1/comments/c1' }, false],
    ['signed out lists', null, list('videos/v1/comments'), false],
    ['administrator reads one under a removed video', ada, { get: 'videos/gone/comments/c1' }, true],

    ['poster comments', olga, set(path, olgaSays()), true],
    [
      'friend without a picture comments',
      fred,
      set(path, { ...olgaSays(), userId: fred, username: 'fred', avatarUrl: '' }),
      true,
    ],
    [
      `text of ${maxCommentLength} characters`,
      olga,
      set(path, olgaSays({ text: 'a'.repeat(maxCommentLength) })),
      true,
    ],
    ['text too long', olga, set(path, olgaSays({ text: 'a'.repeat(maxCommentLength + 1) })), false],
    ['untrimmed text', olga, set(path, olgaSays({ text: ' Proost ' })), false],
    ['empty text', olga, set(path, olgaSays({ text: '' })), false],
    ['in the name of someone else', olga, set(path, olgaSays({ userId: fred })), false],
    ['with a made-up name', olga, set(path, olgaSays({ username: 'admin' })), false],
    ['with someone else picture', olga, set(path, olgaSays({ avatarUrl: '' })), false],
    ['with likes already', olga, set(path, olgaSays({ likeCount: 1, likedBy: [fred] })), false],
    ['with a client time', olga, set(path, olgaSays({ createdAt: Timestamp.now() })), false],
    ['with an extra key', olga, set(path, olgaSays({ pinned: true })), false],
    [
      'by a friend who has not posted',
      pia,
      set(path, olgaSays({ userId: pia, username: '', avatarUrl: '' })),
      false,
    ],
    ['signed out comments', null, set(path, olgaSays()), false],

    ['liker takes back a like', olga, likes([]), true],
    ['friend likes', fred, likes([olga, fred]), true],
    ['like with a wrong count', fred, likes([olga, fred], 5), false],
    [
      'like not read first',
      fred,
      update('videos/v1/comments/c1', { likedBy: [olga, fred], likeCount: 2 }),
      false,
    ],
    ['like removing someone else', fred, likes([fred]), false],
    ['liking twice', fred, likes([olga, fred, fred]), false],
    ['no change at all', fred, likes([olga]), false],
    [
      'like that edits the text',
      fred,
      update('videos/v1/comments/c1', { likedBy: [olga, fred], likeCount: 2, text: 'x' }),
      false,
    ],
    ['like without access to the video', pia, likes([olga, pia]), false],

    ['author deletes', fred, remove('videos/v1/comments/c1'), true],
    ['poster deletes', olga, remove('videos/v1/comments/c1'), true],
    ['administrator deletes', ada, remove('videos/v1/comments/c1'), false],
    ['stranger deletes', sam, remove('videos/v1/comments/c1'), false],
    ['deleting a missing comment', fred, remove('videos/v1/comments/gone'), true],
  ];
  scenarios(rows);

  // The comment is hidden even from olga, whose video it is under, and her list is expected to be
  // refused outright, not answered without c1.
  describe("when the comment's author is suspended", () => {
    const suspended: Scenario[] = [
      ['the poster reads it', olga, { get: 'videos/v1/comments/c1' }, false],
      ['the poster lists the thread', olga, list('videos/v1/comments'), false],
      ['the author reads it', fred, { get: 'videos/v1/comments/c1' }, true],
      ['an administrator reads it', ada, { get: 'videos/v1/comments/c1' }, true],
    ];
    // The spread keeps the rest of fred's user document, so the verdicts above can only come from
    // `moderationStatus`.
    scenarios(suspended, { 'users/fred': { ...worldDocs()['users/fred']!, moderationStatus: 'suspended' } });
  });

  // A comment must carry the name and picture of the profile as it is now: the unchanged
  // `olgaSays()`, accepted in the main table, is refused here.
  describe('after a profile change', () => {
    const renamed: Scenario[] = [
      ['comment with the old name', olga, set(path, olgaSays()), false],
      ['comment with the new name', olga, set(path, olgaSays({ username: 'olga2', avatarUrl: '' })), true],
    ];
    // This profile has a username and no picture, which is why the accepted row sends an empty
    // `avatarUrl`, as fred's does in the main table.
    scenarios(renamed, { 'publicProfiles/olga': { username: 'olga2' } });
  });
});
