import {
  type CommentDoc,
  commentDocs,
  commentPath,
  maxCommentLength,
  publicProfilePath,
  type Stored,
  type Value,
  videoPath,
} from '@kelvoor/contract';
import { commentSchema, isValidDoc } from '@kelvoor/contract/documents/schemas';
import { type DocRule, rulesFor, stringOr } from './rule';
import type { RuleContext } from './rule_context';
import { canReadVideo } from './videos';
import { changesOnly, deepEqual, isServerTime } from './write_result';

function _validText(text: Value | undefined): boolean {
  return (
    typeof text === 'string' && text.length > 0 && text.trim() === text && text.length <= maxCommentLength
  );
}

/** The author's name and picture are copies of the public profile as it is now. */
async function _matchesProfile(ctx: RuleContext, after: Stored<CommentDoc>): Promise<boolean> {
  const profile = (await ctx.dataOf(publicProfilePath(ctx.uid))) ?? {};
  return (
    after.username === stringOr(profile.username, '') && after.avatarUrl === stringOr(profile.avatarUrl, '')
  );
}

/**
 * `likedBy` changed only by the caller adding or removing their own id, with the count following;
 * judged against the list the commit read, which the commit then lands on (a blind write judged
 * against an older list could drop a like that came in meanwhile).
 */
function _isOwnLikeToggle(ctx: RuleContext, before: Stored<CommentDoc>, after: Stored<CommentDoc>): boolean {
  const old = before.likedBy ?? [];
  const next = after.likedBy;
  if (!Array.isArray(old) || !Array.isArray(next) || after.likeCount !== next.length) return false;
  const mine = (list: Value[]) => list.filter((id) => id === ctx.uid).length;
  const others = (list: Value[]) => list.filter((id) => id !== ctx.uid);
  return Math.abs(mine(next) - mine(old)) === 1 && mine(next) <= 1 && deepEqual(others(old), others(next));
}

export const commentRules: DocRule[] = [
  rulesFor(commentDocs, {
    // A suspended author's comments are moved out of the thread, so the list stays readable.
    read: async (ctx, p, data) =>
      (await ctx.isAdmin()) ||
      (!(await ctx.isHiddenOwner(data?.userId)) && (await canReadVideo(ctx, p.videoId))),
    list: async (ctx, p) => (await ctx.isAdmin()) || (await canReadVideo(ctx, p.videoId)),
    create: async (ctx, p, after) =>
      (await ctx.isMember()) &&
      isValidDoc(commentSchema, after) &&
      after.userId === ctx.uid &&
      _validText(after.text) &&
      after.likeCount === 0 &&
      deepEqual(after.likedBy, []) &&
      isServerTime(after.createdAt) &&
      (await _matchesProfile(ctx, after)) &&
      (await canReadVideo(ctx, p.videoId)),
    update: async (ctx, p, before, after) =>
      (await ctx.isMember()) &&
      changesOnly(before, after, ['likedBy', 'likeCount']) &&
      ctx.commitRead(commentPath(p.videoId, p.commentId)) &&
      _isOwnLikeToggle(ctx, before, after) &&
      (await canReadVideo(ctx, p.videoId)),
    // The author or the video's poster; deleting a missing comment is harmless for anyone who sees the video.
    delete: async (ctx, p, before) => {
      if (!(await ctx.isMember())) return false;
      if (before === null) return await canReadVideo(ctx, p.videoId);
      return before.userId === ctx.uid || (await ctx.dataOf(videoPath(p.videoId)))?.userId === ctx.uid;
    },
  }),
];
