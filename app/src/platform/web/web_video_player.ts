/*
 * Wraps a video element as a player that loads a recorded blob or a URL, reports its state and
 * tells listeners when that state may have changed. Creating a player loads nothing; initialize
 * sets the source and waits for metadata, and until it succeeds duration and aspect ratio give
 * fallback values. Both waits during loading go through _waitFor, which listens to the disposal
 * signal, so dispose can end a load in progress. Disposal is final: a player disposed before its
 * first initialize call refuses to load.
 */
import type { RecordedFile, Unsubscribe, VideoPlayer, VideoPlayers } from '../ports';

/** A player over one `<video>` element. */
export class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  /**
   * Set for blob sources alone; a URL passed in as a string belongs to the caller and is never
   * revoked here.
   */
  private _ownUrl: string | null = null;
  private _disposed = false;
  private readonly _disposal = new AbortController();
  private readonly _listeners = new Set<() => void>();
  private readonly _notify = () => {
    for (const listener of this._listeners) listener();
  };

  constructor(private readonly source: RecordedFile | string) {
    this.element = document.createElement('video');
    this.element.playsInline = true;
    this.element.preload = 'metadata';
    // Listeners get no arguments, so they read the getters again to learn what changed.
    for (const event of ['play', 'pause', 'ended', 'error'])
      this.element.addEventListener(event, this._notify);
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  get durationMs(): number {
    // The element reports NaN before metadata and Infinity for a stream of unknown length; both
    // become 0. A 2.5 s clip gives 2500.
    const seconds = this.element.duration;
    return this._initialized && Number.isFinite(seconds) ? seconds * 1000 : 0;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return this._initialized && videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 1;
  }

  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  initialize(): Promise<void> {
    // Keeping the promise rather than a flag lets repeated or overlapping calls share one load and
    // its outcome, failure included.
    this._initializing ??= this._initialize();
    return this._initializing;
  }

  private async _initialize(): Promise<void> {
    if (this._disposed) throw new Error('The player was disposed');
    const video = this.element;
    if (typeof this.source === 'string') {
      video.src = this.source;
    } else {
      // Its own address, so that disposing it frees nothing another view still shows.
      this._ownUrl = URL.createObjectURL(this.source.blob);
      video.src = this._ownUrl;
    }
    const signal = this._disposal.signal;
    await _waitFor(video, signal, 'loadedmetadata');
    if (!Number.isFinite(video.duration)) {
      // Recorder WebM has no duration in its header until the element has seeked to its end.
      const known = _waitFor(video, signal, 'durationchange', () => Number.isFinite(video.duration));
      // The wait above is registered before this seek, so the durationchange it causes cannot be
      // missed. Its check skips changes that still leave the duration infinite.
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await known;
      video.currentTime = 0;
    }
    // Set after the rewind and before notifying, so listeners called here already read the real
    // duration and aspect ratio.
    this._initialized = true;
    this._notify();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }

  async play(): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      // Without a user gesture browsers refuse sound; play muted rather than not at all.
      if ((error as { name?: string }).name !== 'NotAllowedError' || this.element.muted) throw error;
      // The element stays muted afterwards. If it was muted already, sound was not the obstacle,
      // and the error is passed on above instead of being retried.
      this.element.muted = true;
      await this.element.play();
    }
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  onChange(listener: () => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    // Rejects a pending wait, so a caller awaiting initialize gets an error instead of hanging.
    // Listeners are cleared next, before the pause, so they hear nothing of the teardown.
    this._disposal.abort();
    this._listeners.clear();
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    // Removing the attribute alone does not unload the media; load makes the element let go of it
    // before the blob URL is revoked.
    video.load();
    if (this._ownUrl) URL.revokeObjectURL(this._ownUrl);
    this._ownUrl = null;
  }
}

/** Resolves on `event` once `until` holds; fails on a media error or on disposal. */
function _waitFor(
  video: HTMLVideoElement,
  signal: AbortSignal,
  event: string,
  until: () => boolean = () => true,
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Each way of settling first removes all three handlers, so nothing stays attached to the
    // element or the signal between waits.
    const stop = () => {
      video.removeEventListener(event, done);
      video.removeEventListener('error', failed);
      signal.removeEventListener('abort', aborted);
    };
    const done = () => {
      if (!until()) return;
      stop();
      resolve();
    };
    const failed = () => {
      stop();
      reject(
        new Error(
          `Video could not be loaded (${video.error?.message || `code ${video.error?.code ?? '?'}`})`,
        ),
      );
    };
    const aborted = () => {
      stop();
      reject(new Error('The player was disposed'));
    };
    // A signal that has already aborted does not fire the event again, so without this check the
    // promise might never settle.
    if (signal.aborted) return aborted();
    video.addEventListener(event, done);
    video.addEventListener('error', failed);
    signal.addEventListener('abort', aborted);
  });
}

export const webVideoPlayers: VideoPlayers = {
  forFile: (file) => new WebVideoPlayer(file),
  forUrl: (url) => new WebVideoPlayer(url),
};
