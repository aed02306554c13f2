import { blockedByDocs, blockedDocs, publicProfileDocs, scheduleDocs, userDocs } from '@kelvoor/contract';
import { type DocRule, rulesFor } from './rule';
import { changesOnly } from './write_result';

const maxTokenLength = 4096;

/** Private profiles and the block lists: the backend writes them; the client only keeps its push token. */
export const userRules: DocRule[] = [
  rulesFor(userDocs, {
    read: (ctx, p) => ctx.uid === p.uid,
    update: (ctx, p, before, after) => {
      if (ctx.uid !== p.uid) return false;
      if (!changesOnly(before, after, ['fcmToken'])) return false;
      const token = after.fcmToken;
      return token === undefined || (typeof token === 'string' && token.length <= maxTokenLength);
    },
  }),
  rulesFor(blockedDocs, {
    read: (ctx, p) => ctx.uid === p.uid,
    list: (ctx, p) => ctx.uid === p.uid,
  }),
  rulesFor(blockedByDocs, {
    read: (ctx, p) => ctx.uid === p.uid,
    list: (ctx, p) => ctx.uid === p.uid,
  }),
];

/** Documents every signed-in user may read and only the backend writes. */
export const publicRules: DocRule[] = [
  rulesFor(publicProfileDocs, { read: () => true, list: () => true }),
  rulesFor(scheduleDocs, { read: () => true, list: () => true }),
];
