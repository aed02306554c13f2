import type { Timestamp } from '../timestamp';
import { collectionPathOf, docKind, pathOf } from './document_kind';

/** `dailySchedule/{id}`: one daily cycle, published by the backend when its trigger arrives. */
export type ScheduleDoc = {
  /** The beer alarm; the posting window opens here. */
  triggerTime: Timestamp;
  /** The window closes here (exclusive). */
  windowEnd: Timestamp;
};

export const scheduleDocs = docKind<ScheduleDoc>()('dailySchedule/{id}');

export const schedulePath = (id: string) => pathOf(scheduleDocs, id);
export const scheduleCollection = collectionPathOf(scheduleDocs);
