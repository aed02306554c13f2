import { likeDocs, likePath, type Stored, type VideoDoc, videoDocs, videoPath } from '@kelvoor/contract';
import { isValidDoc, likeSchema } from '@kelvoor/contract/documents/schemas';
import { type DocRule, equalityValue, hasFilter, rulesFor } from './rule';
import type { RuleContext } from './rule_context';
import { changesOnly, isServerTime } from './write_result';

/**
 * Whether the caller may see this video: its poster and administrators always; the users it is
 * shared with and the poster's friends once they have posted in the current cycle, unless a block
 * stands between caller and poster (whatever `visibleTo` still says).
 */
function _mayWatch(ctx: RuleContext, video: Stored<VideoDoc>): boolean {
  if (video.userId === ctx.uid || ctx.isAdmin()) return true;
  if (ctx.isHiddenOwner(video.userId) || !ctx.hasPostedInCycle()) return false;
  if (typeof video.userId !== 'string' || ctx.blockedEitherWay(video.userId, ctx.uid)) return false;
  const sharedWith = video.visibleTo;
  if (Array.isArray(sharedWith) && sharedWith.includes(ctx.uid)) return true;
  return ctx.isAcceptedFriendOf(video.userId);
}

/** For what hangs under a video (likes, comments): the video must exist and be visible to the caller. */
export function canReadVideo(ctx: RuleContext, videoId: string): boolean {
  const video = ctx.dataOf(videoPath(videoId));
  return video !== null && _mayWatch(ctx, video);
}

/**
 * How the commit moves the caller's like on the video: +1 when it makes it, −1 when it takes it
 * back, 0 when it leaves it as it was.
 */
function _likeMove(ctx: RuleContext, videoId: string): number {
  const like = likePath(videoId, ctx.uid);
  return (ctx.afterCommit(like) === null ? 0 : 1) - (ctx.exists(like) ? 1 : 0);
}

/**
 * A like lands in the same commit as its count: the video's `likes` moves exactly as the caller's
 * own like does, from the value the commit read (the read pins it, so concurrent likes cannot
 * both count from one value). Nothing else of the video changes.
 */
function _countFollowsLike(ctx: RuleContext, videoId: string): boolean {
  const path = videoPath(videoId);
  const stored = ctx.dataOf(path);
  const final = ctx.afterCommit(path);
  if (stored === null || final === null) return false;
  const move = _likeMove(ctx, videoId);
  if (move === 0) return final.likes === stored.likes;
  return typeof stored.likes === 'number' && final.likes === stored.likes + move && ctx.commitRead(path);
}

/** The backend writes videos; clients write only their own likes, with the like count beside them. */
export const videoRules: DocRule[] = [
  rulesFor(videoDocs, {
    read: (ctx, _p, data) => (data === null ? ctx.isAdmin() : _mayWatch(ctx, data)),
    list: (ctx, _p, query) => {
      const poster = equalityValue(query, 'userId');
      if (poster === ctx.uid || ctx.isAdmin()) return true;
      if (ctx.isHiddenOwner(poster) || !ctx.hasPostedInCycle()) return false;
      if (hasFilter(query, 'visibleTo', 'array-contains', ctx.uid)) return true;
      return (
        typeof poster === 'string' && ctx.isAcceptedFriendOf(poster) && !ctx.blockedEitherWay(poster, ctx.uid)
      );
    },
    update: (ctx, p, before, after) =>
      ctx.isMember() &&
      changesOnly(before, after, ['likes']) &&
      _likeMove(ctx, p.videoId) !== 0 &&
      _countFollowsLike(ctx, p.videoId) &&
      _mayWatch(ctx, before),
  }),
  rulesFor(likeDocs, {
    read: (ctx, p) => ctx.uid === p.uid && canReadVideo(ctx, p.videoId),
    create: (ctx, p, after) =>
      ctx.isMember() &&
      ctx.uid === p.uid &&
      isValidDoc(likeSchema, after) &&
      isServerTime(after.createdAt) &&
      canReadVideo(ctx, p.videoId) &&
      _likeMove(ctx, p.videoId) === 1 &&
      _countFollowsLike(ctx, p.videoId),
    // Taking back a like never given changes nothing, the count included.
    delete: (ctx, p) =>
      ctx.isMember() &&
      ctx.uid === p.uid &&
      canReadVideo(ctx, p.videoId) &&
      _likeMove(ctx, p.videoId) <= 0 &&
      _countFollowsLike(ctx, p.videoId),
  }),
];
