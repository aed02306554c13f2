import { collectionOf, idOf, type JsonValue, reviveData, Timestamp } from '@kelvoor/contract';
import type Database from 'better-sqlite3';
import {
  commitIdKey,
  defaultLogRetention,
  type LogRetention,
  type LogRow,
  logRows,
  type ParsedLogRow,
  parseLogRow,
  readLogRow,
  reviveLogRow,
} from './change_log';
import { DocCache } from './doc_cache';
import { dataJson, knownDataJson } from './doc_json';
import type { CommitRecord, Driver, DriverMeta, Group, IndexHit, IndexRange, Mutation } from './driver';
import { entryPlace, type IndexEntry, indexDiff, indexEntries, indexSignature } from './index_keys';
import {
  connectSqlite,
  type DocRows,
  type MetaRows,
  rowWriter,
  type SqliteSync,
  writeLock,
} from './sqlite_connection';
import { newWriterConnection, writerThread } from './sqlite_writer_thread';
import type { CommitEvent, StoredDoc } from './types';
import { deepFreeze } from './writes';

export type { SqliteSync };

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
CREATE TABLE IF NOT EXISTS commit_ids (
  commit_id BLOB PRIMARY KEY,
  seq INTEGER NOT NULL,
  commit_us INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS commit_ids_by_seq ON commit_ids (seq);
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

/**
 * Builds every index entry again when the declared indexes differ from those the file was built
 * for (a new file, or one written by a version with other composite indexes or exemptions).
 */
function _syncIndexes(db: Database.Database): void {
  const signature = indexSignature();
  const getMeta = db.prepare("SELECT value FROM meta WHERE name = 'indexes'").pluck();
  if (getMeta.get() === signature) return;
  db.prepare('DELETE FROM idx').run();
  const collections = db.prepare('SELECT DISTINCT collection FROM docs').pluck().all() as string[];
  const page = db.prepare('SELECT id, data FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT 1000');
  const put = db.prepare(
    'INSERT OR IGNORE INTO idx (collection, field, kind, key, id) VALUES (?, ?, ?, ?, ?)',
  );
  for (const collection of collections) {
    for (let after = ''; ; ) {
      const rows = page.all(collection, after) as { id: string; data: string }[];
      for (const row of rows) {
        const data = reviveData(JSON.parse(row.data) as { [key: string]: JsonValue });
        for (const e of indexEntries(data, collection, row.id)) {
          const at = entryPlace(e, collection, row.id);
          put.run(at.collection, e.field, e.kind, blob(e.key), at.id);
        }
      }
      if (rows.length < 1000) break;
      after = rows[rows.length - 1]!.id;
    }
  }
  // Files of earlier versions named only their composite indexes.
  db.prepare("DELETE FROM meta WHERE name = 'composites'").run();
  db.prepare(
    "INSERT INTO meta (name, value) VALUES ('indexes', ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
  ).run(signature);
}

/** Opens (or creates) the store's database file, bringing an older layout up to date. */
export function openSqliteDatabase(file: string, sync: SqliteSync = 'full'): Database.Database {
  const db = connectSqlite(file, sync);
  try {
    db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > schemaVersion)
        throw new Error(
          `${file} was written by a newer Kelvoor (layout ${version}, this one knows ${schemaVersion})`,
        );
      for (let v = version; v < schemaVersion; v++) migrations[v]!(db);
      db.exec(schema);
      _syncIndexes(db);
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

/** The rows a mutation writes, worked out before the transaction (and off the writer thread). */
function rowsOf(m: Mutation): DocRows {
  const { removed, added } = indexDiff(m.collection, m.before?.data, m.after?.data, m.id);
  const after = m.after;
  return {
    collection: m.collection,
    id: m.id,
    removed: _flatEntries(removed, m),
    added: _flatEntries(added, m),
    row: after ? [dataJson(after), after.version, after.createTime.micros, after.updateTime.micros] : null,
  };
}

/** Entries as the flat tuples of `DocRows`: a loop, as every write of every commit passes here. */
function _flatEntries(entries: readonly IndexEntry[], m: Mutation): (string | number)[] {
  const out: (string | number)[] = [];
  for (const e of entries) {
    const at = entryPlace(e, m.collection, m.id);
    out.push(at.collection, e.field, e.kind, e.key, at.id);
  }
  return out;
}

/**
 * Groups stored by any driver of this process, counted: a commit of another store on the same file
 * in this process may land within one turn of the event loop, so a turn's check does not cover it.
 */
let _localCommits = 0;

/** Documents whose rows go to the writer thread together while a group is worked out. */
const streamRows = 16;

/** Log entries of other processes read to evict their paths; beyond that the cache is dropped. */
const evictEntries = 512;

/** Entries taken in by `sync` kept for the change feed at most (one without listeners never asks). */
const keptEntries = 1024;

/** A change log entry, known by its seq and its commit time (a restored file has other entries). */
interface LogEntry {
  seq: number;
  micros: number;
}

interface Flying {
  paths: Set<string>;
  /** Its commit time, once worked out. */
  micros: number;
  /** Another process committed meanwhile: the cache learns nothing from this group. */
  foreign: boolean;
}

export interface SqliteDriverOptions {
  /** Decoded documents kept in memory. */
  cacheSize?: number;
  sync?: SqliteSync;
  /**
   * Where commit groups are written: "inline" (the default) on this thread's connection;
   * "thread" in the writer thread, so this thread's event loop is free meanwhile.
   */
  writer?: 'thread' | 'inline';
  /** What the change log keeps. */
  retention?: LogRetention;
}

/**
 * Reads go through this thread's connection; writes through the writer thread's (or, inline,
 * this one). WAL lets both work at once: a read sees what is committed.
 */
export class SqliteDriver implements Driver {
  private readonly db: Database.Database;
  private readonly scans = new Map<string, Statement>();
  private readonly counts = new Map<string, Statement>();
  private readonly sql: Record<
    | 'getDoc'
    | 'getDocs'
    | 'listIds'
    | 'getMeta'
    | 'changesSince'
    | 'changesFrom'
    | 'newestChange'
    | 'committed'
    | 'dataVersion'
    | 'commit'
    | 'rollback',
    Statement
  >;
  private readonly _writeRows: ReturnType<typeof rowWriter>;
  private readonly _lock: () => void;
  private readonly thread: { conn: number; file: string; sync: SqliteSync } | undefined;

  /** Decoded documents recently read or written; kept exact by `write`. */
  private readonly cache: DocCache;

  /** Changes when another connection commits. */
  private dataVersion: number;
  /** The commit time of the last group known stored; another one on disk is another process's. */
  private storedMicros: number;
  /**
   * The cache holds nothing older than this entry: what later entries changed is evicted on
   * another process's commit. Undefined: not known, the next such commit drops the whole cache.
   */
  private known: LogEntry | undefined;
  /** The paths the commits taken in by the last `sync` that answered true wrote; undefined: not known. */
  private foreign: string[] | undefined;
  /** Entries of the log taken in by `sync`, by seq, until the change feed asks for them. */
  private readonly taken = new Map<number, ParsedLogRow>();
  /** The group with the writer thread: its paths are not cached until it is stored. */
  private flying: Flying | undefined;
  /** Set when the writer found another process's commit: the next `sync` answers true. */
  private resync = false;
  private threadUsed = false;
  private readonly retention: LogRetention;
  /** `sync` found nothing new in this turn of the event loop, with `_localCommits` at `checkedCommits`. */
  private checkedInTurn = false;
  private checkedCommits = -1;

  constructor(file: string, options: SqliteDriverOptions = {}) {
    this.cache = new DocCache(options.cacheSize ?? 20_000);
    this.retention = options.retention ?? defaultLogRetention;
    this.db = openSqliteDatabase(file, options.sync);
    const sync = options.sync ?? 'full';
    this.thread = options.writer !== 'thread' ? undefined : { conn: newWriterConnection(), file, sync };
    if (this.thread) writerThread.start();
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
      getMeta: this.db.prepare('SELECT value FROM meta WHERE name = ?').pluck(),
      changesSince: this.db.prepare(
        'SELECT seq, commit_us AS commitMicros, changes FROM changes WHERE seq > ? ORDER BY seq LIMIT ?',
      ),
      // The entry known, to tell it is still the same, then each later one.
      changesFrom: this.db.prepare(
        `SELECT seq, commit_us AS commitMicros, CASE WHEN seq > @seq THEN changes END AS changes
         FROM changes WHERE seq >= @seq ORDER BY seq LIMIT @n`,
      ),
      newestChange: this.db.prepare('SELECT seq, commit_us AS micros FROM changes ORDER BY seq DESC LIMIT 1'),
      committed: this.db.prepare('SELECT seq, commit_us AS commitMicros FROM commit_ids WHERE commit_id = ?'),
      dataVersion: this.db.prepare('PRAGMA data_version').pluck(),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
    };
    this.dataVersion = this.sql.dataVersion.get() as number;
    this._writeRows = rowWriter(this.db);
    this._lock = writeLock(this.db);
    const meta = this._storedMeta();
    this.storedMicros = meta.lastCommitMicros;
    // A file of an older layout kept no log: its first entry is not the one after its seq.
    this.known = this._newestEntry() ?? (meta.seq === 0 ? { seq: 0, micros: 0 } : undefined);
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const row = this.sql.getDoc.get(collectionOf(path), idOf(path)) as DocRow | undefined;
    return row ? this._revive(path, row) : this._absent(path);
  }

  async getDocs(collection: string, ids: string[]): Promise<(StoredDoc | null)[]> {
    const out = ids.map((id) => this.cache.get(`${collection}/${id}`));
    const missing = ids.filter((_, i) => out[i] === undefined);
    if (missing.length === 0) return out as (StoredDoc | null)[];
    const rows = new Map<string, DocRow>();
    for (const row of this.sql.getDocs.all(collection, JSON.stringify(missing)) as (DocRow & {
      id: string;
    })[])
      rows.set(row.id, row);
    return ids.map((id, i) => {
      if (out[i] !== undefined) return out[i];
      const row = rows.get(id);
      const path = `${collection}/${id}`;
      return row ? this._revive(path, row) : this._absent(path);
    });
  }

  /** Missing documents are cached too: many reads ask for what is not there (subscriptions, blocks). */
  private _absent(path: string): null {
    if (!this.flying?.paths.has(path)) this.cache.set(path, null);
    return null;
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
    knownDataJson(doc, row.data);
    if (!this.flying?.paths.has(path)) this.cache.set(path, doc);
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

  read<T>(fn: () => Promise<T>): Promise<T> {
    // No read transaction: this connection also serves the reads of groups being worked out,
    // which must see the latest state. A commit may land between a query's statements; each
    // document is checked against the query as it is read.
    return fn();
  }

  write<G extends Group>(
    prepare: (stream: (mutations: Mutation[]) => void) => Promise<G | null>,
  ): Promise<G | null> {
    const written = this.thread ? this._writeThrough(prepare, this.thread) : this._writeInline(prepare);
    // Counted before the engine (and whoever waits for its commits) goes on.
    return written.finally(() => {
      _localCommits++;
    });
  }

  private async _writeInline<G extends Group>(
    prepare: (stream: (mutations: Mutation[]) => void) => Promise<G | null>,
  ): Promise<G | null> {
    // BEGIN IMMEDIATE takes the write lock before the first read. The rows go in only at the end:
    // this connection serves other readers while `prepare` waits, and they must not see a group
    // half stored.
    this._lock();
    // The group is worked out under the write lock: on what is stored now, not at the turn's check.
    this.checkedInTurn = false;
    let group: G | null;
    try {
      group = await prepare(() => {});
      if (group) {
        this._writeRows.docs(group.mutations.map(rowsOf));
        this._writeRows.meta(this._metaRows(group));
      }
      this.sql.commit.run();
    } catch (e) {
      if (this.db.inTransaction) this.sql.rollback.run();
      // The cache may hold documents read before a commit of another process.
      this.cache.clear();
      throw e;
    }
    if (group) {
      this._stored(group);
      this.storedMicros = Math.max(this.storedMicros, group.meta.lastCommitMicros);
    }
    return group;
  }

  private async _writeThrough<G extends Group>(
    prepare: (stream: (mutations: Mutation[]) => void) => Promise<G | null>,
    thread: NonNullable<SqliteDriver['thread']>,
  ): Promise<G | null> {
    this.threadUsed = true;
    // The first attempt is worked out without the write lock, which keeps a lone process fast.
    // One that went stale is worked out again holding it (the writer keeps it from the stale
    // check on), so it cannot go stale twice.
    for (let locked = false, held = false; ; locked = true) {
      if (locked) {
        if (!held) {
          const answer = await writerThread.request({ op: 'lock', ...thread });
          if ('error' in answer) throw new Error(answer.error);
        }
        // Nobody else commits now: start from what is stored, with the engine told of it (its
        // commit times and feed positions go on from there, its cache dropped).
        try {
          this._storedMeta();
        } catch (e) {
          writerThread.post({ op: 'rollback', ...thread });
          throw e;
        }
        this.resync = true;
        this.checkedInTurn = false;
      }
      const flying: Flying = { paths: new Set(), micros: -1, foreign: false };
      // Worked out on what this driver last stored: anything else on disk is another process's.
      const expectMicros = this.storedMicros;
      this.flying = flying;
      let begun = locked;
      let rows: DocRows[] = [];
      // The writer stores the first commits while the later ones are still being worked out.
      const send = () => {
        if (!begun) {
          writerThread.post({ op: 'begin', ...thread, expectMicros });
          begun = true;
        }
        if (rows.length === 0) return;
        writerThread.post({ op: 'rows', ...thread, docs: rows });
        rows = [];
      };
      let group: G | null;
      try {
        group = await prepare((mutations) => {
          for (const m of mutations) {
            flying.paths.add(m.path);
            this.cache.delete(m.path);
            rows.push(rowsOf(m));
          }
          if (rows.length >= streamRows) send();
        });
      } catch (e) {
        if (begun) writerThread.post({ op: 'rollback', ...thread });
        this.flying = undefined;
        throw e;
      }
      if (!group) {
        if (begun) writerThread.post({ op: 'rollback', ...thread });
        this.flying = undefined;
        return null;
      }
      flying.micros = group.meta.lastCommitMicros;
      let reply: Awaited<ReturnType<typeof writerThread.request>>;
      try {
        // A group none of which went yet goes whole, begun with its commit: one message, not three.
        reply = await writerThread.request({
          op: 'commit',
          ...thread,
          docs: rows,
          meta: this._metaRows(group),
          ...(begun ? {} : { expectMicros }),
        });
      } finally {
        this.flying = undefined;
      }
      if ('ok' in reply) {
        // Another process committed on top meanwhile (and the cache was dropped): leave it to reads.
        if (!flying.foreign) this._stored(group);
        this.storedMicros = Math.max(this.storedMicros, group.meta.lastCommitMicros);
        return group;
      }
      if ('error' in reply) throw new Error(reply.error);
      // Stale: another process committed before this group held the lock. A group begun under
      // the lock is not checked; this guards the loop all the same.
      if (locked) throw new Error('A group went stale under the write lock');
      held = reply.stale === 'locked';
    }
  }

  /** The group's meta and its change log entries, with what the log keeps. */
  private _metaRows(group: Group): MetaRows {
    return {
      ...group.meta,
      log: logRows(group.mutations),
      records: group.records,
      retention: this.retention,
    };
  }

  // On this thread's connection: inside a group written inline, within its transaction; with the
  // writer thread, a commit of another process before the group is stored makes it start again
  // (then under the write lock).
  async committed(commitIds: string[]): Promise<Map<string, Omit<CommitRecord, 'commitId'>>> {
    const found = new Map<string, Omit<CommitRecord, 'commitId'>>();
    for (const id of commitIds) {
      const r = this.sql.committed.get(commitIdKey(id)) as Omit<CommitRecord, 'commitId'> | undefined;
      if (r) found.set(id, { seq: r.seq, commitMicros: r.commitMicros });
    }
    return found;
  }

  async changesSince(afterSeq: number, limit: number): Promise<CommitEvent[]> {
    this.checkedInTurn = false;
    // Entries `sync` read already are not read and parsed again.
    for (const seq of this.taken.keys()) {
      if (seq > afterSeq) break;
      this.taken.delete(seq);
    }
    const kept: CommitEvent[] = [];
    for (
      let row = this.taken.get(afterSeq + 1);
      row && kept.length < limit;
      row = this.taken.get(row.seq + 1)
    ) {
      this.taken.delete(row.seq);
      kept.push(reviveLogRow(row));
    }
    if (kept.length > 0) return kept;
    return (this.sql.changesSince.all(afterSeq, limit) as LogRow[]).map(readLogRow);
  }

  /** Brings the cache up to a stored group. */
  private _stored(group: Group): void {
    for (const m of group.mutations) {
      this.cache.set(m.path, m.after);
    }
    // Seqs are dense: a group right after the entry known leaves no other process's commit between.
    const first = group.mutations[0];
    const last = group.mutations[group.mutations.length - 1];
    if (first && last && this.known && first.seq === this.known.seq + 1)
      this.known = { seq: last.seq, micros: last.commitMicros };
  }

  /**
   * Asks SQLite at most once per turn of the event loop (a callback and the ticks and promise jobs
   * after it) while nothing else was stored in this process. That is enough for a read to see
   * every commit another process finished before the read was asked for: what another process
   * did reaches this one only through I/O, and I/O is taken in only between turns; a read asked
   * later in the turn could have learnt of nothing after the check (short of a blocking call that
   * waits for another process, which the server never makes). Commits of this process's other
   * connections are counted; reads that act on what is stored (the meta, the log) and taking the
   * write lock start a new check.
   */
  sync(): boolean {
    if (!this.resync && this.checkedInTurn && this.checkedCommits === _localCommits) return false;
    const changed = this._syncNow();
    if (!changed) this._checked();
    return changed;
  }

  private _checked(): void {
    this.checkedCommits = _localCommits;
    if (this.checkedInTurn) return;
    this.checkedInTurn = true;
    // A tick queued from a promise job runs once the turn's promise jobs are done.
    process.nextTick(() => {
      this.checkedInTurn = false;
    });
  }

  private _syncNow(): boolean {
    const version = this.sql.dataVersion.get() as number;
    if (this.resync) this.resync = false;
    else {
      if (version === this.dataVersion) return false;
      this.dataVersion = version;
      // The writer thread's commits change the version too: those are known.
      const stored = (this.sql.getMeta.get('lastCommitMicros') as number | undefined) ?? 0;
      if (stored === this.storedMicros || this.flying?.micros === stored) return false;
      if (this.flying) this.flying.foreign = true;
      this.storedMicros = Math.max(this.storedMicros, stored);
    }
    this.dataVersion = version;
    this._evictChanged();
    return true;
  }

  /**
   * Takes in the log's entries after the one known (this process's own included: they are few):
   * drops from the cache what they changed, keeps them for the change feed and names their paths.
   * Where the log cannot say (entries pruned past the known one, a gap, another file in its
   * place, too many to be worth reading, a failing read) it drops the whole cache instead.
   */
  private _evictChanged(): void {
    const known = this.known;
    let rows: ParsedLogRow[] | undefined;
    if (known) {
      try {
        const read = this.sql.changesFrom.all({ seq: known.seq, n: evictEntries + 2 }) as LogRow[];
        // Seq 0 stands for a log that has no entry yet.
        const same = known.seq === 0 || (read[0]?.seq === known.seq && read[0].commitMicros === known.micros);
        const later = known.seq === 0 ? read : read.slice(1);
        if (same && later.length <= evictEntries && later.every((r, i) => r.seq === known.seq + 1 + i))
          rows = later.map(parseLogRow);
      } catch {
        rows = undefined;
      }
    }
    if (!rows) {
      this.cache.clear();
      // A file restored or replaced may reuse the seqs of entries kept.
      this.taken.clear();
      this.foreign = undefined;
      this.known = this._newestEntry();
      return;
    }
    const paths: string[] = [];
    for (const row of rows) {
      for (const c of row.changes) {
        this.cache.delete(c.p);
        paths.push(c.p);
      }
      this.taken.set(row.seq, row);
    }
    for (const seq of this.taken.keys()) {
      if (this.taken.size <= keptEntries) break;
      this.taken.delete(seq);
    }
    this.foreign = paths;
    const last = rows[rows.length - 1];
    if (last) this.known = { seq: last.seq, micros: last.commitMicros };
  }

  foreignPaths(): readonly string[] | undefined {
    return this.foreign;
  }

  private _newestEntry(): LogEntry | undefined {
    try {
      return this.sql.newestChange.get() as LogEntry | undefined;
    } catch {
      return undefined;
    }
  }

  // Only reads: the change feed reads the meta between `sync` calls, which must still notice
  // another process's commits (and drop the cache) after it.
  async readMeta(): Promise<DriverMeta> {
    this.checkedInTurn = false;
    return this._metaOnDisk();
  }

  private _metaOnDisk(): DriverMeta {
    return {
      lastCommitMicros: (this.sql.getMeta.get('lastCommitMicros') as number | undefined) ?? 0,
      seq: (this.sql.getMeta.get('seq') as number | undefined) ?? 0,
    };
  }

  private _storedMeta(): DriverMeta {
    const meta = this._metaOnDisk();
    this.storedMicros = Math.max(this.storedMicros ?? 0, meta.lastCommitMicros);
    return meta;
  }

  /** An online copy of the database, consistent at one moment, while writes go on. */
  async backup(file: string): Promise<void> {
    if (!this.thread) {
      await this.db.backup(file);
      return;
    }
    this.threadUsed = true;
    const reply = await writerThread.request({ op: 'backup', ...this.thread, to: file });
    if ('error' in reply) throw new Error(reply.error);
  }

  async close(): Promise<void> {
    // A store that never wrote has no connection in the writer thread (nor, maybe, a thread).
    if (this.thread && this.threadUsed && this.db.open)
      await writerThread.request({ op: 'close', ...this.thread });
    if (this.db.open) this.db.close();
  }
}
