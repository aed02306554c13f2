/** Who makes a request, as proven by a valid ID token. */
export interface Caller {
  readonly uid: string;
  readonly email: string | null;
  /** The session the token belongs to, where the verifier knows it. */
  readonly sessionId?: string;
  /** When the token stops being valid, in milliseconds since the epoch. */
  readonly expiresAtMs?: number;
}

/** Sessions that have just ended: one (`sessionId`) or every session of the account. */
export interface EndedSessions {
  readonly uid: string;
  readonly sessionId?: string;
  readonly reason: 'signedOut' | 'passwordReset' | 'accountDeleted' | 'accountSuspended';
}

/** What the other modules need of accounts: turning a bearer token into a caller. */
export interface IdTokenVerifier {
  /** Fails with KelvoorError "unauthenticated" for a missing, expired, revoked or forged token. */
  verifyIdToken(token: string): Promise<Caller>;
  /** Tells, at the moment they end, of sessions whose tokens are refused from now on; returns unsubscribe. */
  onSessionsEnded?(listener: (ended: EndedSessions) => void): () => void;
}

/**
 * What every instance spends of one per-account allowance (commits per second), so that an
 * account spread over several instances gets one allowance. Spending is counted in memory; the
 * instances swap their sums in batches, so the check on each request stays in memory too.
 */
export interface SharedSpend {
  /** Calls `listener` once another instance shares the allowance (at once when one does); exchanges start then. */
  whenShared(listener: () => void): void;
  /** Counts this instance's spending; sent with the next exchange. */
  spend(key: string, amount?: number): void;
  /** Sends what this instance spent since the last exchange; answers what the others spent meanwhile, per key. */
  exchange(): Promise<Map<string, number>>;
  /** What the other instances spent on `key` within the last `ms`. */
  spentElsewhere(key: string, ms: number): Promise<number>;
}

/** Values that can be taken once, kept where every instance finds them (the accounts database). */
export interface OneTimeValues {
  put(digest: string, value: string, expiresAt: number): Promise<void>;
  /** The value, removed as it is read; undefined when there is none. */
  take(digest: string): Promise<{ value: string; expiresAt: number } | undefined>;
}
