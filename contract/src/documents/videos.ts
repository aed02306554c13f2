import type { Timestamp } from '../timestamp';
import { collectionPathOf, docKind, pathOf } from './document_kind';

/* Posts with their likes and comments, and the upload records behind them. */

export const storageProviders = ['r2', 'firebase'] as const;
/** "firebase": `videoUrl` plays directly; otherwise ask `getR2VideoPlayback`. */
export type StorageProvider = (typeof storageProviders)[number];

/** `videos/{videoId}`: written by the backend when a post is finalized; it keeps the counters. */
export type VideoDoc = {
  userId: string;
  /** Copies of the poster's profile at posting time. */
  username: string;
  avatarUrl: string;
  storageProvider: StorageProvider;
  /** The object's key in the video store; `storagePath` holds the same. */
  storageKey: string;
  storagePath: string;
  /** Only for videos kept in Firebase storage. */
  videoUrl?: string;
  caption?: string;
  beerName?: string;
  durationMs: number;
  createdAt: Timestamp;
  /** Not shown after this. */
  expiresAt: Timestamp;
  likes: number;
  commentCount: number;
  /** Who may see it: the poster and the poster's friends, minus blocks. */
  visibleTo: string[];
  archivedAt?: Timestamp;
};

/** A filter of a feed query on `videos`: one exact filter, then the bound on `createdAt`. */
export interface VideoFilter {
  field: keyof VideoDoc & string;
  op: '==' | 'array-contains' | '>=';
  value: string | Timestamp;
}

/** The filters and order of one of the feed's queries on `videos`. */
export interface VideoQueryShape {
  filters: VideoFilter[];
  orderBy: { field: keyof VideoDoc & string; direction: 'desc' }[];
}

const _sinceCycle = (exact: VideoFilter, cycleStart: Timestamp): VideoQueryShape => ({
  filters: [exact, { field: 'createdAt', op: '>=', value: cycleStart }],
  orderBy: [{ field: 'createdAt', direction: 'desc' }],
});

/**
 * The feed's reads of a cycle, newest first: the posts of `uid`, and the posts shared with `uid`,
 * created since `cycleStart`. Each is one key range of a composite index of `videos` (`userId` or
 * an element of `visibleTo`, then `createdAt`), so it reads the cycle's posts and none older.
 */
export const cycleVideoQueries = {
  own: (uid: string, cycleStart: Timestamp) =>
    _sinceCycle({ field: 'userId', op: '==', value: uid }, cycleStart),
  shared: (uid: string, cycleStart: Timestamp) =>
    _sinceCycle({ field: 'visibleTo', op: 'array-contains', value: uid }, cycleStart),
};

/** `videos/{videoId}/likes/{uid}`: its existence is the like. */
export type LikeDoc = {
  createdAt: Timestamp;
};

/** Longest comment text accepted, in UTF-16 units. */
export const maxCommentLength = 1000;

/** `videos/{videoId}/comments/{commentId}`, written by the app; its likes are `likedBy`. */
export type CommentDoc = {
  userId: string;
  /** Copies of the author's public profile at writing time. */
  username: string;
  avatarUrl: string;
  /** Trimmed, not empty. */
  text: string;
  /** Always the length of `likedBy`. */
  likeCount: number;
  likedBy: string[];
  createdAt: Timestamp;
};

/** `videoUploads/{token}`: an upload address handed out; server-only. */
export type VideoUploadDoc = {
  uid: string;
  /** "videos/{uid}/{token}.mp4". */
  storageKey: string;
  issuedAt: Timestamp;
  expiresAt: Timestamp;
  /** The cycle it was issued in: it posts only in that one. */
  cycleTriggerTime: Timestamp;
  /** When it was posted; null until then. */
  usedAt: Timestamp | null;
};

export const videoDocs = docKind<VideoDoc>()('videos/{videoId}');
export const likeDocs = docKind<LikeDoc>()('videos/{videoId}/likes/{uid}');
export const commentDocs = docKind<CommentDoc>()('videos/{videoId}/comments/{commentId}');
export const videoUploadDocs = docKind<VideoUploadDoc>()('videoUploads/{token}');

export const videoPath = (videoId: string) => pathOf(videoDocs, videoId);
export const videosCollection = collectionPathOf(videoDocs);
export const likePath = (videoId: string, uid: string) => pathOf(likeDocs, videoId, uid);
export const likesCollection = (videoId: string) => collectionPathOf(likeDocs, videoId);
export const commentPath = (videoId: string, commentId: string) => pathOf(commentDocs, videoId, commentId);
export const commentsCollection = (videoId: string) => collectionPathOf(commentDocs, videoId);
export const videoUploadPath = (token: string) => pathOf(videoUploadDocs, token);
export const videoUploadsCollection = collectionPathOf(videoUploadDocs);
