/**
 * The accounts database: password hashes, sessions, token digests, throttle counts, the shared
 * spend log, one-time values and signing keys. It lives apart from the documents (no document
 * rule may ever expose it): its own SQLite file on one machine, its own schema when several
 * instances share a PostgreSQL database. Times are milliseconds since the epoch.
 *
 * Every operation is asynchronous. Work that must see a consistent picture across several
 * statements runs in `transaction` (accounts) or `countersTransaction` (throttle counts), each
 * handed the queries to use inside: never call the database itself from inside one.
 */

export interface AccountRow {
  readonly uid: string;
  /** Trimmed, lower-case: the form accounts are looked up by. */
  readonly emailKey: string;
  /** As the user typed it (trimmed), for addressing mail. */
  readonly email: string;
  readonly passwordHash: string;
  readonly createdAt: number;
}

export interface RefreshTokenRow {
  readonly sessionId: string;
  readonly uid: string;
  readonly expiresAt: number;
  readonly usedAt: number | null;
  /** The client that used it, to tell a second tab of the same client from a thief. */
  readonly usedBy: string | null;
  readonly sessionRevokedAt: number | null;
}

export interface ResetTokenRow {
  readonly uid: string;
  readonly expiresAt: number;
  readonly usedAt: number | null;
}

export interface ThrottleWindow {
  readonly start: number;
  readonly count: number;
}

/** A signing key as kept: its private half as a JWK. */
export interface StoredSigningKey {
  readonly kid: string;
  readonly jwk: Record<string, unknown>;
  readonly createdAt: number;
}

export interface SpendRow {
  readonly key: string;
  readonly amount: number;
  /** When the spending instance sent it, by its clock. */
  readonly at: number;
}

/**
 * One instance's view of a scope's spend log. Each exchange adds what the instance spent and
 * answers every row other instances added that no earlier exchange of this feed answered, each
 * exactly once, whatever order the rows' transactions committed in. The first exchange answers
 * the rows still kept.
 */
/** This instance's word to the others on the same accounts database. */
export interface Presence {
  /** Tells every other instance listening that this one is here. */
  announce(): Promise<void>;
  stop(): Promise<void>;
}

export interface SpendFeed {
  exchange(spent: ReadonlyMap<string, number>, at: number, staleBefore: number): Promise<SpendRow[]>;
}

/** Account queries; inside `transaction`, they see and lock what the transaction needs. */
export interface AccountQueries {
  accountByEmailKey(emailKey: string): Promise<AccountRow | undefined>;
  accountByUid(uid: string): Promise<AccountRow | undefined>;
  /** False when the e-mail address is taken (by a commit of any instance). */
  insertAccount(row: AccountRow): Promise<boolean>;
  setPasswordHash(uid: string, passwordHash: string, at: number): Promise<void>;

  uidOfIdentity(issuer: string, subject: string): Promise<string | undefined>;
  /** The account the identity is linked to: `uid`, or the one another instance linked it to first. */
  linkIdentity(issuer: string, subject: string, uid: string, at: number): Promise<string>;

  insertSession(id: string, uid: string, at: number): Promise<void>;
  revokeSession(id: string, at: number): Promise<void>;
  /** Revokes every live session of the account and answers their ids. */
  revokeSessionsOf(uid: string, at: number): Promise<string[]>;

  insertRefreshToken(tokenHash: string, sessionId: string, at: number, expiresAt: number): Promise<void>;
  /** Inside a transaction the token's row stays locked until it ends. */
  refreshToken(tokenHash: string): Promise<RefreshTokenRow | undefined>;
  /** False when it was already used: the caller treats that as reuse. */
  markRefreshTokenUsed(tokenHash: string, at: number, by: string | null): Promise<boolean>;

  insertResetToken(tokenHash: string, uid: string, at: number, expiresAt: number): Promise<void>;
  /** Inside a transaction the token's row stays locked until it ends. */
  resetToken(tokenHash: string): Promise<ResetTokenRow | undefined>;
  /** Marks every outstanding reset token of the account used: one reset ends all links. */
  useResetTokensOf(uid: string, at: number): Promise<void>;
}

/** Throttle counts; inside `countersTransaction`, a key read stays locked until it ends. */
export interface CounterQueries {
  throttleWindow(scope: string, key: string): Promise<ThrottleWindow | undefined>;
  /** Adds `delta` to the key's window, or starts a new one at `at` when the old one ended before `staleBefore`. */
  addToThrottle(scope: string, key: string, delta: number, at: number, staleBefore: number): Promise<void>;
  clearThrottle(scope: string, key: string): Promise<void>;
}

export interface AccountDb extends AccountQueries, CounterQueries {
  /** Runs `work` in one transaction of account queries: all of it commits, or none. */
  transaction<T>(work: (q: AccountQueries) => Promise<T>): Promise<T>;
  /**
   * A transaction of throttle counts only. A lost count costs nothing, so these need not wait
   * for the disk as account writes do.
   */
  countersTransaction<T>(work: (q: CounterQueries) => Promise<T>): Promise<T>;

  /**
   * The secret kept under `name`, made on first use (`offered`, else 32 random bytes) and kept
   * with the accounts; every instance gets the same, whichever offered first.
   */
  secret(name: string, offered?: () => Buffer): Promise<Buffer>;
  /**
   * Removes the account with its tokens; false when there was none. Its sessions stay, revoked,
   * until pruned, so that ID tokens already handed out stay refused after a restart.
   */
  deleteAccount(uid: string, at: number): Promise<boolean>;
  /** Sessions revoked at or after `at`, by any instance on the database, with their accounts. */
  revokedSessionsSince(at: number): Promise<{ id: string; uid: string }[]>;
  /** Drops the scope's windows that started at or before `staleBefore`. */
  pruneThrottle(scope: string, staleBefore: number): Promise<void>;

  /** Keeps a value until it is taken; expired ones (by `now`) go. */
  putOneTimeValue(digest: string, value: string, expiresAt: number, now: number): Promise<void>;
  /** The value, removed in the same statement, so that two instances cannot both have it. */
  takeOneTimeValue(digest: string): Promise<{ value: string; expiresAt: number } | undefined>;

  /** The scope's spend log as `instance` reads it. */
  spendFeed(scope: string, instance: string): SpendFeed;
  /** What instances other than `instance` spent on `key` since `since`. */
  spentElsewhere(scope: string, key: string, instance: string, since: number): Promise<number>;

  /**
   * Listens for other instances on this database, at no periodic cost: `onOther` is called when
   * another one announces itself, and when that can no longer be known (a lost connection).
   */
  presence(instance: string, onOther: () => void): Promise<Presence>;

  signingKeys(): Promise<StoredSigningKey[]>;
  /** Keeps a new key; every instance finds it with `signingKeys`. */
  addSigningKey(key: StoredSigningKey): Promise<void>;

  /** Drops tokens that can no longer be used, and sessions revoked long ago. */
  prune(now: number, keepRevokedSince: number): Promise<void>;
  close(): Promise<void>;
}
