/** Who makes a request, as proven by a valid ID token. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
}

/** What the other modules need of accounts: turning a bearer token into a caller. */
export interface IdTokenVerifier {
  /** Fails with KelvoorError "unauthenticated" for a missing, expired, revoked or forged token. */
  verifyIdToken(token: string): Promise<Caller>;
}
