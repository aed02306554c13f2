/*
 * Tests the card's player session on its own, without rendering the card. Fake players record
 * whether they were set to loop and disposed, so the tests can tell which players were made and
 * what became of them.
 */
import { expect, test } from 'vitest';
import type { VideoPlayer, VideoPlayers } from '../../../platform/ports';
import type { Video } from '../../../shared/models/video';
import { _ProfileVideoCardSession } from './profile_video_card';

function fakePlayers() {
  const made: { looping: boolean; disposed: boolean }[] = [];
  const players: VideoPlayers = {
    forFile: () => {
      throw new Error('not used');
    },
    // The recorded state and the returned player share one object, so later calls on the player
    // show up in `made`. The fake has just the three methods the session calls, hence the cast.
    forUrl: () => {
      const state = { looping: false, disposed: false };
      made.push(state);
      return {
        initialize: async () => {},
        setLooping: async (on: boolean) => {
          state.looping = on;
        },
        dispose: async () => {
          state.disposed = true;
        },
      } as unknown as VideoPlayer;
    },
  };
  return { made, players };
}

const video = { id: 'v1' } as Video;

test('a card removed while its address is fetched makes no player; a ready one loops and is released', async () => {
  // Replaced when the session asks for the address. `start` runs synchronously up to its first
  // `await`, so the real resolver is in place before `answer` is called below.
  let answer: (url: string) => void = () => {};
  const { made, players } = fakePlayers();
  const gone = new _ProfileVideoCardSession(
    { getPlaybackUrl: () => new Promise<string>((resolve) => (answer = resolve)) },
    players,
  );
  const started = gone.start(video);
  gone.release();
  answer('https://example.test/v.mp4');
  expect(await started).toBeNull();
  expect(made).toEqual([]);

  const shown = new _ProfileVideoCardSession(
    { getPlaybackUrl: async () => 'https://example.test/v.mp4' },
    players,
  );
  expect(await shown.start(video)).not.toBeNull();
  expect(made).toEqual([{ looping: true, disposed: false }]);
  shown.release();
  // No wait is needed: the fake's `dispose` sets its flag synchronously when `release` calls it.
  expect(made[0]?.disposed).toBe(true);
});

test('a failed address fails the start, with no player to release', async () => {
  const { made, players } = fakePlayers();
  const session = new _ProfileVideoCardSession(
    {
      getPlaybackUrl: async () => {
        throw new Error('no playback');
      },
    },
    players,
  );
  await expect(session.start(video)).rejects.toThrow('no playback');
  // Releasing after a failed start must be harmless, as the card's cleanup runs in that case as
  // well.
  session.release();
  expect(made).toEqual([]);
});
