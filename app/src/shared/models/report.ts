import { Timestamp } from '@kelvoor/contract';
import type { DocData } from '../../platform/ports';
import { ModelFormatError, stringField } from './app_user';

export const reportTargetTypes = ['video', 'comment', 'user'] as const;
export type ReportTargetType = (typeof reportTargetTypes)[number];

/** In the order the report sheet lists them; the first is preselected. */
export const reportReasons = ['objectionable_content', 'spam', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

/** The longest details text a report may carry (the report sheet's field limit). */
export const maxReportDetailsLength = 500;

export const moderationDecisions = ['dismiss', 'reject', 'suspend_user'] as const;
export type ModerationDecision = (typeof moderationDecisions)[number];

/** "no_drink_consumed" is offered for video reports only. */
export const rejectionReasons = ['no_drink_consumed', 'objectionable_content', 'other'] as const;
export type RejectionReason = (typeof rejectionReasons)[number];

/** A pending report as administrators see it, from `reports/{reportId}`. */
export class ModerationReport {
  constructor(
    readonly id: string,
    readonly targetType: string,
    readonly targetId: string,
    readonly targetOwnerId: string,
    readonly reason: string,
    readonly details: string,
    readonly createdAt: Timestamp,
    readonly videoId: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** `now` stands in for a server timestamp the document does not hold yet: a report just made. */
  static fromMap(id: string, data: DocData, now: () => Timestamp = Timestamp.now): ModerationReport {
    const m = 'ModerationReport';
    // Not kept, but a wrong type still marks a broken document.
    stringField(m, data, 'reporterId', '');
    stringField(m, data, 'status', '');
    const createdAt = data.createdAt;
    if (createdAt !== undefined && createdAt !== null && !(createdAt instanceof Timestamp))
      throw new ModelFormatError(m, 'createdAt', 'a timestamp', createdAt);
    const videoId = data.videoId;
    if (videoId !== undefined && videoId !== null && typeof videoId !== 'string')
      throw new ModelFormatError(m, 'videoId', 'a string', videoId);
    return new ModerationReport(
      id,
      stringField(m, data, 'targetType', ''),
      stringField(m, data, 'targetId', ''),
      stringField(m, data, 'targetOwnerId', ''),
      stringField(m, data, 'reason', ''),
      stringField(m, data, 'details', ''),
      createdAt instanceof Timestamp ? createdAt : now(),
      typeof videoId === 'string' ? videoId : null,
    );
  }
}
