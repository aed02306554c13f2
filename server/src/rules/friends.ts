import { type DocRule, equalityValue, hasExactKeys, type Params } from './rule';
import type { RuleContext } from './rule_context';
import { changedKeys, isServerTime } from './write_result';

function _isParty(ctx: RuleContext, p: Params): boolean {
  return ctx.uid === p.uid || ctx.uid === p.other;
}

/** Each friendship is a mirrored pair of documents, both written by the clients of its two users. */
export const friendRules: DocRule[] = [
  {
    path: 'users/{uid}/friends/{other}',
    // Accepted friendships are public: anyone may see whom a user is friends with.
    read: (ctx, p, data) => ctx.uid === p.uid || data?.status === 'accepted',
    list: (ctx, p, query) => ctx.uid === p.uid || equalityValue(query, 'status') === 'accepted',
    create: (ctx, p, after) =>
      _isParty(ctx, p) &&
      p.uid !== p.other &&
      hasExactKeys(after, ['status', 'initiatedBy', 'createdAt']) &&
      after.status === 'pending' &&
      after.initiatedBy === ctx.uid &&
      isServerTime(after.createdAt) &&
      !ctx.blockedEitherWay(p.uid!, p.other!),
    // Only the one who was asked may accept, accepting changes nothing else, and not across a block.
    update: (ctx, p, before, after) =>
      _isParty(ctx, p) &&
      before.status === 'pending' &&
      after.status === 'accepted' &&
      before.initiatedBy !== ctx.uid &&
      changedKeys(before, after).every((key) => key === 'status') &&
      !ctx.blockedEitherWay(p.uid!, p.other!),
    delete: (ctx, p) => _isParty(ctx, p),
  },
];
