import { usernamePattern } from '@kelvoor/contract';
import type { PlainTextKey } from '../../../l10n/app_localizations';
import { isAtLeast18 } from '../../../shared/utils/age_gate';

export const _usernameRegex = usernamePattern;

type Notice = PlainTextKey;

/** The first reason username setup cannot be sent yet, in the order the user is told; null when it can. */
export function usernameSetupProblem(input: {
  username: string;
  birthDate: Date | null;
  acceptedStandards: boolean;
  now: Date;
}): Notice | null {
  if (!input.birthDate) return 'enterDateOfBirth';
  if (!isAtLeast18(input.birthDate, input.now)) return 'usernameSetupUnder18';
  if (!input.acceptedStandards) return 'acceptStandardsToContinue';
  if (!_usernameRegex.test(input.username.trim())) return 'usernameInvalid';
  return null;
}

/** The same for the age gate, which asks for no username. */
export function ageGateProblem(input: {
  birthDate: Date | null;
  acceptedStandards: boolean;
  now: Date;
}): Notice | null {
  if (!input.birthDate) return 'enterDateOfBirth';
  if (!isAtLeast18(input.birthDate, input.now)) return 'ageGateUnder18';
  if (!input.acceptedStandards) return 'acceptStandardsToContinue';
  return null;
}

/** What the birth date picker offers: 120 years back to today, opening eighteen years back. */
export function birthDatePickerRange(now: Date, chosen: Date | null) {
  const year = now.getFullYear();
  const first = new Date(0);
  first.setFullYear(year - 120, 0, 1);
  first.setHours(0, 0, 0, 0);
  const initial = new Date(0);
  initial.setFullYear(year - 18, 0, 1);
  initial.setHours(0, 0, 0, 0);
  return { first, last: now, initial: chosen ?? initial };
}

/** The compact numeric date of the active language: en 1/5/2026, nl 5-1-2026. */
export function compactDate(date: Date, locale: string): string {
  return new Intl.DateTimeFormat(locale).format(date);
}

/** Checks of the sign-in form: e-mail needs an "@", the password six characters; null when fine. */
export function emailProblem(email: string): 'emailInvalid' | null {
  return email.includes('@') ? null : 'emailInvalid';
}

export function passwordProblem(password: string): 'passwordTooShort' | null {
  return password.length >= 6 ? null : 'passwordTooShort';
}
