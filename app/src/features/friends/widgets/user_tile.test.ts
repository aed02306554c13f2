/*
 * Checks the month format and the avatar letter, comparing the tile with the blocked list, which
 * keeps the name's own case.
 */
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { blockedInitial } from '../../moderation/screens/blocked_users_screen';
import { avatarInitial, memberSinceDate } from './user_tile';

describe('user rows', () => {
  it('dates the membership by abbreviated month and year in the active language', () => {
    // Month index 2 is March; noon mid-month keeps time zones from shifting the month.
    const at = Timestamp.fromDate(new Date(2026, 2, 15, 12));
    expect(memberSinceDate(at, 'en')).toBe('Mar 2026');
    expect(memberSinceDate(at, 'nl')).toBe('mrt 2026');
  });

  // The beer emoji spans two UTF-16 units, so plain indexing would return half of it.
  it.each([
    ['bob', 'B', 'b'],
    ['', '?', '?'],
    ['ölaf', 'Ö', 'ö'],
    ['🍺beer', '🍺', '🍺'],
  ])('the avatar letter of "%s": %s in the tile, %s on the blocked list', (name, tile, blocked) => {
    expect(avatarInitial(name, '?')).toBe(tile);
    expect(blockedInitial(name, '?')).toBe(blocked);
  });
});
