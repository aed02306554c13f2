/*
 * Pins down the profile helpers and the picture scaling with tables of inputs and expected
 * results. The helpers take what they need as arguments, so no screen, backend or real clock is
 * involved. Most cases sit on a boundary, where a small change to a comparison or a rounding step
 * would show.
 */
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, test } from 'vitest';
import { scaledSize } from '../../../platform/web/web_image_picker';
import { Friendship } from '../../../shared/models/friendship';
import {
  _daysSince,
  avatarInitial,
  editProfileProblem,
  friendButtonFor,
  isAdministrator,
  postingTime,
  userDaysSince,
} from './profile_logic';

/**
 * A fixed instant handed in as the current time, so the day counts don't depend on when the tests
 * run.
 */
const now = Date.UTC(2026, 5, 1, 12);
/**
 * Negative hours lie ahead: -36 subtracts a negative and gives a time 129,600,000 ms after `now`.
 */
const hoursAgo = (h: number) => Timestamp.fromMillis(now - h * 3_600_000);

// The date ahead separates the two functions: -1.5 days truncates to -1, which the own profile
// raises to "0" and another user's profile shows as it is. The 23 and 25 hour cases sit on either
// side of the first full day.
describe('day counts', () => {
  test.each([
    ['created just now', hoursAgo(0), '0', '0'],
    ['created 23 hours ago', hoursAgo(23), '0', '0'],
    ['created 25 hours ago', hoursAgo(25), '1', '1'],
    ['created 10 days ago', hoursAgo(240), '10', '10'],
    ['created a day and a half ahead', hoursAgo(-36), '0', '-1'],
    ['no date', null, '—', '—'],
  ])('%s: own %s, other %s', (_case, date, own, other) => {
    expect(_daysSince(date, '—', now)).toBe(own);
    expect(userDaysSince(date, '—', now)).toBe(other);
  });
});

test('only exactly "admin" is an administrator', () => {
  expect(['admin', 'Admin', 'ADMIN', 'administrator', 'user', ''].map(isAdministrator)).toEqual([
    true,
    false,
    false,
    false,
    false,
    false,
  ]);
});

// `other` is the user whose profile is being viewed. A pending record started by that user is an
// incoming request; one started by "u1" is outgoing and has no primary action. An unknown status
// falls back to the same button as no record.
describe('friend button', () => {
  const other = 'u2';
  test.each([
    ['no record', null, 'userProfileAddFriend', 'send', null],
    ['accepted', new Friendship('accepted', 'u1'), 'userProfileRemoveFriend', 'decline', null],
    [
      'incoming request',
      new Friendship('pending', other),
      'userProfileAccept',
      'accept',
      'userProfileDecline',
    ],
    [
      'outgoing request',
      new Friendship('pending', 'u1'),
      'userProfileRequestSent',
      null,
      'userProfileCancelRequest',
    ],
    ['unknown status', new Friendship('blocked', other), 'userProfileAddFriend', 'send', null],
  ])('%s', (_case, friendship, label, primary, secondary) => {
    const button = friendButtonFor(friendship, other);
    expect([button.label, button.primary, button.secondary?.label ?? null]).toEqual([
      label,
      primary,
      secondary,
    ]);
    // Every secondary action removes the record on both sides.
    if (button.secondary) expect(button.secondary.action).toBe('decline');
  });
});

// Names of 20 and 21 characters and bios of 160 and 161 test both limits from each side. The last
// row breaks both rules and expects the username's problem, which fixes the order of the checks.
test.each([
  ['ab', '', 'editProfileInvalidUsername'],
  ['a-bc', '', 'editProfileInvalidUsername'],
  ['a'.repeat(21), '', 'editProfileInvalidUsername'],
  ['a'.repeat(20), '', null],
  ['Bob_1', 'x'.repeat(160), null],
  ['Bob_1', 'x'.repeat(161), 'editProfileBioTooLong'],
  // 80 emoji are 160 code units; one more breaks the rule although it is 81 characters.
  ['Bob_1', '🍺'.repeat(81), 'editProfileBioTooLong'],
  ['no way', 'x'.repeat(161), 'editProfileInvalidUsername'],
])('edit profile rules: %j with a bio of %#', (username, bio, problem) => {
  expect(editProfileProblem(username, bio)).toBe(problem);
});

// The dates are built from local parts and read back as local time, so the test holds in whatever
// time zone it runs.
test('posting time is local hours and minutes with two digits each', () => {
  expect(postingTime(Timestamp.fromDate(new Date(2026, 0, 5, 7, 5)))).toBe('07:05');
  expect(postingTime(Timestamp.fromDate(new Date(2026, 0, 5, 19, 30)))).toBe('19:30');
});

test('avatar initial: upper-cased first character, "?" for an empty name', () => {
  expect([avatarInitial('bier'), avatarInitial(''), avatarInitial('éa')]).toEqual(['B', '?', 'É']);
});

// For 4032 by 3024 the factor is 1024 / 4032, which turns 3024 into 768. For 5000 by 1 the short
// side would come to about 0.2, and the expected 1 keeps it from vanishing.
test('picked pictures are scaled down to a longest side of 1024, never up', () => {
  expect(scaledSize(4032, 3024, 1024)).toEqual({ width: 1024, height: 768 });
  expect(scaledSize(1000, 3000, 1024)).toEqual({ width: 341, height: 1024 });
  expect(scaledSize(800, 600, 1024)).toEqual({ width: 800, height: 600 });
  expect(scaledSize(5000, 1, 1024)).toEqual({ width: 1024, height: 1 });
});
