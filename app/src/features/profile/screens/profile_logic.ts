import type { Timestamp } from '@kelvoor/contract';
import type { AppTexts } from '../../../l10n/app_localizations';
import type { Friendship } from '../../../shared/models/friendship';

const _microsPerDay = 86_400_000_000;

/** Whole days from `date` to `nowMs`, truncated toward zero; null without a date. */
export function wholeDaysSince(date: Timestamp | null, nowMs: number = Date.now()): number | null {
  if (!date) return null;
  return Math.trunc((nowMs * 1000 - date.micros) / _microsPerDay);
}

/** The own profile's days cell: "—" without a date, and never below "0" (a date ahead counts as today). */
export function _daysSince(date: Timestamp | null, missing: string, nowMs?: number): string {
  const days = wholeDaysSince(date, nowMs);
  if (days === null) return missing;
  return days >= 1 ? String(days) : '0';
}

/** Another user's days cell: no lower bound, so a date ahead shows a negative count. */
export function userDaysSince(date: Timestamp | null, missing: string, nowMs?: number): string {
  const days = wholeDaysSince(date, nowMs);
  // `Math.trunc` of a small negative gives -0, which prints as "0" anyway.
  return days === null ? missing : String(days === 0 ? 0 : days);
}

/** Only exactly "admin" opens the moderation queue. */
export function isAdministrator(type: string): boolean {
  return type === 'admin';
}

/** "@" and the username in lower case. */
export function handleOf(username: string, prefix: string): string {
  return prefix + username.toLowerCase();
}

export type FriendAction = 'send' | 'accept' | 'decline';

export interface FriendButton {
  readonly icon: 'add' | 'remove';
  readonly label: keyof AppTexts;
  /** Null: shown disabled. */
  readonly primary: FriendAction | null;
  readonly secondary: { readonly label: keyof AppTexts; readonly action: FriendAction } | null;
}

/** The friend action on another user's profile for the live friendship record (or none). */
export function friendButtonFor(friendship: Friendship | null, userId: string): FriendButton {
  if (friendship?.status === 'accepted')
    return { icon: 'remove', label: 'userProfileRemoveFriend', primary: 'decline', secondary: null };
  if (friendship?.status === 'pending') {
    if (friendship.initiatedBy === userId)
      return {
        icon: 'add',
        label: 'userProfileAccept',
        primary: 'accept',
        secondary: { label: 'userProfileDecline', action: 'decline' },
      };
    return {
      icon: 'add',
      label: 'userProfileRequestSent',
      primary: null,
      secondary: { label: 'userProfileCancelRequest', action: 'decline' },
    };
  }
  return { icon: 'add', label: 'userProfileAddFriend', primary: 'send', secondary: null };
}

const _usernamePattern = /^[a-zA-Z0-9_]{3,20}$/;
export const usernameMaxLength = 20;
export const bioMaxLength = 160;

/** The first rule the trimmed texts break, or null; the username is judged first. */
export function editProfileProblem(username: string, bio: string): keyof AppTexts | null {
  if (!_usernamePattern.test(username)) return 'editProfileInvalidUsername';
  // UTF-16 code units, as the backend counts them.
  if (bio.length > bioMaxLength) return 'editProfileBioTooLong';
  return null;
}

/** Hour and minute in local time on the 24-hour clock, each with two digits. */
export function postingTime(createdAt: Timestamp): string {
  const date = new Date(Math.floor(createdAt.micros / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The capital of the username's first character, or "?" for an empty one. */
export function avatarInitial(username: string): string {
  const first = [...username][0];
  return first ? first.toUpperCase() : '?';
}
