import type { ServerArea } from '../area';
import {
  createVideoUpload,
  deleteUserVideos,
  finalizeInput,
  finalizePost,
  playbackInput,
  videoPlayback,
} from '../posts/posts';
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

/** Posting: upload addresses, posts and playback; a deleted account loses its posts and files. */
export const videoArea: ServerArea = {
  name: 'videos',
  functions: videoFunctions,
  onAccountDeleted: deleteUserVideos,
};
