/*
 * Checks how loosely typed maps, from stored documents and from function answers, become user and
 * stats objects. Missing keys mostly fall back to defaults, while text or counts of the wrong type
 * throw an error that names the key. Timestamps in a stored document are treated more leniently
 * than the rest and read as null when their type is wrong.
 */
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { AppUser, ProfileStats, userFromBlockedEntry, userFromSearchResult } from './app_user';

describe('AppUser.fromMap', () => {
  it('fills defaults for missing keys', () => {
    // Spreading copies the object's own fields into a plain one, so this compares the complete set
    // of stored fields, and an unexpected extra one with a value would fail.
    expect({ ...AppUser.fromMap('u1', {}) }).toEqual({
      uid: 'u1',
      username: '',
      avatarUrl: '',
      bio: '',
      lastPostedAt: null,
      postCount: 0,
      createdAt: null,
      type: 'user',
    });
  });

  it('keeps the values of a full document and ignores private keys', () => {
    // The final 1 is a single microsecond, which a round trip through milliseconds would lose;
    // comparing micros below proves that full precision is kept.
    const posted = Timestamp.fromMicros(1_700_000_000_000_001);
    const user = AppUser.fromMap('u2', {
      username: 'beer_lover',
      avatarUrl: 'https://x/a.jpg',
      bio: 'hi',
      lastPostedAt: posted,
      postCount: 3,
      createdAt: Timestamp.fromMillis(1),
      type: 'admin',
      birthDate: Timestamp.fromMillis(0),
      ageVerified: true,
      fcmToken: 't',
    });
    expect(user.lastPostedAt?.micros).toBe(posted.micros);
    expect([user.username, user.postCount, user.type, user.isAdmin]).toEqual([
      'beer_lover',
      3,
      'admin',
      true,
    ]);
    // Users are frozen, so a change means building a new object rather than assigning to a field.
    expect(Object.isFrozen(user)).toBe(true);
  });

  it.each([
    ['lastPostedAt', 12345],
    ['createdAt', '2020-01-01'],
  ])('a %s that is not a timestamp counts as missing', (key, value) => {
    const user = AppUser.fromMap('u', { [key]: value });
    expect(user[key as 'lastPostedAt' | 'createdAt']).toBeNull();
  });

  // The two postCount rows show that a fraction is not rounded and numeric text is not parsed.
  it.each([
    ['username', 5, /"username" must be a string/],
    ['bio', ['x'], /"bio" must be a string, found an array/],
    ['type', true, /"type" must be a string/],
    ['postCount', 1.5, /"postCount" must be an integer/],
    ['postCount', '3', /"postCount" must be an integer/],
  ])('a %s of the wrong type fails naming the key', (key, value, message) => {
    expect(() => AppUser.fromMap('u', { [key]: value })).toThrow(message);
  });
});

describe('ProfileStats.fromMap', () => {
  it.each([
    [{ friendCount: 2, postCount: 7 }, [2, 7]],
    [{}, [0, 0]],
  ])('reads %j', (data, counts) => {
    const stats = ProfileStats.fromMap(data);
    expect([stats.friendCount, stats.postCount]).toEqual(counts);
  });

  // Each row is a list of arguments, hence the double brackets: [[1, 2]] passes the array [1, 2]
  // itself. The last row is a proper map with a fractional count, and its error must mention
  // ProfileStats too.
  it.each([[null], [[1, 2]], ['x'], [{ friendCount: 1.5 }]])('refuses %j', (data) => {
    expect(() => ProfileStats.fromMap(data)).toThrow(/ProfileStats/);
  });
});

describe('users from function answers', () => {
  it('maps a search result: defaults for missing keys, a creation time from milliseconds, no counts', () => {
    // The creation time arrives as plain milliseconds under createdAtMs and must come out as a
    // Timestamp in createdAt.
    expect({
      ...userFromSearchResult({ uid: 'u1', username: 'Bob', createdAtMs: 1_700_000_000_123 }),
    }).toEqual({
      uid: 'u1',
      username: 'Bob',
      avatarUrl: '',
      bio: '',
      lastPostedAt: null,
      postCount: 0,
      createdAt: Timestamp.fromMillis(1_700_000_000_123),
      type: 'user',
    });
    expect(userFromSearchResult({ uid: 'u2' }).createdAt).toBeNull();
  });

  it('maps a blocked entry without a username as "Deleted user"', () => {
    // The placeholder name is for blocked entries; AppUser.fromMap leaves a missing username
    // empty. toMatchObject compares just the fields listed here.
    expect(userFromBlockedEntry({ uid: 'u1' })).toMatchObject({
      uid: 'u1',
      username: 'Deleted user',
      avatarUrl: '',
    });
    expect(userFromBlockedEntry({ uid: 'u2', username: 'ann', avatarUrl: 'a.jpg' })).toMatchObject({
      username: 'ann',
      avatarUrl: 'a.jpg',
    });
  });

  // Unlike createdAt in a stored document, a createdAtMs of the wrong type is refused rather than
  // read as null. The uid is required and has no default.
  it.each([
    ['not a map', 'u1', /must be a map/],
    ['no uid', { username: 'x' }, /"uid" must be a string/],
    ['a number uid', { uid: 7 }, /"uid" must be a string/],
    ['a text creation time', { uid: 'u', createdAtMs: '1' }, /"createdAtMs" must be an integer/],
    ['a number username', { uid: 'u', username: 3 }, /"username" must be a string/],
  ])('refuses an entry with %s', (_case, entry, message) => {
    expect(() => userFromSearchResult(entry)).toThrow(message);
  });
});
