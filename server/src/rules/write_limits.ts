import {
  commentDocs,
  friendDocs,
  likeDocs,
  matchPath,
  reportDocs,
  Timestamp,
  type WriteLimitKind,
  writeLimitPath,
} from '@kelvoor/contract';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { refusalsOf } from '../l10n/localized';
import { documentTexts } from '../l10n/texts/documents';
import { readDoc, setDoc } from '../store/documents';
import type { TransactionContext, Write } from '../store/types';

export type WriteLimits = Config['writeLimits'];

const refuse = refusalsOf(documentTexts);

/**
 * What a client's write is counted as, and how much of it: a friend request writes two
 * documents, so each is half a request. Likes count both ways (a like and its removal), as do
 * the like toggles on comments, which are updates of the comment.
 */
function _charge(write: Write): [WriteLimitKind, number] | null {
  if (matchPath(reportDocs.template, write.path)) return ['reports', 1];
  if (matchPath(friendDocs.template, write.path))
    return write.kind === 'set' ? ['friendRequests', 0.5] : null;
  if (matchPath(likeDocs.template, write.path)) return ['likes', 1];
  if (matchPath(commentDocs.template, write.path)) {
    if (write.kind === 'set') return ['comments', 1];
    if (write.kind === 'update') return ['likes', 1];
  }
  return null;
}

/**
 * What counting a client's commit against the caller's allowances takes: a step to run inside
 * the commit's transaction (before its writes are queued), or null when none of its writes
 * count. Run inside the transaction, the counts land with the writes they count (and not at all
 * when the commit fails) and survive a restart. Past an allowance the step throws
 * "resource-exhausted", saying when to try again, and the whole commit is refused.
 *
 * Each allowance is a token bucket kept as one instant, `fullAt`: the moment it will be whole
 * again. A write of cost c moves it on by c × period / count; it may not lie more than one period
 * ahead.
 */
export function writeCharge(
  uid: string,
  writes: readonly Write[],
  limits: WriteLimits,
  clock: Pick<Clock, 'now'>,
): ((tx: TransactionContext) => Promise<void>) | null {
  const costs = new Map<WriteLimitKind, number>();
  for (const write of writes) {
    const charge = _charge(write);
    if (charge) costs.set(charge[0], (costs.get(charge[0]) ?? 0) + charge[1]);
  }
  if (costs.size === 0) return null;
  return async (tx) => {
    const nowMicros = Timestamp.fromMillis(clock.now()).micros;
    const next: [WriteLimitKind, number][] = [];
    for (const [kind, cost] of costs) {
      const { count, periodMs } = limits[kind];
      const stored = (await readDoc(tx, writeLimitPath(uid, kind)))?.data.fullAt;
      const fullAt = Math.max(stored instanceof Timestamp ? stored.micros : 0, nowMicros);
      const moved = fullAt + Math.ceil((cost * periodMs * 1000) / count);
      const overMicros = moved - nowMicros - periodMs * 1000;
      if (overMicros > 0) {
        const retrySeconds = Math.max(1, Math.ceil(overMicros / 1_000_000));
        throw refuse('resource-exhausted', (t) => t.tooManyWrites(kind, retrySeconds));
      }
      next.push([kind, moved]);
    }
    for (const [kind, micros] of next)
      tx.write(setDoc(writeLimitPath(uid, kind), { fullAt: Timestamp.fromMicros(micros) }));
  };
}
