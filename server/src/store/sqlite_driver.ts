import { createHash } from 'node:crypto';
import { collectionOf, encodeData, idOf, type JsonValue, reviveData, Timestamp } from '@kelvoor/contract';
import Database from 'better-sqlite3';
import {
  defaultLogRetention,
  type LogRetention,
  type LogRow,
  logRows,
  pruneStep,
  readLogRow,
} from './change_log';
import { compositeIndexes, groupIndexes } from './composite_indexes';
import type { Driver, DriverMeta, IndexHit, IndexRange, Mutation } from './driver';
import {
  compositeEntries,
  compositeIndexesOf,
  compositeName,
  entryPlace,
  groupIndexesOf,
  groupIndexName,
  IndexKind,
  indexDiff,
} from './index_keys';
import type { CommitEvent, StoredDoc } from './types';
import { deepFreeze } from './writes';

/**
 * Documents and their index entries in one SQLite file, kept in step inside each transaction.
 * The indexes live on disk rather than being rebuilt in memory at start: start-up stays
 * instant and memory stays flat however large the data grows; a query reads a few pages of a
 * B-tree. Documents are keyed by (collection, id) in one B-tree, which also lists a collection's
 * ids in order. WAL with synchronous=FULL: a transaction that returned survives a power cut;
 * with NORMAL it survives a killed process.
 */
const schema = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_us INTEGER NOT NULL,
  update_us INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS idx (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, kind, key, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS changes (
  seq INTEGER PRIMARY KEY,
  commit_us INTEGER NOT NULL,
  changes TEXT NOT NULL
);
`;

/** The layout `schema` describes, kept in SQLite's user_version. */
export const schemaVersion = 1;

/**
 * Steps from each older layout to the next. Version 0 is either a new file or the first layout,
 * whose documents sat in a rowid table keyed by path with a second index on (collection, id).
 */
const migrations: ((db: Database.Database) => void)[] = [
  (db) => {
    const columns = db.prepare("SELECT name FROM pragma_table_info('docs')").pluck().all() as string[];
    if (!columns.includes('path')) return;
    db.exec(`
      ALTER TABLE docs RENAME TO docs_v0;
      DROP INDEX IF EXISTS docs_by_collection;
    `);
    db.exec(schema);
    db.exec(`
      INSERT INTO docs (collection, id, data, version, create_us, update_us)
        SELECT collection, id, data, version, create_us, update_us FROM docs_v0;
      DROP TABLE docs_v0;
    `);
  },
];

/** Names the declared composite indexes; a file built for another set has its entries rebuilt. */
function _compositeSignature(): number {
  const text = [
    ...compositeIndexes.map((ix) => `${ix.collection}\u0000${compositeName(ix)}`),
    ...groupIndexes.map((ix) => `group\u0000${ix.collection}\u0000${groupIndexName(ix)}`),
  ].join('\n');
  return Number.parseInt(createHash('sha256').update(text).digest('hex').slice(0, 12), 16);
}

/**
 * Builds the composite index entries when the declared set differs from the one the file was
 * built for (a new file, or one written by a version with other composite indexes).
 */
function _syncComposites(db: Database.Database): void {
  const signature = _compositeSignature();
  const getMeta = db.prepare("SELECT value FROM meta WHERE name = 'composites'").pluck();
  if (getMeta.get() === signature) return;
  db.prepare('DELETE FROM idx WHERE kind IN (?, ?)').run(IndexKind.Composite, IndexKind.Group);
  const collections = db.prepare('SELECT DISTINCT collection FROM docs').pluck().all() as string[];
  const page = db.prepare('SELECT id, data FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000');
  const put = db.prepare(
    'INSERT OR IGNORE INTO idx (collection, field, kind, key, id) VALUES (?, ?, ?, ?, ?)',
  );
  for (const collection of collections) {
    if (compositeIndexesOf(collection).length === 0 && groupIndexesOf(collection).length === 0) continue;
    for (let after = ''; ; ) {
      const rows = page.all(collection, after) as { id: string; data: string }[];
      for (const row of rows) {
        const data = reviveData(JSON.parse(row.data) as { [key: string]: JsonValue });
        for (const e of compositeEntries(collection, data, row.id)) {
          const at = entryPlace(e, collection, row.id);
          put.run(at.collection, e.field, e.kind, blob(e.key), at.id);
        }
      }
      if (rows.length < 1000) break;
      after = rows[rows.length - 1]!.id;
    }
  }
  db.prepare(
    "INSERT INTO meta (name, value) VALUES ('composites', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
  ).run(signature);
}

export type SqliteSync = 'full' | 'normal';

/** Opens (or creates) the store's database file, bringing an older layout up to date. */
export function openSqliteDatabase(file: string, sync: SqliteSync = 'full'): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${sync === 'normal' ? 'NORMAL' : 'FULL'}`);
    // Another process (an operator command) may hold the lock for a moment.
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > schemaVersion)
        throw new Error(
          `${file} was written by a newer Kelvoor (layout ${version}, this one knows ${schemaVersion})`,
        );
      for (let v = version; v < schemaVersion; v++) migrations[v]!(db);
      db.exec(schema);
      _syncComposites(db);
      if (version !== schemaVersion) db.pragma(`user_version = ${schemaVersion}`);
    }).immediate();
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

type Statement = Database.Statement;

const blob = (key: string) => Buffer.from(key, 'latin1');

interface DocRow {
  data: string;
  version: number;
  create_us: number;
  update_us: number;
}

export class SqliteDriver implements Driver {
  private readonly db: Database.Database;
  private readonly scans = new Map<string, Statement>();
  private readonly counts = new Map<string, Statement>();
  private readonly sql: Record<
    | 'getDoc'
    | 'getDocs'
    | 'listIds'
    | 'putDoc'
    | 'deleteDoc'
    | 'putEntry'
    | 'deleteEntry'
    | 'putMeta'
    | 'getMeta'
    | 'dataVersion'
    | 'putChange'
    | 'oldestChange'
    | 'pruneChanges'
    | 'changesSince'
    | 'begin'
    | 'commit'
    | 'rollback',
    Statement
  >;
  private readonly _apply: (mutations: Mutation[], meta: DriverMeta) => void;

  /** Decoded documents recently read or written; kept exact by `apply`. */
  private readonly cache: DocCache;

  /** Changes when another connection commits. */
  private dataVersion: number;

  constructor(
    file: string,
    options: { cacheSize?: number; sync?: SqliteSync; retention?: LogRetention } = {},
  ) {
    const retention = options.retention ?? defaultLogRetention;
    this.cache = new DocCache(options.cacheSize ?? 20_000);
    this.db = openSqliteDatabase(file, options.sync);
    this.sql = {
      getDoc: this.db.prepare(
        'SELECT data, version, create_us, update_us FROM docs WHERE collection = ? AND id = ?',
      ),
      getDocs: this.db.prepare(
        'SELECT id, data, version, create_us, update_us FROM docs WHERE collection = ? AND id IN (SELECT value FROM json_each(?))',
      ),
      listIds: this.db
        .prepare('SELECT id FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ?')
        .pluck(),
      putDoc: this.db.prepare(
        `INSERT INTO docs (collection, id, data, version, create_us, update_us)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
           create_us = excluded.create_us, update_us = excluded.update_us`,
      ),
      deleteDoc: this.db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?'),
      putEntry: this.db.prepare(
        'INSERT OR IGNORE INTO idx (collection, field, kind, key, id) VALUES (?, ?, ?, ?, ?)',
      ),
      deleteEntry: this.db.prepare(
        'DELETE FROM idx WHERE collection = ? AND field = ? AND kind = ? AND key = ? AND id = ?',
      ),
      putMeta: this.db.prepare(
        'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
      ),
      getMeta: this.db.prepare('SELECT value FROM meta WHERE name = ?').pluck(),
      dataVersion: this.db.prepare('PRAGMA data_version').pluck(),
      putChange: this.db.prepare('INSERT INTO changes (seq, commit_us, changes) VALUES (?, ?, ?)'),
      oldestChange: this.db.prepare(
        'SELECT seq, commit_us AS commitMicros FROM changes ORDER BY seq LIMIT 1',
      ),
      pruneChanges: this.db.prepare(
        'DELETE FROM changes WHERE seq <= @upTo AND (seq <= @bySize OR commit_us < @beforeMicros)',
      ),
      changesSince: this.db.prepare(
        'SELECT seq, commit_us AS commitMicros, changes FROM changes WHERE seq > ? ORDER BY seq LIMIT ?',
      ),
      begin: this.db.prepare('BEGIN IMMEDIATE'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
    };
    this.dataVersion = this.sql.dataVersion.get() as number;
    this._apply = this.db.transaction((mutations: Mutation[], meta: DriverMeta) => {
      for (const m of mutations) this._applyOne(m);
      const rows = logRows(mutations);
      for (const row of rows) this.sql.putChange.run(row.seq, row.commitMicros, row.changes);
      this.sql.putMeta.run('lastCommitMicros', meta.lastCommitMicros);
      this.sql.putMeta.run('seq', meta.seq);
      const newest = rows[rows.length - 1];
      if (!newest) return;
      const step = pruneStep(
        this.sql.oldestChange.get() as { seq: number; commitMicros: number } | undefined,
        newest,
        retention,
      );
      if (step) this.sql.pruneChanges.run(step);
    });
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const row = this.sql.getDoc.get(collectionOf(path), idOf(path)) as DocRow | undefined;
    return row ? this._revive(path, row) : null;
  }

  async getDocs(collection: string, ids: string[]): Promise<(StoredDoc | null)[]> {
    const out: (StoredDoc | null)[] = ids.map((id) => this.cache.get(`${collection}/${id}`) ?? null);
    const missing = ids.filter((_, i) => out[i] === null);
    if (missing.length === 0) return out;
    const rows = new Map<string, DocRow>();
    for (const row of this.sql.getDocs.all(collection, JSON.stringify(missing)) as (DocRow & {
      id: string;
    })[])
      rows.set(row.id, row);
    return ids.map((id, i) => {
      if (out[i]) return out[i];
      const row = rows.get(id);
      return row ? this._revive(`${collection}/${id}`, row) : null;
    });
  }

  private _revive(path: string, row: DocRow): StoredDoc {
    const doc: StoredDoc = deepFreeze({
      path,
      id: idOf(path),
      data: reviveData(JSON.parse(row.data) as { [key: string]: JsonValue }),
      version: row.version,
      createTime: Timestamp.fromMicros(row.create_us),
      updateTime: Timestamp.fromMicros(row.update_us),
    });
    this.cache.set(path, doc);
    return doc;
  }

  private _where(range: IndexRange): string {
    let sql = 'collection = @collection AND field = @field AND kind = @kind';
    if (range.lower) sql += range.lower.inclusive ? ' AND key >= @lower' : ' AND key > @lower';
    if (range.upper) sql += range.upper.inclusive ? ' AND key <= @upper' : ' AND key < @upper';
    return sql;
  }

  private _shape(range: IndexRange): string {
    const side = (b: IndexRange['lower']) => (b ? (b.inclusive ? 'i' : 'x') : '-');
    return side(range.lower) + side(range.upper);
  }

  private _params(range: IndexRange): Record<string, unknown> {
    const p: Record<string, unknown> = { collection: range.collection, field: range.field, kind: range.kind };
    if (range.lower) p.lower = blob(range.lower.key);
    if (range.upper) p.upper = blob(range.upper.key);
    return p;
  }

  private _scanStatement(range: IndexRange, descending: boolean, resume: boolean): Statement {
    const name = `${this._shape(range)}${descending ? 'd' : 'a'}${resume ? 'r' : ''}`;
    let st = this.scans.get(name);
    if (!st) {
      const dir = descending ? 'DESC' : 'ASC';
      const after = resume ? ` AND (key, id) ${descending ? '<' : '>'} (@afterKey, @afterId)` : '';
      st = this.db.prepare(
        `SELECT key, id FROM idx WHERE ${this._where(range)}${after} ORDER BY key ${dir}, id ${dir} LIMIT @n`,
      );
      this.scans.set(name, st);
    }
    return st;
  }

  /** Reads the range page by page (growing pages), so a query stopping early reads little. */
  async *scan(range: IndexRange, descending: boolean): AsyncIterable<IndexHit[]> {
    const params = this._params(range);
    let n = 64;
    let last: { key: Buffer; id: string } | undefined;
    for (;;) {
      const st = this._scanStatement(range, descending, last !== undefined);
      const rows = st.all(
        last ? { ...params, afterKey: last.key, afterId: last.id, n } : { ...params, n },
      ) as {
        key: Buffer;
        id: string;
      }[];
      if (rows.length > 0) yield rows.map((row) => ({ key: row.key.toString('latin1'), id: row.id }));
      if (rows.length < n) return;
      last = rows[rows.length - 1]!;
      n = Math.min(n * 4, 4096);
    }
  }

  async count(range: IndexRange, cap: number): Promise<number> {
    const name = this._shape(range);
    let st = this.counts.get(name);
    if (!st) {
      st = this.db
        .prepare(`SELECT count(*) FROM (SELECT 1 FROM idx WHERE ${this._where(range)} LIMIT @cap)`)
        .pluck();
      this.counts.set(name, st);
    }
    return st.get({ ...this._params(range), cap }) as number;
  }

  async *listIds(collection: string, afterId = ''): AsyncIterable<string[]> {
    let after = afterId;
    let n = 32;
    for (;;) {
      const ids = this.sql.listIds.all(collection, after, n) as string[];
      if (ids.length > 0) yield ids;
      if (ids.length < n) return;
      after = ids[ids.length - 1]!;
      n = Math.min(n * 4, 4096);
    }
  }

  private _applyOne(m: Mutation): void {
    const { removed, added } = indexDiff(m.collection, m.before?.data, m.after?.data, m.id);
    for (const e of removed) {
      const at = entryPlace(e, m.collection, m.id);
      this.sql.deleteEntry.run(at.collection, e.field, e.kind, blob(e.key), at.id);
    }
    for (const e of added) {
      const at = entryPlace(e, m.collection, m.id);
      this.sql.putEntry.run(at.collection, e.field, e.kind, blob(e.key), at.id);
    }
    if (!m.after) {
      this.sql.deleteDoc.run(m.collection, m.id);
      return;
    }
    this.sql.putDoc.run(
      m.collection,
      m.id,
      JSON.stringify(encodeData(m.after.data)),
      m.after.version,
      m.after.createTime.micros,
      m.after.updateTime.micros,
    );
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    // BEGIN IMMEDIATE takes the write lock before the first read.
    this.sql.begin.run();
    try {
      const result = await fn();
      this.sql.commit.run();
      return result;
    } catch (e) {
      if (this.db.inTransaction) this.sql.rollback.run();
      // The cache may hold writes that were rolled back.
      this.cache.clear();
      throw e;
    }
  }

  async apply(mutations: Mutation[], meta: DriverMeta): Promise<void> {
    this._apply(mutations, meta);
    for (const m of mutations) {
      if (m.after) this.cache.set(m.path, m.after);
      else this.cache.delete(m.path);
    }
  }

  async changesSince(afterSeq: number, limit: number): Promise<CommitEvent[]> {
    return (this.sql.changesSince.all(afterSeq, limit) as LogRow[]).map(readLogRow);
  }

  sync(): boolean {
    const version = this.sql.dataVersion.get() as number;
    if (version === this.dataVersion) return false;
    this.dataVersion = version;
    this.cache.clear();
    return true;
  }

  async readMeta(): Promise<DriverMeta> {
    return {
      lastCommitMicros: (this.sql.getMeta.get('lastCommitMicros') as number | undefined) ?? 0,
      seq: (this.sql.getMeta.get('seq') as number | undefined) ?? 0,
    };
  }

  /** An online copy of the database, consistent at one moment, while writes go on. */
  async backup(file: string): Promise<void> {
    await this.db.backup(file);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** A least-recently-used map of decoded documents. */
class DocCache {
  private readonly map = new Map<string, StoredDoc>();

  constructor(private readonly capacity: number) {}

  get(path: string): StoredDoc | undefined {
    const doc = this.map.get(path);
    if (doc) {
      this.map.delete(path);
      this.map.set(path, doc);
    }
    return doc;
  }

  set(path: string, doc: StoredDoc): void {
    if (this.capacity <= 0) return;
    this.map.delete(path);
    this.map.set(path, doc);
    if (this.map.size > this.capacity) this.map.delete(this.map.keys().next().value!);
  }

  delete(path: string): void {
    this.map.delete(path);
  }

  clear(): void {
    this.map.clear();
  }
}
