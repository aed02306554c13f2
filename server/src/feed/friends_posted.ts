import { cycleVideoQueries, Timestamp, videosCollection } from '@kelvoor/contract';
import { RuleContext } from '../rules/rule_context';
import { type Schedules, scheduleAt } from '../schedule/current_cycle';
import { findDocs } from '../store/documents';
import type { Store } from '../store/types';

/**
 * How many friends have posted in the cycle running at `nowMs`, as `uid` will see them once they
 * have posted: the posters other than `uid` of the unexpired posts shared with `uid` since the
 * trigger, without those the access rules hide from `uid` (a block either way, a suspension).
 * Reads only the cycle's posts, one key range of the composite index; only the number leaves.
 */
export async function countFriendsPosted(
  store: Store,
  uid: string,
  nowMs: number,
  schedules: Schedules = store,
): Promise<number> {
  const now = Timestamp.fromMillis(nowMs);
  const cycleStart = (await scheduleAt(schedules, now))?.data.triggerTime;
  if (!(cycleStart instanceof Timestamp)) return 0;
  const rules = new RuleContext({ store, clock: { now: () => nowMs } }, uid);
  const posters = new Set<string>();
  for (const post of await findDocs(store, videosCollection, cycleVideoQueries.shared(uid, cycleStart))) {
    const { userId, expiresAt } = post.data;
    if (typeof userId !== 'string' || userId === uid || posters.has(userId)) continue;
    if (!(expiresAt instanceof Timestamp) || expiresAt.compareTo(now) <= 0) continue;
    if ((await rules.isHiddenOwner(userId)) || (await rules.blockedEitherWay(userId, uid))) continue;
    posters.add(userId);
  }
  return posters.size;
}
