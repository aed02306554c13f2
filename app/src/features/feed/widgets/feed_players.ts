import { logError } from '../../../core/log';
import type { VideoPlayer, VideoPlayers } from '../../../platform/ports';
import type { Video } from '../../../shared/models/video';
import type { PostItem } from '../models/post_item';
import { preloadWindow } from '../screens/feed_state';

export interface FeedPlayersHost {
  /** A fresh address for every set-up: signed addresses expire. */
  playbackUrl(video: Video): Promise<string>;
  readonly players: VideoPlayers;
  /** False once the feed screen is gone. */
  isAlive(): boolean;
  currentPage(): number;
  playbackAllowed(): boolean;
  /** Something a page shows has changed (a player stored, ready, or gone). */
  onChange(): void;
}

/**
 * The pager's players: only the page shown and the next one have one. A set-up that finishes after
 * its page left that window gives its player back at once.
 */
export class FeedPlayers {
  readonly controllers = new Map<string, VideoPlayer>();
  readonly ready = new Map<string, boolean>();
  readonly initializing = new Set<string>();

  constructor(private readonly host: FeedPlayersHost) {}

  preloadRange(items: readonly PostItem[], index: number): void {
    const window = preloadWindow(items.length, index).map((i) => items[i]!);
    const wanted = new Set(window.map((item) => item.id));
    let changed = false;
    for (const [id, player] of this.controllers) {
      if (wanted.has(id)) continue;
      void player.dispose();
      this.controllers.delete(id);
      this.ready.delete(id);
      changed = true;
    }
    // A set-up under way for a page outside the window finds its id gone and stops.
    for (const id of this.initializing) if (!wanted.has(id)) this.initializing.delete(id);
    if (changed) this.host.onChange();
    window.forEach((item, offset) => {
      if (!this.controllers.has(item.id) && !this.initializing.has(item.id))
        void this.initializeVideo(item, index + offset);
    });
  }

  async initializeVideo(item: PostItem, index: number): Promise<void> {
    const id = item.id;
    this.initializing.add(id);
    // Identifies this set-up: a later one for the same id (after the page came back) is another.
    const token = Symbol(id);
    this._setups.set(id, token);
    const current = () => this._setups.get(id) === token;
    try {
      const url = await this.host.playbackUrl(item.video);
      if (!this.host.isAlive() || !this.initializing.has(id) || !current()) return;
      const player = this.host.players.forUrl(url);
      // The next page buffers ahead, so that it shows its first frame as soon as it is reached.
      player.element.preload = 'auto';
      void player.setLooping(true);
      this.controllers.set(id, player);
      this.ready.set(id, false);
      this.host.onChange();
      await player.initialize();
      if (!this.host.isAlive() || this.controllers.get(id) !== player) {
        await player.dispose();
        return;
      }
      this.ready.set(id, true);
      this.host.onChange();
      if (index === this.host.currentPage() && this.host.playbackAllowed()) await player.play();
    } catch (error) {
      logError('Video initialization failed: ', error);
    } finally {
      if (current()) {
        this.initializing.delete(id);
        this._setups.delete(id);
      }
    }
  }

  private readonly _setups = new Map<string, symbol>();

  /** Answers whether there was anything to dispose. */
  disposeAll(): boolean {
    if (this.controllers.size === 0 && this.initializing.size === 0) return false;
    for (const player of this.controllers.values()) void player.dispose();
    this.controllers.clear();
    this.ready.clear();
    this.initializing.clear();
    this.host.onChange();
    return true;
  }

  pauseAll(): void {
    for (const player of this.controllers.values()) void player.pause();
  }
}
