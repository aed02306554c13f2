/*
 * Keeps queued pushes as rows of one SQLite table from the moment they are added until they are
 * pruned. An open row has no `done_ms` and comes due at `next_ms`; `claim` then hides it from
 * other claimers by writing a lease. After that it is marked done, put back by `retryAt` or
 * `release`, or claimable again once the lease has run out. Done rows stay for a while, because
 * their dedupe keys turn away repeats and their times space out later pushes with the same
 * collapse key.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type AddOptions, doneKeptMs, type PushItem, type PushQueue, type QueuedPush } from './push_queue';

/**
 * The push queue in its own SQLite database beside the documents (`push.db`), or in memory. The
 * processes on one data folder share it; SQLite's single writer makes each step atomic. Calls
 * run synchronously inside and answer settled promises.
 */
export class SqlitePushQueue implements PushQueue {
  private readonly db: Database.Database;
  private readonly statements;

  /** `dataDir` undefined: in memory, for this process only. */
  constructor(dataDir: string | undefined) {
    if (dataDir !== undefined) mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(dataDir !== undefined ? join(dataDir, 'push.db') : ':memory:');
    this.db.pragma('journal_mode = WAL');
    // Marks and retries need only survive a killed process; `add` syncs itself (below).
    this.db.pragma('synchronous = NORMAL');
    // Another process may hold the write lock: a statement waits up to 5 s for it instead of
    // failing at once. The calling thread stands still meanwhile.
    this.db.pragma('busy_timeout = 5000');
    // The unique `dedupe` is what lets `INSERT OR IGNORE` skip a repeated key. `queue_due` covers
    // open rows only, so the search for due pushes does not slow down as done rows pile up.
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
    // `CREATE TABLE IF NOT EXISTS` leaves an older table unchanged. The column must exist before
    // the statements below are prepared, as SQLite refuses one that names an unknown column.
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
   * Answers how many items were new; one whose dedupe key is already stored adds nothing. Take
   * three new items with one collapse key, no earlier rows and `collapseMs` 60000, added at 1000:
   * the first is due at 1000, the second at 61000 because the first is already due, and the third
   * is folded into the second, whose count becomes 2. The answer is 3.
   */
  async add(items: readonly PushItem[], nowMs: number, options: AddOptions = {}): Promise<number> {
    let added = 0;
    // Accepted means on disk, power cut included; the fsync takes the earlier marks along.
    this.db.pragma('synchronous = FULL');
    // A throw, in `fold` for instance, rolls back the whole batch. Later items see the rows of
    // earlier ones.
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
            // The marker's null collapse key keeps `lastCollapsed` from taking it for a finished
            // push and delaying the next one. No change here means a known key, so the count must
            // not rise.
            if (this.statements.insertDone.run(marker).changes === 0) continue;
            const count = open.count + 1;
            const payload = options.fold?.(item, count) ?? item.payload;
            // `next_ms` stays as it was: a steady stream of triggers cannot put the waiting push
            // off again and again.
            this.statements.replace.run(JSON.stringify(payload), count, expires, open.id);
            added++;
            continue;
          }
          const collapseMs = options.collapseMs ?? 0;
          const last = this.statements.lastCollapsed.get(item.uid, item.collapseKey) as number | null;
          // With the last one done at 100000 and `collapseMs` 60000, an item added at 120000 waits
          // until 160000; an open one that was due at 110000 moves it on to 170000.
          if (last !== null) next = Math.max(next, last + collapseMs);
          if (open) next = Math.max(next, open.next + collapseMs);
        }
        added += this.statements.insert.run(this._row(item, nowMs, next, expires)).changes;
      }
    })();
    this.db.pragma('synchronous = NORMAL');
    return added;
  }

  /**
   * Values for both insert statements, except `done`, which only the marker adds. A missing
   * collapse key becomes null, since better-sqlite3 cannot bind undefined.
   */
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
   * Finding and leasing are one UPDATE, so two processes cannot take the same row. Expiry is not
   * looked at: the caller must check `expiresAtMs`.
   */
  async claim(nowMs: number, limit: number, untilMs: number): Promise<QueuedPush[]> {
    return this.statements.claim.all({ now: nowMs, limit, until: untilMs }) as QueuedPush[];
  }

  async dueCount(nowMs: number): Promise<number> {
    return this.statements.dueCount.get({ now: nowMs }) as number;
  }

  /**
   * A leased row counts from the later of its two times: `next_ms` 1000 with a lease until 5000
   * gives 5000. Without open rows, MIN yields null.
   */
  async nextDueMs(): Promise<number | null> {
    return this.statements.nextDue.get() as number | null;
  }

  async markDone(ids: readonly number[], nowMs: number): Promise<void> {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.statements.done.run(nowMs, id);
    })();
  }

  /**
   * Rows that are done, or lost their lease through `retryAt` or `release`, are skipped: a new
   * lease would hold back a push that nobody is sending.
   */
  async extendLeases(ids: readonly number[], untilMs: number): Promise<void> {
    this.db.transaction(() => {
      for (const id of ids) this.statements.extend.run(untilMs, id);
    })();
  }

  /**
   * `next_ms` and `attempts` stay, so a claimed push, which was due already, is due again at once.
   */
  async release(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    this.db.transaction(() => {
      for (const id of ids) this.statements.release.run(id);
    })();
  }

  /**
   * With its lease cleared the push is waiting again, so until `atMs` a new item with the same
   * collapse key can be folded into it.
   */
  async retryAt(id: number, atMs: number): Promise<void> {
    this.statements.retry.run(atMs, id);
  }

  /**
   * Counts by creation time, done rows and the markers of folded items included. Pruned rows are
   * gone, so a window longer than `doneKeptMs` can count too few. An empty `types` gives 0.
   */
  async recentCount(uid: string, types: readonly string[], sinceMs: number): Promise<number> {
    return this.statements.recentFor.get(uid, JSON.stringify(types), sinceMs) as number;
  }

  async pending(): Promise<number> {
    return this.statements.count.get() as number;
  }

  async prune(nowMs: number): Promise<void> {
    this.statements.prune.run(nowMs - doneKeptMs);
  }

  /**
   * Done rows go too, and with them the user's dedupe keys and collapse spacing.
   */
  async dropUser(uid: string): Promise<void> {
    this.statements.dropUser.run(uid);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
