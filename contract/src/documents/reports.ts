import type { Timestamp } from '../timestamp';
import { collectionPathOf, docKind, pathOf } from './document_kind';
import type { CommentDoc } from './videos';

export const reportTargetTypes = ['video', 'comment', 'user'] as const;
export type ReportTargetType = (typeof reportTargetTypes)[number];

/** In the order the report sheet lists them; the first is preselected. */
export const reportReasons = ['objectionable_content', 'spam', 'other'] as const;
export type ReportReason = (typeof reportReasons)[number];

export const maxReportDetailsLength = 500;

/** What an administrator decides on a report; "reject" comes with a rejection reason. */
export const moderationDecisions = ['dismiss', 'reject', 'suspend_user'] as const;
export type ModerationDecision = (typeof moderationDecisions)[number];

/** "no_drink_consumed" is offered for video reports only. */
export const rejectionReasons = ['no_drink_consumed', 'objectionable_content', 'other'] as const;
export type RejectionReason = (typeof rejectionReasons)[number];

/** "pending" until an administrator decides; "decided" once the decision has been carried out. */
export const reportStatuses = ['pending', 'decided'] as const;
export type ReportStatus = (typeof reportStatuses)[number];

/** The rejection reasons offered for a target type. */
export function rejectionReasonsFor(targetType: ReportTargetType): readonly RejectionReason[] {
  return targetType === 'video'
    ? rejectionReasons
    : rejectionReasons.filter((r) => r !== 'no_drink_consumed');
}

/** `reports/{reportId}`: filed by the app, read and decided by administrators. */
export type ReportDoc = {
  targetType: ReportTargetType;
  /** The video's id, the comment's id or the reported user's uid. */
  targetId: string;
  /** The poster, the comment's author, or the reported user again. */
  targetOwnerId: string;
  reporterId: string;
  reason: ReportReason;
  /** Trimmed; may be empty. */
  details: string;
  /** "pending" until an administrator decides. */
  status: string;
  createdAt: Timestamp;
  /** Only for comment reports: the video holding the comment. */
  videoId?: string;
  /** The rest is written by the server when it carries out a decision. */
  decision?: ModerationDecision;
  /** Only with "reject". */
  rejectionReason?: RejectionReason;
  /** The administrator's uid. */
  decidedBy?: string;
  decidedAt?: Timestamp;
};

export const reportDocs = docKind<ReportDoc>()('reports/{reportId}');

export const reportPath = (reportId: string) => pathOf(reportDocs, reportId);
export const reportsCollection = collectionPathOf(reportDocs);

/**
 * `heldComments/{videoId}_{commentId}`: a suspended user's comment, taken out of its thread (so
 * that everyone else's comment list keeps working) and put back when the suspension is lifted.
 * Server-only.
 */
export type HeldCommentDoc = {
  /** The author, kept apart so that the account's comments are found again. */
  userId: string;
  videoId: string;
  commentId: string;
  comment: CommentDoc;
  heldAt: Timestamp;
};

export const heldCommentDocs = docKind<HeldCommentDoc>()('heldComments/{heldId}');
export const heldCommentPath = (videoId: string, commentId: string) =>
  pathOf(heldCommentDocs, `${videoId}_${commentId}`);
export const heldCommentsCollection = collectionPathOf(heldCommentDocs);
