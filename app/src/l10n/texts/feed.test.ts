/*
 * Checks the feed's counted text in both languages by calling the text functions directly with
 * zero, one and larger counts.
 */
import { describe, expect, it } from 'vitest';
import { feedTexts } from './feed';

describe('the locked feed’s count of friends who have posted', () => {
  // 21 ends in a 1 but must still take the plural form.
  it.each([
    [0, 'Be the first to post today', 'Trek als eerste een bak vandaag'],
    [1, '1 friend has posted today', "1 maat heeft z'n bak al getrokken"],
    [2, '2 friends have posted today', '2 maten hebben hun bak al getrokken'],
    [21, '21 friends have posted today', '21 maten hebben hun bak al getrokken'],
  ])('%i', (count, english, dutch) => {
    expect(feedTexts.en.feedLockedCount(count)).toBe(english);
    expect(feedTexts.nl.feedLockedCount(count)).toBe(dutch);
  });
});
