import { periodicJob, type ServerArea } from '../area';
import { videoExpiryJob } from '../posts/expiry';
import {
  createVideoUpload,
  deleteUserVideos,
  finalizeInput,
  finalizePost,
  playbackInput,
  sweepExpiredUploads,
  videoPlayback,
} from '../posts/posts';
import { deleteUserActivity, videoRemovalTrigger } from '../posts/removal';
import { counterTriggers } from '../triggers/counters';
import { defineFunction, noData } from './framework';

export const videoFunctions = [
  defineFunction({
    name: 'createR2VideoUpload',
    input: noData,
    auth: 'member',
    handler: (ctx, caller) => createVideoUpload(ctx, caller.uid),
  }),
  defineFunction({
    name: 'finalizeR2Post',
    input: finalizeInput,
    auth: 'member',
    handler: async (ctx, caller, data) => {
      await finalizePost(ctx, caller.uid, data);
      return null;
    },
  }),
  defineFunction({
    name: 'getR2VideoPlayback',
    input: playbackInput,
    auth: 'required',
    handler: async (ctx, caller, data) => await videoPlayback(ctx, caller, data.videoId),
  }),
];

/** Expired upload records and the files never posted, for every user; and used addresses that expired. */
export const uploadSweep = periodicJob(
  'upload sweep',
  (ctx) => ctx.config.uploadSweepMs,
  async (ctx) => {
    await sweepExpiredUploads(ctx);
    await ctx.objects.uploads.prune(ctx.store);
  },
);

/**
 * Posts: upload addresses, posting and playback; counters kept from likes and comments; a removed
 * post takes what hangs under it; expired posts and expired uploads (with the files never posted)
 * are swept; a deleted account loses its posts and files, and its likes and comments on others.
 */
export const videoArea: ServerArea = {
  name: 'videos',
  functions: videoFunctions,
  triggers: [...counterTriggers, videoRemovalTrigger],
  jobs: [uploadSweep, videoExpiryJob],
  onAccountDeleted: async (ctx, uid) => {
    await deleteUserVideos(ctx, uid);
    await deleteUserActivity(ctx, uid);
  },
};
