import type { Timestamp } from '../timestamp';
import { collectionPathOf, docKind, pathOf } from './document_kind';

/*
 * Profiles, usernames, friendships and blocks. `users/{uid}` is private to its user,
 * `publicProfiles/{uid}` is its public copy; the backend writes both alike.
 */

export const userTypes = ['user', 'admin'] as const;
/** "admin" opens the moderation queue. */
export type UserType = (typeof userTypes)[number];

/** The keys a user's two profile documents share. */
export type ProfileFields = {
  /** The unique handle; matched case-insensitively through `usernames`. */
  username: string;
  /** Empty: no avatar. */
  avatarUrl: string;
  bio: string;
  postCount: number;
  createdAt: Timestamp;
  type: UserType;
  /** The last post's time: the input of the post gate. */
  lastPostedAt?: Timestamp;
};

/** `publicProfiles/{uid}`: the profile everyone may read. */
export type PublicProfileDoc = ProfileFields & {
  /** `username` in lower case: the key the username search ranges over. */
  usernameLower: string;
};

/**
 * `users/{uid}`. Every key may be missing: the age check and the push token can reach the
 * document before a profile does.
 */
export type UserDoc = Partial<ProfileFields> & {
  /** The verified birth date, UTC midnight of the calendar date. */
  birthDate?: Timestamp;
  ageVerified?: boolean;
  contentStandardsAcceptedAt?: Timestamp;
  /** Kept by moderation; `suspendedStatus` shuts the account out of social writes. */
  moderationStatus?: string;
  /** The device's push token (on the web, the serialized push subscription), written by the app. */
  fcmToken?: string;
  /** "en" or "nl": the language of the pushes to that token, written by the app beside it. */
  pushLanguage?: string;
};

/** The `moderationStatus` of a suspended account. */
export const suspendedStatus = 'suspended';

/** `usernames/{lowercase}`: reserves a name case-insensitively for one user. */
export type UsernameDoc = {
  uid: string;
  /** As the user typed it. */
  username: string;
};

export const friendStatuses = ['pending', 'accepted'] as const;
export type FriendStatus = (typeof friendStatuses)[number];

/** `users/{uid}/friends/{other}`: one half of a mirrored pair; both halves hold the same. */
export type FriendDoc = {
  status: FriendStatus;
  /** Who asked; unchanged on acceptance. */
  initiatedBy: string;
  createdAt: Timestamp;
};

/** `users/{uid}/blocked/{other}` (uid blocked other) and `users/{uid}/blockedBy/{other}`. */
export type BlockDoc = {
  createdAt: Timestamp;
};

/** `serverMigrations/{name}`: a one-time change of stored data that has been made. */
export type MigrationDoc = {
  doneAt: Timestamp;
};

/**
 * `accountDeletions/{uid}`: an account deletion under way, server-only. Written before anything
 * goes and removed with the account, so a deletion cut short is finished later.
 */
export type AccountDeletionDoc = {
  startedAt: Timestamp;
};

/** What a client's writes are counted as, each kind with its own allowance. */
export const writeLimitKinds = ['reports', 'friendRequests', 'comments', 'likes'] as const;
export type WriteLimitKind = (typeof writeLimitKinds)[number];

/**
 * `users/{uid}/writeLimits/{kind}`: one allowance as a token bucket, server-only. It refills
 * steadily and is whole again at `fullAt`; each counted write moves that moment on.
 */
export type WriteLimitDoc = {
  fullAt: Timestamp;
};

export const userDocs = docKind<UserDoc>()('users/{uid}');
export const publicProfileDocs = docKind<PublicProfileDoc>()('publicProfiles/{uid}');
export const usernameDocs = docKind<UsernameDoc>()('usernames/{name}');
export const friendDocs = docKind<FriendDoc>()('users/{uid}/friends/{other}');
export const blockedDocs = docKind<BlockDoc>()('users/{uid}/blocked/{other}');
export const blockedByDocs = docKind<BlockDoc>()('users/{uid}/blockedBy/{other}');
export const migrationDocs = docKind<MigrationDoc>()('serverMigrations/{name}');
export const accountDeletionDocs = docKind<AccountDeletionDoc>()('accountDeletions/{uid}');

export const userPath = (uid: string) => pathOf(userDocs, uid);
export const usersCollection = collectionPathOf(userDocs);
export const publicProfilePath = (uid: string) => pathOf(publicProfileDocs, uid);
export const publicProfilesCollection = collectionPathOf(publicProfileDocs);
/** The reservation of a name, whatever its case. */
export const usernamePath = (username: string) => pathOf(usernameDocs, username.toLowerCase());
export const friendPath = (uid: string, other: string) => pathOf(friendDocs, uid, other);
export const friendsCollection = (uid: string) => collectionPathOf(friendDocs, uid);
export const blockedPath = (uid: string, other: string) => pathOf(blockedDocs, uid, other);
export const blockedCollection = (uid: string) => collectionPathOf(blockedDocs, uid);
export const blockedByPath = (uid: string, other: string) => pathOf(blockedByDocs, uid, other);
export const blockedByCollection = (uid: string) => collectionPathOf(blockedByDocs, uid);
export const migrationPath = (name: string) => pathOf(migrationDocs, name);
export const accountDeletionPath = (uid: string) => pathOf(accountDeletionDocs, uid);
export const accountDeletionsCollection = collectionPathOf(accountDeletionDocs);
export const writeLimitDocs = docKind<WriteLimitDoc>()('users/{uid}/writeLimits/{kind}');
export const writeLimitPath = (uid: string, kind: WriteLimitKind) => pathOf(writeLimitDocs, uid, kind);
export const writeLimitsCollection = (uid: string) => collectionPathOf(writeLimitDocs, uid);
