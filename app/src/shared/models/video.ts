/*
 * Maps a stored video document to a frozen object and orders such objects for lists. The mapping
 * is strict where the app cannot do without a value (author, times, a storage location) and falls
 * back to a default or null elsewhere. The small readers below decide which of the two a key gets.
 */
import type { StorageProvider, Stored, VideoDoc } from '@kelvoor/contract';
import { Timestamp } from '@kelvoor/contract';
import { intField, ModelFormatError, stringField, timestampField } from './app_user';

const m = 'Video';

/** A post as the app reads it from `videos/{id}`; the backend writes these and keeps their counters. */
export class Video {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly username: string,
    readonly avatarUrl: string,
    readonly videoUrl: string,
    /** Kept as read: anything but "firebase" is played through `getR2VideoPlayback`. */
    readonly storageProvider: StorageProvider | string,
    readonly storagePath: string,
    readonly storageKey: string,
    readonly caption: string | null,
    readonly beerName: string | null,
    readonly createdAt: Timestamp,
    readonly expiresAt: Timestamp,
    readonly likes: number,
    readonly commentCount: number,
    readonly archivedAt: Timestamp | null,
  ) {
    Object.freeze(this);
  }

  /** Fails on a missing required key, on no storage key at all, and on a value of the wrong type. */
  static fromMap(id: string, data: Stored<VideoDoc>): Video {
    // One of the two keys is enough, because each fills in for the other below: with only
    // `storageKey` set to "k", both fields become "k".
    const path = _optionalString(data, 'storagePath');
    const key = _optionalString(data, 'storageKey');
    if (path === null && key === null) throw new Error(`${m}: neither "storagePath" nor "storageKey" is set`);
    return new Video(
      id,
      _requiredString(data, 'userId'),
      _requiredString(data, 'username'),
      stringField(m, data, 'avatarUrl', ''),
      stringField(m, data, 'videoUrl', ''),
      stringField(m, data, 'storageProvider', 'firebase'),
      path ?? key ?? '',
      key ?? path ?? '',
      _optionalString(data, 'caption'),
      _optionalString(data, 'beerName'),
      _requiredTimestamp(data, 'createdAt'),
      _requiredTimestamp(data, 'expiresAt'),
      intField(m, data, 'likes', 0),
      intField(m, data, 'commentCount', 0),
      timestampField(data, 'archivedAt'),
    );
  }
}

/**
 * Absent and null both become null, but a wrong type throws, so a broken value is not mistaken for
 * a missing one.
 */
function _optionalString(data: Stored<VideoDoc>, key: keyof VideoDoc): string | null {
  const value = data[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ModelFormatError(m, key, 'a string', value);
  return value;
}

/**
 * Builds on the optional reader, so a wrong type is reported as such and only absent or null
 * counts as missing.
 */
function _requiredString(data: Stored<VideoDoc>, key: keyof VideoDoc): string {
  const value = _optionalString(data, key);
  if (value === null) throw new Error(`${m}: "${key}" is missing`);
  return value;
}

/**
 * Stricter than `timestampField`, which turns a wrong type into null: these times are not nullable
 * in the model, and `newestFirst` reads `createdAt` without a check.
 */
function _requiredTimestamp(data: Stored<VideoDoc>, key: keyof VideoDoc): Timestamp {
  const value = data[key];
  if (value === undefined || value === null) throw new Error(`${m}: "${key}" is missing`);
  if (!(value instanceof Timestamp)) throw new ModelFormatError(m, key, 'a timestamp', value);
  return value;
}

/** Newest first by `createdAt`. */
export function newestFirst(a: Video, b: Video): number {
  // Negative when `a` is newer: 5 against 3 gives 3 - 5 = -2, which puts `a` first.
  return b.createdAt.micros - a.createdAt.micros;
}
