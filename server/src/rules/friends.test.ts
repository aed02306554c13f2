/*
 * Tries the friendship rules with a table of attempts, each row giving a caller (null when signed
 * out), one read, list or write, and whether it must be allowed. The table runs against the shared
 * test world, where sam has asked olga, olga and fred are friends, and olga has blocked bob. The
 * groups after it try single attempts with a few documents added or, where null is given, taken
 * away.
 */
import { serverTimestamp, Timestamp } from '@kelvoor/contract';
import { describe } from 'vitest';
import { ada, bob, fred, list, olga, remove, type Scenario, sam, scenarios, set, update } from './test_world';

/**
 * Passes the create rule when `by` is the caller, so a refusal row can spoil one condition at a
 * time. Set over a pair that already exists, it is judged as an update instead, and sam's renewal
 * fails because the status would stay pending.
 */
const request = (by: string) => ({ status: 'pending', initiatedBy: by, createdAt: serverTimestamp() });
/**
 * The one filter that opens another user's list: equality on status with 'accepted'. The range row
 * changes only the operator, and '>=' would let 'pending' through too, as it sorts after
 * 'accepted'.
 */
const accepted = { field: 'status', op: '==', value: 'accepted' } as const;

// Both documents of a pair are tried, since each is judged by its own path. Administrators get no
// exception from these rules, hence the refused list.
describe('users/{uid}/friends/{other}', () => {
  const rows: Scenario[] = [
    ['owner reads a pending request', olga, { get: 'users/olga/friends/sam' }, true],
    ['other party reads my side of it', sam, { get: 'users/olga/friends/sam' }, false],
    ['stranger reads an accepted friendship', sam, { get: 'users/olga/friends/fred' }, true],
    ['signed out reads an accepted friendship', null, { get: 'users/olga/friends/fred' }, false],
    ['stranger reads a missing friendship', sam, { get: 'users/olga/friends/ada' }, false],
    ['owner lists all', olga, list('users/olga/friends'), true],
    ['stranger lists all', sam, list('users/olga/friends'), false],
    ['stranger lists accepted', sam, list('users/olga/friends', accepted), true],
    [
      'stranger lists pending',
      sam,
      list('users/olga/friends', { field: 'status', op: '==', value: 'pending' }),
      false,
    ],
    [
      'stranger lists with a range on status',
      sam,
      list('users/olga/friends', { ...accepted, op: '>=' }),
      false,
    ],
    ['administrator lists all', ada, list('users/olga/friends'), false],

    ['requester writes own side', fred, set('users/fred/friends/sam', request(fred)), true],
    ['requester writes the other side', fred, set('users/sam/friends/fred', request(fred)), true],
    ["request in another user's name", sam, set('users/fred/friends/sam', request(fred)), false],
    ['third party writes a request', olga, set('users/fred/friends/sam', request(fred)), false],
    ['request to oneself', fred, set('users/fred/friends/fred', request(fred)), false],
    [
      'request created accepted',
      fred,
      set('users/sam/friends/fred', { ...request(fred), status: 'accepted' }),
      false,
    ],
    [
      'request with a client time',
      fred,
      set('users/sam/friends/fred', { ...request(fred), createdAt: Timestamp.now() }),
      false,
    ],
    [
      'request with a client time equal to the epoch',
      fred,
      set('users/sam/friends/fred', { ...request(fred), createdAt: Timestamp.fromMicros(0) }),
      false,
    ],
    [
      'request with an extra key',
      fred,
      set('users/sam/friends/fred', { ...request(fred), note: 'hi' }),
      false,
    ],
    ['blocked user asks the blocker', bob, set('users/bob/friends/olga', request(bob)), false],
    ['blocker asks the blocked user', olga, set('users/bob/friends/olga', request(olga)), false],
    ['requester renews a request', sam, set('users/olga/friends/sam', request(sam)), false],

    ['asked party accepts', olga, update('users/olga/friends/sam', { status: 'accepted' }), true],
    ['asked party accepts the mirror', olga, update('users/sam/friends/olga', { status: 'accepted' }), true],
    ['requester accepts own request', sam, update('users/sam/friends/olga', { status: 'accepted' }), false],
    [
      'accepting rewrites the initiator',
      olga,
      update('users/olga/friends/sam', { status: 'accepted', initiatedBy: olga }),
      false,
    ],
    [
      'accepting renews the time',
      olga,
      set('users/olga/friends/sam', { ...request(sam), status: 'accepted' }),
      false,
    ],
    ['third party accepts', fred, update('users/olga/friends/sam', { status: 'accepted' }), false],
    ['unknown status', olga, update('users/olga/friends/sam', { status: 'blocked' }), false],
    ['friendship back to pending', fred, update('users/olga/friends/fred', { status: 'pending' }), false],

    ['asked party declines', olga, remove('users/sam/friends/olga'), true],
    ['requester cancels', sam, remove('users/olga/friends/sam'), true],
    ['friend removes', fred, remove('users/olga/friends/fred'), true],
    ['third party removes', fred, remove('users/olga/friends/sam'), false],
    ['removing a missing pair', fred, remove('users/sam/friends/fred'), true],
  ];
  scenarios(rows);

  // The table allows this same acceptance, so the refusal can come only from the two block
  // documents added here: a block counts when accepting, not just when asking.
  describe('when the requester has since been blocked', () => {
    scenarios(
      [['asked party accepts', olga, update('users/olga/friends/sam', { status: 'accepted' }), false]],
      { 'users/olga/blocked/sam': {}, 'users/sam/blockedBy/olga': {} },
    );
  });

  // The matrix covers a missing age check and a suspension; here, a user with no profile at all.
  describe('from a user without a profile', () => {
    // Both attempts are allowed in the table. Without the profiles they must fail on membership,
    // the first condition of create and update alike.
    scenarios(
      [
        ['a request', fred, set('users/sam/friends/fred', request(fred)), false],
        ['accepting one', olga, update('users/olga/friends/sam', { status: 'accepted' }), false],
      ],
      { 'users/fred': null, 'users/olga': null },
    );
  });

  describe('once the block is lifted', () => {
    // Both records of the block go, so neither user's side still holds one.
    scenarios([['blocked user asks again', bob, set('users/olga/friends/bob', request(bob)), true]], {
      'users/olga/blocked/bob': null,
      'users/bob/blockedBy/olga': null,
    });
  });
});
