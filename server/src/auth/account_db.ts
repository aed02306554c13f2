import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * The accounts database: its own SQLite file, apart from the documents, because it holds
 * password hashes and token digests that no document rule may ever expose.
 * Times are milliseconds since the epoch.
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

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email_key TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  password_changed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
CREATE INDEX IF NOT EXISTS sessions_revoked ON sessions(revoked_at);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON reset_tokens(uid);
CREATE TABLE IF NOT EXISTS throttle (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS spend_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  instance TEXT NOT NULL,
  amount REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS spend_log_at ON spend_log(at);
CREATE INDEX IF NOT EXISTS spend_log_key ON spend_log(scope, key, at);
CREATE TABLE IF NOT EXISTS one_time_values (
  digest TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS external_identities (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL,
  linked_at INTEGER NOT NULL,
  PRIMARY KEY (issuer, subject)
);
CREATE INDEX IF NOT EXISTS external_identities_uid ON external_identities(uid);
CREATE TABLE IF NOT EXISTS secrets (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
`;

export interface ThrottleWindow {
  readonly start: number;
  readonly count: number;
}

export class AccountDb {
  private readonly db: Database.Database;
  /**
   * The throttle counters' connection to the same file. A lost count costs nothing, so it does not
   * wait for the disk (synchronous NORMAL); every account write still does.
   */
  private readonly counters: Database.Database;

  /** `dataDir` undefined: an in-memory database that keeps nothing. */
  constructor(dataDir: string | undefined) {
    let file = ':memory:';
    if (dataDir !== undefined) {
      file = join(dataDir, 'accounts.db');
      // Created private before SQLite opens it; its journal files take the same mode.
      closeSync(openSync(file, 'a', 0o600));
      chmodSync(file, 0o600);
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(schema);
    this.counters = file === ':memory:' ? this.db : new Database(file);
    this.counters.pragma('synchronous = NORMAL');
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(refresh_tokens)').all();
    if (!columns.some((c) => c.name === 'used_by'))
      this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN used_by TEXT');
  }

  /** A random secret made on first use and kept with the accounts. */
  secret(name: string): Buffer {
    return this.transaction(() => {
      const row = this.db
        .prepare<[string], { value: Buffer }>('SELECT value FROM secrets WHERE name = ?')
        .get(name);
      if (row) return row.value;
      const value = randomBytes(32);
      this.db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?)').run(name, value);
      return value;
    });
  }

  /**
   * Immediate: the write lock is taken before the first read, so that another process on the same
   * file cannot change what was read before this writes (a deferred one would fail instead).
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** A transaction of throttle counts only (they live on their own connection); immediate as well. */
  countersTransaction<T>(work: () => T): T {
    return this.counters.transaction(work).immediate();
  }

  close(): void {
    if (this.counters !== this.db) this.counters.close();
    this.db.close();
  }

  // ---------------------------------------------------------------- accounts

  accountByEmailKey(emailKey: string): AccountRow | undefined {
    return this._account('email_key', emailKey);
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this._account('uid', uid);
  }

  private _account(column: 'uid' | 'email_key', value: string): AccountRow | undefined {
    return this.db
      .prepare<[string], AccountRow>(
        `SELECT uid, email_key AS emailKey, email, password_hash AS passwordHash, created_at AS createdAt
         FROM accounts WHERE ${column} = ?`,
      )
      .get(value);
  }

  /** False when the e-mail address is taken. */
  insertAccount(row: AccountRow): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO accounts (uid, email_key, email, password_hash, created_at, password_changed_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
      )
      .run(row.uid, row.emailKey, row.email, row.passwordHash, row.createdAt, row.createdAt);
    return result.changes === 1;
  }

  setPasswordHash(uid: string, passwordHash: string, at: number): void {
    this.db
      .prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?')
      .run(passwordHash, at, uid);
  }

  /**
   * Removes the account with its tokens; false when there was none. Its sessions stay, revoked,
   * until pruned, so that ID tokens already handed out stay refused after a restart.
   */
  deleteAccount(uid: string, at: number): boolean {
    return this.transaction(() => {
      this.db
        .prepare('DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE uid = ?)')
        .run(uid);
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(at, uid);
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM external_identities WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
    });
  }

  // ---------------------------------------------------------------- identities at other providers

  uidOfIdentity(issuer: string, subject: string): string | undefined {
    return this.db
      .prepare<[string, string], { uid: string }>(
        'SELECT uid FROM external_identities WHERE issuer = ? AND subject = ?',
      )
      .get(issuer, subject)?.uid;
  }

  linkIdentity(issuer: string, subject: string, uid: string, at: number): void {
    this.db
      .prepare('INSERT INTO external_identities (issuer, subject, uid, linked_at) VALUES (?, ?, ?, ?)')
      .run(issuer, subject, uid, at);
  }

  // ---------------------------------------------------------------- sessions and refresh tokens

  insertSession(id: string, uid: string, at: number): void {
    this.db.prepare('INSERT INTO sessions (id, uid, created_at) VALUES (?, ?, ?)').run(id, uid, at);
  }

  revokeSession(id: string, at: number): void {
    this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, id);
  }

  /** Revokes every live session of the account and answers their ids. */
  revokeSessionsOf(uid: string, at: number): string[] {
    return this.transaction(() => {
      const ids = this.db
        .prepare<[string], { id: string }>('SELECT id FROM sessions WHERE uid = ? AND revoked_at IS NULL')
        .all(uid)
        .map((r) => r.id);
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(at, uid);
      return ids;
    });
  }

  /** Sessions revoked at or after `at`, by any process on the database, with their accounts. */
  revokedSessionsSince(at: number): { id: string; uid: string }[] {
    return this.db
      .prepare<[number], { id: string; uid: string }>('SELECT id, uid FROM sessions WHERE revoked_at >= ?')
      .all(at);
  }

  sessionsRevokedSince(at: number): string[] {
    return this.db
      .prepare<[number], { id: string }>('SELECT id FROM sessions WHERE revoked_at >= ?')
      .all(at)
      .map((r) => r.id);
  }

  insertRefreshToken(tokenHash: string, sessionId: string, at: number, expiresAt: number): void {
    this.db
      .prepare(
        'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      )
      .run(tokenHash, sessionId, at, expiresAt);
  }

  refreshToken(tokenHash: string): RefreshTokenRow | undefined {
    return this.db
      .prepare<[string], RefreshTokenRow>(
        `SELECT t.session_id AS sessionId, s.uid AS uid, t.expires_at AS expiresAt, t.used_at AS usedAt,
                t.used_by AS usedBy, s.revoked_at AS sessionRevokedAt
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(tokenHash);
  }

  /** False when it was already used: the caller treats that as reuse. */
  markRefreshTokenUsed(tokenHash: string, at: number, by: string | null): boolean {
    return (
      this.db
        .prepare(
          'UPDATE refresh_tokens SET used_at = ?, used_by = ? WHERE token_hash = ? AND used_at IS NULL',
        )
        .run(at, by, tokenHash).changes === 1
    );
  }

  // ---------------------------------------------------------------- password reset tokens

  insertResetToken(tokenHash: string, uid: string, at: number, expiresAt: number): void {
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash, uid, at, expiresAt);
  }

  resetToken(tokenHash: string): ResetTokenRow | undefined {
    return this.db
      .prepare<[string], ResetTokenRow>(
        'SELECT uid, expires_at AS expiresAt, used_at AS usedAt FROM reset_tokens WHERE token_hash = ?',
      )
      .get(tokenHash);
  }

  /** Marks every outstanding reset token of the account used: one reset ends all links. */
  useResetTokensOf(uid: string, at: number): void {
    this.db.prepare('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(at, uid);
  }

  // ---------------------------------------------------------------- throttle counters

  throttleWindow(scope: string, key: string): ThrottleWindow | undefined {
    return this.counters
      .prepare<[string, string], ThrottleWindow>(
        'SELECT window_start AS start, count FROM throttle WHERE scope = ? AND key = ?',
      )
      .get(scope, key);
  }

  /** Adds `delta` to the key's window, or starts a new one at `at` when the old one ended before `staleBefore`. */
  addToThrottle(scope: string, key: string, delta: number, at: number, staleBefore: number): void {
    this.counters
      .prepare(
        `INSERT INTO throttle (scope, key, window_start, count) VALUES (?, ?, ?, max(?, 0))
         ON CONFLICT (scope, key) DO UPDATE SET
           window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END,
           count = max(CASE WHEN window_start <= ? THEN excluded.count ELSE count + ? END, 0)`,
      )
      .run(scope, key, at, delta, staleBefore, staleBefore, delta);
  }

  clearThrottle(scope: string, key: string): void {
    this.counters.prepare('DELETE FROM throttle WHERE scope = ? AND key = ?').run(scope, key);
  }

  /** Drops the scope's windows that started at or before `staleBefore`. */
  pruneThrottle(scope: string, staleBefore: number): void {
    this.counters
      .prepare('DELETE FROM throttle WHERE scope = ? AND window_start <= ?')
      .run(scope, staleBefore);
  }

  // ---------------------------------------------------------------- values taken once

  /** Keeps a value until it is taken; expired ones (by `now`) go. */
  putOneTimeValue(digest: string, value: string, expiresAt: number, now: number): void {
    this.transaction(() => {
      this.db.prepare('DELETE FROM one_time_values WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO one_time_values (digest, value, expires_at) VALUES (?, ?, ?)')
        .run(digest, value, expiresAt);
    });
  }

  /** The value, removed in the same statement, so that two instances cannot both have it. */
  takeOneTimeValue(digest: string): { value: string; expiresAt: number } | undefined {
    return this.db
      .prepare<[string], { value: string; expiresAt: number }>(
        'DELETE FROM one_time_values WHERE digest = ? RETURNING value, expires_at AS expiresAt',
      )
      .get(digest);
  }

  // ---------------------------------------------------------------- allowances spent on every instance

  /**
   * Adds what `instance` spent since its last call and answers the rows other instances added
   * after `afterId` (an AUTOINCREMENT id: rows come in commit order, as the write lock orders
   * them), with the newest id. Rows older than `staleBefore` go.
   */
  exchangeSpend(
    scope: string,
    instance: string,
    spent: ReadonlyMap<string, number>,
    at: number,
    afterId: number,
    staleBefore: number,
  ): { rows: { key: string; amount: number }[]; lastId: number } {
    const swap = () => {
      const insert = this.counters.prepare(
        'INSERT INTO spend_log (scope, key, instance, amount, at) VALUES (?, ?, ?, ?, ?)',
      );
      for (const [key, amount] of spent) insert.run(scope, key, instance, amount, at);
      const rows = this.counters
        .prepare<[number, string, string], { id: number; key: string; amount: number }>(
          'SELECT id, key, amount FROM spend_log WHERE id > ? AND scope = ? AND instance != ? ORDER BY id',
        )
        .all(afterId, scope, instance);
      const lastId = Math.max(this.lastSpendId(), afterId);
      if (spent.size > 0) this.counters.prepare('DELETE FROM spend_log WHERE at < ?').run(staleBefore);
      return { rows, lastId };
    };
    // Nothing to add: a read, no write lock.
    return spent.size > 0 ? this.countersTransaction(swap) : swap();
  }

  /** The newest row's id, 0 when there is none. */
  lastSpendId(): number {
    return (this.counters.prepare('SELECT max(id) FROM spend_log').pluck().get() as number | null) ?? 0;
  }

  /** What instances other than `instance` spent on `key` since `since`. */
  spentElsewhere(scope: string, key: string, instance: string, since: number): number {
    return (
      (this.counters
        .prepare(
          'SELECT sum(amount) FROM spend_log WHERE scope = ? AND key = ? AND at >= ? AND instance != ?',
        )
        .pluck()
        .get(scope, key, since, instance) as number | null) ?? 0
    );
  }

  /** Drops tokens that can no longer be used, and sessions revoked long ago. */
  prune(now: number, keepRevokedSince: number): void {
    this.transaction(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
      this.db.prepare('DELETE FROM reset_tokens WHERE expires_at < ?').run(now);
      this.db
        .prepare(
          'DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE revoked_at < ?)',
        )
        .run(keepRevokedSince);
      this.db.prepare('DELETE FROM sessions WHERE revoked_at < ?').run(keepRevokedSince);
    });
  }
}
