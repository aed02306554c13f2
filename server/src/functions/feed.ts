import type { ServerArea } from '../area';
import { countFriendsPosted } from '../feed/friends_posted';
import { defineFunction, noData } from './framework';

export const feedFunctions = [
  defineFunction({
    name: 'countFriendsPosted',
    input: noData,
    auth: 'member',
    handler: async (ctx, caller) => ({
      count: await countFriendsPosted(ctx.store, caller.uid, ctx.clock.now()),
    }),
  }),
];

/** The feed's own reads beyond the documents: the count of friends who have posted, for the locked feed. */
export const feedArea: ServerArea = { name: 'feed', functions: feedFunctions };
