/*
 * Checks the feed's pure decisions against hand-made instants, and then how a video is built from
 * a plain document map. The decisions take the clock and the live values as arguments, so no
 * timer, backend or rendering is needed here. The table-driven cases start from a complete base
 * and override just the fields that matter for the case.
 */
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { PostGateState } from '../../../shared/models/daily_schedule';
import { Video } from '../../../shared/models/video';
import { cycleStartOf, feedBanner, feedContent, hasPostedIn, pagerItems, preloadWindow } from './feed_state';

/**
 * Instants are tiny microsecond counts; what matters in these tests is their order.
 */
const at = (micros: number) => Timestamp.fromMicros(micros);

describe('the feed decisions', () => {
  it('takes the newest trigger that has gone off as the cycle start', () => {
    expect(cycleStartOf([at(300), at(200), at(100)], at(250))).toEqual(at(200));
    // A trigger equal to now has gone off, because the comparison is inclusive.
    expect(cycleStartOf([at(300), at(200)], at(200))).toEqual(at(200));
    // At 50 each listed trigger still lies ahead, so the search finds nothing and gives null, as
    // it does for an empty list.
    expect(cycleStartOf([at(300), at(200), at(100)], at(50))).toBeNull();
    expect(cycleStartOf([], at(50))).toBeNull();
  });

  it('counts a post at the very cycle start as posted, one a microsecond before as not', () => {
    expect(hasPostedIn(at(100), at(100))).toBe(true);
    expect(hasPostedIn(at(100), at(99))).toBe(false);
    expect(hasPostedIn(null, at(100))).toBe(false);
    expect(hasPostedIn(at(100), null)).toBe(false);
  });

  it.each([
    ['signed out', { uid: null }, 'waiting'],
    ['no trigger yet', { cycleStart: null }, 'waiting'],
    ['posted, videos listed', { hasPosted: true, videoCount: 2 }, 'pager'],
    ['posted, but nothing left to show', { hasPosted: true, videoCount: 0 }, 'waiting'],
    ['posted, window closed: the pager stays', { hasPosted: true, videoCount: 1, gate: 'closed' }, 'pager'],
    ['not posted, window open', { gate: 'open' }, 'locked'],
    ['not posted, window closed', { gate: 'closed' }, 'waiting'],
  ] as const)('%s: %s', (_case, change, expected) => {
    // Unchanged, this base gives 'locked', so a case that expects 'waiting' shows that its own
    // change decided the outcome.
    const base = { uid: 'me', cycleStart: at(1), hasPosted: false, videoCount: 0, gate: PostGateState.open };
    expect(feedContent({ ...base, ...change })).toBe(expected);
  });

  it('shows the record banner while open, the posted one after posting, none otherwise', () => {
    expect(feedBanner('me', 'open')).toBe('record');
    expect(feedBanner('me', 'alreadyPosted')).toBe('posted');
    expect(feedBanner('me', 'closed')).toBeNull();
    expect(feedBanner(null, 'open')).toBeNull();
  });

  it('puts the viewer first, each group keeping the newest-first order', () => {
    const video = (id: string, userId: string) =>
      Video.fromMap(id, { userId, username: userId, storageKey: 'k', createdAt: at(1), expiresAt: at(2) });
    // The groups are interleaved on purpose: m2 and m1 must move ahead of f2 and f1 without either
    // pair being swapped.
    const items = pagerItems(
      [video('f2', 'bo'), video('m2', 'me'), video('f1', 'cy'), video('m1', 'me')],
      'me',
    );
    expect(items.map((item) => item.id)).toEqual(['m2', 'm1', 'f2', 'f1']);
    expect(items[0]).toMatchObject({ beerName: '', caption: '', likes: 0, commentCount: 0 });
  });

  it('preloads the page shown and the next one only', () => {
    expect(preloadWindow(5, 0)).toEqual([0, 1]);
    expect(preloadWindow(5, 4)).toEqual([4]);
    expect(preloadWindow(1, 0)).toEqual([0]);
    // Index 3 lies past a list of 2, as can happen when the list shrinks under the current page.
    expect(preloadWindow(2, 3)).toEqual([]);
  });
});

describe('Video.fromMap', () => {
  const base = { userId: 'u', username: 'n', createdAt: at(1), expiresAt: at(2) };
  it('fills in defaults and takes either storage key for the other', () => {
    const video = Video.fromMap('v', { ...base, storagePath: 'p', archivedAt: 'not a time' });
    expect(video).toMatchObject({
      storageProvider: 'firebase',
      storageKey: 'p',
      storagePath: 'p',
      avatarUrl: '',
    });
    // An unusable optional time becomes null, whereas the same kind of value in createdAt is
    // refused below.
    expect(video.archivedAt).toBeNull();
    expect(video.caption).toBeNull();
  });
  it.each([
    ['without a storage key', { ...base }, 'storagePath'],
    ['without userId', { ...base, userId: undefined, storageKey: 'k' }, 'userId'],
    ['with a text createdAt', { ...base, createdAt: 'today', storageKey: 'k' }, 'createdAt'],
    ['with a text likes', { ...base, likes: '3', storageKey: 'k' }, 'likes'],
  ])('refuses a document %s', (_case, data, key) => {
    // A string given to toThrow matches part of the message, so the error has to name the field at
    // fault.
    expect(() => Video.fromMap('v', data as never)).toThrow(key);
  });
});
