import { friendDocs, type ParamsOf } from '@kelvoor/contract';
import { friendSchema, isValidDoc } from '@kelvoor/contract/documents/schemas';
import { type DocRule, equalityValue, rulesFor } from './rule';
import type { RuleContext } from './rule_context';
import { changesOnly, isServerTime } from './write_result';

function _isParty(ctx: RuleContext, p: ParamsOf<typeof friendDocs.template>): boolean {
  return ctx.uid === p.uid || ctx.uid === p.other;
}

/** Each friendship is a mirrored pair of documents, both written by the clients of its two users. */
export const friendRules: DocRule[] = [
  rulesFor(friendDocs, {
    // Accepted friendships are public: anyone may see whom a user is friends with.
    read: (ctx, p, data) => ctx.uid === p.uid || data?.status === 'accepted',
    list: (ctx, p, query) => ctx.uid === p.uid || equalityValue(query, 'status') === 'accepted',
    create: async (ctx, p, after) =>
      (await ctx.isMember()) &&
      _isParty(ctx, p) &&
      p.uid !== p.other &&
      isValidDoc(friendSchema, after) &&
      after.status === 'pending' &&
      after.initiatedBy === ctx.uid &&
      isServerTime(after.createdAt) &&
      !(await ctx.blockedEitherWay(p.uid, p.other)),
    // Only the one who was asked may accept, accepting changes nothing else, and not across a block.
    update: async (ctx, p, before, after) =>
      (await ctx.isMember()) &&
      _isParty(ctx, p) &&
      before.status === 'pending' &&
      after.status === 'accepted' &&
      before.initiatedBy !== ctx.uid &&
      changesOnly(before, after, ['status']) &&
      !(await ctx.blockedEitherWay(p.uid, p.other)),
    delete: async (ctx, p) => (await ctx.isMember()) && _isParty(ctx, p),
  }),
];
