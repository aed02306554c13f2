/** Refusals of the account API, each with the HTTP status it answers with. */
export const authErrorStatus = {
  'auth/invalid-credential': 401,
  'auth/email-already-in-use': 409,
  'auth/weak-password': 400,
  'auth/invalid-email': 400,
  'auth/too-many-requests': 429,
  'auth/user-not-found': 404,
  'auth/invalid-refresh-token': 401,
  'auth/invalid-action-code': 400,
  'auth/operation-not-allowed': 501,
  'invalid-argument': 400,
} as const;

export type AuthErrorCode = keyof typeof authErrorStatus;

export class AuthFailure extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** Seconds until a throttled client may try again. */
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }

  get status(): number {
    return authErrorStatus[this.code];
  }
}
