import type pg from 'pg';
import { inTransaction, int8AsNumber, openPoolWithSchema } from '../pg_support';
import { type AddOptions, doneKeptMs, type PushItem, type PushQueue, type QueuedPush } from './push_queue';

/**
 * The push queue in schema `push` of the PostgreSQL database the instances share, so that any
 * live instance sends what another queued, and takes over what a dead one had leased once that
 * lease runs out. Claims lock the rows they take (`FOR UPDATE SKIP LOCKED`): instances claiming at
 * once get different pushes and never wait for each other.
 */

const schema = `
CREATE SCHEMA IF NOT EXISTS push;
CREATE TABLE IF NOT EXISTS push.queue (
  id bigserial PRIMARY KEY,
  uid text NOT NULL,
  type text NOT NULL,
  dedupe text NOT NULL UNIQUE,
  collapse_key text,
  count integer NOT NULL DEFAULT 1,
  payload text NOT NULL,
  ttl_s integer NOT NULL,
  urgency text NOT NULL,
  created_ms bigint NOT NULL,
  next_ms bigint NOT NULL,
  expires_ms bigint NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  done_ms bigint,
  lease_ms bigint
);
CREATE INDEX IF NOT EXISTS queue_due ON push.queue (next_ms, id) WHERE done_ms IS NULL;
CREATE INDEX IF NOT EXISTS queue_collapse ON push.queue (uid, collapse_key, created_ms);
CREATE INDEX IF NOT EXISTS queue_done ON push.queue (done_ms) WHERE done_ms IS NOT NULL;
`;

/** Advisory locks: instances creating the schema at once; adds folding into one user's collapse key. */
const schemaLock = 0x6b707100;
const collapseLockClass = 0x6b700001;

const claimed = `q.id, q.uid, q.type, q.payload, q.ttl_s AS "ttlSeconds", q.urgency, q.dedupe,
  q.collapse_key AS "collapseKey", q.count, q.attempts, q.expires_ms AS "expiresAtMs"`;

export class PostgresPushQueue implements PushQueue {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresPushQueue> {
    // Leases, marks and retries need only outlive a killed instance, as on SQLite: a crash of the
    // database itself may cost a repeat. `add` commits durably (below).
    // (`options` reaches the server as its start-up parameters; the types do not list it.)
    const settings = {
      connectionString: url,
      max: 4,
      types: int8AsNumber,
      options: '-c synchronous_commit=off',
    };
    return new PostgresPushQueue(await openPoolWithSchema(settings, schema, schemaLock));
  }

  add(items: readonly PushItem[], nowMs: number, options: AddOptions = {}): Promise<number> {
    if (items.length === 0) return Promise.resolve(0);
    // Accepted means on disk.
    return inTransaction(
      this.pool,
      async (client) => {
        let added = 0;
        const plain = items.filter((item) => item.collapseKey === undefined);
        if (plain.length > 0) {
          const rows = plain.map((item) => {
            const expires = nowMs + item.ttlSeconds * 1000;
            return [..._columns(item), Math.max(nowMs, item.notBeforeMs ?? nowMs), expires] as const;
          });
          const column = (i: number) => rows.map((row) => row[i]);
          const result = await client.query(
            `INSERT INTO push.queue (uid, type, dedupe, payload, ttl_s, urgency, created_ms, next_ms, expires_ms)
           SELECT uid, type, dedupe, payload, ttl_s, urgency, $1, next_ms, expires_ms
           FROM unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::integer[], $7::text[],
                       $8::bigint[], $9::bigint[])
             AS i(uid, type, dedupe, payload, ttl_s, urgency, next_ms, expires_ms)
           ON CONFLICT (dedupe) DO NOTHING`,
            [nowMs, ...[0, 1, 2, 3, 4, 5, 6, 7].map(column)],
          );
          added += result.rowCount ?? 0;
        }
        for (const item of items) {
          if (item.collapseKey !== undefined)
            added += await this._addCollapsing(client, item, nowMs, options);
        }
        return added;
      },
      'on',
    );
  }

  /** As on SQLite, with the user's key locked so that adds on several instances fold in turn. */
  private async _addCollapsing(
    client: pg.PoolClient,
    item: PushItem,
    nowMs: number,
    options: AddOptions,
  ): Promise<number> {
    const key = item.collapseKey!;
    const [uid, type, dedupe, payload, ttl, urgency] = _columns(item);
    const expires = nowMs + item.ttlSeconds * 1000;
    await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2::text || ' ' || $3::text))", [
      collapseLockClass,
      uid,
      key,
    ]);
    // Locked, so that no claim takes it while it is being folded into.
    const open = (
      await client.query<{ id: number; count: number; next: number; lease: number | null }>(
        `SELECT id, count, next_ms AS next, lease_ms AS lease FROM push.queue
         WHERE uid = $1 AND collapse_key = $2 AND done_ms IS NULL ORDER BY id DESC LIMIT 1 FOR UPDATE`,
        [uid, key],
      )
    ).rows[0];
    const insert = `INSERT INTO push.queue
      (uid, type, dedupe, collapse_key, payload, ttl_s, urgency, created_ms, next_ms, expires_ms, done_ms)
      VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) ON CONFLICT (dedupe) DO NOTHING`;
    // One still waiting takes this one in; one already due may be on its way out.
    if (open && open.next > nowMs && open.lease === null) {
      // Its own key is kept as done, so a retried trigger does not count twice.
      const marker = [uid, type, dedupe, null, payload, ttl, urgency, nowMs, nowMs, expires, nowMs];
      if ((await client.query(insert, marker)).rowCount === 0) return 0;
      const count = open.count + 1;
      const folded = options.fold?.(item, count) ?? item.payload;
      await client.query('UPDATE push.queue SET payload = $1, count = $2, expires_ms = $3 WHERE id = $4', [
        JSON.stringify(folded),
        count,
        expires,
        open.id,
      ]);
      return 1;
    }
    let next = Math.max(nowMs, item.notBeforeMs ?? nowMs);
    const collapseMs = options.collapseMs ?? 0;
    const last = (
      await client.query<{ last: number | null }>(
        `SELECT max(done_ms) AS last FROM push.queue
         WHERE uid = $1 AND collapse_key = $2 AND done_ms IS NOT NULL`,
        [uid, key],
      )
    ).rows[0]?.last;
    if (last !== null && last !== undefined) next = Math.max(next, last + collapseMs);
    if (open) next = Math.max(next, open.next + collapseMs);
    const row = [uid, type, dedupe, key, payload, ttl, urgency, nowMs, next, expires, null];
    return (await client.query(insert, row)).rowCount ?? 0;
  }

  async claim(nowMs: number, limit: number, untilMs: number): Promise<QueuedPush[]> {
    const { rows } = await this.pool.query<QueuedPush>(
      `UPDATE push.queue q SET lease_ms = $3 FROM (
         SELECT id FROM push.queue WHERE done_ms IS NULL AND next_ms <= $1
           AND (lease_ms IS NULL OR lease_ms <= $1)
         ORDER BY next_ms, id LIMIT $2 FOR UPDATE SKIP LOCKED) taken
       WHERE q.id = taken.id
       RETURNING ${claimed}`,
      [nowMs, limit, untilMs],
    );
    return rows.sort((a, b) => a.id - b.id);
  }

  async dueCount(nowMs: number): Promise<number> {
    return this._count(
      `SELECT count(*) AS n FROM push.queue
       WHERE done_ms IS NULL AND next_ms <= $1 AND (lease_ms IS NULL OR lease_ms <= $1)`,
      [nowMs],
    );
  }

  async nextDueMs(): Promise<number | null> {
    const { rows } = await this.pool.query<{ at: number | null }>(
      'SELECT min(greatest(next_ms, coalesce(lease_ms, 0))) AS at FROM push.queue WHERE done_ms IS NULL',
    );
    return rows[0]?.at ?? null;
  }

  async markDone(ids: readonly number[], nowMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query('UPDATE push.queue SET done_ms = $1 WHERE id = ANY($2::bigint[])', [nowMs, ids]);
  }

  async extendLeases(ids: readonly number[], untilMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query(
      `UPDATE push.queue SET lease_ms = $1
       WHERE id = ANY($2::bigint[]) AND done_ms IS NULL AND lease_ms IS NOT NULL`,
      [untilMs, ids],
    );
  }

  async release(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query(
      'UPDATE push.queue SET lease_ms = NULL WHERE id = ANY($1::bigint[]) AND done_ms IS NULL',
      [ids],
    );
  }

  async retryAt(id: number, atMs: number): Promise<void> {
    await this.pool.query(
      'UPDATE push.queue SET attempts = attempts + 1, next_ms = $1, lease_ms = NULL WHERE id = $2',
      [atMs, id],
    );
  }

  recentCount(uid: string, types: readonly string[], sinceMs: number): Promise<number> {
    return this._count(
      'SELECT count(*) AS n FROM push.queue WHERE uid = $1 AND type = ANY($2::text[]) AND created_ms >= $3',
      [uid, types, sinceMs],
    );
  }

  pending(): Promise<number> {
    return this._count('SELECT count(*) AS n FROM push.queue WHERE done_ms IS NULL', []);
  }

  async prune(nowMs: number): Promise<void> {
    await this.pool.query('DELETE FROM push.queue WHERE done_ms IS NOT NULL AND done_ms < $1', [
      nowMs - doneKeptMs,
    ]);
  }

  async dropUser(uid: string): Promise<void> {
    await this.pool.query('DELETE FROM push.queue WHERE uid = $1', [uid]);
  }

  private async _count(text: string, values: unknown[]): Promise<number> {
    return (await this.pool.query<{ n: number }>(text, values)).rows[0]?.n ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** uid, type, dedupe, payload, ttl, urgency: the columns every row of an item has. */
function _columns(item: PushItem) {
  return [
    item.uid,
    item.payload.data.type,
    item.dedupe,
    JSON.stringify(item.payload),
    item.ttlSeconds,
    item.urgency,
  ] as const;
}
