import type { ServerArea } from '../area';
import { countFriendsPosted } from '../feed/friends_posted';
import { toggleLike } from '../feed/like_toggle';
import { playbackInput } from '../posts/posts';
import { defineFunction, noData } from './framework';

export const feedFunctions = [
  defineFunction({
    name: 'countFriendsPosted',
    input: noData,
    auth: 'member',
    handler: async (ctx, caller) => ({
      count: await countFriendsPosted(ctx.store, caller.uid, ctx.clock.now(), ctx.cycles),
    }),
  }),
  defineFunction({
    name: 'toggleLike',
    input: playbackInput,
    // Membership is the rules' to check, as for a like the client writes itself.
    auth: 'required',
    handler: async (ctx, caller, data) => toggleLike(ctx, caller, data.videoId),
  }),
];

/** The feed's own calls beyond the documents: the count of friends who have posted, and the like toggle. */
export const feedArea: ServerArea = { name: 'feed', functions: feedFunctions };
