import { likeDocs, type Stored, type VideoDoc, videoDocs, videoPath } from '@kelvoor/contract';
import { isValidDoc, likeSchema } from '@kelvoor/contract/documents/schemas';
import { type DocRule, equalityValue, hasFilter, rulesFor } from './rule';
import type { RuleContext } from './rule_context';
import { isServerTime } from './write_result';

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

/** The backend writes videos; clients write only their own likes. */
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
  }),
  rulesFor(likeDocs, {
    read: async (ctx, p) => ctx.uid === p.uid && (await canReadVideo(ctx, p.videoId)),
    create: async (ctx, p, after) =>
      (await ctx.isMember()) &&
      ctx.uid === p.uid &&
      isValidDoc(likeSchema, after) &&
      isServerTime(after.createdAt) &&
      (await canReadVideo(ctx, p.videoId)),
    delete: async (ctx, p) =>
      (await ctx.isMember()) && ctx.uid === p.uid && (await canReadVideo(ctx, p.videoId)),
  }),
];
