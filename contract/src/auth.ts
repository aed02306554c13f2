/** The account API under /auth, as both the server and the app's client see it. */

export interface AuthWireUser {
  readonly uid: string;
  readonly email: string | null;
  readonly photoURL: string | null;
}

/** The answer of POST /auth/signUp, /auth/signIn and /auth/refresh. */
export interface AuthTokens {
  /** Signed, short-lived; sent as `Authorization: Bearer …` and on the document socket. */
  readonly idToken: string;
  /** Opaque and single-use: each refresh answers a new one. */
  readonly refreshToken: string;
  /** Seconds the ID token is valid for. */
  readonly expiresIn: number;
  readonly user: AuthWireUser;
}

/** Every refusal of the account API: `{"error": {"code": "auth/…", "message": "…"}}`. */
export interface AuthErrorBody {
  readonly error: { readonly code: string; readonly message: string };
}
