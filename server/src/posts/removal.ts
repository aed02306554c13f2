import {
  type CollectionPath,
  commentPath,
  commentsCollection,
  likePath,
  likesCollection,
  type Stored,
  type VideoDoc,
  videoDocs,
  videoPath,
  videosCollection,
} from '@kelvoor/contract';
import { type AreaTrigger, triggerOn } from '../area';
import type { ServerContext } from '../context';
import { deleteDoc, findDocs, readDoc, updateDoc } from '../store/documents';
import type { Write } from '../store/types';
import { recountVideo } from '../triggers/counters';

/*
 * What goes when a post goes: its likes, its comments (with their likes) and its file. Whoever
 * deletes the video document (expiry, moderation, account deletion) sets this off through the
 * trigger below; once the document is gone the access rules refuse everything under it, so the
 * rest may follow a moment later. Every step is safe to repeat.
 */

const batchSize = 400;

async function _commitInBatches(ctx: ServerContext, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += batchSize) await ctx.store.commit(writes.slice(i, i + batchSize));
}

async function _deleteCollection<D>(ctx: ServerContext, collection: CollectionPath<D>): Promise<void> {
  // Read again after each pass: a write that slipped in meanwhile is caught by the next.
  for (;;) {
    const docs = await ctx.store.query({ collection, filters: [], orderBy: [], limit: batchSize });
    if (docs.length === 0) return;
    await ctx.store.commit(docs.map((doc) => ({ kind: 'delete' as const, path: doc.path })));
  }
}

/** The object key of a post's file, when it lies in its poster's folder of the video store. */
export function videoObjectKey(video: Stored<VideoDoc>): string | null {
  const key = video.storageKey ?? video.storagePath;
  if (typeof key !== 'string' || typeof video.userId !== 'string') return null;
  return key.startsWith(`videos/${video.userId}/`) ? key : null;
}

/** Removes the likes, comments and file of a video whose document has been deleted. */
export async function removeVideoContents(
  ctx: ServerContext,
  videoId: string,
  video: Stored<VideoDoc>,
): Promise<void> {
  await _deleteCollection(ctx, likesCollection(videoId));
  await _deleteCollection(ctx, commentsCollection(videoId));
  const key = videoObjectKey(video);
  if (key !== null) await ctx.objects.delete(key);
}

/** Deletes a video document and everything that hangs under it. */
export async function removeVideo(
  ctx: ServerContext,
  videoId: string,
  video: Stored<VideoDoc>,
): Promise<void> {
  await ctx.store.commit([deleteDoc(videoPath(videoId))]);
  await removeVideoContents(ctx, videoId, video);
}

export const videoRemovalTrigger: AreaTrigger = triggerOn(videoDocs, async (ctx, change) => {
  if (change.after !== null || change.before === null) return;
  await removeVideoContents(ctx, change.params.videoId, change.before.data);
});

/**
 * A deleted account's likes, comments and comment likes on other users' videos, with those
 * videos' counters made right. Expired posts are removed by their job, so the videos that are
 * left to look through are the few days' worth still shown.
 */
export async function deleteUserActivity(ctx: ServerContext, uid: string): Promise<void> {
  const touched: string[] = [];
  for (const video of await findDocs(ctx.store, videosCollection)) {
    if (video.data.userId === uid) continue;
    const writes: Write[] = [];
    if (await readDoc(ctx.store, likePath(video.id, uid))) writes.push(deleteDoc(likePath(video.id, uid)));
    const comments = commentsCollection(video.id);
    for (const comment of await findDocs(ctx.store, comments, {
      filters: [{ field: 'userId', op: '==', value: uid }],
    }))
      writes.push(deleteDoc(commentPath(video.id, comment.id)));
    if (writes.length > 0) touched.push(video.id);
    await _commitInBatches(ctx, writes);
    for (const comment of await findDocs(ctx.store, comments, {
      filters: [{ field: 'likedBy', op: 'array-contains', value: uid }],
    }))
      await _dropCommentLike(ctx, video.id, comment.id, uid);
  }
  for (const videoId of touched) await recountVideo(ctx, videoId);
}

async function _dropCommentLike(ctx: ServerContext, videoId: string, commentId: string, uid: string) {
  const path = commentPath(videoId, commentId);
  await ctx.store.runTransaction(async (tx) => {
    const comment = await readDoc(tx, path);
    const likedBy = comment?.data.likedBy;
    if (!Array.isArray(likedBy) || !likedBy.includes(uid)) return;
    const left = likedBy.filter((id): id is string => typeof id === 'string' && id !== uid);
    tx.write(updateDoc(path, { likedBy: left, likeCount: left.length }));
  });
}
