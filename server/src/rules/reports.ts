import type { Data, Value } from '@kelvoor/contract';
import { type DocRule, hasExactKeys } from './rule';
import type { RuleContext } from './rule_context';
import { isServerTime } from './write_result';

export const reportReasons = ['objectionable_content', 'spam', 'other'] as const;
export const maxReportDetailsLength = 500;

const baseKeys = [
  'targetType',
  'targetId',
  'targetOwnerId',
  'reporterId',
  'reason',
  'details',
  'status',
  'createdAt',
];

function _isId(value: Value | undefined): value is string {
  return typeof value === 'string' && value.length > 0 && !value.includes('/');
}

/**
 * The named owner must be the one responsible for the target, so that a decision against the
 * owner cannot be steered at someone else.
 */
function _ownerMatches(ctx: RuleContext, report: Data): boolean {
  const { targetType, targetId, targetOwnerId, videoId } = report;
  if (!_isId(targetId) || !_isId(targetOwnerId)) return false;
  switch (targetType) {
    case 'user':
      return targetOwnerId === targetId && !Object.hasOwn(report, 'videoId');
    case 'video':
      return !Object.hasOwn(report, 'videoId') && ctx.dataOf(`videos/${targetId}`)?.userId === targetOwnerId;
    case 'comment':
      return _isId(videoId) && ctx.dataOf(`videos/${videoId}/comments/${targetId}`)?.userId === targetOwnerId;
    default:
      return false;
  }
}

export const reportRules: DocRule[] = [
  {
    path: 'reports/{reportId}',
    read: (ctx) => ctx.isAdmin(),
    list: (ctx) => ctx.isAdmin(),
    create: (ctx, _p, after) =>
      hasExactKeys(after, after.targetType === 'comment' ? [...baseKeys, 'videoId'] : baseKeys) &&
      after.reporterId === ctx.uid &&
      after.status === 'pending' &&
      isServerTime(after.createdAt) &&
      (reportReasons as readonly Value[]).includes(after.reason ?? null) &&
      typeof after.details === 'string' &&
      after.details.length <= maxReportDetailsLength &&
      _ownerMatches(ctx, after),
  },
];
