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
async function _mayWatch(ctx: RuleContext, video: Stored<VideoDoc>): Promise<boolean> {
  if (video.userId === ctx.uid || (await ctx.isAdmin())) return true;
  if ((await ctx.isHiddenOwner(video.userId)) || !(await ctx.hasPostedInCycle())) return false;
  if (typeof video.userId !== 'string' || (await ctx.blockedEitherWay(video.userId, ctx.uid))) return false;
  const sharedWith = video.visibleTo;
  if (Array.isArray(sharedWith) && sharedWith.includes(ctx.uid)) return true;
  return await ctx.isAcceptedFriendOf(video.userId);
}

/** For what hangs under a video (likes, comments): the video must exist and be visible to the caller. */
export async function canReadVideo(ctx: RuleContext, videoId: string): Promise<boolean> {
  const video = await ctx.dataOf(videoPath(videoId));
  return video !== null && (await _mayWatch(ctx, video));
}

/**
 * How the commit moves the caller's like on the video: +1 when it makes it, −1 when it takes it
 * back, 0 when it leaves it as it was.
 */
async function _likeMove(ctx: RuleContext, videoId: string): Promise<number> {
  const like = likePath(videoId, ctx.uid);
  return ((await ctx.afterCommit(like)) === null ? 0 : 1) - ((await ctx.exists(like)) ? 1 : 0);
}

/**
 * A like lands in the same commit as its count: the video's `likes` moves exactly as the caller's
 * own like does, from the value the commit read (the read pins it, so concurrent likes cannot
 * both count from one value). Nothing else of the video changes.
 */
async function _countFollowsLike(ctx: RuleContext, videoId: string, move: number): Promise<boolean> {
  const path = videoPath(videoId);
  const stored = await ctx.dataOf(path);
  const final = await ctx.afterCommit(path);
  if (stored === null || final === null) return false;
  if (move === 0) return final.likes === stored.likes;
  return typeof stored.likes === 'number' && final.likes === stored.likes + move && ctx.commitRead(path);
}

/** Whether the commit moves the caller's like by one of `moves`, with the count following it. */
async function _likeWithCount(ctx: RuleContext, videoId: string, moves: readonly number[]): Promise<boolean> {
  const move = await _likeMove(ctx, videoId);
  return moves.includes(move) && (await _countFollowsLike(ctx, videoId, move));
}

/** The backend writes videos; clients write only their own likes, with the like count beside them. */
export const videoRules: DocRule[] = [
  rulesFor(videoDocs, {
    read: (ctx, _p, data) => (data === null ? ctx.isAdmin() : _mayWatch(ctx, data)),
    list: async (ctx, _p, query) => {
      const poster = equalityValue(query, 'userId');
      if (poster === ctx.uid || (await ctx.isAdmin())) return true;
      if ((await ctx.isHiddenOwner(poster)) || !(await ctx.hasPostedInCycle())) return false;
      if (hasFilter(query, 'visibleTo', 'array-contains', ctx.uid)) return true;
      return (
        typeof poster === 'string' &&
        (await ctx.isAcceptedFriendOf(poster)) &&
        !(await ctx.blockedEitherWay(poster, ctx.uid))
      );
    },
    update: async (ctx, p, before, after) =>
      (await ctx.isMember()) &&
      changesOnly(before, after, ['likes']) &&
      (await _likeWithCount(ctx, p.videoId, [1, -1])) &&
      (await _mayWatch(ctx, before)),
  }),
  rulesFor(likeDocs, {
    read: async (ctx, p) => ctx.uid === p.uid && (await canReadVideo(ctx, p.videoId)),
    create: async (ctx, p, after) =>
      (await ctx.isMember()) &&
      ctx.uid === p.uid &&
      isValidDoc(likeSchema, after) &&
      isServerTime(after.createdAt) &&
      (await canReadVideo(ctx, p.videoId)) &&
      (await _likeWithCount(ctx, p.videoId, [1])),
    // Taking back a like never given changes nothing, the count included.
    delete: async (ctx, p) =>
      (await ctx.isMember()) &&
      ctx.uid === p.uid &&
      (await canReadVideo(ctx, p.videoId)) &&
      (await _likeWithCount(ctx, p.videoId, [0, -1])),
  }),
];
