import { backend } from '../../platform/backend';
import {
  type AuthClient,
  type DocumentDb,
  FieldValue,
  type FunctionsClient,
  type QuerySnapshot,
  type WriteData,
} from '../../platform/ports';
import { type AppUser, userFromBlockedEntry } from '../models/app_user';
import { ModerationReport } from '../models/report';
import { AppException } from '../utils/errors';
import { type Live, liveFrom, mapLive } from '../utils/live';

/** Reports (written directly), blocks and decisions (through the backend's functions). */
export class ModerationService {
  constructor(
    private readonly db: DocumentDb = backend().db,
    private readonly functions: FunctionsClient = backend().functions,
    private readonly auth: Pick<AuthClient, 'currentUser'> = backend().auth,
  ) {}

  /** Files a pending report; `videoId` only for a comment, naming the video that holds it. */
  async report(
    targetType: string,
    targetId: string,
    targetOwnerId: string,
    reason: string,
    details: string,
    videoId?: string | null,
  ): Promise<void> {
    const reporterId = this.auth.currentUser?.uid;
    if (!reporterId) throw new AppException('Not authenticated');
    const report: WriteData = {
      targetType,
      targetId,
      targetOwnerId,
      reporterId,
      reason,
      details: details.trim(),
      status: 'pending',
      createdAt: FieldValue.serverTimestamp(),
    };
    if (videoId !== undefined && videoId !== null) report.videoId = videoId;
    await this.db.collection('reports').add(report);
  }

  async blockUser(userId: string): Promise<void> {
    await this.functions.call('blockUser', { userId });
  }

  async unblockUser(userId: string): Promise<void> {
    await this.functions.call('unblockUser', { userId });
  }

  async listBlockedUsers(): Promise<AppUser[]> {
    const result = await this.functions.call<unknown>('listBlockedUsers');
    if (!Array.isArray(result)) throw new Error('listBlockedUsers: the answer is not a list');
    return result.map(userFromBlockedEntry);
  }

  /** Oldest first; a report whose server time is not resolved yet counts as made now. */
  streamPendingReports(): Live<ModerationReport[]> {
    const query = this.db.collection('reports').where('status', '==', 'pending');
    const snapshots = liveFrom<QuerySnapshot>((onData, onError) => query.onSnapshot(onData, onError));
    return mapLive(snapshots, (snapshot) =>
      sortedByCreation(snapshot.docs.map((doc) => ModerationReport.fromMap(doc.id, doc.data() ?? {}))),
    );
  }

  async moderate(reportId: string, decision: string, rejectionReason?: string | null): Promise<void> {
    await this.functions.call('moderateReport', {
      reportId,
      decision,
      ...(rejectionReason !== undefined && rejectionReason !== null ? { rejectionReason } : {}),
    });
  }
}

export function sortedByCreation(reports: readonly ModerationReport[]): ModerationReport[] {
  return [...reports].sort((a, b) => a.createdAt.micros - b.createdAt.micros);
}
