import {
  blockedDocs,
  blockedPath,
  friendDocs,
  friendPath,
  suspendedStatus,
  type Timestamp,
  userPath,
  videoPath,
  videosCollection,
} from '@kelvoor/contract';
import { type AreaTrigger, triggerOn } from '../area';
import { findDocs, readDoc, updateDoc } from '../store/documents';
import type { Store, TransactionContext, Write } from '../store/types';

/*
 * A post's `visibleTo` is its audience when it was posted: the poster and the accepted friends,
 * minus blocks either way. These reactions keep it true as the friend graph changes while the post
 * is still up: a friendship accepted later adds each user to the other's unexpired posts, and a
 * friendship ended or a block made takes them out again.
 */

async function _shares(tx: TransactionContext, a: string, b: string): Promise<boolean> {
  const accepted = async (x: string, y: string) =>
    (await readDoc(tx, friendPath(x, y)))?.data.status === 'accepted';
  const blocked = async (x: string, y: string) => (await readDoc(tx, blockedPath(x, y))) !== null;
  // Both halves of the pair: a half-written acceptance or removal counts as no friendship.
  return (await accepted(a, b)) && (await accepted(b, a)) && !(await blocked(a, b)) && !(await blocked(b, a));
}

/**
 * The updates that put `viewer` into or take them out of the `visibleTo` of `poster`'s posts that
 * have not expired at `now`. Only reads: a transaction may still read after it.
 */
export async function audienceUpdates(
  tx: TransactionContext,
  poster: string,
  viewer: string,
  shared: boolean,
  now: Timestamp,
): Promise<Write[]> {
  const posts = await findDocs(tx, videosCollection, {
    filters: [
      { field: 'userId', op: '==', value: poster },
      { field: 'expiresAt', op: '>', value: now },
    ],
  });
  const updates: Write[] = [];
  for (const post of posts) {
    const audience = Array.isArray(post.data.visibleTo) ? post.data.visibleTo.map(String) : [];
    if (audience.includes(viewer) === shared) continue;
    const visibleTo = shared ? [...audience, viewer] : audience.filter((id) => id !== viewer);
    updates.push(updateDoc(videoPath(post.id), { visibleTo }));
  }
  return updates;
}

/**
 * Brings the posts of both users up to date with their friendship and blocks. Safe to repeat.
 * A suspended user's posts are shared with no one new: they stay with their poster until the
 * suspension is lifted.
 */
export async function syncVisibility(store: Store, a: string, b: string, now: Timestamp): Promise<void> {
  if (a === b) return;
  await store.runTransaction(async (tx) => {
    const shared = await _shares(tx, a, b);
    const sharesPosts = async (poster: string) =>
      shared && (await readDoc(tx, userPath(poster)))?.data.moderationStatus !== suspendedStatus;
    const updates = [
      ...(await audienceUpdates(tx, a, b, await sharesPosts(a), now)),
      ...(await audienceUpdates(tx, b, a, await sharesPosts(b), now)),
    ];
    for (const update of updates) tx.write(update);
  });
}

/** Every change to a friendship or a block brings both users' posts up to date. */
export const visibilityTriggers: readonly AreaTrigger[] = [friendDocs, blockedDocs].map((kind) =>
  // The commit's time follows the server's clock, which tests move.
  triggerOn(kind, (ctx, change) =>
    syncVisibility(ctx.store, change.params.uid, change.params.other, change.commitTime),
  ),
);
