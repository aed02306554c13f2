import {
  calendarDateOfBirthDateMs,
  isAdultOn,
  KelvoorError,
  latestCalendarDateAt,
  maxBioLength,
  Timestamp,
  usernamePattern,
} from '@kelvoor/contract';
import { z } from 'zod';
import { avatarPath } from '../objects/storage_http';
import type { Data, Store, TransactionContext, WriteData } from '../store/types';
import { onAccountDeleted, runAccountDeletion } from './account_deletion';
import { defineFunction } from './framework';

/*
 * Profiles: onboarding, age verification, profile edits and counts. Each user has a private
 * `users/{uid}` and a public `publicProfiles/{uid}`; `usernames/{lowercase}` reserves a name
 * case-insensitively and is written in the same transaction as the profiles.
 */

const serverTimestamp = { sentinel: 'serverTimestamp' } as const;

export const usernameTakenMessage = 'That username is already taken';

export const usernameField = z
  .string()
  .transform((name) => name.trim())
  .refine((name) => usernamePattern.test(name), {
    message: 'Username must be 3–20 characters: letters, numbers or underscores',
  })
  // Such ids are reserved by the document database.
  .refine((name) => !/^__.*__$/.test(name), {
    message: 'Username must not both start and end with two underscores',
  });

const avatarUrlField = z
  .string()
  .refine(_isAvatarUrl, { message: 'Avatar address must be empty or http(s)' });

const birthDateMsField = z.number().int('Birth date must be whole milliseconds').refine(Number.isSafeInteger);

export const completeOnboardingInput = z.object({
  username: usernameField,
  avatarUrl: avatarUrlField.default(''),
  birthDateMs: birthDateMsField,
  acceptedContentStandards: z.literal(true, { message: 'Content standards must be accepted' }),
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
      message: `Bio must be at most ${maxBioLength} characters`,
    })
    .optional(),
  avatarUrl: avatarUrlField.optional(),
});

export const getProfileStatsInput = z.object({ userId: z.string().min(1, 'userId must not be empty') });

function _isAvatarUrl(value: string): boolean {
  if (value === '') return true;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The app decides on the device's own date, wherever the device is; so that the server is never
 * stricter, the latest date anywhere on earth at this instant decides.
 */
export function requireAdult(birthDateMs: number, now: Date): void {
  if (!isAdultOn(calendarDateOfBirthDateMs(birthDateMs), latestCalendarDateAt(now.getTime())))
    throw new KelvoorError('failed-precondition', 'Kelvoor is only available to adults aged 18 or older');
}

const _reservation = (username: string) => `usernames/${username.toLowerCase()}`;

function _reserve(tx: TransactionContext, uid: string, username: string): void {
  const held = tx.get(_reservation(username));
  if (held && held.data.uid !== uid) throw new KelvoorError('already-exists', usernameTakenMessage);
  tx.write({ kind: 'set', path: _reservation(username), data: { uid, username } });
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
  await store.runTransaction((tx) => {
    const existing = tx.get(`users/${uid}`)?.data;
    // A repeated call after success leaves everything as it is.
    if (typeof existing?.username === 'string' && existing.username !== '') return;
    _reserve(tx, uid, input.username);
    const profile: WriteData = {
      username: input.username,
      avatarUrl: input.avatarUrl,
      bio: '',
      postCount: 0,
      createdAt: serverTimestamp,
      type: 'user',
      // An earlier role (an operator may have made the account an admin) is kept.
      ..._kept(existing, ['bio', 'postCount', 'createdAt', 'type']),
    };
    tx.write({ kind: 'set', path: `publicProfiles/${uid}`, data: profile, merge: true });
    const verification: WriteData =
      input.verifiedBirthDateMs === null
        ? {}
        : {
            birthDate: Timestamp.fromMillis(input.verifiedBirthDateMs),
            ageVerified: true,
            contentStandardsAcceptedAt: serverTimestamp,
          };
    tx.write({ kind: 'set', path: `users/${uid}`, merge: true, data: { ...profile, ...verification } });
  });
}

function _kept(existing: Data | undefined, keys: string[]): Data {
  const kept: Data = {};
  for (const key of keys) {
    const value = existing?.[key];
    if (value !== undefined) kept[key] = value;
  }
  return kept;
}

export async function verifyAge(
  store: Store,
  uid: string,
  input: z.output<typeof verifyAgeInput>,
  now: Date,
): Promise<void> {
  requireAdult(input.birthDateMs, now);
  if (!input.acceptedContentStandards)
    throw new KelvoorError('failed-precondition', 'Content standards must be accepted');
  await store.commit([
    {
      kind: 'set',
      path: `users/${uid}`,
      merge: true,
      data: {
        birthDate: Timestamp.fromMillis(input.birthDateMs),
        ageVerified: true,
        contentStandardsAcceptedAt: serverTimestamp,
      },
    },
  ]);
}

export async function updateProfile(
  store: Store,
  uid: string,
  input: z.output<typeof updateProfileInput>,
): Promise<void> {
  const changes: WriteData = {};
  if (input.username !== undefined) changes.username = input.username;
  if (input.bio !== undefined) changes.bio = input.bio;
  if (input.avatarUrl !== undefined) changes.avatarUrl = input.avatarUrl;
  if (Object.keys(changes).length === 0) return;
  await store.runTransaction((tx) => {
    const current = tx.get(`users/${uid}`)?.data.username;
    if (typeof current !== 'string' || current === '')
      throw new KelvoorError('failed-precondition', 'Complete onboarding before editing the profile');
    if (input.username !== undefined && input.username !== current) {
      _reserve(tx, uid, input.username);
      // A change of case only keeps the same reservation.
      if (input.username.toLowerCase() !== current.toLowerCase())
        tx.write({ kind: 'delete', path: _reservation(current) });
    }
    tx.write({ kind: 'update', path: `users/${uid}`, data: changes });
    tx.write({ kind: 'set', path: `publicProfiles/${uid}`, data: changes, merge: true });
  });
}

export function getProfileStats(store: Store, userId: string): { friendCount: number; postCount: number } {
  const friends = store.query({
    collection: `users/${userId}/friends`,
    filters: [{ field: 'status', op: '==', value: 'accepted' }],
    orderBy: [],
  });
  const postCount = store.get(`publicProfiles/${userId}`)?.data.postCount;
  return {
    friendCount: friends.length,
    postCount: Number.isSafeInteger(postCount) ? (postCount as number) : 0,
  };
}

/** This area's part of deleting an account: both profiles and the username reservation. */
export async function deleteProfileDocuments(store: Store, uid: string): Promise<void> {
  await store.runTransaction((tx) => {
    const username = tx.get(`users/${uid}`)?.data.username;
    if (typeof username === 'string' && username !== '' && tx.get(_reservation(username))?.data.uid === uid)
      tx.write({ kind: 'delete', path: _reservation(username) });
    tx.write({ kind: 'delete', path: `users/${uid}` });
    tx.write({ kind: 'delete', path: `publicProfiles/${uid}` });
  });
}

onAccountDeleted('profile', async (ctx, uid) => {
  await deleteProfileDocuments(ctx.store, uid);
  await ctx.objects.delete(avatarPath(uid));
});

export const profileFunctions = [
  defineFunction({
    name: 'completeOnboarding',
    input: completeOnboardingInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      await completeOnboarding(ctx.store, caller.uid, data, new Date());
      return null;
    },
  }),
  defineFunction({
    name: 'verifyAge',
    input: verifyAgeInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      await verifyAge(ctx.store, caller.uid, data, new Date());
      return null;
    },
  }),
  defineFunction({
    name: 'updateProfile',
    input: updateProfileInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      await updateProfile(ctx.store, caller.uid, data);
      return null;
    },
  }),
  defineFunction({
    name: 'getProfileStats',
    input: getProfileStatsInput,
    auth: 'required',
    handler: async (ctx, _caller, data) => getProfileStats(ctx.store, data.userId),
  }),
  defineFunction({
    name: 'deleteAccount',
    input: z.null(),
    auth: 'required',
    handler: async (ctx, caller, _data, call) => {
      // Data first: when a clean-up fails the account stays, so the user can try again.
      await runAccountDeletion(ctx, caller.uid);
      // Past the deadline the caller has been told it failed: keep the account for the retry.
      call.signal.throwIfAborted();
      ctx.auth.deleteAccount(caller.uid);
      return null;
    },
  }),
];
