import Database from 'better-sqlite3';
import { commitIdKey, type LogRetention, type LogRow, pruneStep } from './change_log';
import type { CommitRecord } from './driver';

export type SqliteSync = 'full' | 'normal';

/** How long a connection waits for a lock another one holds before it gives up ("database is locked"). */
const busyMs = 5000;

/**
 * BEGIN IMMEDIATE on `db`, waiting up to `busyMs` for the write lock another connection holds by
 * trying again every 0.1 to 0.5 ms. SQLite's own wait sleeps 1, 2, 5, 10 … 100 ms between tries,
 * so a waiter sleeps on while the lock is free and, with several processes committing, takes it
 * long after it was let go, or loses it to one that came later. With three processes each holding
 * it 2 ms at a time, this way gives about a quarter more commits per second and a p99 wait a third
 * as long (npm run bench:lock).
 */
export function writeLock(db: Database.Database): () => void {
  const begin = db.prepare('BEGIN IMMEDIATE');
  const noWait = db.prepare('PRAGMA busy_timeout = 0');
  const wait = db.prepare(`PRAGMA busy_timeout = ${busyMs}`);
  const nap = new Int32Array(new SharedArrayBuffer(4));
  return () => {
    noWait.get();
    try {
      const until = performance.now() + busyMs;
      for (let ms = 0.1; ; ms = Math.min(ms * 2, 0.5)) {
        try {
          begin.run();
          return;
        } catch (e) {
          if (!(e instanceof Database.SqliteError && e.code.startsWith('SQLITE_BUSY'))) throw e;
          if (performance.now() >= until) throw e;
        }
        Atomics.wait(nap, 0, 0, ms);
      }
    } finally {
      wait.get();
    }
  };
}

/**
 * A connection to the store's file with the settings every connection needs: WAL, the sync level
 * (FULL: a transaction that returned survives a power cut; NORMAL: a killed process), and a wait
 * for the write lock another connection may hold for a moment (the writer thread, an operator).
 */
export function connectSqlite(file: string, sync: SqliteSync = 'full'): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${sync === 'normal' ? 'NORMAL' : 'FULL'}`);
    db.pragma(`busy_timeout = ${busyMs}`);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/**
 * One document's rows in a group: index entries as (collection, field, kind, latin1 key, id)
 * tuples (a group index files them elsewhere), then the row.
 */
export interface DocRows {
  collection: string;
  id: string;
  removed: (string | number)[];
  added: (string | number)[];
  /** data (JSON), version, create_us, update_us; null deletes the document. */
  row: [string, number, number, number] | null;
}

export interface MetaRows {
  lastCommitMicros: number;
  seq: number;
  /** The group's commits for the change log, and what the log keeps. */
  log: LogRow[];
  /** Its commits that carried an id, pruned with the log. */
  records: CommitRecord[];
  retention: LogRetention;
}

const key = (k: string | number | undefined) => Buffer.from(k as string, 'latin1');

/**
 * Writes a group's rows and meta on `db`, inside whatever transaction the caller holds. The rows
 * are worked out beforehand (rowsOf in sqlite_driver.ts), so that this is SQLite work only.
 */
export function rowWriter(db: Database.Database): {
  docs(docs: DocRows[]): void;
  meta(meta: MetaRows): void;
} {
  const putDoc = db.prepare(
    `INSERT INTO docs (collection, id, data, version, create_us, update_us)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
       create_us = excluded.create_us, update_us = excluded.update_us`,
  );
  const deleteDoc = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
  const putEntry = db.prepare(
    'INSERT OR IGNORE INTO idx (collection, field, kind, key, id) VALUES (?, ?, ?, ?, ?)',
  );
  const deleteEntry = db.prepare(
    'DELETE FROM idx WHERE collection = ? AND field = ? AND kind = ? AND key = ? AND id = ?',
  );
  const putMeta = db.prepare(
    'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
  );
  const putChange = db.prepare('INSERT INTO changes (seq, commit_us, changes) VALUES (?, ?, ?)');
  const oldestChange = db.prepare('SELECT seq, commit_us AS commitMicros FROM changes ORDER BY seq LIMIT 1');
  const pruneChanges = db.prepare(
    'DELETE FROM changes WHERE seq <= @upTo AND (seq <= @bySize OR commit_us < @beforeMicros)',
  );
  const putRecord = db.prepare('INSERT INTO commit_ids (commit_id, seq, commit_us) VALUES (?, ?, ?)');
  const pruneRecords = db.prepare(
    'DELETE FROM commit_ids WHERE seq <= @upTo AND (seq <= @bySize OR commit_us < @beforeMicros)',
  );
  return {
    docs(docs) {
      for (const d of docs) {
        const r = d.removed;
        for (let i = 0; i < r.length; i += 5)
          deleteEntry.run(r[i], r[i + 1], r[i + 2], key(r[i + 3]), r[i + 4]);
        const a = d.added;
        for (let i = 0; i < a.length; i += 5) putEntry.run(a[i], a[i + 1], a[i + 2], key(a[i + 3]), a[i + 4]);
        if (d.row) putDoc.run(d.collection, d.id, ...d.row);
        else deleteDoc.run(d.collection, d.id);
      }
    },
    meta(meta) {
      putMeta.run('lastCommitMicros', meta.lastCommitMicros);
      putMeta.run('seq', meta.seq);
      for (const row of meta.log) putChange.run(row.seq, row.commitMicros, row.changes);
      for (const r of meta.records) putRecord.run(commitIdKey(r.commitId), r.seq, r.commitMicros);
      const newest = meta.log[meta.log.length - 1];
      if (!newest) return;
      // The log is pruned a bounded step per group, in the group's transaction.
      const step = pruneStep(
        oldestChange.get() as { seq: number; commitMicros: number } | undefined,
        newest,
        meta.retention,
      );
      if (!step) return;
      pruneChanges.run(step);
      pruneRecords.run(step);
    },
  };
}
