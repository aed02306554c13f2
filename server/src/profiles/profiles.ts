import {
  calendarDateOfBirthDateMs,
  friendsCollection,
  isAdultOn,
  isDocPath,
  latestCalendarDateAt,
  maxBioLength,
  migrationPath,
  type PatchOf,
  type ProfileFields,
  type PublicProfileDoc,
  publicProfilePath,
  publicProfilesCollection,
  type Stored,
  serverTimestamp,
  Timestamp,
  type UserDoc,
  usernamePath,
  usernamePattern,
  userPath,
  videosCollection,
  writeLimitsCollection,
} from '@kelvoor/contract';
import { z } from 'zod';
import { refusalsOf, schemaMessagesOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import { ownAvatarAddress } from '../objects/avatar_address';
import { deleteDoc, findDocs, mergeDoc, readDoc, setDoc, updateDoc } from '../store/documents';
import type { Store, TransactionContext } from '../store/types';

/*
 * Profiles: onboarding, age verification, profile edits and counts. Each user has a private
 * `users/{uid}` and a public `publicProfiles/{uid}`; `usernames/{lowercase}` reserves a name
 * case-insensitively and is written in the same transaction as the profiles.
 */

const refuse = refusalsOf(functionTexts);
const message = schemaMessagesOf(functionTexts);

export const usernameTakenMessage = functionTexts.en.usernameTaken;

export const usernameField = z
  .string()
  .transform((name) => name.trim())
  .refine((name) => usernamePattern.test(name), {
    message: message((t) => t.usernameInvalid),
  })
  // Such ids are reserved by the document database.
  .refine((name) => !/^__.*__$/.test(name), {
    message: message((t) => t.usernameReserved),
  });

// Checked against the caller's own avatar by `avatarUrlFor` once the caller is known.
const avatarUrlField = z.string().max(
  2048,
  message((t) => t.avatarUrlInvalid),
);

/** The dates a stored timestamp can hold: years 1 to 9999. */
const earliestDateMs = -62_135_596_800_000; // 0001-01-01T00:00:00Z
const latestDateMs = Date.UTC(9999, 11, 31, 23, 59, 59, 999);

const birthDateMsField = z
  .number()
  .int(message((t) => t.birthDateWhole))
  .refine((ms) => ms >= earliestDateMs && ms <= latestDateMs, { message: message((t) => t.birthDateRange) });

export const completeOnboardingInput = z.object({
  username: usernameField,
  avatarUrl: avatarUrlField.default(''),
  birthDateMs: birthDateMsField,
  acceptedContentStandards: z.literal(true, { message: message((t) => t.contentStandardsRequired) }),
});

export const verifyAgeInput = z.object({
  birthDateMs: birthDateMsField,
  acceptedContentStandards: z.boolean(),
});

export const updateProfileInput = z.object({
  username: usernameField.optional(),
  // Counted in UTF-16 code units, as the app counts; zod's max counts characters.
  bio: z
    .string()
    .refine((bio) => bio.length <= maxBioLength, {
      message: message((t) => t.bioTooLong(maxBioLength)),
    })
    .optional(),
  avatarUrl: avatarUrlField.optional(),
});

export const getProfileStatsInput = z.object({
  userId: z.string().min(
    1,
    message((t) => t.userIdEmpty),
  ),
});

/** The avatar address to store: none, or the caller's own uploaded avatar in this server's form. */
export function avatarUrlFor(address: string, uid: string, publicUrl: string | undefined): string {
  if (address === '') return '';
  const own = ownAvatarAddress(address, uid, publicUrl);
  if (own === null)
    throw refuse('invalid-argument', (t) => t.invalidData(`avatarUrl: ${t.avatarUrlInvalid}`));
  return own;
}

/**
 * The app decides on the device's own date, wherever the device is; so that the server is never
 * stricter, the latest date anywhere on earth at this instant decides.
 */
export function requireAdult(birthDateMs: number, now: Date): void {
  if (!isAdultOn(calendarDateOfBirthDateMs(birthDateMs), latestCalendarDateAt(now.getTime())))
    throw refuse('failed-precondition', (t) => t.adultsOnly);
}

/**
 * `usernameLower`, the key `searchUsers` ranges over: usernames keep the case their user typed,
 * and the store orders strings by code unit, so a prefix search needs one lower-case field.
 */
export const searchKeyOf = (username: string) => username.toLowerCase();

async function _reserve(tx: TransactionContext, uid: string, username: string): Promise<void> {
  const held = await readDoc(tx, usernamePath(username));
  if (held && held.data.uid !== uid) throw refuse('already-exists', (t) => t.usernameTaken);
  tx.write(setDoc(usernamePath(username), { uid, username }));
}

export async function completeOnboarding(
  store: Store,
  uid: string,
  input: z.output<typeof completeOnboardingInput>,
  now: Date,
): Promise<void> {
  requireAdult(input.birthDateMs, now);
  await createProfile(store, uid, { ...input, verifiedBirthDateMs: input.birthDateMs });
}

/**
 * Reserves the name and writes both profile documents in one transaction. Without a verified birth
 * date the user still has to pass the age gate. Does nothing for a user who already has a name.
 */
export async function createProfile(
  store: Store,
  uid: string,
  input: { username: string; avatarUrl: string; verifiedBirthDateMs: number | null },
): Promise<void> {
  await store.runTransaction(async (tx) => {
    const existing = (await readDoc(tx, userPath(uid)))?.data;
    // A repeated call after success leaves everything as it is.
    if (typeof existing?.username === 'string' && existing.username !== '') return;
    await _reserve(tx, uid, input.username);
    const profile: PatchOf<ProfileFields> = {
      username: input.username,
      avatarUrl: input.avatarUrl,
      bio: '',
      postCount: 0,
      createdAt: serverTimestamp(),
      type: 'user',
      // An earlier role (an operator may have made the account an admin) is kept.
      ..._kept(existing, ['bio', 'postCount', 'createdAt', 'type']),
    };
    tx.write(mergeDoc(publicProfilePath(uid), { ...profile, usernameLower: searchKeyOf(input.username) }));
    const verification: PatchOf<UserDoc> =
      input.verifiedBirthDateMs === null
        ? {}
        : {
            birthDate: Timestamp.fromMillis(input.verifiedBirthDateMs),
            ageVerified: true,
            contentStandardsAcceptedAt: serverTimestamp(),
          };
    tx.write(mergeDoc(userPath(uid), { ...profile, ...verification }));
  });
}

// Stored values pass back unchecked, as they were.
function _kept(existing: Stored<UserDoc> | undefined, keys: (keyof ProfileFields)[]): PatchOf<ProfileFields> {
  const kept: Record<string, unknown> = {};
  for (const key of keys) {
    const value = existing?.[key];
    if (value !== undefined) kept[key] = value;
  }
  return kept as PatchOf<ProfileFields>;
}

export async function verifyAge(
  store: Store,
  uid: string,
  input: z.output<typeof verifyAgeInput>,
  now: Date,
): Promise<void> {
  requireAdult(input.birthDateMs, now);
  if (!input.acceptedContentStandards) throw refuse('failed-precondition', (t) => t.contentStandardsRequired);
  await store.commit([
    mergeDoc(userPath(uid), {
      birthDate: Timestamp.fromMillis(input.birthDateMs),
      ageVerified: true,
      contentStandardsAcceptedAt: serverTimestamp(),
    }),
  ]);
}

export async function updateProfile(
  store: Store,
  uid: string,
  input: z.output<typeof updateProfileInput>,
): Promise<void> {
  const changes: PatchOf<PublicProfileDoc> = {};
  if (input.username !== undefined) changes.username = input.username;
  if (input.bio !== undefined) changes.bio = input.bio;
  if (input.avatarUrl !== undefined) changes.avatarUrl = input.avatarUrl;
  if (Object.keys(changes).length === 0) return;
  await store.runTransaction(async (tx) => {
    const current = (await readDoc(tx, userPath(uid)))?.data.username;
    if (typeof current !== 'string' || current === '')
      throw refuse('failed-precondition', (t) => t.onboardingFirst);
    if (input.username !== undefined && input.username !== current) {
      await _reserve(tx, uid, input.username);
      // A change of case only keeps the same reservation.
      if (input.username.toLowerCase() !== current.toLowerCase()) tx.write(deleteDoc(usernamePath(current)));
    }
    tx.write(updateDoc(userPath(uid), changes));
    tx.write(
      mergeDoc(
        publicProfilePath(uid),
        input.username === undefined ? changes : { ...changes, usernameLower: searchKeyOf(input.username) },
      ),
    );
  });
}

/**
 * Accepted friendships and the posts that still exist (a removed or rejected post no longer
 * counts), whatever the stored counter says.
 */
export async function getProfileStats(
  store: Store,
  userId: string,
): Promise<{ friendCount: number; postCount: number }> {
  if (!isDocPath(userPath(userId))) throw refuse('invalid-argument', (t) => t.userIdInvalid);
  const friends = await findDocs(store, friendsCollection(userId), {
    filters: [{ field: 'status', op: '==', value: 'accepted' }],
  });
  const posts = await findDocs(store, videosCollection, {
    filters: [{ field: 'userId', op: '==', value: userId }],
  });
  return { friendCount: friends.length, postCount: posts.length };
}

const searchKeyMigration = migrationPath('usernameLower');

/**
 * Gives the public profiles written before the search key existed their key, once per database:
 * a marker document records that it ran. Safe to repeat after a crash half-way.
 */
export async function backfillSearchKeys(store: Store): Promise<number> {
  if (await readDoc(store, searchKeyMigration)) return 0;
  const missing = (await findDocs(store, publicProfilesCollection)).filter(
    (doc) => typeof doc.data.username === 'string' && doc.data.usernameLower === undefined,
  );
  for (let i = 0; i < missing.length; i += 400) {
    await store.commit(
      missing
        .slice(i, i + 400)
        .map((doc) =>
          updateDoc(publicProfilePath(doc.id), { usernameLower: searchKeyOf(doc.data.username as string) }),
        ),
    );
  }
  await store.commit([setDoc(searchKeyMigration, { doneAt: serverTimestamp() })]);
  return missing.length;
}

/** This area's part of deleting an account: both profiles, the username reservation and the write allowances. */
export async function deleteProfileDocuments(store: Store, uid: string): Promise<void> {
  await store.runTransaction(async (tx) => {
    const allowances = await findDocs(tx, writeLimitsCollection(uid));
    const username = (await readDoc(tx, userPath(uid)))?.data.username;
    if (
      typeof username === 'string' &&
      username !== '' &&
      (await readDoc(tx, usernamePath(username)))?.data.uid === uid
    )
      tx.write(deleteDoc(usernamePath(username)));
    tx.write(deleteDoc(userPath(uid)));
    tx.write(deleteDoc(publicProfilePath(uid)));
    for (const doc of allowances) tx.write({ kind: 'delete', path: doc.path });
  });
}
