import { Timestamp } from '@kelvoor/contract';
import type { ServerArea } from '../area';
import {
  blockUser,
  deleteFriendGraph,
  listBlockedUsers,
  searchUsers,
  searchUsersInput,
  unblockUser,
  userIdInput,
} from '../friends/friends';
import { backfillSearchKeys } from '../profiles/profiles';
import { visibilityTriggers } from '../triggers/visibility';
import { defineFunction, noData } from './framework';

// Blocks stay open to every signed-in account, suspended ones included: they only reduce contact.
export const friendFunctions = [
  defineFunction({
    name: 'searchUsers',
    input: searchUsersInput,
    auth: 'member',
    handler: async (ctx, caller, data) => await searchUsers(ctx.store, caller.uid, data.query),
  }),
  defineFunction({
    name: 'blockUser',
    input: userIdInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      await blockUser(ctx.store, caller.uid, data.userId, Timestamp.fromMillis(ctx.clock.now()));
      return null;
    },
  }),
  defineFunction({
    name: 'unblockUser',
    input: userIdInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      await unblockUser(ctx.store, caller.uid, data.userId);
      return null;
    },
  }),
  defineFunction({
    name: 'listBlockedUsers',
    input: noData,
    auth: 'required',
    handler: async (ctx, caller) => await listBlockedUsers(ctx.store, caller.uid),
  }),
];

/**
 * The friend graph: username search, blocks, posts' audiences kept in step with friendships and
 * blocks, and a deleted account's friendships and blocks on both sides.
 */
export const friendArea: ServerArea = {
  name: 'friends',
  functions: friendFunctions,
  triggers: visibilityTriggers,
  jobs: [
    {
      name: 'search key backfill',
      start: async (ctx) => {
        await backfillSearchKeys(ctx.store);
        return { stop() {} };
      },
    },
  ],
  onAccountDeleted: (ctx, uid) => deleteFriendGraph(ctx.store, uid),
};
