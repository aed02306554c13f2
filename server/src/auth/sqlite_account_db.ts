/*
 * Keeps accounts, sessions, tokens, one-time values, secrets, throttle counts and the spend log in
 * SQLite, with signing keys and presence as plain files. The account and counter queries are
 * written once as synchronous functions; `_promised` wraps them a first time for the class's own
 * methods, which go through the gate, and again for the `q` of a transaction, which go straight to
 * the database. Two connections to the same file share one gate, so a transaction on either holds
 * back the gated statements of both. Work that fits in one synchronous function runs through
 * `_atOnce` instead, which commits before the event loop turns.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type {
  AccountDb,
  AccountQueries,
  AccountRow,
  CounterQueries,
  Presence,
  RefreshTokenRow,
  ResetTokenRow,
  SpendFeed,
  SpendRow,
  StoredSigningKey,
  ThrottleWindow,
} from './account_db';

/**
 * Runs at each opening, so every statement has to be harmless on tables that exist. A column added
 * here does not reach an existing table; it needs a step like the one for `used_by` in the
 * constructor. A null `revoked_at` means a live session, and a null `used_at` an unused token.
 * AUTOINCREMENT keeps the ids of deleted `spend_log` rows from being given out again, which
 * `spendFeed` builds on.
 */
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

/** The synchronous form of an interface of asynchronous methods. */
type Sync<T> = {
  /**
   * A member that is not a function returning a promise becomes `never`, so no synchronous version
   * of it can be supplied.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;
};
/**
 * The way a piece of synchronous work gets run: `_Gate.call` waits for its turn first, `_direct`
 * does not.
 */
type Call = <R>(work: () => R) => Promise<R>;

/** The asynchronous methods over synchronous ones, each run through `call`. */
function _promised<T>(sync: Sync<T>, call: Call): T {
  // Built from the object's own enumerable entries and called without `this`, so `sync` has to be
  // a plain object of free-standing functions.
  const methods: Record<string, unknown> = {};
  for (const [name, method] of Object.entries(sync) as [string, (...args: unknown[]) => unknown][])
    methods[name] = (...args: unknown[]) => call(() => method(...args));
  return methods as T;
}

/**
 * Keeps a connection's statements out of a transaction that is waiting between two of its own
 * queries: they run once it has ended, in the order they came.
 */
class _Gate {
  /**
   * Settles when the open transaction ends and never rejects; undefined while none is open.
   */
  private busy: Promise<unknown> | undefined;

  /**
   * An arrow function in a field, because it is handed around unbound as `this.gate.call`. The
   * work must be synchronous: the gate is not held for a promise it might return.
   */
  readonly call: Call = async (work) => {
    // Checked and run in one turn, so that no transaction can begin in between.
    while (this.busy) await this.busy;
    return work();
  };

  /**
   * Begins a transaction on `db`, runs `work` across as many turns as it needs, then commits, or
   * rolls back and passes the error on.
   */
  async transaction<T>(db: Database.Database, work: () => Promise<T>): Promise<T> {
    // A loop, since several waiters wake from the same promise: the first may begin a transaction,
    // and the next must then wait again.
    while (this.busy) await this.busy;
    // Immediate: the write lock is taken before the first read, so that another process on the
    // same file cannot change what was read before this writes.
    db.exec('BEGIN IMMEDIATE');
    // Started without awaiting it, so `busy` is set in the same turn as BEGIN and no other caller
    // can slip in before that.
    const run = (async () => {
      try {
        const result = await work();
        db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction by itself on some errors; a ROLLBACK then would throw and
        // hide the first error.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    })();
    // Swallows the outcome for those waiting: a failed transaction is its own caller's concern and
    // must not fail the statements queued behind it.
    const settled = run.then(
      () => {},
      () => {},
    );
    this.busy = settled;
    try {
      return await run;
    } finally {
      // Cleared only while it is still this transaction's promise; wiping a later one's would let
      // statements in between its queries.
      if (this.busy === settled) this.busy = undefined;
    }
  }
}

/**
 * For queries inside a transaction, which already has the gate. Being async, it still turns a
 * thrown error into a rejection.
 */
const _direct: Call = async (work) => work();

/**
 * The gate of each file this process has open. A transaction waits between its statements; a
 * second connection of the same process to that file (the counters', or another instance's in
 * tests) beginning one meanwhile would wait for the file's write lock on the event loop, which
 * the first transaction needs to finish: so they all take turns here.
 */
const _gateOfFile = new Map<string, { gate: _Gate; users: number }>();

/**
 * The accounts database in its own SQLite file (`<dataDir>/accounts.db`, mode 0600) with the
 * signing keys beside it in `<dataDir>/keys/`; `dataDir` undefined keeps everything in memory.
 * The work is synchronous inside; several processes on one data folder share it.
 */
export class SqliteAccountDb implements AccountDb {
  private readonly db: Database.Database;
  /**
   * The throttle counters' and spend log's connection to the same file. A lost count costs
   * nothing, so it does not wait for the disk (synchronous NORMAL); every account write still does.
   */
  private readonly counters: Database.Database;
  /**
   * Used for both connections, since they compete for the same file's write lock.
   */
  private readonly gate: _Gate;
  private readonly accounts: Sync<AccountQueries>;
  private readonly counts: Sync<CounterQueries>;
  /**
   * Filled only when `dataDir` is undefined; otherwise the keys are files.
   */
  private readonly memoryKeys: StoredSigningKey[] = [];

  /**
   * `declare` gives only the type; the functions are put on the instance by `Object.assign` in the
   * constructor. A query added to the interface needs a line here and an implementation in
   * `_accountQueries` or `_counterQueries`.
   */
  declare accountByEmailKey: AccountDb['accountByEmailKey'];
  declare accountByUid: AccountDb['accountByUid'];
  declare insertAccount: AccountDb['insertAccount'];
  declare setPasswordHash: AccountDb['setPasswordHash'];
  declare uidOfIdentity: AccountDb['uidOfIdentity'];
  declare linkIdentity: AccountDb['linkIdentity'];
  declare insertSession: AccountDb['insertSession'];
  declare revokeSession: AccountDb['revokeSession'];
  declare revokeSessionsOf: AccountDb['revokeSessionsOf'];
  declare insertRefreshToken: AccountDb['insertRefreshToken'];
  declare refreshToken: AccountDb['refreshToken'];
  declare markRefreshTokenUsed: AccountDb['markRefreshTokenUsed'];
  declare insertResetToken: AccountDb['insertResetToken'];
  declare resetToken: AccountDb['resetToken'];
  declare useResetTokensOf: AccountDb['useResetTokensOf'];
  /**
   * These last three come from `_counterQueries` and so run on the counters' connection.
   */
  declare throttleWindow: AccountDb['throttleWindow'];
  declare addToThrottle: AccountDb['addToThrottle'];
  declare clearThrottle: AccountDb['clearThrottle'];

  /**
   * `dataDir` must exist already: opening the file creates the file but not its folder.
   */
  constructor(private readonly dataDir: string | undefined) {
    let file = ':memory:';
    if (dataDir !== undefined) {
      file = join(dataDir, 'accounts.db');
      // Created private before SQLite opens it; its journal files take the same mode.
      closeSync(openSync(file, 'a', 0o600));
      // The mode given to `openSync` counts only when the file is created, and the umask can
      // narrow it; this sets it on an existing file too.
      chmodSync(file, 0o600);
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(schema);
    // Each `:memory:` connection has a database of its own, so a second one would find no tables;
    // in memory both fields hold the same connection.
    this.counters = file === ':memory:' ? this.db : new Database(file);
    this.counters.pragma('synchronous = NORMAL');
    if (dataDir === undefined) {
      // An in-memory database is reached by no other instance, so it has no reason to take turns
      // with one.
      this.gate = new _Gate();
    } else {
      const entry = _gateOfFile.get(file) ?? { gate: new _Gate(), users: 0 };
      entry.users++;
      _gateOfFile.set(file, entry);
      this.gate = entry.gate;
    }
    // `used_by` is not in the schema's CREATE TABLE, so a new file gets it here as well. SQLite's
    // ADD COLUMN fails on a column that exists, hence the look first.
    const columns = this.db.prepare<[], { name: string }>('PRAGMA table_info(refresh_tokens)').all();
    if (!columns.some((c) => c.name === 'used_by'))
      this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN used_by TEXT');
    this.accounts = _accountQueries(this.db);
    this.counts = _counterQueries(this.counters);
    // Needs `gate`, `accounts` and `counts` set above.
    Object.assign(this, _promised(this.accounts, this.gate.call), _promised(this.counts, this.gate.call));
  }

  /**
   * `work` must query through its `q` only. This object's own methods wait at the gate for the
   * transaction to end, and awaiting one inside `work` would leave both waiting forever.
   */
  transaction<T>(work: (q: AccountQueries) => Promise<T>): Promise<T> {
    return this.gate.transaction(this.db, () => work(_promised(this.accounts, _direct)));
  }

  /**
   * The same rule holds for `work` here. It takes the same gate as `transaction`, so one cannot be
   * nested in the other.
   */
  countersTransaction<T>(work: (q: CounterQueries) => Promise<T>): Promise<T> {
    return this.gate.transaction(this.counters, () => work(_promised(this.counts, _direct)));
  }

  /** One synchronous transaction, once no other is open on the connection. */
  private _atOnce<T>(work: () => T, db = this.db): Promise<T> {
    // `db` must be the connection that `work` uses. The transaction commits when `work` returns
    // and rolls back when it throws.
    return this.gate.call(() => db.transaction(work).immediate());
  }

  /**
   * The stored value wins: `offered` is called only when there is no row, and 32 random bytes
   * stand in when it is not given. As the write lock comes before the SELECT, two processes asking
   * for a new name at once get the same value: the second finds the first's row.
   */
  secret(name: string, offered?: () => Buffer): Promise<Buffer> {
    return this._atOnce(() => {
      const row = this.db
        .prepare<[string], { value: Buffer }>('SELECT value FROM secrets WHERE name = ?')
        .get(name);
      if (row) return row.value;
      const value = offered?.() ?? randomBytes(32);
      this.db.prepare('INSERT INTO secrets (name, value) VALUES (?, ?)').run(name, value);
      return value;
    });
  }

  /**
   * Session rows stay, marked as revoked, so that `revokedSessionsSince` can still report them
   * until `prune` drops them. The answer is false when there was no such account, though the other
   * statements have run all the same.
   */
  deleteAccount(uid: string, at: number): Promise<boolean> {
    return this._atOnce(() => {
      this.db
        .prepare('DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE uid = ?)')
        .run(uid);
      this.db.prepare('UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(at, uid);
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM external_identities WHERE uid = ?').run(uid);
      return this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes === 1;
    });
  }

  /**
   * Includes sessions revoked exactly at `at`. Live ones never match, as a comparison with null is
   * not true.
   */
  revokedSessionsSince(at: number): Promise<{ id: string; uid: string }[]> {
    return this.gate.call(() =>
      this.db
        .prepare<[number], { id: string; uid: string }>('SELECT id, uid FROM sessions WHERE revoked_at >= ?')
        .all(at),
    );
  }

  /**
   * The boundary matches `addToThrottle`. With a 60,000 ms window at 100,000, `staleBefore` is
   * 40,000: a window begun at 40,000 goes, one begun at 40,001 stays.
   */
  pruneThrottle(scope: string, staleBefore: number): Promise<void> {
    return this.gate.call(() => {
      this.counters
        .prepare('DELETE FROM throttle WHERE scope = ? AND window_start <= ?')
        .run(scope, staleBefore);
    });
  }

  /**
   * Expired values are swept first, so a digest whose value has expired can be stored again. One
   * still live makes the INSERT fail on the primary key, which undoes the sweep too.
   */
  putOneTimeValue(digest: string, value: string, expiresAt: number, now: number): Promise<void> {
    return this._atOnce(() => {
      this.db.prepare('DELETE FROM one_time_values WHERE expires_at <= ?').run(now);
      this.db
        .prepare('INSERT INTO one_time_values (digest, value, expires_at) VALUES (?, ?, ?)')
        .run(digest, value, expiresAt);
    });
  }

  /**
   * One statement reads and deletes, so of two takers only one gets the value. Expiry is not
   * checked here; `expiresAt` goes back with the value.
   */
  takeOneTimeValue(digest: string): Promise<{ value: string; expiresAt: number } | undefined> {
    return this.gate.call(() =>
      this.db
        .prepare<[string], { value: string; expiresAt: number }>(
          'DELETE FROM one_time_values WHERE digest = ? RETURNING value, expires_at AS expiresAt',
        )
        .get(digest),
    );
  }

  /**
   * Rows are read by their AUTOINCREMENT id: the write lock orders the transactions that add
   * them, so ids come in commit order and "after the last id read" misses none.
   */
  spendFeed(scope: string, instance: string): SpendFeed {
    // Kept in memory per feed, so a new feed starts at 0 and its first exchange brings every row
    // of the others that is not yet stale.
    let afterId = 0;
    const db = this.counters;
    const swap = (spent: ReadonlyMap<string, number>, at: number, staleBefore: number): SpendRow[] => {
      const insert = db.prepare(
        'INSERT INTO spend_log (scope, key, instance, amount, at) VALUES (?, ?, ?, ?, ?)',
      );
      for (const [key, amount] of spent) insert.run(scope, key, instance, amount, at);
      const rows = db
        .prepare<[number, string, string, number], SpendRow & { id: number }>(
          `SELECT id, key, amount, at FROM spend_log
           WHERE id > ? AND scope = ? AND instance != ? AND at >= ? ORDER BY id`,
        )
        .all(afterId, scope, instance, staleBefore);
      // The maximum runs over the whole log, own rows and other scopes included, so later reads
      // need not pass over those again.
      const last = (db.prepare('SELECT max(id) FROM spend_log').pluck().get() as number | null) ?? 0;
      // Never moves back. If the feed stood at 12 and the log has been emptied, `last` is 0 and 12
      // stays; the next row gets an id above it.
      afterId = Math.max(afterId, last);
      // Clears stale rows of every scope, but only when this exchange writes anyway; otherwise a
      // mere read would need the write lock.
      if (spent.size > 0) db.prepare('DELETE FROM spend_log WHERE at < ?').run(staleBefore);
      return rows.map(({ key, amount, at }) => ({ key, amount, at }));
    };
    // `db` is passed on so that the transaction opens on the counters' connection, the one `swap`
    // writes through.
    return {
      // Nothing to add: a read, no write lock.
      exchange: (spent, at, staleBefore) =>
        spent.size > 0
          ? this._atOnce(() => swap(spent, at, staleBefore), db)
          : this.gate.call(() => swap(spent, at, staleBefore)),
    };
  }

  /**
   * A file per instance in `<dataDir>/instances/`, written to announce it; the folder is watched
   * (inotify), so nothing polls. In memory there is nobody else.
   */
  async presence(instance: string, onOther: () => void): Promise<Presence> {
    if (this.dataDir === undefined) return { announce: async () => {}, stop: async () => {} };
    const folder = join(this.dataDir, 'instances');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const own = join(folder, instance);
    // Any event not under the own name counts, a removal or one without a name included, so
    // `onOther` may be called many times. The folder has to exist before it can be watched.
    const watcher = watch(folder, (_event, name) => {
      if (name !== instance) onOther();
    });
    // Without a listener an `error` event would be thrown. A watcher that fails is treated as if
    // another instance had appeared.
    watcher.on('error', onOther);
    return {
      // Each call writes the file again, which raises a fresh event for the others watching.
      announce: async () => writeFileSync(own, String(Date.now()), { mode: 0o600 }),
      // `force` lets this pass when nothing was ever announced.
      stop: async () => {
        watcher.close();
        rmSync(own, { force: true });
      },
    };
  }

  /**
   * Spending at exactly `since` counts. `sum` over no rows is null, which becomes 0.
   */
  spentElsewhere(scope: string, key: string, instance: string, since: number): Promise<number> {
    return this.gate.call(
      () =>
        (this.counters
          .prepare(
            'SELECT sum(amount) FROM spend_log WHERE scope = ? AND key = ? AND at >= ? AND instance != ?',
          )
          .pluck()
          .get(scope, key, since, instance) as number | null) ?? 0,
    );
  }

  /**
   * Reads the folder on each call, so keys added by another process show up. In memory the list is
   * copied, so that a caller changing its array leaves the stored one alone.
   */
  async signingKeys(): Promise<StoredSigningKey[]> {
    if (this.dataDir === undefined) return [...this.memoryKeys];
    const folder = join(this.dataDir, 'keys');
    let names: string[];
    try {
      // Only names with a lower-case hexadecimal `kid` match, so `addSigningKey` must be given
      // such a `kid` for its key to be found again.
      names = readdirSync(folder).filter((n) => /^id_token_[0-9a-f]+\.json$/.test(n));
    } catch {
      // The folder does not exist until the first key is added; that means no keys, not an error.
      return [];
    }
    return names.map((name) => {
      // Undoes the merging in `addSigningKey`: what remains besides `kid` and `createdAt` is the
      // JWK. A file that does not parse fails the whole call.
      const { kid, createdAt, ...jwk } = JSON.parse(readFileSync(join(folder, name), 'utf8'));
      return { kid, createdAt, jwk };
    });
  }

  async addSigningKey(key: StoredSigningKey): Promise<void> {
    if (this.dataDir === undefined) {
      this.memoryKeys.push(key);
      return;
    }
    const folder = join(this.dataDir, 'keys');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, `id_token_${key.kid}.json`);
    // `kid` and `createdAt` come after the spread, so they win over members of the same name in
    // the JWK. The `wx` flag makes writing fail if the file exists, so a stored key is never
    // overwritten.
    writeFileSync(file, JSON.stringify({ ...key.jwk, kid: key.kid, createdAt: key.createdAt }), {
      mode: 0o600,
      flag: 'wx',
    });
    chmodSync(file, 0o600);
  }

  prune(now: number, keepRevokedSince: number): Promise<void> {
    return this._atOnce(() => {
      this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
      this.db.prepare('DELETE FROM reset_tokens WHERE expires_at < ?').run(now);
      // Has to come before the sessions are deleted: the subquery finds the tokens through their
      // rows.
      this.db
        .prepare(
          'DELETE FROM refresh_tokens WHERE session_id IN (SELECT id FROM sessions WHERE revoked_at < ?)',
        )
        .run(keepRevokedSince);
      this.db.prepare('DELETE FROM sessions WHERE revoked_at < ?').run(keepRevokedSince);
    });
  }

  async close(): Promise<void> {
    // An empty piece of work, to wait until an open transaction has ended before its connection is
    // closed.
    await this.gate.call(() => {});
    if (this.counters !== this.db) this.counters.close();
    this.db.close();
    if (this.dataDir === undefined) return;
    const file = join(this.dataDir, 'accounts.db');
    const entry = _gateOfFile.get(file);
    // The gate goes with its last user. Dropped sooner, an instance opened later would get a new
    // one and no longer take turns with those still open.
    if (entry && --entry.users === 0) _gateOfFile.delete(file);
  }
}

function _accountQueries(db: Database.Database): Sync<AccountQueries> {
  // A column name cannot be a bound parameter, so it is put into the SQL text; the type limits it
  // to two fixed names, while the value is bound.
  const account = (column: 'uid' | 'email_key', value: string) =>
    db
      .prepare<[string], AccountRow>(
        `SELECT uid, email_key AS emailKey, email, password_hash AS passwordHash, created_at AS createdAt
         FROM accounts WHERE ${column} = ?`,
      )
      .get(value);
  const uidOfIdentity = (issuer: string, subject: string) =>
    db
      .prepare<[string, string], { uid: string }>(
        'SELECT uid FROM external_identities WHERE issuer = ? AND subject = ?',
      )
      .get(issuer, subject)?.uid;
  return {
    accountByEmailKey: (emailKey) => account('email_key', emailKey),
    accountByUid: (uid) => account('uid', uid),
    // False when the email key is taken, as nothing is inserted then. A duplicate `uid` still
    // throws, because the conflict clause names only `email_key`. The password counts as changed
    // at creation.
    insertAccount: (row) =>
      db
        .prepare(
          `INSERT INTO accounts (uid, email_key, email, password_hash, created_at, password_changed_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(email_key) DO NOTHING`,
        )
        .run(row.uid, row.emailKey, row.email, row.passwordHash, row.createdAt, row.createdAt).changes === 1,
    setPasswordHash: (uid, passwordHash, at) => {
      db.prepare('UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE uid = ?').run(
        passwordHash,
        at,
        uid,
      );
    },
    uidOfIdentity,
    // The first link stands, and the answer is the account that holds it: with the identity
    // already linked to `u1`, a call for `u2` changes nothing and returns `u1`.
    linkIdentity: (issuer, subject, uid, at) => {
      db.prepare(
        `INSERT INTO external_identities (issuer, subject, uid, linked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (issuer, subject) DO NOTHING`,
      ).run(issuer, subject, uid, at);
      return uidOfIdentity(issuer, subject) ?? uid;
    },
    insertSession: (id, uid, at) => {
      db.prepare('INSERT INTO sessions (id, uid, created_at) VALUES (?, ?, ?)').run(id, uid, at);
    },
    // A second revocation changes nothing, so the first time stays, and with it the point from
    // which `prune` counts.
    revokeSession: (id, at) => {
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(at, id);
    },
    // Returns only the ids revoked by this very call; a repeat gives an empty list.
    revokeSessionsOf: (uid, at) =>
      db
        .prepare<[number, string], { id: string }>(
          'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL RETURNING id',
        )
        .all(at, uid)
        .map((r) => r.id),
    insertRefreshToken: (tokenHash, sessionId, at, expiresAt) => {
      db.prepare(
        'INSERT INTO refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, sessionId, at, expiresAt);
    },
    // Used, expired and revoked tokens are returned too, with the times to tell them by. A token
    // whose session row is gone gives undefined because of the join.
    refreshToken: (tokenHash) =>
      db
        .prepare<[string], RefreshTokenRow>(
          `SELECT t.session_id AS sessionId, s.uid AS uid, t.expires_at AS expiresAt, t.used_at AS usedAt,
                  t.used_by AS usedBy, s.revoked_at AS sessionRevokedAt
           FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
        )
        .get(tokenHash),
    // Check and mark are one statement: of two callers presenting the same token, one gets true
    // and the other false, and `used_by` stays that of the first.
    markRefreshTokenUsed: (tokenHash, at, by) =>
      db
        .prepare(
          'UPDATE refresh_tokens SET used_at = ?, used_by = ? WHERE token_hash = ? AND used_at IS NULL',
        )
        .run(at, by, tokenHash).changes === 1,
    insertResetToken: (tokenHash, uid, at, expiresAt) => {
      db.prepare(
        'INSERT INTO reset_tokens (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(tokenHash, uid, at, expiresAt);
    },
    resetToken: (tokenHash) =>
      db
        .prepare<[string], ResetTokenRow>(
          'SELECT uid, expires_at AS expiresAt, used_at AS usedAt FROM reset_tokens WHERE token_hash = ?',
        )
        .get(tokenHash),
    // Marks every unused token of the account, so that using one also spends the rest.
    useResetTokensOf: (uid, at) => {
      db.prepare('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL').run(at, uid);
    },
  };
}

function _counterQueries(db: Database.Database): Sync<CounterQueries> {
  return {
    // Gives the stored row even when its window has ended; `Throttle` compares the start with its
    // own window length.
    throttleWindow: (scope, key) =>
      db
        .prepare<[string, string], ThrottleWindow>(
          'SELECT window_start AS start, count FROM throttle WHERE scope = ? AND key = ?',
        )
        .get(scope, key),
    // A window that began at or before `staleBefore` starts anew at `at`; otherwise `delta` is
    // added. With 60,000 ms windows and a row of start 10,000 and count 5, a hit at 69,999 gives
    // 6, while one at 70,000 gives start 70,000 and count 1. Both CASEs see the old
    // `window_start`, as SQLite evaluates all right-hand sides before assigning. A negative
    // `delta` stops at 0.
    addToThrottle: (scope, key, delta, at, staleBefore) => {
      db.prepare(
        `INSERT INTO throttle (scope, key, window_start, count) VALUES (?, ?, ?, max(?, 0))
         ON CONFLICT (scope, key) DO UPDATE SET
           window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END,
           count = max(CASE WHEN window_start <= ? THEN excluded.count ELSE count + ? END, 0)`,
      ).run(scope, key, at, delta, staleBefore, staleBefore, delta);
    },
    clearThrottle: (scope, key) => {
      db.prepare('DELETE FROM throttle WHERE scope = ? AND key = ?').run(scope, key);
    },
  };
}
