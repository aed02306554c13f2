import { randomBytes } from 'node:crypto';
import {
  blockedByCollection,
  blockedCollection,
  type CollectionPath,
  friendsCollection,
  isDocPath,
  KelvoorError,
  postTextLimits,
  publicProfilePath,
  type Stored,
  serverTimestamp,
  Timestamp,
  type UserDoc,
  userPath,
  type VideoUploadDoc,
  videoPath,
  videosCollection,
  videoUploadPath,
  videoUploadsCollection,
} from '@kelvoor/contract';
import { z } from 'zod';
import type { Caller } from '../auth/types';
import type { ServerContext } from '../context';
import { refusalsOf, schemaMessagesOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import { currentCycle } from '../schedule/current_cycle';
import { commitInBatches, yieldTurn } from '../store/batches';
import { deleteDoc, findDocs, readDoc, type StoredOf, setDoc, updateDoc } from '../store/documents';
import type { Store, TransactionContext } from '../store/types';
import { removeVideo } from './removal';

/*
 * Posting: an upload address for the caller's one clip of the cycle, the post that registers it,
 * and playback addresses. Issued uploads are kept in `videoUploads/{token}`, a collection that no
 * client may read or write, so finalize can tell what was handed out to whom and when.
 */

export const videoContentType = 'video/mp4';
export const maxCaptionLength = postTextLimits.caption;
export const maxBeerNameLength = postTextLimits.beerName;
export const maxDurationMs = 31_000;
/** Unposted upload addresses a user may hold at once; retries after failed uploads stay well below. */
export const maxOpenUploads = 10;

const refuse = refusalsOf(functionTexts);
const message = schemaMessagesOf(functionTexts);

const tokenPattern = /^[0-9a-f]{32}$/;

function _postedSince(profile: Stored<UserDoc> | null, since: Timestamp): boolean {
  const last = profile?.lastPostedAt;
  return last instanceof Timestamp && last.compareTo(since) >= 0;
}

function _requireUsername(profile: Stored<UserDoc> | null): string {
  const username = profile?.username;
  if (typeof username !== 'string' || username === '')
    throw refuse('failed-precondition', (t) => t.usernameFirst);
  return username;
}

const alreadyPosted = () => refuse('failed-precondition', (t) => t.alreadyPosted);

/** Key of an upload: in the caller's own folder, named by a random token. */
export function videoKey(uid: string, token: string): string {
  return `videos/${uid}/${token}.mp4`;
}

/**
 * Drops the caller's upload records whose addresses have expired, with the files of those never
 * posted (nothing can post them any more), and answers how many unposted ones are still usable.
 */
async function _clearExpiredUploads(ctx: ServerContext, uid: string, nowMs: number): Promise<number> {
  const records = await _uploadsOf(ctx.store, uid);
  for (const doc of records) if (!_usableAt(doc.data, nowMs)) await _dropUpload(ctx, doc);
  return records.filter((doc) => _usableAt(doc.data, nowMs) && doc.data.usedAt === null).length;
}

/**
 * Removes an upload record, then its file unless it was posted. The record goes first, and only
 * as it was read: a finalize running at the same moment either lands first (the record changed,
 * so it and the file stay) or finds no record and is refused, so no post loses its file.
 */
async function _dropUpload(ctx: ServerContext, doc: StoredOf<VideoUploadDoc>): Promise<void> {
  try {
    await ctx.store.commit([
      { ...deleteDoc(videoUploadPath(doc.id)), precondition: { version: doc.version } },
    ]);
  } catch (error) {
    if (error instanceof KelvoorError && error.code === 'failed-precondition') return;
    throw error;
  }
  if (doc.data.usedAt === null && typeof doc.data.storageKey === 'string')
    await ctx.objects.delete(doc.data.storageKey);
}

/**
 * A PUT that started just before its address expired may still be writing; records are swept
 * only this long after their expiry, so that its file is not left behind without a record.
 */
export const uploadSweepMarginMs = 10 * 60_000;
const sweepBatch = 200;

/**
 * Removes every upload record that expired more than the margin ago, with the files never posted,
 * for all users: otherwise a user who has posted (and so asks for no more uploads) would keep
 * the unposted ones for ever. Answers how many records it removed.
 */
export async function sweepExpiredUploads(ctx: ServerContext): Promise<number> {
  const cutoff = Timestamp.fromMillis(ctx.clock.now() - uploadSweepMarginMs);
  let removed = 0;
  for (;;) {
    const expired = await findDocs(ctx.store, videoUploadsCollection, {
      filters: [{ field: 'expiresAt', op: '<', value: cutoff }],
      limit: sweepBatch,
    });
    for (const doc of expired) await _dropUpload(ctx, doc);
    removed += expired.length;
    if (expired.length < sweepBatch) return removed;
  }
}

function _usableAt(upload: Stored<VideoUploadDoc>, nowMs: number): boolean {
  return upload.expiresAt instanceof Timestamp && nowMs <= upload.expiresAt.toMillis();
}

async function _uploadsOf(store: Store, uid: string) {
  return await findDocs(store, videoUploadsCollection, { filters: [{ field: 'uid', op: '==', value: uid }] });
}

export async function createVideoUpload(
  ctx: ServerContext,
  uid: string,
): Promise<{ uploadUrl: string; storageKey: string }> {
  const now = ctx.clock.now();
  const cycle = await currentCycle(ctx.cycles, now);
  // The grace covers a clip recorded in the window's last seconds and compressed after it closed.
  if (!cycle || now >= cycle.windowEnd.toMillis() + ctx.config.uploadGraceMs)
    throw refuse('failed-precondition', (t) => t.windowClosed);
  const profile = (await readDoc(ctx.store, userPath(uid)))?.data ?? null;
  _requireUsername(profile);
  if (_postedSince(profile, cycle.triggerTime)) throw alreadyPosted();
  if ((await _clearExpiredUploads(ctx, uid, now)) >= maxOpenUploads)
    throw refuse('resource-exhausted', (t) => t.tooManyUploads);

  const token = randomBytes(16).toString('hex');
  const storageKey = videoKey(uid, token);
  const address = await ctx.objects.signUpload({
    key: storageKey,
    contentType: videoContentType,
    maxBytes: ctx.config.videoMaxBytes,
  });
  await ctx.store.commit([
    setDoc(
      videoUploadPath(token),
      {
        uid,
        storageKey,
        issuedAt: Timestamp.fromMillis(now),
        expiresAt: Timestamp.fromMillis(address.expiresAtMs),
        cycleTriggerTime: cycle.triggerTime,
        usedAt: null,
      },
      { exists: false },
    ),
  ]);
  return { uploadUrl: address.url, storageKey };
}

/** Trimmed text; empty, null or missing becomes absent. Lengths count UTF-16 units, as the app does. */
const _optionalText = (name: string, max: number) =>
  z
    .string()
    .nullish()
    .transform((text) => text?.trim() || undefined)
    .refine((text) => text === undefined || text.length <= max, {
      message: message((t) => t.textTooLong(name, max)),
    });

export const finalizeInput = z.object({
  storageKey: z.string().min(
    1,
    message((t) => t.storageKeyEmpty),
  ),
  durationMs: z
    .number()
    .int(message((t) => t.durationWhole))
    .min(
      1,
      message((t) => t.durationTooShort),
    )
    .max(
      maxDurationMs,
      message((t) => t.durationTooLong(maxDurationMs)),
    ),
  caption: _optionalText('caption', maxCaptionLength),
  beerName: _optionalText('beerName', maxBeerNameLength),
});

/** The upload record the caller's key names; refuses keys of others and keys never handed out. */
async function _uploadOf(
  store: Store,
  uid: string,
  storageKey: string,
): Promise<{ path: ReturnType<typeof videoUploadPath>; data: Stored<VideoUploadDoc> }> {
  const prefix = `videos/${uid}/`;
  const token = storageKey.startsWith(prefix) ? storageKey.slice(prefix.length, -'.mp4'.length) : '';
  if (!tokenPattern.test(token) || videoKey(uid, token) !== storageKey)
    throw refuse('permission-denied', (t) => t.notIssuedToYou);
  const path = videoUploadPath(token);
  const data = (await readDoc(store, path))?.data;
  if (!data || data.uid !== uid || data.storageKey !== storageKey)
    throw refuse('permission-denied', (t) => t.notIssuedToYou);
  return { path, data };
}

/** Whether the first bytes hold an ISO media file's `ftyp` box. */
export function looksLikeMp4(head: Buffer): boolean {
  return head.length >= 12 && head.readUInt32BE(0) >= 8 && head.toString('latin1', 4, 8) === 'ftyp';
}

async function _checkObject(ctx: ServerContext, key: string): Promise<void> {
  const info = await ctx.objects.sealUpload(key);
  if (!info) throw refuse('not-found', (t) => t.nothingUploaded);
  const max = ctx.config.videoMaxBytes;
  if (info.size > max) {
    // A store that took the bytes without counting them: the file goes, the address may be used again.
    await ctx.objects.delete(key);
    throw refuse('invalid-argument', (t) => t.videoTooLarge(max));
  }
  if (!looksLikeMp4(await ctx.objects.readHead(key, 12))) throw refuse('invalid-argument', (t) => t.notMp4);
}

async function _ids<D>(tx: TransactionContext, collection: CollectionPath<D>): Promise<Set<string>> {
  return new Set((await findDocs(tx, collection)).map((doc) => doc.id));
}

/** The poster and the poster's accepted friends, leaving out anyone blocked in either direction. */
export async function videoAudience(tx: TransactionContext, uid: string): Promise<string[]> {
  const blocked = await _ids(tx, blockedCollection(uid));
  for (const id of await _ids(tx, blockedByCollection(uid))) blocked.add(id);
  const friends = (
    await findDocs(tx, friendsCollection(uid), {
      filters: [{ field: 'status', op: '==', value: 'accepted' }],
    })
  )
    .map((doc) => doc.id)
    .filter((id) => id !== uid && !blocked.has(id));
  return [uid, ...friends];
}

function _count(value: unknown): number {
  return Number.isSafeInteger(value) ? (value as number) : 0;
}

export async function finalizePost(
  ctx: ServerContext,
  uid: string,
  input: z.output<typeof finalizeInput>,
): Promise<void> {
  const now = ctx.clock.now();
  const upload = await _uploadOf(ctx.store, uid, input.storageKey);
  if (!_usableAt(upload.data, now)) throw refuse('failed-precondition', (t) => t.uploadExpired);
  // A clip recorded at the end of the window still posts, but only within the cycle it was issued in.
  const cycle = await currentCycle(ctx.cycles, now);
  const issuedIn = upload.data.cycleTriggerTime;
  if (!cycle || !(issuedIn instanceof Timestamp) || !cycle.triggerTime.isEqual(issuedIn))
    throw refuse('failed-precondition', (t) => t.uploadWindowPassed);
  await _checkObject(ctx, input.storageKey);

  await ctx.store.runTransaction(async (tx) => {
    const user = (await readDoc(tx, userPath(uid)))?.data ?? null;
    const username = _requireUsername(user);
    const record = (await readDoc(tx, upload.path))?.data;
    // Cleared by a later upload request once its address had expired.
    if (!record) throw refuse('failed-precondition', (t) => t.uploadExpired);
    if (_postedSince(user, cycle.triggerTime) || record.usedAt !== null) throw alreadyPosted();
    const publicProfile = (await readDoc(tx, publicProfilePath(uid)))?.data ?? null;
    const avatarUrl = publicProfile?.avatarUrl ?? user?.avatarUrl;
    tx.write(
      setDoc(
        videoPath(ctx.store.newId()),
        {
          userId: uid,
          username,
          avatarUrl: typeof avatarUrl === 'string' ? avatarUrl : '',
          storageProvider: 'r2',
          storageKey: input.storageKey,
          storagePath: input.storageKey,
          ...(input.caption === undefined ? {} : { caption: input.caption }),
          ...(input.beerName === undefined ? {} : { beerName: input.beerName }),
          durationMs: input.durationMs,
          createdAt: serverTimestamp(),
          expiresAt: Timestamp.fromMillis(now + ctx.config.videoTtlMs),
          likes: 0,
          commentCount: 0,
          visibleTo: await videoAudience(tx, uid),
        },
        { exists: false },
      ),
    );
    tx.write(
      updateDoc(userPath(uid), { lastPostedAt: serverTimestamp(), postCount: _count(user?.postCount) + 1 }),
    );
    if (publicProfile) {
      tx.write(
        updateDoc(publicProfilePath(uid), {
          lastPostedAt: serverTimestamp(),
          postCount: _count(publicProfile.postCount) + 1,
        }),
      );
    }
    tx.write(updateDoc(upload.path, { usedAt: serverTimestamp() }));
  });
}

export const playbackInput = z.object({
  videoId: z.string().min(
    1,
    message((t) => t.videoIdEmpty),
  ),
});

export async function videoPlayback(
  ctx: ServerContext,
  caller: Caller,
  videoId: string,
): Promise<{ playbackUrl: string }> {
  const path = videoPath(videoId);
  if (!isDocPath(path)) throw refuse('invalid-argument', (t) => t.videoIdInvalid);
  const video = await readDoc(ctx.store, path);
  if (!video) throw refuse('not-found', (t) => t.noSuchVideo);
  if (!(await ctx.documentRules.canRead(ctx.store, caller, { path, data: video.data })))
    throw refuse('permission-denied', (t) => t.mayNotWatch);
  const key = video.data.storageKey ?? video.data.storagePath;
  if (video.data.storageProvider !== 'r2' || typeof key !== 'string')
    throw refuse('failed-precondition', (t) => t.notInVideoStore);
  return { playbackUrl: (await ctx.objects.signDownload({ key })).url };
}

/** Removes the user's posts with what hangs under them, and uploads that were never posted. */
export async function deleteUserVideos(ctx: ServerContext, uid: string): Promise<void> {
  const videos = await findDocs(ctx.store, videosCollection, {
    filters: [{ field: 'userId', op: '==', value: uid }],
  });
  // Each post whole, here rather than in the removal trigger: a restart in between loses nothing.
  for (const video of videos) {
    await removeVideo(ctx, video.id, video.data);
    await yieldTurn();
  }
  const uploads = await _uploadsOf(ctx.store, uid);
  for (const upload of uploads) {
    const key = upload.data.storageKey;
    if (typeof key === 'string' && key.startsWith(`videos/${uid}/`)) await ctx.objects.delete(key);
  }
  await commitInBatches(
    ctx.store,
    uploads.map((doc) => ({ kind: 'delete' as const, path: doc.path })),
  );
}
