import { commentDocs, commentsCollection, likeDocs, likesCollection, videoPath } from '@kelvoor/contract';
import type { AreaTrigger } from '../area';
import { triggerOn } from '../area';
import type { ServerContext } from '../context';
import { findDocs, readDoc, updateDoc } from '../store/documents';

/*
 * A like moves its video's `likes` in its own commit. Beyond that, a video's `likes` and
 * `commentCount` are recounted from its likes and comments, never incremented: a trigger run
 * twice, late or out of order writes the same figures. One recount
 * per video runs at a time; changes arriving meanwhile ask for one more run after it, so the last
 * run starts after the last change and its figures are exact.
 */

interface _Run {
  again: boolean;
  done: Promise<void>;
}

const _running = new WeakMap<ServerContext, Map<string, _Run>>();

async function _recountOnce(ctx: ServerContext, videoId: string): Promise<void> {
  await ctx.store.runTransaction(async (tx) => {
    const path = videoPath(videoId);
    const video = await readDoc(tx, path);
    if (!video) return;
    const likes = (await findDocs(tx, likesCollection(videoId))).length;
    const commentCount = (await findDocs(tx, commentsCollection(videoId))).length;
    if (video.data.likes === likes && video.data.commentCount === commentCount) return;
    tx.write(updateDoc(path, { likes, commentCount }));
  });
}

/** Makes the video's counters match its likes and comments as they are once this resolves. */
export function recountVideo(ctx: ServerContext, videoId: string): Promise<void> {
  let runs = _running.get(ctx);
  if (!runs) {
    runs = new Map();
    _running.set(ctx, runs);
  }
  const current = runs.get(videoId);
  if (current) {
    current.again = true;
    return current.done;
  }
  const run: _Run = { again: false, done: Promise.resolve() };
  const table = runs;
  run.done = (async () => {
    try {
      do {
        run.again = false;
        await _recountOnce(ctx, videoId);
      } while (run.again);
    } finally {
      table.delete(videoId);
    }
  })();
  table.set(videoId, run);
  return run.done;
}

export const counterTriggers: readonly AreaTrigger[] = [
  triggerOn(likeDocs, async (ctx, change) => {
    // A like commit that wrote its video moved the count itself (the rules accept no other), so
    // only likes written otherwise need the recount, which reads every like of the video.
    const video = await ctx.store.get(videoPath(change.params.videoId));
    if (video?.updateTime.isEqual(change.commitTime)) return;
    return recountVideo(ctx, change.params.videoId);
  }),
  triggerOn(commentDocs, (ctx, change) => {
    // A like on a comment changes neither counter of the video.
    if (change.before && change.after) return;
    return recountVideo(ctx, change.params.videoId);
  }),
];
