import {
  type CollectionPath,
  commentDocs,
  commentPath,
  commentsCollection,
  likeDocs,
  likesCollection,
  type Stored,
  type VideoDoc,
  videoDocs,
  videoPath,
  videosCollection,
} from '@kelvoor/contract';
import { type AreaTrigger, triggerOn } from '../area';
import type { ServerContext } from '../context';
import { drain, drainDeleting, readBatch, writeBatch, yieldTurn } from '../store/batches';
import { deleteDoc, findDocs, findInGroup, readDoc, updateDoc } from '../store/documents';
import type { Write } from '../store/types';
import { recountVideo } from '../triggers/counters';

/*
 * What goes when a post goes: its likes, its comments (with their likes) and its file. Whoever
 * deletes the video document (expiry, moderation, account deletion) sets this off through the
 * trigger below; once the document is gone the access rules refuse everything under it, so the
 * rest may follow a moment later. Every step is safe to repeat.
 */

async function _deleteCollection<D>(ctx: ServerContext, collection: CollectionPath<D>): Promise<void> {
  await drainDeleting(ctx.store, (limit) => ctx.store.query({ collection, filters: [], orderBy: [], limit }));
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

/**
 * Takes a post's audience away a few hundred viewers at a time: each viewer is two index entries
 * (the array's element and the feed's composite), and a post shared with a thousand friends
 * would otherwise hold the store for one long commit.
 */
async function _shrinkAudience(ctx: ServerContext, videoId: string, video: Stored<VideoDoc>): Promise<void> {
  const path = videoPath(videoId);
  let audience = Array.isArray(video.visibleTo) ? video.visibleTo.map(String) : [];
  while (audience.length > writeBatch) {
    audience = audience.slice(0, audience.length - writeBatch);
    const left = audience;
    const exists = await ctx.store.runTransaction(async (tx) => {
      if (!(await readDoc(tx, path))) return false;
      tx.write(updateDoc(path, { visibleTo: left }));
      return true;
    });
    if (!exists) return;
    await yieldTurn();
  }
}

/** Deletes a video document and everything that hangs under it. */
export async function removeVideo(
  ctx: ServerContext,
  videoId: string,
  video: Stored<VideoDoc>,
): Promise<void> {
  await _shrinkAudience(ctx, videoId, video);
  await ctx.store.commit([deleteDoc(videoPath(videoId))]);
  await removeVideoContents(ctx, videoId, video);
}

export const videoRemovalTrigger: AreaTrigger = triggerOn(videoDocs, async (ctx, change) => {
  if (change.after !== null || change.before === null) return;
  await removeVideoContents(ctx, change.params.videoId, change.before.data);
});

/** The video a like or comment hangs under, from its path. */
const _videoOf = (path: string) => path.split('/')[1]!;

/**
 * A deleted account's likes, comments and comment likes on other users' videos, with those
 * videos' counters made right, and the account taken out of every post's audience. Found through
 * the group indexes, so the cost follows the account's own activity, in bounded steps.
 */
export async function deleteUserActivity(ctx: ServerContext, uid: string): Promise<void> {
  const { store } = ctx;
  const touched = new Set<string>();
  const deleting = (docs: { path: string }[]): Write[] =>
    docs.map((doc) => {
      touched.add(_videoOf(doc.path));
      return { kind: 'delete', path: doc.path };
    });
  await drain(
    store,
    (limit) => findInGroup(store, likeDocs, { field: '__id__', op: '==', value: uid }, limit),
    deleting,
  );
  await drain(
    store,
    (limit) => findInGroup(store, commentDocs, { field: 'userId', op: '==', value: uid }, limit),
    deleting,
  );
  for (;;) {
    const liked = await findInGroup(
      store,
      commentDocs,
      { field: 'likedBy', op: 'array-contains', value: uid },
      readBatch,
    );
    let dropped = 0;
    for (const comment of liked)
      if (await _dropCommentLike(ctx, _videoOf(comment.path), comment.id, uid)) dropped++;
    if (dropped === 0) break;
    await yieldTurn();
  }
  for (const videoId of touched) {
    await recountVideo(ctx, videoId);
    await yieldTurn();
  }
  // Audiences of posts the friendship triggers no longer reach (expired ones, say).
  for (;;) {
    const posts = await findDocs(store, videosCollection, {
      filters: [{ field: 'visibleTo', op: 'array-contains', value: uid }],
      limit: readBatch,
    });
    if (posts.length === 0) break;
    await store.runTransaction(async (tx) => {
      // Every read before the first write.
      const audiences: unknown[] = [];
      for (const post of posts) audiences.push((await readDoc(tx, videoPath(post.id)))?.data.visibleTo);
      posts.forEach((post, i) => {
        const audience = audiences[i];
        if (Array.isArray(audience))
          tx.write(
            updateDoc(videoPath(post.id), { visibleTo: audience.filter((id) => id !== uid).map(String) }),
          );
      });
    });
    await yieldTurn();
  }
}

async function _dropCommentLike(ctx: ServerContext, videoId: string, commentId: string, uid: string) {
  const path = commentPath(videoId, commentId);
  return ctx.store.runTransaction(async (tx) => {
    const comment = await readDoc(tx, path);
    const likedBy = comment?.data.likedBy;
    if (!Array.isArray(likedBy) || !likedBy.includes(uid)) return false;
    const left = likedBy.filter((id): id is string => typeof id === 'string' && id !== uid);
    tx.write(updateDoc(path, { likedBy: left, likeCount: left.length }));
    return true;
  });
}
