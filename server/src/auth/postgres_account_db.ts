/*
 * Answers every read and write of the account store with SQL against one pool. Two builders turn
 * anything that can run a query into a set of functions: the class carries sets bound to the pool,
 * where each statement commits on its own, and a transaction hands its callback a fresh set bound
 * to one client, with locking switched on. The tables have no foreign keys, so deletions clean up
 * dependent rows themselves, in an order that matters. Instances learn of each other's work
 * through the tables, and of each other's existence through LISTEN and NOTIFY on a separate
 * connection.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inTransaction, int8AsNumber, openPoolWithSchema } from '../pg_support';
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
 * The accounts in schema `accounts` of a PostgreSQL database that several instances share.
 * What SQLite's single writer made safe is made safe here by the statements themselves (unique
 * keys with ON CONFLICT, UPDATE/DELETE … RETURNING) or by locks held to the end of a transaction
 * (FOR UPDATE on the tokens read, an advisory lock per throttle key).
 */

const schema = `
CREATE SCHEMA IF NOT EXISTS accounts;
CREATE TABLE IF NOT EXISTS accounts.accounts (
  uid text PRIMARY KEY,
  email_key text NOT NULL UNIQUE,
  email text NOT NULL,
  password_hash text NOT NULL,
  created_at bigint NOT NULL,
  password_changed_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts.sessions (
  id text PRIMARY KEY,
  uid text NOT NULL,
  created_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX IF NOT EXISTS sessions_uid ON accounts.sessions (uid);
CREATE INDEX IF NOT EXISTS sessions_revoked ON accounts.sessions (revoked_at);
CREATE TABLE IF NOT EXISTS accounts.refresh_tokens (
  token_hash text PRIMARY KEY,
  session_id text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint,
  used_by text
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON accounts.refresh_tokens (session_id);
CREATE TABLE IF NOT EXISTS accounts.reset_tokens (
  token_hash text PRIMARY KEY,
  uid text NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX IF NOT EXISTS reset_tokens_uid ON accounts.reset_tokens (uid);
CREATE TABLE IF NOT EXISTS accounts.throttle (
  scope text NOT NULL,
  key text NOT NULL,
  window_start bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE TABLE IF NOT EXISTS accounts.spend_log (
  id bigserial PRIMARY KEY,
  scope text NOT NULL,
  key text NOT NULL,
  instance text NOT NULL,
  amount double precision NOT NULL,
  at bigint NOT NULL,
  tx xid8 NOT NULL DEFAULT pg_current_xact_id()
);
CREATE INDEX IF NOT EXISTS spend_log_tx ON accounts.spend_log (scope, tx);
CREATE INDEX IF NOT EXISTS spend_log_at ON accounts.spend_log (at);
CREATE TABLE IF NOT EXISTS accounts.one_time_values (
  digest text PRIMARY KEY,
  value text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts.external_identities (
  issuer text NOT NULL,
  subject text NOT NULL,
  uid text NOT NULL,
  linked_at bigint NOT NULL,
  PRIMARY KEY (issuer, subject)
);
CREATE INDEX IF NOT EXISTS external_identities_uid ON accounts.external_identities (uid);
CREATE TABLE IF NOT EXISTS accounts.secrets (
  name text PRIMARY KEY,
  value bytea NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts.signing_keys (
  kid text PRIMARY KEY,
  jwk jsonb NOT NULL,
  created_at bigint NOT NULL
);
`;

/** Advisory lock keys: instances creating the schema at once; one throttle key's window. */
const schemaLock = 0x6b656c76;
/**
 * First half of a two-part advisory lock key. PostgreSQL takes both halves as signed 32-bit
 * integers, so the constant has to stay within that range.
 */
const throttleLockClass = 0x6b740001;
/** Where instances announce themselves, their id the payload. */
const presenceChannel = 'kelvoor_accounts_instances';

/**
 * Both the pool and a checked-out client fit this type. On the pool, consecutive queries may run
 * on different connections, so nothing carries over from one statement to the next.
 */
type Runner = Pick<pg.ClientBase, 'query'>;

/**
 * Answers the first row, or undefined when there is none. It adds no LIMIT, so callers look up by
 * a key or run a statement that yields a single row.
 */
async function _one<R extends pg.QueryResultRow>(
  db: Runner,
  text: string,
  values: unknown[],
): Promise<R | undefined> {
  return (await db.query<R>(text, values)).rows[0];
}

export class PostgresAccountDb implements AccountDb {
  /**
   * `declare` only gives the types; the functions themselves are put on the instance by
   * `Object.assign` in the constructor, which TypeScript cannot see. A query added to one of the
   * builders needs its line here too.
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
  declare throttleWindow: AccountDb['throttleWindow'];
  declare addToThrottle: AccountDb['addToThrottle'];
  declare clearThrottle: AccountDb['clearThrottle'];

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {
    // Without locking: on the pool a row lock would be released as soon as its own statement
    // ended, so it would protect nothing.
    Object.assign(this, _accountQueries(pool, false), _counterQueries(pool, false));
  }

  /**
   * The constructor is private, so an instance can only come from here, after the call that
   * receives the schema has succeeded. node-postgres hands bigint columns over as strings unless
   * given other parsers, while the times in these rows are typed as numbers.
   */
  static async open(url: string): Promise<PostgresAccountDb> {
    const pool = await openPoolWithSchema(
      { connectionString: url, max: 10, types: int8AsNumber },
      schema,
      schemaLock,
    );
    return new PostgresAccountDb(pool, url);
  }

  /** Counter transactions need not wait for the WAL flush: a lost count costs nothing. */
  private _transaction<T>(work: (client: pg.PoolClient) => Promise<T>, durable = true): Promise<T> {
    return inTransaction(this.pool, work, durable ? undefined : 'off');
  }

  /**
   * `work` must go through the `q` it is given. The methods of this object run on other
   * connections: they would not see the transaction's uncommitted writes and could wait for locks
   * it holds itself.
   */
  transaction<T>(work: (q: AccountQueries) => Promise<T>): Promise<T> {
    return this._transaction((client) => work(_accountQueries(client, true)));
  }

  /** Counts need not wait for the WAL flush: a lost count costs nothing. */
  countersTransaction<T>(work: (q: CounterQueries) => Promise<T>): Promise<T> {
    // Reading a throttle window here locks its key until the transaction ends. Work that reads
    // several keys should take them in one fixed order, or two transactions can end up waiting for
    // each other.
    return this._transaction((client) => work(_counterQueries(client, true)), false);
  }

  /**
   * `offered` is called only when no value is stored yet, and its result is dropped if another
   * instance stores one first. Callers must therefore use the returned buffer, not the one they
   * offered.
   */
  async secret(name: string, offered?: () => Buffer): Promise<Buffer> {
    const kept = await _one<{ value: Buffer }>(
      this.pool,
      'SELECT value FROM accounts.secrets WHERE name = $1',
      [name],
    );
    if (kept) return kept.value;
    await this.pool.query(
      'INSERT INTO accounts.secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [name, offered?.() ?? randomBytes(32)],
    );
    // A separate statement: it sees the value of whichever instance made it first.
    const row = await _one<{ value: Buffer }>(
      this.pool,
      'SELECT value FROM accounts.secrets WHERE name = $1',
      [name],
    );
    // The row is there: the insert either added it or gave way to an existing one.
    return row!.value;
  }

  /**
   * Resolves to false when no account has this uid. The sessions are revoked rather than deleted,
   * so `revokedSessionsSince` still reports them until `prune` removes them.
   */
  deleteAccount(uid: string, at: number): Promise<boolean> {
    return this._transaction(async (client) => {
      await client.query(
        'DELETE FROM accounts.refresh_tokens WHERE session_id IN (SELECT id FROM accounts.sessions WHERE uid = $1)',
        [uid],
      );
      // The condition keeps the first revocation time: a session revoked at 100 still says 100
      // when its account is deleted at 500.
      await client.query(
        'UPDATE accounts.sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL',
        [at, uid],
      );
      await client.query('DELETE FROM accounts.reset_tokens WHERE uid = $1', [uid]);
      await client.query('DELETE FROM accounts.external_identities WHERE uid = $1', [uid]);
      return (await client.query('DELETE FROM accounts.accounts WHERE uid = $1', [uid])).rowCount === 1;
    });
  }

  /**
   * The bound is inclusive. Sessions still in force have a null `revoked_at`, which no comparison
   * matches, so they are left out.
   */
  async revokedSessionsSince(at: number): Promise<{ id: string; uid: string }[]> {
    return (
      await this.pool.query<{ id: string; uid: string }>(
        'SELECT id, uid FROM accounts.sessions WHERE revoked_at >= $1',
        [at],
      )
    ).rows;
  }

  /**
   * Uses the same inclusive bound as `addToThrottle`: with `staleBefore` 1000, a window begun at
   * 1000 is over for both, so deleting it loses no count that the next hit would have kept.
   */
  async pruneThrottle(scope: string, staleBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM accounts.throttle WHERE scope = $1 AND window_start <= $2', [
      scope,
      staleBefore,
    ]);
  }

  /**
   * Each put first clears out whatever has expired, so the table needs no separate pruning. A
   * digest that is already present makes the insert fail instead of replacing the value.
   */
  async putOneTimeValue(digest: string, value: string, expiresAt: number, now: number): Promise<void> {
    await this.pool.query('DELETE FROM accounts.one_time_values WHERE expires_at <= $1', [now]);
    await this.pool.query(
      'INSERT INTO accounts.one_time_values (digest, value, expires_at) VALUES ($1, $2, $3)',
      [digest, value, expiresAt],
    );
  }

  /**
   * Reading and removing are one statement, so of two instances taking the same digest only one
   * gets the value and the other gets undefined. Expiry is not checked here; the caller has to
   * compare `expiresAt`.
   */
  takeOneTimeValue(digest: string): Promise<{ value: string; expiresAt: number } | undefined> {
    return _one(
      this.pool,
      'DELETE FROM accounts.one_time_values WHERE digest = $1 RETURNING value, expires_at AS "expiresAt"',
      [digest],
    );
  }

  /**
   * A sequence value is not commit order here: a row with a lower id may commit after one with a
   * higher id was read. Rows carry the id of the transaction that added them instead, and each
   * read also answers its snapshot's horizon (`pg_snapshot_xmin`): every transaction below it had
   * ended when the read was made, so its rows, if committed, were in the read. The next read asks
   * for rows at or above that horizon again and skips the ids it has already answered.
   */
  spendFeed(scope: string, instance: string): SpendFeed {
    // Starting at zero makes the first read answer every row of the other instances that is not
    // yet stale. Each feed keeps its own position in this closure.
    let horizon = 0n;
    /** Rows answered at or above the horizon, by id, with their transaction. */
    let seen = new Map<string, bigint>();
    return {
      // Calls on one feed must follow one another: two overlapping calls would start from the same
      // horizon and could both answer the same rows.
      exchange: async (spent, at, staleBefore) => {
        const read = async (db: Runner) => {
          // Horizon and rows have to come from one statement, and so from one snapshot. If the
          // horizon were read later, a transaction that committed in between would fall below it
          // without its rows ever being answered. Ids travel as text because they can exceed what
          // a JavaScript number holds exactly, and `coalesce` turns the null that `json_agg` gives
          // for no rows into an empty list.
          const row = await _one<{ horizon: string; rows: (SpendRow & { id: string; tx: string })[] }>(
            db,
            `SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon,
                    coalesce((SELECT json_agg(json_build_object(
                               'id', id::text, 'key', key, 'amount', amount, 'at', at, 'tx', tx::text))
                              FROM accounts.spend_log
                              WHERE scope = $1 AND instance <> $2 AND tx >= $3::text::xid8 AND at >= $4),
                             '[]') AS rows`,
            [scope, instance, horizon.toString(), staleBefore],
          );
          return row!;
        };
        let answer: Awaited<ReturnType<typeof read>>;
        // With nothing to report, a plain read is enough and no transaction is opened.
        if (spent.size === 0) answer = await read(this.pool);
        else
          answer = await this._transaction(async (client) => {
            // `unnest` pairs the two arrays by position, and a Map lists its keys and values in
            // the same order: a → 0.5 and b → 2 become the rows (a, 0.5) and (b, 2). The `tx`
            // column fills itself with this transaction's id.
            await client.query(
              `INSERT INTO accounts.spend_log (scope, key, instance, amount, at)
               SELECT $1, key, $2, amount, $3 FROM unnest($4::text[], $5::float8[]) AS s(key, amount)`,
              [scope, instance, at, [...spent.keys()], [...spent.values()]],
            );
            // This is not limited to the feed's scope: old rows of other scopes go as well.
            await client.query('DELETE FROM accounts.spend_log WHERE at < $1', [staleBefore]);
            return read(client);
          }, false);
        // Say the first read answers id 5 (tx 90) and id 7 (tx 105) with horizon 100; only id 7 is
        // remembered. The next read asks for tx 100 and up and finds id 7 again plus id 6 (tx
        // 100), committed since: only id 6 is fresh.
        const fresh = answer.rows.filter((r) => !seen.has(r.id));
        const next = BigInt(answer.horizon);
        const kept = new Map<string, bigint>();
        // Rows below the new horizon will not be asked for again, so their ids can be forgotten.
        // That keeps the map from growing with the log.
        for (const [id, tx] of seen) if (tx >= next) kept.set(id, tx);
        for (const r of fresh) if (BigInt(r.tx) >= next) kept.set(r.id, BigInt(r.tx));
        // The position moves only after the exchange has succeeded; after a failure the next call
        // asks from the old horizon again.
        seen = kept;
        horizon = next;
        return fresh.map(({ key, amount, at }) => ({ key, amount, at }));
      },
    };
  }

  /** LISTEN on a connection of its own; announcing is a NOTIFY. */
  async presence(instance: string, onOther: () => void): Promise<Presence> {
    // A LISTEN belongs to the session that issued it, so a pooled connection, shared with other
    // queries, would not do.
    const listener = new pg.Client({ connectionString: this.url });
    let stopped = false;
    // While the connection is down, announcements go unheard, so a loss is treated as if another
    // instance had shown up. Both events may fire for one loss, so `onOther` must bear being
    // called repeatedly.
    const lost = () => {
      if (!stopped) onOther();
    };
    listener.on('error', lost);
    listener.on('end', lost);
    listener.on('notification', (message) => {
      // An instance hears its own announcement too, and only the payload tells it apart, so ids
      // must differ between instances.
      if (message.channel === presenceChannel && message.payload !== instance) onOther();
    });
    await listener.connect();
    // LISTEN takes no bind parameter and folds an unquoted name to lower case, while `pg_notify`
    // uses its string as it is, so the channel constant must stay a lower-case identifier.
    // Listening is in place before `announce` can be called: of two instances that both announce,
    // the one listening first hears the other.
    await listener.query(`LISTEN ${presenceChannel}`);
    return {
      announce: async () => {
        await this.pool.query('SELECT pg_notify($1, $2)', [presenceChannel, instance]);
      },
      stop: async () => {
        // Set before closing, so that the `end` event this causes is not taken for a lost
        // connection.
        stopped = true;
        await listener.end().catch(() => {});
      },
    };
  }

  /**
   * Sums what the other instances logged for one key from `since` on, inclusive. Over no rows
   * SQL's sum is null, which becomes 0.
   */
  async spentElsewhere(scope: string, key: string, instance: string, since: number): Promise<number> {
    const row = await _one<{ sum: number | null }>(
      this.pool,
      'SELECT sum(amount) AS sum FROM accounts.spend_log WHERE scope = $1 AND key = $2 AND at >= $3 AND instance <> $4',
      [scope, key, since, instance],
    );
    return row?.sum ?? 0;
  }

  async signingKeys(): Promise<StoredSigningKey[]> {
    return (
      await this.pool.query<StoredSigningKey>(
        'SELECT kid, jwk, created_at AS "createdAt" FROM accounts.signing_keys',
      )
    ).rows;
  }

  /**
   * A `kid` that is already stored makes this fail; an existing key is never overwritten.
   */
  async addSigningKey(key: StoredSigningKey): Promise<void> {
    await this.pool.query('INSERT INTO accounts.signing_keys (kid, jwk, created_at) VALUES ($1, $2, $3)', [
      key.kid,
      key.jwk,
      key.createdAt,
    ]);
  }

  /**
   * Tokens of long-revoked sessions go before the sessions, because the subquery finds them
   * through the session rows. A session revoked exactly at `keepRevokedSince` stays, and so does
   * one that was never revoked, its `revoked_at` being null.
   */
  prune(now: number, keepRevokedSince: number): Promise<void> {
    return this._transaction(async (client) => {
      await client.query('DELETE FROM accounts.refresh_tokens WHERE expires_at < $1', [now]);
      await client.query('DELETE FROM accounts.reset_tokens WHERE expires_at < $1', [now]);
      await client.query(
        `DELETE FROM accounts.refresh_tokens
         WHERE session_id IN (SELECT id FROM accounts.sessions WHERE revoked_at < $1)`,
        [keepRevokedSince],
      );
      await client.query('DELETE FROM accounts.sessions WHERE revoked_at < $1', [keepRevokedSince]);
    });
  }

  /**
   * Ends the pool only. A listener opened by `presence` is outside it and has to be stopped
   * through its own `stop`.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}

/**
 * `locking` is for runners inside a transaction; it makes the token reads hold their rows until
 * the commit, so that a check and the write after it cannot be interleaved with another
 * instance's.
 */
function _accountQueries(db: Runner, locking: boolean): AccountQueries {
  const forUpdate = locking ? ' FOR UPDATE' : '';
  // A column name cannot be a bind parameter, so it is written into the text; the type admits just
  // these two literals, and the value itself stays bound.
  const account = (column: 'uid' | 'email_key', value: string) =>
    _one<AccountRow>(
      db,
      `SELECT uid, email_key AS "emailKey", email, password_hash AS "passwordHash", created_at AS "createdAt"
       FROM accounts.accounts WHERE ${column} = $1`,
      [value],
    );
  const uidOfIdentity = async (issuer: string, subject: string) =>
    (
      await _one<{ uid: string }>(
        db,
        'SELECT uid FROM accounts.external_identities WHERE issuer = $1 AND subject = $2',
        [issuer, subject],
      )
    )?.uid;
  return {
    accountByEmailKey: (emailKey) => account('email_key', emailKey),
    accountByUid: (uid) => account('uid', uid),
    // False means the `email_key` is taken, also when another instance inserted it a moment
    // earlier. A repeated uid is not covered by the conflict clause and raises an error.
    async insertAccount(row) {
      const result = await db.query(
        `INSERT INTO accounts.accounts (uid, email_key, email, password_hash, created_at, password_changed_at)
         VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (email_key) DO NOTHING`,
        [row.uid, row.emailKey, row.email, row.passwordHash, row.createdAt],
      );
      return result.rowCount === 1;
    },
    async setPasswordHash(uid, passwordHash, at) {
      await db.query(
        'UPDATE accounts.accounts SET password_hash = $1, password_changed_at = $2 WHERE uid = $3',
        [passwordHash, at, uid],
      );
    },
    uidOfIdentity,
    // Answers the uid the identity really belongs to, which may not be the one passed in: if one
    // instance links it to u1 and another then tries u2, both get u1. The fallback applies only if
    // the link is gone again by the second read.
    async linkIdentity(issuer, subject, uid, at) {
      await db.query(
        `INSERT INTO accounts.external_identities (issuer, subject, uid, linked_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (issuer, subject) DO NOTHING`,
        [issuer, subject, uid, at],
      );
      // A separate statement: after a conflict it sees the link the other instance committed.
      return (await uidOfIdentity(issuer, subject)) ?? uid;
    },
    async insertSession(id, uid, at) {
      await db.query('INSERT INTO accounts.sessions (id, uid, created_at) VALUES ($1, $2, $3)', [
        id,
        uid,
        at,
      ]);
    },
    async revokeSession(id, at) {
      await db.query('UPDATE accounts.sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
        at,
        id,
      ]);
    },
    // Answers only the sessions this call revoked; those revoked earlier keep their time and are
    // not listed.
    async revokeSessionsOf(uid, at) {
      const result = await db.query<{ id: string }>(
        'UPDATE accounts.sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL RETURNING id',
        [at, uid],
      );
      return result.rows.map((r) => r.id);
    },
    async insertRefreshToken(tokenHash, sessionId, at, expiresAt) {
      await db.query(
        'INSERT INTO accounts.refresh_tokens (token_hash, session_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, sessionId, at, expiresAt],
      );
    },
    // Used, expired and revoked tokens are answered too, so the caller has to check the three
    // times. A token whose session row is gone yields undefined because of the join. `OF t` locks
    // the token alone and leaves the session row free for others.
    refreshToken: (tokenHash) =>
      _one<RefreshTokenRow>(
        db,
        `SELECT t.session_id AS "sessionId", s.uid AS uid, t.expires_at AS "expiresAt", t.used_at AS "usedAt",
                t.used_by AS "usedBy", s.revoked_at AS "sessionRevokedAt"
         FROM accounts.refresh_tokens t JOIN accounts.sessions s ON s.id = t.session_id
         WHERE t.token_hash = $1${locking ? ' FOR UPDATE OF t' : ''}`,
        [tokenHash],
      ),
    // The `used_at IS NULL` condition lets one caller win: a second one gets false, and the first
    // use and its `used_by` stay on record.
    async markRefreshTokenUsed(tokenHash, at, by) {
      const result = await db.query(
        'UPDATE accounts.refresh_tokens SET used_at = $1, used_by = $2 WHERE token_hash = $3 AND used_at IS NULL',
        [at, by, tokenHash],
      );
      return result.rowCount === 1;
    },
    async insertResetToken(tokenHash, uid, at, expiresAt) {
      await db.query(
        'INSERT INTO accounts.reset_tokens (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash, uid, at, expiresAt],
      );
    },
    async resetToken(tokenHash) {
      // The account's row first: two links of one account used at once then wait in turn,
      // instead of each holding its own token and waiting for the other's.
      if (locking)
        await db.query(
          `SELECT 1 FROM accounts.accounts
           WHERE uid = (SELECT uid FROM accounts.reset_tokens WHERE token_hash = $1) FOR UPDATE`,
          [tokenHash],
        );
      // Run after the account lock is held, so it sees a use that was committed while this
      // transaction waited. Used and expired tokens are answered as well, for the caller to judge.
      return _one<ResetTokenRow>(
        db,
        `SELECT uid, expires_at AS "expiresAt", used_at AS "usedAt" FROM accounts.reset_tokens
         WHERE token_hash = $1${forUpdate}`,
        [tokenHash],
      );
    },
    // Marks every open token of the account, not just the one presented, so using one reset link
    // also closes the others.
    async useResetTokensOf(uid, at) {
      await db.query('UPDATE accounts.reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [
        at,
        uid,
      ]);
    },
  };
}

function _counterQueries(db: Runner, locking: boolean): CounterQueries {
  return {
    // An advisory lock is needed because FOR UPDATE cannot lock a row that does not exist yet. Two
    // keys with the same hash merely wait for each other.
    async throttleWindow(scope, key) {
      // The key stays locked to the transaction's end, whether its row exists yet or not, so that
      // a check and the hit after it are one step for every instance.
      if (locking)
        await db.query("SELECT pg_advisory_xact_lock($1, hashtext($2::text || ' ' || $3::text))", [
          throttleLockClass,
          scope,
          key,
        ]);
      // The window is answered whatever its age, so the caller must compare `start` itself;
      // undefined means nothing is counted for the key.
      return _one<ThrottleWindow>(
        db,
        'SELECT window_start AS start, count FROM accounts.throttle WHERE scope = $1 AND key = $2',
        [scope, key],
      );
    },
    // One statement, so concurrent hits add up even outside a transaction. With `staleBefore` 1000
    // and a hit of 1 at 2000, a window begun at 400 with count 5 restarts as 2000 with count 1,
    // while one begun at 1500 with count 5 keeps its start and goes to 6. A negative `delta` takes
    // hits back, but never below 0.
    async addToThrottle(scope, key, delta, at, staleBefore) {
      await db.query(
        `INSERT INTO accounts.throttle AS t (scope, key, window_start, count)
         VALUES ($1, $2, $3::bigint, greatest($4::integer, 0))
         ON CONFLICT (scope, key) DO UPDATE SET
           window_start = CASE WHEN t.window_start <= $5::bigint THEN excluded.window_start ELSE t.window_start END,
           count = greatest(CASE WHEN t.window_start <= $5::bigint THEN excluded.count ELSE t.count + $4::integer END, 0)`,
        [scope, key, at, delta, staleBefore],
      );
    },
    async clearThrottle(scope, key) {
      await db.query('DELETE FROM accounts.throttle WHERE scope = $1 AND key = $2', [scope, key]);
    },
  };
}
