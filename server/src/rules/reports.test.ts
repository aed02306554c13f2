/*
 * Checks who may create, read, list, change or delete reports, as a table of scenarios judged
 * against the report rules. Three builders produce acceptable reports on a video, a comment and a
 * user, and most refused creations override just the field under test, so the refusal can be
 * traced to it. Reads, the decision and the withdrawal address a stored report instead.
 */
import { type Data, serverTimestamp, Timestamp, type WriteData } from '@kelvoor/contract';
import { describe } from 'vitest';
import { ada, fred, list, olga, remove, type Scenario, sam, scenarios, set, update } from './test_world';

const path = 'reports/new';
/**
 * `changes` is spread last, so an override wins over the default. A null override leaves the key
 * in place with a null value; it does not drop the key.
 */
const videoReport = (changes: WriteData = {}): WriteData => ({
  targetType: 'video',
  targetId: 'v1',
  targetOwnerId: olga,
  reporterId: fred,
  reason: 'spam',
  details: '',
  status: 'pending',
  createdAt: serverTimestamp(),
  ...changes,
});
/**
 * A comment report must carry `videoId`, which the other two kinds must not have at all. The owner
 * is the comment's author, fred, not the video's owner, olga.
 */
const commentReport = (changes: WriteData = {}) =>
  videoReport({ targetType: 'comment', targetId: 'c1', targetOwnerId: fred, videoId: 'v1', ...changes });
/**
 * For a user, `targetId` and `targetOwnerId` must be equal. The missing-user row therefore changes
 * both to 'gone', so that it gets past the equality check and is refused for the absent profile.
 */
const userReport = (changes: WriteData = {}) =>
  videoReport({ targetType: 'user', targetId: sam, targetOwnerId: sam, reason: 'other', ...changes });
/**
 * Carries a concrete time because it is data at rest; a creation sending `Timestamp.now()` is
 * refused. The reporter is fred, so his refused read shows that reporting gives no access.
 */
const storedReport: Data = {
  targetType: 'user',
  targetId: sam,
  targetOwnerId: sam,
  reporterId: fred,
  reason: 'spam',
  details: '',
  status: 'pending',
  createdAt: Timestamp.now(),
};
const pending = { field: 'status', op: '==', value: 'pending' } as const;

// A row holds its name, the caller (null when signed out), the operation and whether it is
// allowed. Details of 500 characters pass and 501 fail, which pins the limit from both sides. Even
// the administrator's update is refused, since the rules have no update entry and a missing entry
// denies.
describe('reports/{id}', () => {
  const rows: Scenario[] = [
    ['video report', fred, set(path, videoReport()), true],
    ['comment report', fred, set(path, commentReport()), true],
    ['user report', fred, set(path, userReport({ details: 'd'.repeat(500) })), true],
    ['details too long', fred, set(path, userReport({ details: 'd'.repeat(501) })), false],
    ['in the name of someone else', fred, set(path, videoReport({ reporterId: sam })), false],
    ['already decided', fred, set(path, videoReport({ status: 'dismissed' })), false],
    ['pending with a decision', fred, set(path, videoReport({ decision: 'dismiss' })), false],
    ['pending with a decider', fred, set(path, videoReport({ decidedBy: fred })), false],
    ['unknown reason', fred, set(path, videoReport({ reason: 'rude' })), false],
    ['unknown target type', fred, set(path, videoReport({ targetType: 'song' })), false],
    ['with a client time', fred, set(path, videoReport({ createdAt: Timestamp.now() })), false],
    ['with an extra key', fred, set(path, videoReport({ priority: 'high' })), false],
    ['without details', fred, set(path, videoReport({ details: null })), false],
    ['video report naming another owner', fred, set(path, videoReport({ targetOwnerId: sam })), false],
    ['video report with a video id', fred, set(path, videoReport({ videoId: 'v1' })), false],
    ['report of a missing video', fred, set(path, videoReport({ targetId: 'gone' })), false],
    // Out of sight: the answer must not tell whether the video (or comment) exists.
    ['report of a video out of sight', sam, set(path, videoReport({ reporterId: sam })), false],
    ['report of a comment out of sight', sam, set(path, commentReport({ reporterId: sam })), false],
    [
      'report of a missing user',
      fred,
      set(path, userReport({ targetId: 'gone', targetOwnerId: 'gone' })),
      false,
    ],
    ['comment report without its video', fred, set(path, commentReport({ videoId: null })), false],
    ['comment report naming another owner', fred, set(path, commentReport({ targetOwnerId: olga })), false],
    ['user report naming another owner', fred, set(path, userReport({ targetOwnerId: olga })), false],
    ['user report with a video id', fred, set(path, userReport({ videoId: 'v1' })), false],
    ['signed out reports', null, set(path, videoReport()), false],

    ['administrator lists pending', ada, list('reports', pending), true],
    ['user lists pending', olga, list('reports', pending), false],
    ['signed out lists pending', null, list('reports', pending), false],
    ['administrator reads one', ada, { get: 'reports/r1' }, true],
    ['reporter reads own report', fred, { get: 'reports/r1' }, false],
    ['administrator decides by a write', ada, update('reports/r1', { status: 'dismissed' }), false],
    ['reporter withdraws', fred, remove('reports/r1'), false],
  ];
  scenarios(rows, { 'reports/r1': storedReport });
});
