import type { DocRule } from './rule';
import { changedKeys } from './write_result';

const maxTokenLength = 4096;

/** Private profiles and the block lists: the backend writes them; the client only keeps its push token. */
export const userRules: DocRule[] = [
  {
    path: 'users/{uid}',
    read: (ctx, p) => ctx.uid === p.uid,
    update: (ctx, p, before, after) => {
      if (ctx.uid !== p.uid) return false;
      if (!changedKeys(before, after).every((key) => key === 'fcmToken')) return false;
      const token = after.fcmToken;
      return token === undefined || (typeof token === 'string' && token.length <= maxTokenLength);
    },
  },
  {
    path: 'users/{uid}/blocked/{other}',
    read: (ctx, p) => ctx.uid === p.uid,
    list: (ctx, p) => ctx.uid === p.uid,
  },
  {
    path: 'users/{uid}/blockedBy/{other}',
    read: (ctx, p) => ctx.uid === p.uid,
    list: (ctx, p) => ctx.uid === p.uid,
  },
];

/** Documents every signed-in user may read and only the backend writes. */
export const publicRules: DocRule[] = [
  { path: 'publicProfiles/{uid}', read: () => true, list: () => true },
  { path: 'dailySchedule/{id}', read: () => true, list: () => true },
];
