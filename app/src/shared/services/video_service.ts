import {
  cycleVideoQueries,
  likePath,
  Timestamp,
  type VideoDoc,
  type VideoQueryShape,
  videosCollection,
} from '@kelvoor/contract';
import { backend } from '../../platform/backend';
import {
  type AuthClient,
  type CollectionRef,
  type DocumentDb,
  type FunctionsClient,
  FunctionsError,
  type HttpClient,
  type Query,
  type QuerySnapshot,
  type RecordedFile,
  type VideoCompressor,
} from '../../platform/ports';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { WebVideoCompressor } from '../../platform/web/web_video_compressor';
import { newestFirst, Video } from '../models/video';
import { AppException } from '../utils/errors';
import { combineLatestLists, type Live, liveFrom, mapLive } from '../utils/live';

/** A first compression up to this size is uploaded; a larger one is redone at low quality. */
export const uploadSizeLimit = 5 * 1024 * 1024;

export class VideoService {
  constructor(
    private readonly auth: AuthClient = backend().auth,
    protected readonly db: DocumentDb = backend().db,
    private readonly functions: FunctionsClient = backend().functions,
    private readonly compressor: VideoCompressor = new WebVideoCompressor(),
    private readonly http: HttpClient = new WebHttpClient(),
  ) {}

  /**
   * The cycle's videos, newest first: the user's own and, with `includeShared`, those shared with
   * the user. Each video is listed once; expiry is judged when a result arrives. Both queries start
   * at the cycle, so older posts are never read.
   */
  streamCycleVideos(uid: string, cycleStart: Timestamp, includeShared: boolean): Live<Video[]> {
    const videos = this.db.collection(videosCollection);
    const inCycle = (snapshot: QuerySnapshot<VideoDoc>) => {
      const now = Timestamp.now().micros;
      return _videosOf(snapshot)
        .filter((v) => v.createdAt.micros >= cycleStart.micros && v.expiresAt.micros > now)
        .sort(newestFirst);
    };
    const own = mapLive(_live(_shaped(videos, cycleVideoQueries.own(uid, cycleStart))), inCycle);
    if (!includeShared) return own;
    const shared = mapLive(_live(_shaped(videos, cycleVideoQueries.shared(uid, cycleStart))), inCycle);
    return mapLive(combineLatestLists([own, shared], newestFirst), _withoutRepeats);
  }

  /**
   * How many friends have posted in the current cycle, for the locked feed: a number only, so it
   * can be asked before the signed-in user has posted. Blocked and suspended users are not counted.
   */
  async countFriendsPosted(): Promise<number> {
    const answer: unknown = await this.functions.call('countFriendsPosted');
    const count = (answer as { count?: unknown } | null)?.count;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0)
      throw new Error('The count answer lacks count');
    return count;
  }

  /** The user's newest video that is neither archived nor expired, or null. */
  streamCurrentVideo(uid: string): Live<Video | null> {
    const query = this.db.collection(videosCollection).where('userId', '==', uid);
    return mapLive(_live(query), (snapshot) => {
      const now = Timestamp.now().micros;
      const current = _videosOf(snapshot)
        .filter((v) => v.archivedAt === null && v.expiresAt.micros > now)
        .sort(newestFirst);
      return current[0] ?? null;
    });
  }

  /** Which of these videos the signed-in user likes; nothing when signed out. Fails if any read fails. */
  async fetchLikedVideoIds(videoIds: readonly string[]): Promise<Set<string>> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return new Set();
    const liked = await Promise.all(
      videoIds.map(async (id) => ((await this.db.doc(likePath(id, uid)).get()).exists ? id : null)),
    );
    return new Set(liked.filter((id): id is string => id !== null));
  }

  /** Likes the video, or takes the like back; the backend moves the count in the same commit. */
  async toggleLike(videoId: string): Promise<void> {
    if (!this.auth.currentUser?.uid) throw new AppException('Not authenticated');
    await this.functions.call('toggleLike', { videoId });
  }

  /** Asked anew every time: signed addresses expire. */
  async getPlaybackUrl(video: Video): Promise<string> {
    if (video.storageProvider === 'firebase') return video.videoUrl;
    const answer: unknown = await this.functions.call('getR2VideoPlayback', { videoId: video.id });
    const url = (answer as { playbackUrl?: unknown } | null)?.playbackUrl;
    if (typeof url !== 'string') throw new Error('The playback answer lacks playbackUrl');
    return url;
  }

  /** Compresses, uploads to the signed address and registers the post. */
  async uploadVideoToR2(
    file: RecordedFile,
    caption: string,
    beerName: string,
    durationMs: number,
  ): Promise<void> {
    if (!this.auth.currentUser) throw new AppException('Not authenticated');
    try {
      const bytes = await this._compressForUpload(file);
      // Checked: a wrong answer must not turn into a PUT to nowhere.
      const upload = await this.functions.call('createR2VideoUpload');
      const uploadUrl: unknown = upload?.uploadUrl;
      const storageKey: unknown = upload?.storageKey;
      if (typeof uploadUrl !== 'string' || typeof storageKey !== 'string')
        throw new Error('The upload answer lacks uploadUrl or storageKey');
      const status = await this.http.put(uploadUrl, { 'Content-Type': 'video/mp4' }, bytes);
      if (status < 200 || status > 299) throw new AppException(`Upload failed (${status})`);
      await this.functions.call('finalizeR2Post', {
        storageKey,
        ...(caption ? { caption } : {}),
        ...(beerName ? { beerName } : {}),
        durationMs,
      });
    } catch (error) {
      if (error instanceof FunctionsError) throw new AppException(error.message || 'Could not post video');
      throw error;
    } finally {
      await this.compressor.deleteAllTemporary();
    }
  }

  /** Medium quality from the recording; when that is over the limit, low quality from the recording again. */
  async _compressForUpload(file: RecordedFile): Promise<Uint8Array> {
    const medium = await this.compressor.compress(file, 'medium');
    if (!medium) throw new AppException('Video compression failed');
    if (medium.length <= uploadSizeLimit) return medium.read();
    const low = await this.compressor.compress(file, 'low');
    if (!low) throw new AppException('Video compression failed');
    return low.read();
  }
}

function _shaped(videos: CollectionRef<VideoDoc>, shape: VideoQueryShape): Query<VideoDoc> {
  let query: Query<VideoDoc> = videos;
  for (const f of shape.filters) query = query.where(f.field, f.op, f.value);
  for (const o of shape.orderBy) query = query.orderBy(o.field, o.direction);
  return query;
}

function _live<D>(query: Query<D>): Live<QuerySnapshot<D>> {
  return liveFrom((onData, onError) => query.onSnapshot(onData, onError));
}

/** One unreadable document fails the whole result. */
function _videosOf(snapshot: QuerySnapshot<VideoDoc>): Video[] {
  return snapshot.docs.map((doc) => Video.fromMap(doc.id, doc.data() ?? {}));
}

/** The first of each id, in list order. */
function _withoutRepeats(videos: Video[]): Video[] {
  const seen = new Set<string>();
  return videos.filter((video) => !seen.has(video.id) && seen.add(video.id));
}
