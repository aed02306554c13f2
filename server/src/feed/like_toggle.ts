import { likePath, serverTimestamp, videoPath } from '@kelvoor/contract';
import type { Caller } from '../auth/types';
import type { ServerContext } from '../context';
import { authorizeCommit } from '../rules';
import { writeCharge } from '../rules/write_limits';
import type { Write } from '../store/types';

/**
 * Likes the video for the caller, or takes the like back, with the video's `likes` moved in the
 * same commit: the like and its count become visible together. It is the commit a client could
 * send itself, judged by the same rules and counted against the same allowance, but retried here,
 * where contending toggles of one video take turns instead of running out of attempts.
 */
export function toggleLike(
  ctx: ServerContext,
  caller: Caller,
  videoId: string,
): Promise<{ liked: boolean; likes: number }> {
  const like = likePath(videoId, caller.uid);
  const video = videoPath(videoId);
  return ctx.store.runTransaction(async (tx) => {
    const [mine, shown] = await Promise.all([tx.get(like), tx.get(video)]);
    const had = mine !== null;
    const stored = shown?.data.likes;
    // A missing video or count is refused by the rules below.
    const likes = (typeof stored === 'number' ? stored : 0) + (had ? -1 : 1);
    const writes: Write[] = [
      had
        ? { kind: 'delete', path: like }
        : { kind: 'set', path: like, data: { createdAt: serverTimestamp() } },
      { kind: 'update', path: video, data: { likes } },
    ];
    await authorizeCommit(ctx, caller, writes, [video]);
    await writeCharge(caller.uid, writes, ctx.config.writeLimits, ctx.clock)?.(tx);
    for (const write of writes) tx.write(write);
    return { liked: !had, likes };
  });
}
