import { Timestamp, videosCollection } from '@kelvoor/contract';
import { periodicJob } from '../area';
import type { ServerContext } from '../context';
import { findDocs } from '../store/documents';
import { removeVideo } from './removal';

/*
 * Expired posts are removed, so that the feed's queries (which carry no time bound) and the
 * store stay the size of the posts still shown. A post goes a grace period after `expiresAt`,
 * for viewers who are watching it at that moment, plus the retention the operator set.
 */

/** Viewers who opened a post just before it expired may finish watching it. */
export const expiryGraceMs = 10 * 60_000;
/** The job looks again at least this often, and removes this many posts per pass. */
const maxSleepMs = 10 * 60_000;
const minSleepMs = 1_000;
const passSize = 100;

function _keptAfterExpiryMs(ctx: ServerContext): number {
  return expiryGraceMs + ctx.config.expiredRetentionMs;
}

/** Removes every post whose time is up; answers how many. */
export async function removeExpiredVideos(ctx: ServerContext): Promise<number> {
  const cutoff = Timestamp.fromMillis(ctx.clock.now() - _keptAfterExpiryMs(ctx));
  let removed = 0;
  for (;;) {
    const due = await findDocs(ctx.store, videosCollection, {
      filters: [{ field: 'expiresAt', op: '<', value: cutoff }],
      orderBy: [{ field: 'expiresAt', direction: 'asc' }],
      limit: passSize,
    });
    for (const video of due) await removeVideo(ctx, video.id, video.data);
    removed += due.length;
    if (due.length < passSize) return removed;
  }
}

/** Time until the next post's removal is due, within the job's bounds. */
async function _nextDelayMs(ctx: ServerContext): Promise<number> {
  const [next] = await findDocs(ctx.store, videosCollection, {
    orderBy: [{ field: 'expiresAt', direction: 'asc' }],
    limit: 1,
  });
  const expiresAt = next?.data.expiresAt;
  if (!(expiresAt instanceof Timestamp)) return maxSleepMs;
  const due = expiresAt.toMillis() + _keptAfterExpiryMs(ctx) - ctx.clock.now();
  return Math.min(maxSleepMs, Math.max(minSleepMs, due + 1));
}

/** Runs when the next post's removal is due (and at least every ten minutes). */
export const videoExpiryJob = periodicJob('video expiry', _nextDelayMs, async (ctx) => {
  const removed = await removeExpiredVideos(ctx);
  if (removed > 0) ctx.log.info(`Expired posts removed: ${removed}`);
});
