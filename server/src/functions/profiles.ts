/*
 * Connects the callable profile functions to the rules in the profiles module. defineFunction
 * receives the input schema and the sign-in requirement, and the handlers pass on the store and,
 * except for the counts, the caller's own uid, so a user can change only their own profile. Avatar
 * addresses go through avatarUrlFor before they are stored, and profileArea bundles the functions
 * with the deletion job and clean-up.
 */
import { z } from 'zod';
import type { ServerArea } from '../area';
import {
  avatarUrlFor,
  completeOnboarding,
  completeOnboardingInput,
  deleteProfileDocuments,
  getProfileStats,
  getProfileStatsInput,
  updateProfile,
  updateProfileInput,
  verifyAge,
  verifyAgeInput,
} from '../profiles/profiles';
import { accountDeletionJob, deleteAccountFully } from './account_deletion';
import { defineFunction } from './framework';

export const profileFunctions = [
  defineFunction({
    name: 'completeOnboarding',
    input: completeOnboardingInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      const avatarUrl = avatarUrlFor(data.avatarUrl, caller.uid, ctx.config.publicUrl);
      // avatarUrl comes after the spread so that the converted address replaces the one sent. The
      // time is the server's clock, not the caller's.
      await completeOnboarding(ctx.store, caller.uid, { ...data, avatarUrl }, new Date(ctx.clock.now()));
      return null;
    },
  }),
  defineFunction({
    name: 'verifyAge',
    input: verifyAgeInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      await verifyAge(ctx.store, caller.uid, data, new Date(ctx.clock.now()));
      return null;
    },
  }),
  defineFunction({
    name: 'updateProfile',
    input: updateProfileInput,
    auth: 'required',
    handler: async (ctx, caller, data) => {
      // An absent avatar must stay absent: the empty object adds no key, so the update leaves the
      // stored address alone.
      const avatarUrl =
        data.avatarUrl === undefined
          ? {}
          : { avatarUrl: avatarUrlFor(data.avatarUrl, caller.uid, ctx.config.publicUrl) };
      await updateProfile(ctx.store, caller.uid, { ...data, ...avatarUrl });
      return null;
    },
  }),
  defineFunction({
    name: 'getProfileStats',
    input: getProfileStatsInput,
    auth: 'required',
    handler: async (ctx, _caller, data) => await getProfileStats(ctx.store, data.userId),
  }),
  defineFunction({
    name: 'deleteAccount',
    input: z.null(),
    auth: 'required',
    handler: async (ctx, caller, _data, call) => {
      // Passes the call's abort signal along with the uid to the deletion.
      await deleteAccountFully(ctx, caller.uid, call.signal);
      return null;
    },
  }),
];

/** Profiles: onboarding, age verification, edits, counts and the deletion of the whole account. */
export const profileArea: ServerArea = {
  name: 'profile',
  functions: profileFunctions,
  jobs: [accountDeletionJob],
  onAccountDeleted: (ctx, uid) => deleteProfileDocuments(ctx.store, uid),
};
