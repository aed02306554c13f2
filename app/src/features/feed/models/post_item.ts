/*
 * Copies the fields the feed shows out of a video into a frozen object, which also keeps the video
 * itself.
 */
import type { Video } from '../../../shared/models/video';

/** The feed's view of one post. */
export class PostItem {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    readonly avatarUrl: string,
    readonly beerName: string,
    readonly caption: string,
    readonly likes: number,
    readonly commentCount: number,
    readonly videoUrl: string,
    readonly video: Video,
  ) {
    // Freezing is shallow: the fields can't be reassigned, but the video object behind them is not
    // frozen by it.
    Object.freeze(this);
  }

  /**
   * A missing beer name or caption becomes an empty string, so views need no null check.
   */
  static fromVideo(video: Video): PostItem {
    return new PostItem(
      video.id,
      video.userId,
      video.username,
      video.avatarUrl,
      video.beerName ?? '',
      video.caption ?? '',
      video.likes,
      video.commentCount,
      video.videoUrl,
      video,
    );
  }
}
