/*
 * Turns a document path into a runtime check of the data stored there. `schemaForPath` finds the
 * table entry whose template fits the path, and `isValidDoc` applies the schema it gets back. Each
 * exported schema passes through `schemaOf`, which ties it to its document type at compile time
 * and returns it unchanged. The table's entry type erases both document and schema types, so
 * putting a kind beside its own schema is up to whoever edits the table.
 */
import { z } from 'zod';
import { matchPath } from '../paths';
import { Timestamp } from '../timestamp';
import type { Data } from '../values';
import { type DemoPosterDoc, demoPosterDocs } from './demo';
import type { DocKind } from './document_kind';
import {
  type LeaseDoc,
  leaseDocs,
  type ScheduleHookDoc,
  scheduleHookDocs,
  type UsedUploadDoc,
  usedUploadDocs,
} from './instances';
import { type PushSubscriptionDoc, pushSubscriptionDocs, type WebPushSubscription } from './push';
import {
  type HeldCommentDoc,
  heldCommentDocs,
  moderationDecisions,
  type ReportDoc,
  rejectionReasons,
  reportDocs,
  reportReasons,
  reportTargetTypes,
} from './reports';
import { type ScheduleDoc, scheduleDocs } from './schedule';
import {
  type AccountDeletionDoc,
  accountDeletionDocs,
  type BlockDoc,
  blockedByDocs,
  blockedDocs,
  type FriendDoc,
  friendDocs,
  friendStatuses,
  type MigrationDoc,
  migrationDocs,
  type PublicProfileDoc,
  publicProfileDocs,
  type UserDoc,
  type UsernameDoc,
  userDocs,
  usernameDocs,
  userTypes,
  type WriteLimitDoc,
  writeLimitDocs,
} from './users';
import {
  type CommentDoc,
  commentDocs,
  type LikeDoc,
  likeDocs,
  storageProviders,
  type VideoDoc,
  type VideoUploadDoc,
  videoDocs,
  videoUploadDocs,
} from './videos';

/*
 * What a stored document must look like, as zod schemas: strict (no unknown keys) and checked
 * against the catalogue's types, so a key added, dropped, renamed or retyped on one side fails to
 * compile. Server side only: the app bundles no zod.
 */

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Assignability both ways is not enough: were `archivedAt` left out of the video schema, each type
 * would still extend the other, because the key is optional. Comparing the key sets catches that.
 * Only top-level keys are compared, so the nested comment and subscription are bound through a
 * `schemaOf` of their own.
 */
type Matches<S extends z.ZodType, D> =
  Same<z.output<S>, D> extends true ? (Same<keyof z.output<S>, keyof D> extends true ? true : false) : false;

/** Binds a schema to its document type; a mismatch is a compile error naming the type. */
function schemaOf<D>() {
  // D is given by hand while S is inferred, which TypeScript cannot mix in one type argument list,
  // hence the two calls. On a match the intersection with `unknown` leaves S as it is; otherwise
  // the argument would need a `mismatch` property.
  return <S extends z.ZodType>(schema: S & (Matches<S, D> extends true ? unknown : { mismatch: D })): S =>
    schema;
}

/**
 * A plain object with the same fields, such as one from parsed JSON, fails: values must be revived
 * into `Timestamp` first.
 */
const timestamp = z.custom<Timestamp>((value) => value instanceof Timestamp, 'expected a timestamp');
/**
 * 0 passes; -1, 1.5 and NaN fail.
 */
const count = z.number().int().nonnegative();

/**
 * A bare shape rather than a schema, so that both profile schemas can spread it into a strict
 * object of their own.
 */
const profileShape = {
  username: z.string(),
  avatarUrl: z.string(),
  bio: z.string(),
  postCount: count,
  createdAt: timestamp,
  type: z.enum(userTypes),
};

export const publicProfileSchema = schemaOf<PublicProfileDoc>()(
  z.strictObject({ ...profileShape, lastPostedAt: timestamp.optional(), usernameLower: z.string() }),
);

/**
 * The inner object exists only to make the shared keys optional; strictness comes from the outer
 * one. An empty document is valid.
 */
export const userSchema = schemaOf<UserDoc>()(
  z.strictObject({
    ...z.object(profileShape).partial().shape,
    lastPostedAt: timestamp.optional(),
    birthDate: timestamp.optional(),
    ageVerified: z.boolean().optional(),
    contentStandardsAcceptedAt: timestamp.optional(),
    moderationStatus: z.string().optional(),
    fcmToken: z.string().optional(),
    pushLanguage: z.string().optional(),
  }),
);

/**
 * Sees the data only: that the document's id is the lower-case `username` is not checked here.
 */
export const usernameSchema = schemaOf<UsernameDoc>()(
  z.strictObject({ uid: z.string().min(1), username: z.string().min(1) }),
);

export const friendSchema = schemaOf<FriendDoc>()(
  z.strictObject({ status: z.enum(friendStatuses), initiatedBy: z.string(), createdAt: timestamp }),
);

export const blockSchema = schemaOf<BlockDoc>()(z.strictObject({ createdAt: timestamp }));

export const migrationSchema = schemaOf<MigrationDoc>()(z.strictObject({ doneAt: timestamp }));
export const accountDeletionSchema = schemaOf<AccountDeletionDoc>()(z.strictObject({ startedAt: timestamp }));
export const writeLimitSchema = schemaOf<WriteLimitDoc>()(z.strictObject({ fullAt: timestamp }));

export const scheduleSchema = schemaOf<ScheduleDoc>()(
  z.strictObject({ triggerTime: timestamp, windowEnd: timestamp }),
);

/**
 * `videoUrl` is optional whatever the `storageProvider`; the schema does not link the two.
 */
export const videoSchema = schemaOf<VideoDoc>()(
  z.strictObject({
    userId: z.string().min(1),
    username: z.string(),
    avatarUrl: z.string(),
    storageProvider: z.enum(storageProviders),
    storageKey: z.string(),
    storagePath: z.string(),
    videoUrl: z.string().optional(),
    caption: z.string().optional(),
    beerName: z.string().optional(),
    durationMs: count,
    createdAt: timestamp,
    expiresAt: timestamp,
    likes: count,
    commentCount: count,
    visibleTo: z.array(z.string()),
    archivedAt: timestamp.optional(),
  }),
);

export const likeSchema = schemaOf<LikeDoc>()(z.strictObject({ createdAt: timestamp }));

/**
 * `likeCount` is not compared with the length of `likedBy`, so writers must change both together.
 */
export const commentSchema = schemaOf<CommentDoc>()(
  z.strictObject({
    userId: z.string(),
    username: z.string(),
    avatarUrl: z.string(),
    text: z.string(),
    likeCount: count,
    likedBy: z.array(z.string()),
    createdAt: timestamp,
  }),
);

/**
 * `usedAt` must be present: null passes, a missing key fails.
 */
export const videoUploadSchema = schemaOf<VideoUploadDoc>()(
  z.strictObject({
    uid: z.string().min(1),
    storageKey: z.string().min(1),
    issuedAt: timestamp,
    expiresAt: timestamp,
    cycleTriggerTime: timestamp,
    usedAt: timestamp.nullable(),
  }),
);

/**
 * `status` is a plain string because `ReportDoc` declares it so; an enum here would not compile.
 * The decision keys are independently optional, so "reject" without a reason passes.
 */
export const reportSchema = schemaOf<ReportDoc>()(
  z.strictObject({
    targetType: z.enum(reportTargetTypes),
    targetId: z.string(),
    targetOwnerId: z.string(),
    reporterId: z.string(),
    reason: z.enum(reportReasons),
    details: z.string(),
    status: z.string(),
    createdAt: timestamp,
    videoId: z.string().optional(),
    decision: z.enum(moderationDecisions).optional(),
    rejectionReason: z.enum(rejectionReasons).optional(),
    decidedBy: z.string().optional(),
    decidedAt: timestamp.optional(),
  }),
);

/**
 * Reusing the comment schema means a held comment has the form its thread requires when it is put
 * back.
 */
export const heldCommentSchema = schemaOf<HeldCommentDoc>()(
  z.strictObject({
    userId: z.string().min(1),
    videoId: z.string().min(1),
    commentId: z.string().min(1),
    comment: commentSchema,
    heldAt: timestamp,
  }),
);

/**
 * Not strict, unlike the others: extra keys from a browser are accepted, and dropped from the
 * parsed output. An "http:" endpoint fails.
 */
export const webPushSubscriptionSchema = schemaOf<WebPushSubscription>()(
  z.object({
    endpoint: z.url({ protocol: /^https$/ }),
    expirationTime: z.number().nullable().optional(),
    keys: z.object({ p256dh: z.string().min(1), auth: z.string().min(1) }),
  }),
);

export const pushSubscriptionSchema = schemaOf<PushSubscriptionDoc>()(
  z.strictObject({
    subscription: webPushSubscriptionSchema,
    language: z.enum(['en', 'nl']),
    updatedAt: timestamp,
  }),
);

/**
 * Tokens start at 1, so 0 fails, as does an empty holder.
 */
export const leaseSchema = schemaOf<LeaseDoc>()(
  z.strictObject({
    holder: z.string().min(1),
    expiresAt: timestamp,
    token: z.number().int().min(1),
  }),
);

export const scheduleHookSchema = schemaOf<ScheduleHookDoc>()(z.strictObject({ publishedAt: timestamp }));

export const usedUploadSchema = schemaOf<UsedUploadDoc>()(
  z.strictObject({ expiresAt: timestamp, claimedAt: timestamp, done: z.boolean() }),
);

export const demoPosterSchema = schemaOf<DemoPosterDoc>()(
  z.strictObject({
    clip: z.string().min(1),
    caption: z.string(),
    beerName: z.string(),
    createdAt: timestamp,
  }),
);

/** Every catalogued kind with its schema; a path that matches none is not a Kelvoor document. */
export const documentSchemas: readonly { kind: DocKind<unknown>; schema: z.ZodType }[] = [
  { kind: userDocs, schema: userSchema },
  { kind: publicProfileDocs, schema: publicProfileSchema },
  { kind: usernameDocs, schema: usernameSchema },
  { kind: friendDocs, schema: friendSchema },
  { kind: blockedDocs, schema: blockSchema },
  { kind: blockedByDocs, schema: blockSchema },
  { kind: migrationDocs, schema: migrationSchema },
  { kind: accountDeletionDocs, schema: accountDeletionSchema },
  { kind: writeLimitDocs, schema: writeLimitSchema },
  { kind: scheduleDocs, schema: scheduleSchema },
  { kind: videoDocs, schema: videoSchema },
  { kind: likeDocs, schema: likeSchema },
  { kind: commentDocs, schema: commentSchema },
  { kind: videoUploadDocs, schema: videoUploadSchema },
  { kind: reportDocs, schema: reportSchema },
  { kind: heldCommentDocs, schema: heldCommentSchema },
  { kind: pushSubscriptionDocs, schema: pushSubscriptionSchema },
  { kind: demoPosterDocs, schema: demoPosterSchema },
  { kind: leaseDocs, schema: leaseSchema },
  { kind: usedUploadDocs, schema: usedUploadSchema },
  { kind: scheduleHookDocs, schema: scheduleHookSchema },
];

/** The schema of the document at `path`, or undefined when no catalogued kind has that path. */
export function schemaForPath(path: string): z.ZodType | undefined {
  // The order of the table does not matter as long as no path fits two templates.
  // "videos/v1/likes/u1" gives the like schema.
  return documentSchemas.find(({ kind }) => matchPath(kind.template, path) !== null)?.schema;
}

/** Whether `data` is a well-formed document of the schema's kind. */
export function isValidDoc(schema: z.ZodType, data: Data): boolean {
  // Answers false instead of throwing. The parsed output is discarded, so `data` keeps any extra
  // keys a push subscription carries.
  return schema.safeParse(data).success;
}
