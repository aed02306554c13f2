import { periodicJob, type ServerArea } from '../area';
import {
  createVideoUpload,
  deleteUserVideos,
  finalizeInput,
  finalizePost,
  playbackInput,
  sweepExpiredUploads,
  videoPlayback,
} from '../posts/posts';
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
    handler: async (ctx, caller, data) => videoPlayback(ctx, caller, data.videoId),
  }),
];

/** Expired upload records and the files never posted, for every user. */
export const uploadSweep = periodicJob(
  'upload sweep',
  (ctx) => ctx.config.uploadSweepMs,
  sweepExpiredUploads,
);

/**
 * Posting: upload addresses, posts and playback, and the sweep of expired uploads; a deleted
 * account loses its posts and files.
 */
export const videoArea: ServerArea = {
  name: 'videos',
  functions: videoFunctions,
  jobs: [uploadSweep],
  onAccountDeleted: deleteUserVideos,
};
