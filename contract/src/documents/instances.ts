import type { Timestamp } from '../timestamp';
import { collectionPathOf, docKind, pathOf } from './document_kind';

/*
 * What several server instances on one database agree through; server-only, never sent to a
 * client.
 */

/**
 * `leases/{name}`: which instance does a piece of singular work (publishing the schedule, the
 * expiry jobs) until `expiresAt`. `token` grows with every change of holder, so work begun under
 * an older token can be told from the current holder's.
 */
export type LeaseDoc = {
  holder: string;
  expiresAt: Timestamp;
  token: number;
};

/**
 * `usedUploads/{id}`: an upload address that was used (the id is a digest of its signature),
 * kept until the address expires. `done` is false while its upload is still on its way.
 */
export type UsedUploadDoc = {
  expiresAt: Timestamp;
  claimedAt: Timestamp;
  done: boolean;
};

/**
 * `scheduleHooks/{id}`: the published cycle `id` whose alarm hook (the beer_time pushes) has not
 * succeeded yet. Written with the cycle's schedule and removed when the hook succeeds, so that an
 * instance taking the schedule over finishes what the previous holder began.
 */
export type ScheduleHookDoc = {
  publishedAt: Timestamp;
};

export const leaseDocs = docKind<LeaseDoc>()('leases/{name}');
export const scheduleHookDocs = docKind<ScheduleHookDoc>()('scheduleHooks/{id}');
export const usedUploadDocs = docKind<UsedUploadDoc>()('usedUploads/{id}');

export const leasePath = (name: string) => pathOf(leaseDocs, name);
export const scheduleHookPath = (id: string) => pathOf(scheduleHookDocs, id);
export const usedUploadPath = (id: string) => pathOf(usedUploadDocs, id);
export const usedUploadsCollection = collectionPathOf(usedUploadDocs);
