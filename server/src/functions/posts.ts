import type { ServerArea } from '../area';
import { videoExpiryJob } from '../posts/expiry';
import {
  createVideoUpload,
  deleteUserVideos,
  finalizeInput,
  finalizePost,
  playbackInput,
  videoPlayback,
} from '../posts/posts';
import { deleteUserActivity, videoRemovalTrigger } from '../posts/removal';
import { counterTriggers } from '../triggers/counters';
import { defineFunction, noData } from './framework';

export const videoFunctions = [
  defineFunction({
    name: 'createR2VideoUpload',
    input: noData,
    auth: 'required',
    handler: (ctx, caller) => createVideoUpload(ctx, caller.uid),
  }),
  defineFunction({
    name: 'finalizeR2Post',
    input: finalizeInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      await finalizePost(ctx, caller.uid, data);
      return null;
    },
  }),
  defineFunction({
    name: 'getR2VideoPlayback',
    input: playbackInput,
    auth: 'required',
    handler: async (ctx, caller, data) => videoPlayback(ctx, caller, data.videoId),
  }),
];

/**
 * Posts: upload addresses, posting and playback; counters kept from likes and comments; a removed
 * post takes what hangs under it, expired ones are removed; a deleted account loses its posts and
 * files, and its likes and comments on other posts.
 */
export const videoArea: ServerArea = {
  name: 'videos',
  functions: videoFunctions,
  triggers: [...counterTriggers, videoRemovalTrigger],
  jobs: [videoExpiryJob],
  onAccountDeleted: async (ctx, uid) => {
    await deleteUserVideos(ctx, uid);
    await deleteUserActivity(ctx, uid);
  },
};
