import { type ReportDoc, type Stored, Timestamp } from '@kelvoor/contract';
import { ModelFormatError, stringField } from './app_user';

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
  static fromMap(
    id: string,
    data: Stored<ReportDoc>,
    now: () => Timestamp = Timestamp.now,
  ): ModerationReport {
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
