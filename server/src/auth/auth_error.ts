import { type Localized, localized } from '../l10n/localized';
import { authTexts } from '../l10n/texts/auth';

/** Refusals of the account API, each with the HTTP status it answers with. */
export const authErrorStatus = {
  'auth/invalid-credential': 401,
  'auth/email-already-in-use': 409,
  'auth/weak-password': 400,
  'auth/invalid-email': 400,
  'auth/too-many-requests': 429,
  'auth/user-not-found': 404,
  'auth/user-disabled': 403,
  'auth/invalid-refresh-token': 401,
  'auth/invalid-action-code': 400,
  'auth/operation-not-allowed': 501,
  'auth/cancelled': 400,
  'auth/unverified-email': 403,
  unavailable: 503,
  'invalid-argument': 400,
  'not-found': 404,
  'method-not-allowed': 405,
} as const;

export type AuthErrorCode = keyof typeof authErrorStatus;

/** A refusal of the account API; `message` is its English text, `texts` has it in every language. */
export class AuthFailure extends Error {
  constructor(
    readonly code: AuthErrorCode,
    readonly texts: Localized,
    /** Seconds until a throttled client may try again. */
    readonly retryAfter?: number,
  ) {
    super(texts.en);
    this.name = 'AuthFailure';
  }

  /** A refusal with a text of the account API's table. */
  static of(
    code: AuthErrorCode,
    pick: (texts: (typeof authTexts)['en']) => string,
    retryAfter?: number,
  ): AuthFailure {
    return new AuthFailure(code, localized(authTexts, pick), retryAfter);
  }

  get status(): number {
    return authErrorStatus[this.code];
  }
}
