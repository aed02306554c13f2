import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Config } from '../config';

export const urgencies = ['very-low', 'low', 'normal', 'high'] as const;
export type Urgency = (typeof urgencies)[number];

/** What the app's service worker reads: `notification` for the text, `data.type` for where a tap goes. */
export interface PushPayload {
  readonly notification: { readonly title: string; readonly body: string; readonly tag?: string };
  readonly data: { readonly type: string } & Readonly<Record<string, string>>;
}

/** One push to send to one user's current subscription. */
export interface PushItem {
  readonly uid: string;
  /** A second push with the same key is not queued again (a retried trigger, a restarted job). */
  readonly dedupe: string;
  readonly payload: PushPayload;
  /** Seconds the push service keeps it for an offline device; also when the queue gives up. */
  readonly ttlSeconds: number;
  readonly urgency: Urgency;
  /** Not sent before this (clock milliseconds); now unless given. */
  readonly notBeforeMs?: number;
  /** Pushes with one collapse key and user stand for each other: a queued one is replaced. */
  readonly collapseKey?: string;
}

export interface QueuedPush {
  readonly id: number;
  readonly uid: string;
  readonly type: string;
  readonly payload: string;
  readonly ttlSeconds: number;
  readonly urgency: Urgency;
  readonly dedupe: string;
  readonly collapseKey: string | null;
  readonly count: number;
  readonly attempts: number;
  readonly expiresAtMs: number;
}

/** A done push is remembered this long, so that its dedupe key keeps a late repeat out. */
const doneKeptMs = 3 * 24 * 3_600_000;

/**
 * The pushes accepted for sending, in their own SQLite database beside the documents (or in
 * memory with the memory store). A push is written here before anything is sent, leased while it
 * is on its way and marked done once the push service answered, so a restart or a killed process
 * sends what was left. Only a push whose answer the killed process never recorded goes out again.
 */
export class PushQueue {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(config: Pick<Config, 'store' | 'dataDir'>) {
    if (config.store !== 'memory') mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(config.store !== 'memory' ? join(config.dataDir, 'push.db') : ':memory:');
    this.db.pragma('journal_mode = WAL');
    // Marks and retries need only survive a killed process; `add` syncs itself (below).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS queue (
      id INTEGER PRIMARY KEY,
      uid TEXT NOT NULL,
      type TEXT NOT NULL,
      dedupe TEXT NOT NULL UNIQUE,
      collapse_key TEXT,
      count INTEGER NOT NULL DEFAULT 1,
      payload TEXT NOT NULL,
      ttl_s INTEGER NOT NULL,
      urgency TEXT NOT NULL,
      created_ms INTEGER NOT NULL,
      next_ms INTEGER NOT NULL,
      expires_ms INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      done_ms INTEGER,
      lease_ms INTEGER
    );
    CREATE INDEX IF NOT EXISTS queue_due ON queue (next_ms) WHERE done_ms IS NULL;
    CREATE INDEX IF NOT EXISTS queue_collapse ON queue (uid, collapse_key, created_ms);
    CREATE INDEX IF NOT EXISTS queue_done ON queue (done_ms) WHERE done_ms IS NOT NULL;`);
    const columns = this.db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('queue');
    // A queue written before pushes were leased.
    if (!columns.includes('lease_ms')) this.db.exec('ALTER TABLE queue ADD COLUMN lease_ms INTEGER');
    this.statements = {
      insert: this.db.prepare(`INSERT OR IGNORE INTO queue
        (uid, type, dedupe, collapse_key, payload, ttl_s, urgency, created_ms, next_ms, expires_ms)
        VALUES (@uid, @type, @dedupe, @collapseKey, @payload, @ttl, @urgency, @now, @next, @expires)`),
      insertDone: this.db.prepare(`INSERT OR IGNORE INTO queue
        (uid, type, dedupe, collapse_key, payload, ttl_s, urgency, created_ms, next_ms, expires_ms, done_ms)
        VALUES (@uid, @type, @dedupe, @collapseKey, @payload, @ttl, @urgency, @now, @next, @expires, @done)`),
      openCollapsed: this.db.prepare(
        'SELECT id, count, next_ms AS next, lease_ms AS lease FROM queue WHERE uid = ? AND collapse_key = ? AND done_ms IS NULL ORDER BY id DESC LIMIT 1',
      ),
      lastCollapsed: this.db
        .prepare('SELECT MAX(done_ms) FROM queue WHERE uid = ? AND collapse_key = ? AND done_ms IS NOT NULL')
        .pluck(),
      replace: this.db.prepare('UPDATE queue SET payload = ?, count = ?, expires_ms = ? WHERE id = ?'),
      claim: this.db.prepare(`UPDATE queue SET lease_ms = @until WHERE id IN (
          SELECT id FROM queue WHERE done_ms IS NULL AND next_ms <= @now
            AND (lease_ms IS NULL OR lease_ms <= @now) ORDER BY next_ms, id LIMIT @limit)
        RETURNING id, uid, type, payload, ttl_s AS ttlSeconds, urgency, dedupe,
          collapse_key AS collapseKey, count, attempts, expires_ms AS expiresAtMs`),
      dueCount: this.db
        .prepare(
          'SELECT COUNT(*) FROM queue WHERE done_ms IS NULL AND next_ms <= @now AND (lease_ms IS NULL OR lease_ms <= @now)',
        )
        .pluck(),
      nextDue: this.db
        .prepare('SELECT MIN(MAX(next_ms, COALESCE(lease_ms, 0))) FROM queue WHERE done_ms IS NULL')
        .pluck(),
      done: this.db.prepare('UPDATE queue SET done_ms = ? WHERE id = ?'),
      release: this.db.prepare('UPDATE queue SET lease_ms = NULL WHERE id = ? AND done_ms IS NULL'),
      extend: this.db.prepare(
        'UPDATE queue SET lease_ms = ? WHERE id = ? AND done_ms IS NULL AND lease_ms IS NOT NULL',
      ),
      retry: this.db.prepare(
        'UPDATE queue SET attempts = attempts + 1, next_ms = ?, lease_ms = NULL WHERE id = ?',
      ),
      prune: this.db.prepare('DELETE FROM queue WHERE done_ms IS NOT NULL AND done_ms < ?'),
      dropUser: this.db.prepare('DELETE FROM queue WHERE uid = ?'),
      count: this.db.prepare('SELECT COUNT(*) FROM queue WHERE done_ms IS NULL').pluck(),
      recentFor: this.db
        .prepare(
          'SELECT COUNT(*) FROM queue WHERE uid = ? AND type IN (SELECT value FROM json_each(?)) AND created_ms >= ?',
        )
        .pluck(),
    };
  }

  /**
   * Queues the pushes in one transaction, each at most once by its dedupe key. A push with a
   * collapse key folds into a queued one with the same key (`fold` writes the combined payload
   * from the number of pushes folded) and waits `collapseMs` after the last one sent.
   */
  add(
    items: readonly PushItem[],
    nowMs: number,
    options: { collapseMs?: number; fold?: (item: PushItem, count: number) => PushPayload } = {},
  ): number {
    let added = 0;
    // Accepted means on disk, power cut included; the fsync takes the earlier marks along.
    this.db.pragma('synchronous = FULL');
    this.db.transaction(() => {
      for (const item of items) {
        const expires = nowMs + item.ttlSeconds * 1000;
        let next = Math.max(nowMs, item.notBeforeMs ?? nowMs);
        if (item.collapseKey !== undefined) {
          const open = this.statements.openCollapsed.get(item.uid, item.collapseKey) as
            | { id: number; count: number; next: number; lease: number | null }
            | undefined;
          // One still waiting takes this one in; one already due may be on its way out.
          if (open && open.next > nowMs && open.lease === null) {
            // Its own key is kept as done, so a retried trigger does not count twice.
            const marker = { ...this._row(item, nowMs, nowMs, expires), collapseKey: null, done: nowMs };
            if (this.statements.insertDone.run(marker).changes === 0) continue;
            const count = open.count + 1;
            const payload = options.fold?.(item, count) ?? item.payload;
            this.statements.replace.run(JSON.stringify(payload), count, expires, open.id);
            added++;
            continue;
          }
          const collapseMs = options.collapseMs ?? 0;
          const last = this.statements.lastCollapsed.get(item.uid, item.collapseKey) as number | null;
          if (last !== null) next = Math.max(next, last + collapseMs);
          if (open) next = Math.max(next, open.next + collapseMs);
        }
        added += this.statements.insert.run(this._row(item, nowMs, next, expires)).changes;
      }
    })();
    this.db.pragma('synchronous = NORMAL');
    return added;
  }

  private _row(item: PushItem, nowMs: number, nextMs: number, expiresMs: number) {
    return {
      uid: item.uid,
      type: item.payload.data.type,
      dedupe: item.dedupe,
      collapseKey: item.collapseKey ?? null,
      payload: JSON.stringify(item.payload),
      ttl: item.ttlSeconds,
      urgency: item.urgency,
      now: nowMs,
      next: nextMs,
      expires: expiresMs,
    };
  }

  /**
   * Takes up to `limit` pushes due at `nowMs`, oldest first, for sending: each is not due again
   * until `untilMs`. A sender that dies with pushes on their way leaves them to come due again when
   * that lease runs out, to it after a restart or to another process.
   */
  claim(nowMs: number, limit: number, untilMs: number): QueuedPush[] {
    return this.statements.claim.all({ now: nowMs, limit, until: untilMs }) as QueuedPush[];
  }

  /** How many pushes are due at `nowMs` and not yet taken. */
  dueCount(nowMs: number): number {
    return this.statements.dueCount.get({ now: nowMs }) as number;
  }

  /** When the next push comes due (or a lease runs out), or null with nothing queued. */
  nextDueMs(): number | null {
    return this.statements.nextDue.get() as number | null;
  }

  /** Marks pushes done (sent, or given up) in one transaction. */
  markDone(ids: readonly number[], nowMs: number): void {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.statements.done.run(nowMs, id);
    })();
  }

  /** Keeps taken pushes taken until `untilMs`. */
  extendLeases(ids: readonly number[], untilMs: number): void {
    this.db.transaction(() => {
      for (const id of ids) this.statements.extend.run(untilMs, id);
    })();
  }

  /** Gives taken pushes back unsent: due again at once. */
  release(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.statements.release.run(id);
    })();
  }

  retryAt(id: number, atMs: number): void {
    this.statements.retry.run(atMs, id);
  }

  /** How many pushes of these types the user got or has queued since `sinceMs`. */
  recentCount(uid: string, types: readonly string[], sinceMs: number): number {
    return this.statements.recentFor.get(uid, JSON.stringify(types), sinceMs) as number;
  }

  pending(): number {
    return this.statements.count.get() as number;
  }

  prune(nowMs: number): void {
    this.statements.prune.run(nowMs - doneKeptMs);
  }

  /** A deleted account's pushes, sent or not. */
  dropUser(uid: string): void {
    this.statements.dropUser.run(uid);
  }

  close(): void {
    this.db.close();
  }
}
