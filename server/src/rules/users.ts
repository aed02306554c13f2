import { blockedByDocs, blockedDocs, publicProfileDocs, scheduleDocs, userDocs } from '@kelvoor/contract';
import { isServerLocale } from '../l10n/locale';
import { parsePushToken } from '../push/endpoints';
import { type DocRule, rulesFor } from './rule';
import { changesOnly } from './write_result';

/** Private profiles and the block lists: the backend writes them; the client only keeps its push token. */
export const userRules: DocRule[] = [
  rulesFor(userDocs, {
    read: (ctx, p) => ctx.uid === p.uid,
    update: (ctx, p, before, after) => {
      if (ctx.uid !== p.uid) return false;
      if (!changesOnly(before, after, ['fcmToken', 'pushLanguage'])) return false;
      const token = after.fcmToken;
      // Refused here, not only when sending: a subscription the sender would never contact is no use stored.
      if (token !== undefined && parsePushToken(token, ctx.pushEndpoints) === null) return false;
      return after.pushLanguage === undefined || isServerLocale(after.pushLanguage);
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
