import { type Stored, suspendedStatus, type UserDoc, userPath } from '@kelvoor/contract';
import { refusalsOf } from '../l10n/localized';
import { functionTexts } from '../l10n/texts/functions';
import { readDoc } from '../store/documents';
import type { Store } from '../store/types';

/** Why a user may not take part in the social side (yet, or any more); null for a member in good standing. */
export type MembershipGap = 'no-username' | 'age-not-verified' | 'suspended';

/**
 * Posting, friendships, likes, comments, reports and search are for users who chose a username
 * and passed the age gate, and who are not suspended. The app's guard keeps others out of those
 * screens; this is the server's own check, for rules and callables alike.
 */
export function membershipGap(user: Stored<UserDoc> | null): MembershipGap | null {
  if (user?.moderationStatus === suspendedStatus) return 'suspended';
  if (typeof user?.username !== 'string' || user.username === '') return 'no-username';
  if (user.ageVerified !== true) return 'age-not-verified';
  return null;
}

const refuse = refusalsOf(functionTexts);

export async function isSuspended(store: Store, uid: string): Promise<boolean> {
  return (await readDoc(store, userPath(uid)))?.data.moderationStatus === suspendedStatus;
}

/** Throws the refusal that tells the user what is missing; "permission-denied" for a suspended account. */
export async function requireMember(store: Store, uid: string): Promise<void> {
  switch (membershipGap((await readDoc(store, userPath(uid)))?.data ?? null)) {
    case 'suspended':
      throw refuse('permission-denied', (t) => t.accountSuspended);
    case 'no-username':
      throw refuse('failed-precondition', (t) => t.chooseUsernameFirst);
    case 'age-not-verified':
      throw refuse('failed-precondition', (t) => t.confirmAgeFirst);
    case null:
      return;
  }
}
