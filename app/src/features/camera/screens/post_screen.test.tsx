/*
 * Renders the post form and the video preview through a screen kit, with fake players and a fake
 * compressor, and checks failed posts, the beer name limit and which clip is playing. Before each
 * test a kit is started and a user signed up; afterwards the screens are unmounted before the kit
 * goes. The fake players keep playback in a plain flag, so the tests read it from the player
 * objects in `made` and not from the page.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backend } from '../../../platform/backend';
import type {
  CompressedVideo,
  DocumentDb,
  RecordedFile,
  VideoCompressor,
  VideoPlayer,
  VideoPlayers,
} from '../../../platform/ports';
import { VideoService } from '../../../shared/services/video_service';
import { type ScreenKit, startScreenKit } from '../../auth/screens/screen_test_kit';
import { PostScreen } from './post_screen';
import { VideoPreviewScreen } from './video_preview_screen';

const file: RecordedFile = { name: 'clip.webm', type: 'video/webm', path: 'blob:clip', blob: new Blob([]) };

/** Players that are ready at once, or never; `made` lists them in the order the screens made them. */
function playersThat(ready: boolean): VideoPlayers & { made: VideoPlayer[] } {
  const made: VideoPlayer[] = [];
  const make = (): VideoPlayer => {
    const player: VideoPlayer = {
      isInitialized: false,
      // The promise that never settles holds useClipPlayer at its await, so isInitialized stays
      // false there and a tap on Post runs into 'Video is not ready'.
      initialize: () => (ready ? Promise.resolve() : new Promise(() => {})),
      durationMs: 3_456.7,
      aspectRatio: 9 / 16,
      isPlaying: false,
      setLooping: async () => {},
      play: async () => {
        // Set before the returned promise settles, so a test can read the flag right after the tap
        // that caused it.
        (player as { isPlaying: boolean }).isPlaying = true;
      },
      pause: async () => {
        (player as { isPlaying: boolean }).isPlaying = false;
      },
      // Registers nothing and hands back an empty unsubscribe: the redraws in these tests come
      // from the screens' own state, not from the player.
      onChange: () => () => {},
      element: document.createElement('video'),
      dispose: async () => {},
    };
    made.push(player);
    return player;
  };
  // Both ways of making a player share one list, so `made` keeps the order across them.
  return { made, forFile: make, forUrl: make };
}

/**
 * Returns a fixed four-byte clip without compressing, and counts the cleanup calls so that a test
 * can check them after a failed upload.
 */
class FakeCompressor implements VideoCompressor {
  cleanups = 0;
  async compress(): Promise<CompressedVideo> {
    return {
      length: 4,
      type: 'video/mp4',
      width: 720,
      height: 1280,
      videoCodec: 'avc',
      audioCodec: 'opus',
      read: async () => new Uint8Array(4),
    };
  }
  async deleteAllTemporary() {
    this.cleanups++;
  }
}

let kit: ScreenKit;
beforeEach(async () => {
  kit = await startScreenKit();
  await kit.signUp();
});
afterEach(async () => {
  // Unmounting comes first, so the effects' cleanups run while the kit is still there.
  cleanup();
  await kit.dispose();
});

describe('PostScreen failures', () => {
  it('posting before the player is ready: the notice, nothing uploaded, the button back', async () => {
    let uploads = 0;
    // A plain object will do, since the form asks only for uploadVideoToR2.
    const service = {
      uploadVideoToR2: async () => {
        uploads++;
      },
    };
    await kit.show(() => <PostScreen file={file} players={playersThat(false)} videoService={service} />);
    await userEvent.click(await screen.findByRole('button', { name: "Plaats 'm!" }));
    await waitFor(() => expect(kit.notice()).toBe('Uploaden mislukt: Exception: Video is not ready'));
    // The check for a ready player throws before the service is called, so the counter never
    // moves.
    expect(uploads).toBe(0);
    expect(screen.getByRole('button', { name: "Plaats 'm!" })).toHaveProperty('disabled', false);
  });

  it("the server's refusal is shown after the prefix; the fields keep their texts", async () => {
    const compressor = new FakeCompressor();
    // The database is an empty object, so a method call on it would throw and a different notice
    // would appear.
    const service = new VideoService(kit.auth, {} as DocumentDb, backend().functions, compressor, {
      put: async () => 200,
    });
    await kit.show(() => <PostScreen file={file} players={playersThat(true)} videoService={service} />, {
      locale: 'en',
    });
    const u = userEvent.setup();
    await u.type(await screen.findByPlaceholderText('What are you drinking?'), 'Duvel');
    await u.type(screen.getByPlaceholderText('Say something...'), 'Proost');
    // The spinner goes once the player is initialized. Posting sooner would give 'Video is not
    // ready' in place of the server's refusal.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await u.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(kit.notice()).toBe('Upload failed: Exception: Choose a username first'));
    expect(screen.getByPlaceholderText('What are you drinking?')).toHaveProperty('value', 'Duvel');
    expect(screen.getByPlaceholderText('Say something...')).toHaveProperty('value', 'Proost');
    expect(screen.getByRole('button', { name: 'Post' })).toHaveProperty('disabled', false);
    // The temporary files are cleared once even though the upload was refused.
    expect(compressor.cleanups).toBe(1);
  });
});

describe('PostScreen form', () => {
  it('caps the beer name at the length the server accepts, typed or pasted', async () => {
    await kit.show(() => <PostScreen file={file} players={playersThat(true)} />, { locale: 'en' });
    const field = await screen.findByPlaceholderText('What are you drinking?');
    const u = userEvent.setup();
    await u.click(field);
    // 120 characters are pasted into an empty field and the first 100 are kept; the 'b' typed
    // afterwards finds the field full and changes nothing.
    await u.paste('a'.repeat(120));
    expect(field).toHaveProperty('value', 'a'.repeat(100));
    await u.type(field, 'b');
    expect(field).toHaveProperty('value', 'a'.repeat(100));
  });
});

describe('preview and post form', () => {
  it('one clip plays at a time: the form pauses the preview under it, and back resumes it', async () => {
    const players = playersThat(true);
    await kit.show(() => <VideoPreviewScreen file={file} players={players} />);
    // The preview makes its player first, so it is made[0]; the form pushed over it makes made[1].
    await waitFor(() => expect(players.made[0]?.isPlaying).toBe(true));
    const preview = players.made[0]!;
    const u = userEvent.setup();
    await u.click(screen.getByRole('button', { name: "Plaats 'm!" }));
    await screen.findByRole('heading', { name: 'Nieuwe bak' });
    await waitFor(() => expect(players.made[1]?.isPlaying).toBe(true));
    expect(preview.isPlaying).toBe(false);

    await u.click(screen.getByRole('button', { name: 'Terug' }));
    await waitFor(() => expect(preview.isPlaying).toBe(true));
    // Paused by a tap, it stays paused across a visit to the form.
    await u.click(screen.getByTestId('clip'));
    expect(preview.isPlaying).toBe(false);
    await u.click(screen.getByRole('button', { name: "Plaats 'm!" }));
    await screen.findByRole('heading', { name: 'Nieuwe bak' });
    await u.click(screen.getByRole('button', { name: 'Terug' }));
    // Once the heading is gone the form has left, so the check below sees the preview after it was
    // uncovered.
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Nieuwe bak' })).toBeNull());
    expect(preview.isPlaying).toBe(false);
  });
});
