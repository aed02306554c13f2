/*
 * Checks which reads, lists and writes the rules let through on private profiles, block lists,
 * public profiles and schedules. The tables hold a case name, a caller, an operation and the
 * expected verdict; scenarios turns each row into a test with its own in-memory store, so rows
 * can't influence one another. What a plain verdict can't express, such as several writes in one
 * commit or an error that is not a denial, has a separate test that builds its world itself.
 */
import { deleteField, serverTimestamp, Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { chromePushToken, pushTokenAt } from '../testing/push_tokens';
import { authorizeCommit } from './index';
import {
  ada,
  allowed,
  bob,
  caller,
  fred,
  list,
  olga,
  remove,
  type Scenario,
  sam,
  scenarios,
  set,
  update,
  worldStore,
} from './test_world';

const at = pushTokenAt;
/**
 * A well-formed subscription, needed because the update rule parses the token and refuses one it
 * can't read.
 */
const token = chromePushToken('olga');
/** A valid token of exactly `length` characters: the endpoint's path takes up the rest. */
function paddedTo(length: number): string {
  // This is the shortest length the helper can give: asking for less makes the repeat count
  // negative, and repeat then throws a RangeError.
  const bare = chromePushToken('');
  // If the bare token had 300 characters, a length of 4096 would insert 3796 x's. They go into the
  // path so that host and keys stay as they were. The token must contain /fcm/send/, because
  // replace returns the string unchanged when it finds no match.
  return bare.replace('/fcm/send/', `/fcm/send/${'x'.repeat(length - bare.length)}`);
}

describe('users/{uid}', () => {
  // The update rule judges the document as the write leaves it. Deleting the token passes because
  // there is then nothing to parse, while a plain set fails because it also drops username and the
  // other stored keys, which counts as changing them. Merging into a missing profile is a create,
  // and the rule has no create handler. The lengths 4096 and 4097 stand on either side of the
  // limit.
  const rows: Scenario[] = [
    ['owner reads', olga, { get: 'users/olga' }, true],
    ['friend reads', fred, { get: 'users/olga' }, false],
    ['administrator reads', ada, { get: 'users/olga' }, false],
    ['signed out reads', null, { get: 'users/olga' }, false],
    ['owner lists users', olga, list('users', { field: 'username', op: '==', value: 'olga' }), false],
    ['owner updates token', olga, update('users/olga', { fcmToken: token }), true],
    ['owner merges token', olga, set('users/olga', { fcmToken: token }, true), true],
    ['token with its language', olga, set('users/olga', { fcmToken: token, pushLanguage: 'nl' }, true), true],
    ['language outside the set', olga, update('users/olga', { pushLanguage: 'fr' }), false],
    ['token that is no subscription', olga, update('users/olga', { fcmToken: 'new' }), false],
    ['token that is not JSON', olga, update('users/olga', { fcmToken: '{"endpoint":' }), false],
    [
      'token on a plain http endpoint',
      olga,
      update('users/olga', { fcmToken: at('http://fcm.googleapis.com/x') }),
      false,
    ],
    [
      'token on a private address',
      olga,
      update('users/olga', { fcmToken: at('https://10.0.0.7/push/1') }),
      false,
    ],
    [
      'token on this server',
      olga,
      update('users/olga', { fcmToken: at('https://localhost:8080/operator') }),
      false,
    ],
    [
      'token on a look-alike host',
      olga,
      update('users/olga', { fcmToken: at('https://fcm.googleapis.com.evil.example/x') }),
      false,
    ],
    [
      'token on an allowed subdomain',
      olga,
      update('users/olga', { fcmToken: at('https://wns2-par02p.notify.windows.com/w/?token=1') }),
      true,
    ],
    [
      'token with a short key',
      olga,
      update('users/olga', { fcmToken: token.replace(/"auth":"[^"]+"/, '"auth":"AAAA"') }),
      false,
    ],
    ['owner deletes token by update', olga, update('users/olga', { fcmToken: deleteField() }), true],
    ['owner deletes token by merge', olga, set('users/olga', { fcmToken: deleteField() }, true), true],
    ['token of 4096 chars', olga, update('users/olga', { fcmToken: paddedTo(4096) }), true],
    ['token of 4097 chars', olga, update('users/olga', { fcmToken: paddedTo(4097) }), false],
    ['token not a string', olga, update('users/olga', { fcmToken: 7 }), false],
    ['token as a nested map', olga, update('users/olga', { 'fcmToken.device': 'a' }), false],
    ['token and role together', olga, set('users/olga', { fcmToken: token, type: 'admin' }, true), false],
    ['owner sets another key', olga, update('users/olga', { lastPostedAt: serverTimestamp() }), false],
    ['plain set wiping the profile', olga, set('users/olga', { fcmToken: token }), false],
    ['someone else sets the token', fred, update('users/olga', { fcmToken: token }), false],
    ['merge creates a missing profile', 'newbie', set('users/newbie', { fcmToken: token }, true), false],
    ['owner deletes the profile', olga, remove('users/olga'), false],
    ['signed out sets a token', null, update('users/olga', { fcmToken: token }), false],
  ];
  scenarios(rows);

  // A update that finds no document has no stored state to judge, so the rules check only who
  // asks.
  it('leaves an update of a missing profile to the store, but only for its owner', async () => {
    const world = await worldStore();
    const write = { kind: 'update', path: 'users/newbie', data: { fcmToken: token } } as const;
    await expect(authorizeCommit(world, caller('newbie'), [write])).resolves.toBeUndefined();
    // The message is matched as well, so that the refusal is known to come from the rules and to
    // name the path.
    await expect(authorizeCommit(world, caller(sam), [write])).rejects.toThrow(
      /No permission to update users\/newbie/,
    );
  });

  // Both commits start with the same valid token write and differ only in the second write, so the
  // second decides the outcome.
  it('judges each write on what the earlier writes of the commit left', async () => {
    const world = await worldStore();
    const tokenWrite = { kind: 'update', path: 'users/olga', data: { fcmToken: token } } as const;
    // The stored type is already 'user', so this write changes nothing. It still needs the token
    // write before it: olga's stored token is 'old', which is no subscription, and the rule parses
    // the token in the resulting document even when the write doesn't touch it.
    const role = { kind: 'update', path: 'users/olga', data: { type: 'user' } } as const;
    // The stored profile has no createdAt, so this adds a key outside the two a client may change.
    const createdAt = {
      kind: 'update',
      path: 'users/olga',
      data: { createdAt: Timestamp.fromMicros(1) },
    } as const;
    await expect(authorizeCommit(world, caller(olga), [tokenWrite, role])).resolves.toBeUndefined();
    // One refused write refuses the commit, although the token write before it would pass alone.
    await expect(authorizeCommit(world, caller(olga), [tokenWrite, createdAt])).rejects.toThrow(
      /permission/i,
    );
  });
});

describe('block lists, public profiles and schedules', () => {
  // A block is stored twice, under the blocker's blocked list and under the other user's blockedBy
  // list, and each copy is readable only by the user whose path it lies under. That is why olga
  // can't list bob's blockedBy, although she made the block. The write rows fail even for owners
  // and administrators, since these rules define reads and lists only.
  const rows: Scenario[] = [
    ['owner reads a block', olga, { get: 'users/olga/blocked/bob' }, true],
    ['blocked user reads the block', bob, { get: 'users/olga/blocked/bob' }, false],
    ['owner lists blocked', olga, list('users/olga/blocked'), true],
    ['stranger lists blocked', sam, list('users/olga/blocked'), false],
    ['owner lists blockedBy', bob, list('users/bob/blockedBy'), true],
    ['blocker lists blockedBy', olga, list('users/bob/blockedBy'), false],
    ['owner writes a block', olga, set('users/olga/blocked/sam', {}), false],
    ['owner removes blockedBy', bob, remove('users/bob/blockedBy/olga'), false],
    ['stranger reads a public profile', sam, { get: 'publicProfiles/olga' }, true],
    ['signed out reads a public profile', null, { get: 'publicProfiles/olga' }, false],
    ['owner writes the public profile', olga, set('publicProfiles/olga', { username: 'x' }, true), false],
    [
      'user queries the schedule',
      sam,
      list('dailySchedule', { field: 'triggerTime', op: '<=', value: Timestamp.now() }),
      true,
    ],
    ['signed out queries the schedule', null, list('dailySchedule'), false],
    ['administrator writes a schedule', ada, set('dailySchedule/x', { triggerTime: Timestamp.now() }), false],
    ['unknown collection', olga, { get: 'secrets/x' }, false],
    ['unknown subcollection', olga, list('users/olga/notes'), false],
    ['unknown write', olga, set('videos/v1/views/olga', {}), false],
  ];
  scenarios(rows);

  // The helper allowed turns only permission-denied into false and rethrows other errors, so a
  // malformed path shows up here as a rejection.
  it('refuses malformed paths as bad input, not as a denial', async () => {
    const world = await worldStore();
    await expect(allowed(world, olga, { get: 'users//x' })).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    // A collection path has an odd number of segments; this one has two and so names a document.
    await expect(allowed(world, olga, list('users/olga'))).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});
