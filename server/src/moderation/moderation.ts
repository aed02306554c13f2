import {
  type CommentDoc,
  commentDocs,
  commentPath,
  deleteField,
  heldCommentPath,
  heldCommentsCollection,
  isDocPath,
  moderationDecisions,
  type PatchOf,
  publicProfilePath,
  type ReportDoc,
  type ReportTargetType,
  rejectionReasons,
  rejectionReasonsFor,
  reportPath,
  reportsCollection,
  reportTargetTypes,
  serverTimestamp,
  suspendedStatus,
  Timestamp,
  userPath,
  videoPath,
  videosCollection,
} from '@kelvoor/contract';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { refusalsOf, schemaMessagesOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import { avatarPath } from '../objects/avatar_address';
import { videoAudience } from '../posts/posts';
import { removeVideo } from '../posts/removal';
import { commitInBatches, drain, drainDeleting } from '../store/batches';
import {
  deleteDoc,
  findDocs,
  findInGroup,
  readDoc,
  type StoredOf,
  setDoc,
  updateDoc,
} from '../store/documents';
import type { Write } from '../store/types';
import { recountVideo } from '../triggers/counters';

/*
 * What an administrator's decision on a report does. The effects run first and are safe to repeat;
 * the report is marked decided last, so a decision cut short leaves it pending for another try.
 * A suspended user's posts are taken out of everyone's `visibleTo` and their comments out of the
 * threads (kept in `heldComments`), so that others' feed and comment queries never meet a
 * document the rules hide; lifting the suspension puts both back.
 */

const refuse = refusalsOf(functionTexts);
const message = schemaMessagesOf(functionTexts);

export const moderateReportInput = z.object({
  reportId: z.string().min(
    1,
    message((t) => t.reportIdEmpty),
  ),
  decision: z.enum(moderationDecisions, { message: message((t) => t.decisionInvalid) }),
  rejectionReason: z.enum(rejectionReasons, { message: message((t) => t.rejectionReasonInvalid) }).optional(),
});

function _isTargetType(value: unknown): value is ReportTargetType {
  return (reportTargetTypes as readonly unknown[]).includes(value);
}

export async function moderateReport(
  ctx: ServerContext,
  adminUid: string,
  input: z.output<typeof moderateReportInput>,
): Promise<void> {
  if ((await readDoc(ctx.store, userPath(adminUid)))?.data.type !== 'admin')
    throw refuse('permission-denied', (t) => t.adminsOnly);
  const path = reportPath(input.reportId);
  if (!isDocPath(path)) throw refuse('invalid-argument', (t) => t.reportIdInvalid);
  const report = await readDoc(ctx.store, path);
  if (!report) throw refuse('not-found', (t) => t.noSuchReport);
  if (report.data.status !== 'pending') throw refuse('failed-precondition', (t) => t.reportDecided);
  const { decision, rejectionReason } = input;
  const { targetType, targetId, targetOwnerId, videoId } = report.data;
  if (decision === 'reject') {
    if (rejectionReason === undefined) throw refuse('invalid-argument', (t) => t.rejectionReasonNeeded);
    const offered = _isTargetType(targetType) ? rejectionReasonsFor(targetType) : [];
    if (!offered.includes(rejectionReason))
      throw refuse('invalid-argument', (t) =>
        t.rejectionReasonNotOffered(rejectionReason, String(targetType)),
      );
  } else if (rejectionReason !== undefined) {
    throw refuse('invalid-argument', (t) => t.rejectionReasonOnlyWithReject);
  }

  let others: StoredOf<ReportDoc>[] = [];
  if (decision === 'reject' && typeof targetId === 'string') {
    if (targetType === 'video') await _removeVideo(ctx, targetId);
    else if (targetType === 'comment' && typeof videoId === 'string')
      await _deleteComment(ctx, videoId, targetId);
    else if (targetType === 'user') await _clearProfile(ctx, targetId);
    others = (
      await findDocs(ctx.store, reportsCollection, {
        filters: [
          { field: 'targetId', op: '==', value: targetId },
          { field: 'status', op: '==', value: 'pending' },
        ],
      })
    ).filter((other) => other.id !== report.id && other.data.targetType === targetType);
  } else if (decision === 'suspend_user') {
    if (targetOwnerId === adminUid) throw refuse('failed-precondition', (t) => t.notYourself);
    if (typeof targetOwnerId !== 'string' || !isDocPath(userPath(targetOwnerId)))
      throw refuse('not-found', (t) => t.ownerGone);
    await suspendUser(ctx, targetOwnerId);
  }

  const decided: PatchOf<ReportDoc> = {
    status: 'decided',
    decision,
    ...(rejectionReason === undefined ? {} : { rejectionReason }),
    decidedBy: adminUid,
    decidedAt: serverTimestamp(),
  };
  await ctx.store.runTransaction(async (tx) => {
    if ((await readDoc(tx, path))?.data.status !== 'pending')
      throw refuse('failed-precondition', (t) => t.reportDecided);
    const stillPending: StoredOf<ReportDoc>[] = [];
    for (const other of others.slice(0, 400))
      if ((await readDoc(tx, reportPath(other.id)))?.data.status === 'pending') stillPending.push(other);
    tx.write(updateDoc(path, decided));
    for (const other of stillPending) tx.write(updateDoc(reportPath(other.id), decided));
  });
}

/** The post for everyone, with its likes, comments and file; nothing when it is gone already. */
async function _removeVideo(ctx: ServerContext, videoId: string): Promise<void> {
  const path = videoPath(videoId);
  const video = isDocPath(path) ? await readDoc(ctx.store, path) : null;
  if (video) await removeVideo(ctx, videoId, video.data);
}

async function _deleteComment(ctx: ServerContext, videoId: string, commentId: string): Promise<void> {
  const comment = commentPath(videoId, commentId);
  if (!isDocPath(comment)) return;
  // A suspended author's comment may be held aside just now.
  await ctx.store.commit([deleteDoc(comment), deleteDoc(heldCommentPath(videoId, commentId))]);
  await recountVideo(ctx, videoId);
}

/** Clears a reported user's bio and avatar, in both profiles, and removes the picture. */
async function _clearProfile(ctx: ServerContext, uid: string): Promise<void> {
  if (!isDocPath(userPath(uid))) return;
  await ctx.store.runTransaction(async (tx) => {
    const cleared = { bio: '', avatarUrl: '' };
    const [user, publicProfile] = [
      await readDoc(tx, userPath(uid)),
      await readDoc(tx, publicProfilePath(uid)),
    ];
    if (user) tx.write(updateDoc(userPath(uid), cleared));
    if (publicProfile) tx.write(updateDoc(publicProfilePath(uid), cleared));
  });
  // The copies on posts and comments would point at the removed picture.
  const copies: Write[] = [
    ...(await _videosOf(ctx, uid)).map((video) => updateDoc(videoPath(video.id), { avatarUrl: '' })),
    ...(await _commentsBy(ctx, uid)).flatMap(({ videoId, comments }) =>
      comments.map((comment) => updateDoc(commentPath(videoId, comment.id), { avatarUrl: '' })),
    ),
  ];
  await _commitInBatches(ctx, copies);
  await ctx.objects.delete(avatarPath(uid));
}

async function _videosOf(ctx: ServerContext, uid: string) {
  return await findDocs(ctx.store, videosCollection, {
    filters: [{ field: 'userId', op: '==', value: uid }],
  });
}

const _commitInBatches = (ctx: ServerContext, writes: Write[]) => commitInBatches(ctx.store, writes);

/** Leaves the user's posts visible to the user alone. */
async function _hidePosts(ctx: ServerContext, uid: string): Promise<void> {
  const writes = (await _videosOf(ctx, uid))
    .filter((video) => !(Array.isArray(video.data.visibleTo) && video.data.visibleTo.join() === uid))
    .map((video) => updateDoc(videoPath(video.id), { visibleTo: [uid] }));
  await _commitInBatches(ctx, writes);
}

/** The user's comments, per video that has any, through the group index of comments by author. */
async function _commentsBy(ctx: ServerContext, uid: string) {
  const byVideo = new Map<string, StoredOf<CommentDoc>[]>();
  for (const comment of await findInGroup(ctx.store, commentDocs, {
    field: 'userId',
    op: '==',
    value: uid,
  })) {
    const videoId = comment.path.split('/')[1]!;
    byVideo.set(videoId, [...(byVideo.get(videoId) ?? []), comment]);
  }
  return [...byVideo].map(([videoId, comments]) => ({ videoId, comments }));
}

/** Moves the user's comments out of every thread into `heldComments`. */
async function _holdComments(ctx: ServerContext, uid: string): Promise<void> {
  for (const { videoId, comments } of await _commentsBy(ctx, uid)) {
    const writes: Write[] = comments.flatMap((comment) => [
      setDoc(heldCommentPath(videoId, comment.id), {
        userId: uid,
        videoId,
        commentId: comment.id,
        // Stored as it was written; it goes back unchanged.
        comment: comment.data as CommentDoc,
        heldAt: serverTimestamp(),
      }),
      deleteDoc(commentPath(videoId, comment.id)),
    ]);
    await _commitInBatches(ctx, writes);
    await recountVideo(ctx, videoId);
  }
}

/**
 * Suspends the account: it may no longer post, comment or send requests (the membership check),
 * its sessions end and sign-in is refused, and its posts and comments are hidden from everyone
 * else. Posts and comments are taken away before the status is set, so that no query of others
 * meets a hidden document, and once more after it, for what was written in between.
 */
export async function suspendUser(ctx: ServerContext, uid: string): Promise<void> {
  if (!(await readDoc(ctx.store, userPath(uid)))) throw refuse('not-found', (t) => t.ownerGone);
  await _hidePosts(ctx, uid);
  await _holdComments(ctx, uid);
  await ctx.store.runTransaction(async (tx) => {
    if (!(await readDoc(tx, userPath(uid)))) throw refuse('not-found', (t) => t.ownerGone);
    tx.write(updateDoc(userPath(uid), { moderationStatus: suspendedStatus }));
  });
  await ctx.auth.revokeSessions(uid);
  await _hidePosts(ctx, uid);
  await _holdComments(ctx, uid);
}

/**
 * Lifts a suspension: the status goes first, so that the posts and comments put back are readable
 * to others at once. Unexpired posts are shared again with the user's friends as they are now;
 * held comments on posts that are gone are dropped. Answers false when the user was not suspended.
 */
export async function liftSuspension(ctx: ServerContext, uid: string): Promise<boolean> {
  const wasSuspended = await ctx.store.runTransaction(async (tx) => {
    const user = await readDoc(tx, userPath(uid));
    if (user?.data.moderationStatus !== suspendedStatus) return false;
    tx.write(updateDoc(userPath(uid), { moderationStatus: deleteField() }));
    return true;
  });
  if (!wasSuspended) return false;
  const now = Timestamp.fromMillis(ctx.clock.now());
  for (const video of await _videosOf(ctx, uid)) {
    const expiresAt = video.data.expiresAt;
    if (!(expiresAt instanceof Timestamp) || expiresAt.compareTo(now) <= 0) continue;
    await ctx.store.runTransaction(async (tx) => {
      if (await readDoc(tx, videoPath(video.id)))
        tx.write(updateDoc(videoPath(video.id), { visibleTo: await videoAudience(tx, uid) }));
    });
  }
  await restoreHeldComments(ctx, uid);
  return true;
}

async function restoreHeldComments(ctx: ServerContext, uid: string): Promise<void> {
  const held = await findDocs(ctx.store, heldCommentsCollection, {
    filters: [{ field: 'userId', op: '==', value: uid }],
  });
  const touched = new Set<string>();
  for (const doc of held) {
    const { videoId, commentId, comment } = doc.data;
    const writes: Write[] = [{ kind: 'delete', path: doc.path }];
    const path =
      typeof videoId === 'string' && typeof commentId === 'string' ? commentPath(videoId, commentId) : null;
    if (path && isDocPath(path) && (await readDoc(ctx.store, videoPath(videoId as string))) && comment) {
      writes.push(setDoc(path, comment as CommentDoc));
      touched.add(videoId as string);
    }
    await ctx.store.commit(writes);
  }
  for (const videoId of touched) await recountVideo(ctx, videoId);
}

/**
 * This area's part of deleting an account: the comments held while it was suspended, and the
 * account's id on reports. Reports stay for the record: the ones it made without their reporter,
 * the ones about it or its posts without the owner (and a user report without its target), the
 * ones it decided without the administrator.
 */
export async function deleteModerationData(ctx: ServerContext, uid: string): Promise<void> {
  const { store } = ctx;
  await drainDeleting(store, (limit) =>
    findDocs(store, heldCommentsCollection, { filters: [{ field: 'userId', op: '==', value: uid }], limit }),
  );
  const scrub = (
    field: 'reporterId' | 'targetOwnerId' | 'decidedBy' | 'targetId',
    blank: PatchOf<ReportDoc>,
  ) =>
    drain(
      store,
      (limit) => findDocs(store, reportsCollection, { filters: [{ field, op: '==', value: uid }], limit }),
      (docs) => docs.map((doc) => updateDoc(reportPath(doc.id), blank)),
    );
  await scrub('reporterId', { reporterId: '' });
  await scrub('targetOwnerId', { targetOwnerId: '' });
  await scrub('targetId', { targetId: '' });
  await scrub('decidedBy', { decidedBy: '' });
}
