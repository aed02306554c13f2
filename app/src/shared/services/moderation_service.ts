/*
 * Files reports about users, videos and comments, and gives administrators a live queue to decide
 * on. A report is written straight to the reports collection as pending, which is the status the
 * queue's query selects, so a new report reaches listeners without a further step. Blocking,
 * unblocking, listing blocked users and deciding on a report go through named backend functions
 * instead. The service keeps no state beyond its three clients, and failures reach the caller as
 * rejections or stream errors.
 */
import {
  type ModerationDecision,
  type RejectionReason,
  type ReportDoc,
  type ReportReason,
  type ReportTargetType,
  reportsCollection,
  type WriteOf,
} from '@kelvoor/contract';
import { backend } from '../../platform/backend';
import {
  type AuthClient,
  type DocumentDb,
  FieldValue,
  type FunctionsClient,
  type QuerySnapshot,
} from '../../platform/ports';
import { type AppUser, userFromBlockedEntry } from '../models/app_user';
import { ModerationReport } from '../models/report';
import { AppException } from '../utils/errors';
import { type Live, liveFrom, mapLive } from '../utils/live';

/** Reports (written directly), blocks and decisions (through the backend's functions). */
export class ModerationService {
  /**
   * The defaults are evaluated only for omitted arguments, so passing all three clients never
   * touches `backend()`.
   */
  constructor(
    private readonly db: DocumentDb = backend().db,
    private readonly functions: FunctionsClient = backend().functions,
    private readonly auth: Pick<AuthClient, 'currentUser'> = backend().auth,
  ) {}

  /** Files a pending report; `videoId` only for a comment, naming the video that holds it. */
  async report(
    targetType: ReportTargetType,
    targetId: string,
    targetOwnerId: string,
    reason: ReportReason,
    details: string,
    videoId?: string | null,
  ): Promise<void> {
    // Read on each call, so a sign-in or sign-out after construction is respected.
    const reporterId = this.auth.currentUser?.uid;
    if (!reporterId) throw new AppException('Not authenticated');
    const report: WriteOf<ReportDoc> = {
      targetType,
      targetId,
      targetOwnerId,
      reporterId,
      reason,
      details: details.trim(),
      status: 'pending',
      createdAt: FieldValue.serverTimestamp(),
    };
    // Null and undefined both leave the key out of the document.
    if (videoId !== undefined && videoId !== null) report.videoId = videoId;
    // `add` creates a new document each time, so repeated reports on one target stay separate.
    await this.db.collection(reportsCollection).add(report);
  }

  async blockUser(userId: string): Promise<void> {
    await this.functions.call('blockUser', { userId });
  }

  async unblockUser(userId: string): Promise<void> {
    await this.functions.call('unblockUser', { userId });
  }

  async listBlockedUsers(): Promise<AppUser[]> {
    // Checked, not trusted: a malformed answer fails the operation.
    const result: unknown = await this.functions.call('listBlockedUsers');
    if (!Array.isArray(result)) throw new Error('listBlockedUsers: the answer is not a list');
    return result.map(userFromBlockedEntry);
  }

  /** Oldest first; a report whose server time is not resolved yet counts as made now. */
  streamPendingReports(): Live<ModerationReport[]> {
    // The query asks for no order; sorting happens in the client for every snapshot.
    const query = this.db.collection(reportsCollection).where('status', '==', 'pending');
    const snapshots = liveFrom<QuerySnapshot<ReportDoc>>((onData, onError) =>
      query.onSnapshot(onData, onError),
    );
    return mapLive(snapshots, (snapshot) =>
      sortedByCreation(snapshot.docs.map((doc) => ModerationReport.fromMap(doc.id, doc.data() ?? {}))),
    );
  }

  async moderate(
    reportId: string,
    decision: ModerationDecision,
    rejectionReason?: RejectionReason | null,
  ): Promise<void> {
    // The reason is spread in only when given, so a plain dismissal sends just `reportId` and
    // `decision`.
    await this.functions.call('moderateReport', {
      reportId,
      decision,
      ...(rejectionReason !== undefined && rejectionReason !== null ? { rejectionReason } : {}),
    });
  }
}

/**
 * Sorts a copy and leaves the input alone. Times of 5, 2 and 9 micros come out as 2, 5, 9; equal
 * times keep their given order.
 */
export function sortedByCreation(reports: readonly ModerationReport[]): ModerationReport[] {
  return [...reports].sort((a, b) => a.createdAt.micros - b.createdAt.micros);
}
