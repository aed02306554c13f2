import {
  commentPath,
  maxReportDetailsLength,
  publicProfilePath,
  type ReportDoc,
  reportDocs,
  type Stored,
  type Value,
  videoPath,
} from '@kelvoor/contract';
import { isValidDoc, reportSchema } from '@kelvoor/contract/documents/schemas';
import { type DocRule, rulesFor } from './rule';
import type { RuleContext } from './rule_context';
import { canReadVideo } from './videos';
import { isServerTime } from './write_result';

function _isId(value: Value | undefined): value is string {
  return typeof value === 'string' && value.length > 0 && !value.includes('/');
}

/**
 * The target must exist and be one the reporter may see, so that a report tells nothing about
 * documents out of the reporter's sight; and the named owner must be the one responsible for it,
 * so that a decision against the owner cannot be steered at someone else. Only a comment report
 * names its video.
 */
async function _targetMatches(ctx: RuleContext, report: Stored<ReportDoc>): Promise<boolean> {
  const { targetType, targetId, targetOwnerId, videoId } = report;
  if (!_isId(targetId) || !_isId(targetOwnerId)) return false;
  switch (targetType) {
    case 'user':
      return (
        targetOwnerId === targetId &&
        !Object.hasOwn(report, 'videoId') &&
        (await ctx.exists(publicProfilePath(targetId)))
      );
    case 'video':
      return (
        !Object.hasOwn(report, 'videoId') &&
        (await canReadVideo(ctx, targetId)) &&
        (await ctx.dataOf(videoPath(targetId)))?.userId === targetOwnerId
      );
    case 'comment':
      return (
        _isId(videoId) &&
        (await canReadVideo(ctx, videoId)) &&
        (await ctx.dataOf(commentPath(videoId, targetId)))?.userId === targetOwnerId
      );
    default:
      return false;
  }
}

/** Written by the server when it decides; never by the reporter. */
const decisionKeys = ['decision', 'rejectionReason', 'decidedBy', 'decidedAt'] as const;

export const reportRules: DocRule[] = [
  rulesFor(reportDocs, {
    read: (ctx) => ctx.isAdmin(),
    list: (ctx) => ctx.isAdmin(),
    create: async (ctx, _p, after) =>
      (await ctx.isMember()) &&
      isValidDoc(reportSchema, after) &&
      after.reporterId === ctx.uid &&
      after.status === 'pending' &&
      decisionKeys.every((key) => !Object.hasOwn(after, key)) &&
      isServerTime(after.createdAt) &&
      typeof after.details === 'string' &&
      after.details.length <= maxReportDetailsLength &&
      (await _targetMatches(ctx, after)),
  }),
];
