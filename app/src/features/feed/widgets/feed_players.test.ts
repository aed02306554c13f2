/*
 * Runs FeedPlayers against fake players and a fake host, so that a test decides when a set-up ends
 * and what the host answers. pool() wires the two together and returns the feed, the list of
 * players made and a state object that the host callbacks read afresh on each call. A test moves
 * the window with preloadRange, lets pending promises run with settle(), ends set-ups with
 * finish() and then looks at which players are live, playing or ready.
 */
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import type { VideoPlayer, VideoPlayers } from '../../../platform/ports';
import { Video } from '../../../shared/models/video';
import { PostItem } from '../models/post_item';
import { FeedPlayers } from './feed_players';

/** Players whose set-up finishes when the test says; every one made is kept for inspection. */
function fakePlayers() {
  // Kept in the order of making, and disposed players stay in it, so made[0] is still the first
  // player set up.
  const made: { url: string; disposed: boolean; playing: boolean; finish: (ok?: boolean) => void }[] = [];
  const players: VideoPlayers = {
    forFile: () => {
      throw new Error('not used');
    },
    forUrl: (url) => {
      // The Promise executor runs at once, so finish already holds the real resolver when entry
      // copies it below.
      let finish: (ok?: boolean) => void = () => {};
      const ready = new Promise<void>((resolve, reject) => {
        finish = (ok = true) => (ok ? resolve() : reject(new Error('broken clip')));
      });
      // The closures below change this same object, so a test holding it sees later plays and
      // disposals.
      const entry = { url, disposed: false, playing: false, finish };
      made.push(entry);
      // Holds just the members FeedPlayers touches, hence the cast. The element is a plain object
      // because only its preload is written.
      return {
        element: { preload: 'metadata' } as HTMLVideoElement,
        initialize: () => ready,
        setLooping: async () => {},
        play: async () => {
          entry.playing = true;
        },
        pause: async () => {
          entry.playing = false;
        },
        dispose: async () => {
          entry.disposed = true;
        },
      } as unknown as VideoPlayer;
    },
  };
  return { players, made };
}

/**
 * Four pages are the least that give two windows without a common page: a and b at index 0, c and
 * d at index 2.
 */
const items = ['a', 'b', 'c', 'd'].map((id) =>
  PostItem.fromVideo(
    Video.fromMap(id, {
      userId: id,
      username: id,
      storageKey: `k-${id}`,
      storageProvider: 'r2',
      createdAt: Timestamp.fromMicros(1),
      expiresAt: Timestamp.fromMicros(2),
    }),
  ),
);
/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn,
 * which is enough here because the fakes wait for nothing else.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function pool(options: { failUrl?: string } = {}) {
  const { players, made } = fakePlayers();
  const state = { page: 0, allowed: true, alive: true, asked: [] as string[] };
  const feed = new FeedPlayers({
    playbackUrl: async (video) => {
      // Noted before the throw below, so a failed request counts as asked too.
      state.asked.push(video.id);
      if (video.id === options.failUrl) throw new Error('no address');
      // The number counts requests over all videos, so a second set-up of the same video shows as
      // a different address.
      return `https://v.test/${video.id}?n=${state.asked.length}`;
    },
    players,
    isAlive: () => state.alive,
    currentPage: () => state.page,
    playbackAllowed: () => state.allowed,
    onChange: () => {},
  });
  // Filters again on each call, so it reflects disposals made since the last one.
  const live = () => made.filter((p) => !p.disposed);
  return { feed, made, state, live };
}

describe('the pager players', () => {
  it('sets up the page shown and the next, plays the shown one once ready, and moves the window on a swipe', async () => {
    const { feed, made, state, live } = pool();
    feed.preloadRange(items, 0);
    await settle();
    expect(made.map((p) => p.url)).toEqual(['https://v.test/a?n=1', 'https://v.test/b?n=2']);
    for (const p of made) p.finish();
    await settle();
    // b is ready too but stays still: its index 1 is not the current page 0.
    expect(made.map((p) => p.playing)).toEqual([true, false]);

    state.page = 1;
    feed.preloadRange(items, 1);
    await settle();
    expect(made[0]!.disposed).toBe(true);
    // b keeps its first player and address; c alone is fetched, as request 3.
    expect(live().map((p) => p.url)).toEqual(['https://v.test/b?n=2', 'https://v.test/c?n=3']);
    // Back to page 0: a new address for it, and page 2's player goes.
    state.page = 0;
    feed.preloadRange(items, 0);
    await settle();
    // Listed in the order of making: b was the second player, the new a is the fourth.
    expect(live().map((p) => p.url)).toEqual(['https://v.test/b?n=2', 'https://v.test/a?n=4']);
  });

  it('gives back a player whose set-up ends after its page left the window, and never holds more than two', async () => {
    const { feed, made, live } = pool();
    feed.preloadRange(items, 0);
    await settle();
    // Swiped on twice before anything was ready.
    feed.preloadRange(items, 1);
    // No settle between the two moves, so c is still waiting for its address here. It stays wanted
    // and is not started a second time.
    feed.preloadRange(items, 2);
    await settle();
    for (const p of made) p.finish();
    await settle();
    // The request number is cut off, as just the pages matter here.
    expect(live().map((p) => p.url.split('?')[0])).toEqual(['https://v.test/c', 'https://v.test/d']);
    expect(feed.controllers.size).toBe(2);
  });

  it('a page that leaves and comes back during its address fetch gets one player, not two', async () => {
    const { feed, made } = pool();
    feed.preloadRange(items, 0);
    feed.preloadRange(items, 2);
    feed.preloadRange(items, 0);
    await settle();
    // Both fetches for a find its id in initializing again, so the id alone cannot tell them
    // apart. The token does: the first fetch no longer matches and returns before making a player.
    expect(made.filter((p) => p.url.startsWith('https://v.test/a'))).toHaveLength(1);
  });

  it('logs a failed set-up and tries again when the page re-enters the window', async () => {
    const { feed, state } = pool({ failUrl: 'a' });
    feed.preloadRange(items, 0);
    await settle();
    // The address failed before a player existed, so nothing was stored, and a is no longer marked
    // as initializing, which leaves it free for another try.
    expect(feed.controllers.has('a')).toBe(false);
    feed.preloadRange(items, 2);
    feed.preloadRange(items, 0);
    await settle();
    expect(state.asked.filter((id) => id === 'a')).toHaveLength(2);
  });

  it('disposes everything, including set-ups under way; a screen gone keeps no player', async () => {
    const { feed, made, state, live } = pool();
    feed.preloadRange(items, 0);
    await settle();
    expect(feed.disposeAll()).toBe(true);
    // The first call emptied both collections, so there is nothing left to dispose.
    expect(feed.disposeAll()).toBe(false);
    feed.preloadRange(items, 0);
    await settle();
    // Four players exist by now: two given back by disposeAll, and two whose set-up ends only
    // after the screen is gone and which are then disposed on finishing.
    state.alive = false;
    for (const p of made) p.finish();
    await settle();
    expect(live()).toEqual([]);
  });

  it('does not play a page that became ready while playback was not allowed', async () => {
    const { feed, made, state } = pool();
    state.allowed = false;
    feed.preloadRange(items, 0);
    await settle();
    made[0]!.finish();
    await settle();
    expect(made[0]!.playing).toBe(false);
    // Readiness is recorded even though play was held back, so the page can start later without a
    // new set-up.
    expect(feed.ready.get('a')).toBe(true);
  });
});
