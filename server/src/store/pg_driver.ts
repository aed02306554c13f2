import { AsyncLocalStorage } from 'node:async_hooks';
import {
  collectionOf,
  encodeData,
  idOf,
  type JsonValue,
  KelvoorError,
  reviveData,
  Timestamp,
} from '@kelvoor/contract';
import pg from 'pg';
import { consoleLog, type Log } from '../log';
import {
  commitIdKey,
  defaultLogRetention,
  type LogRetention,
  logRows,
  pruneStep,
  readLogRow,
} from './change_log';
import { DocCache } from './doc_cache';
import type { CommitRecord, Driver, DriverMeta, Group, IndexHit, IndexRange, Mutation } from './driver';
import { entryPlace, type IndexEntry, indexDiff, indexEntries, indexSignature } from './index_keys';
import type { CommitEvent, StoredDoc } from './types';
import { deepFreeze } from './writes';

/*
 * The document store in a PostgreSQL database, shared by any number of server processes.
 *
 * Tables mirror the SQLite layout: documents keyed by (collection, id) with the data as the same
 * encoded JSON text (exact round trips of key order and of text holding U+0000, which JSONB
 * would not keep), index rows keyed by (collection, field, kind, key, id) whose primary key B-tree
 * serves range scans in both directions, and the meta rows. Text columns use the "C" collation:
 * byte order of UTF-8 is the code point order queries sort ids by, whatever the database's locale.
 *
 * Each commit group is one transaction that first takes a transaction-level advisory lock, so
 * groups of all processes are stored one after the other, and then reads the meta: a meta that
 * differs from what this process last stored means another process committed, and what this
 * process holds in memory is dropped before the group is worked out.
 */

/** The layout below, kept in the meta row "schema". */
export const pgSchemaVersion = 1;

/** The advisory lock every process takes for the length of a commit group (and of opening). */
export const pgStoreLockKey = 4_919_131_752_981_801;

const schema = `
CREATE TABLE IF NOT EXISTS store_docs (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  version bigint NOT NULL,
  create_us bigint NOT NULL,
  update_us bigint NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS store_idx (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  kind smallint NOT NULL,
  key bytea NOT NULL,
  id text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, field, kind, key, id)
);
CREATE TABLE IF NOT EXISTS store_meta (name text COLLATE "C" PRIMARY KEY, value bigint NOT NULL);
CREATE TABLE IF NOT EXISTS store_changes (seq bigint PRIMARY KEY, commit_us bigint NOT NULL, changes text NOT NULL);
CREATE TABLE IF NOT EXISTS store_commit_ids (
  commit_id bytea PRIMARY KEY,
  seq bigint NOT NULL,
  commit_us bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS store_commit_ids_by_seq ON store_commit_ids (seq);
`;

/** Starts a group's transaction: the lock first, then the meta as the last holder left it. */
const beginLocked = `BEGIN ISOLATION LEVEL READ COMMITTED;
SELECT pg_advisory_xact_lock(${pgStoreLockKey});
SELECT name, value FROM store_meta WHERE name IN ('seq', 'lastCommitMicros')`;

type Queryable = Pick<pg.Pool, 'query'>;

/**
 * A transaction's connection for reads that may run side by side (a group's read-ahead, a
 * query's documents): one connection runs one query at a time, so they take turns here.
 */
function inTurn(txn: { client: pg.PoolClient; turn: Promise<unknown> }): Queryable {
  const query = (...args: unknown[]) => {
    const run = txn.turn.then(() => (txn.client.query as (...a: unknown[]) => Promise<unknown>)(...args));
    txn.turn = run.catch(() => {});
    return run;
  };
  return { query: query as pg.Pool['query'] };
}

interface DocRow {
  data: string;
  version: string;
  create_us: string;
  update_us: string;
}

const blob = (key: string) => Buffer.from(key, 'latin1');

function metaOf(rows: { name: string; value: string }[]): DriverMeta {
  const meta: DriverMeta = { lastCommitMicros: 0, seq: 0 };
  for (const row of rows)
    if (row.name === 'seq' || row.name === 'lastCommitMicros') meta[row.name] = Number(row.value);
  return meta;
}

function reviveRow(path: string, row: DocRow): StoredDoc {
  return deepFreeze({
    path,
    id: idOf(path),
    data: reviveData(JSON.parse(row.data) as { [key: string]: JsonValue }),
    version: Number(row.version),
    createTime: Timestamp.fromMicros(Number(row.create_us)),
    updateTime: Timestamp.fromMicros(Number(row.update_us)),
  });
}

/** Index rows as the column arrays of one multi-row statement. */
class EntryColumns {
  readonly collection: string[] = [];
  readonly field: string[] = [];
  readonly kind: number[] = [];
  readonly key: Buffer[] = [];
  readonly id: string[] = [];

  push(collection: string, e: IndexEntry, id: string): void {
    const at = entryPlace(e, collection, id);
    this.collection.push(at.collection);
    this.field.push(e.field);
    this.kind.push(e.kind);
    this.key.push(blob(e.key));
    this.id.push(at.id);
  }

  get values(): unknown[] {
    return [this.collection, this.field, this.kind, this.key, this.id];
  }
}

/** Documents to upsert as column arrays. */
class DocColumns {
  readonly collection: string[] = [];
  readonly id: string[] = [];
  readonly data: string[] = [];
  readonly version: number[] = [];
  readonly createUs: number[] = [];
  readonly updateUs: number[] = [];

  push(collection: string, id: string, doc: StoredDoc): void {
    this.collection.push(collection);
    this.id.push(id);
    this.data.push(JSON.stringify(encodeData(doc.data)));
    this.version.push(doc.version);
    this.createUs.push(doc.createTime.micros);
    this.updateUs.push(doc.updateTime.micros);
  }

  get values(): unknown[] {
    return [this.collection, this.id, this.data, this.version, this.createUs, this.updateUs];
  }
}

const unnestEntries = (from: number) =>
  `unnest($${from}::text[], $${from + 1}::text[], $${from + 2}::int2[], $${from + 3}::bytea[], $${from + 4}::text[])`;

const putEntries = `INSERT INTO store_idx (collection, field, kind, key, id) SELECT * FROM ${unnestEntries(1)} ON CONFLICT DO NOTHING`;

/**
 * A whole group in one statement: index rows removed and added, documents deleted and upserted,
 * the records of commit ids (only in a group that has some), the meta. Its parts touch disjoint
 * rows (the group's changes are netted first), which is what lets them run side by side in one
 * snapshot.
 */
const applyGroup = (records: boolean) => `
WITH ${
  records
    ? `recorded AS (
  INSERT INTO store_commit_ids (commit_id, seq, commit_us)
  SELECT * FROM unnest($21::bytea[], $22::int8[], $23::int8[])
), `
    : ''
}gone AS (
  DELETE FROM store_idx i USING ${unnestEntries(1)} AS g(collection, field, kind, key, id)
  WHERE i.collection = g.collection AND i.field = g.field AND i.kind = g.kind AND i.key = g.key AND i.id = g.id
), added AS (
  INSERT INTO store_idx (collection, field, kind, key, id) SELECT * FROM ${unnestEntries(6)}
  ON CONFLICT DO NOTHING
), dropped AS (
  DELETE FROM store_docs d USING unnest($11::text[], $12::text[]) AS g(collection, id)
  WHERE d.collection = g.collection AND d.id = g.id
), put AS (
  INSERT INTO store_docs (collection, id, data, version, create_us, update_us)
  SELECT * FROM unnest($13::text[], $14::text[], $15::text[], $16::int8[], $17::int8[], $18::int8[])
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
    create_us = excluded.create_us, update_us = excluded.update_us
)
INSERT INTO store_meta (name, value) VALUES ('lastCommitMicros', $19), ('seq', $20)
ON CONFLICT (name) DO UPDATE SET value = excluded.value`;

/** The statement parameters of a group: each document and index row once, as its last change left it. */
export function groupParameters({ mutations, meta, records }: Group): unknown[] {
  const entries = new Map<string, { put: boolean; collection: string; id: string; e: IndexEntry }>();
  const docs = new Map<string, Mutation>();
  for (const m of mutations) {
    const { removed, added } = indexDiff(m.collection, m.before?.data, m.after?.data, m.id);
    for (const [list, put] of [
      [removed, false],
      [added, true],
    ] as const)
      for (const e of list)
        entries.set(`${m.path}\u0000${e.kind}\u0000${e.group ?? ''}\u0000${e.field}\u0000${e.key}`, {
          put,
          collection: m.collection,
          id: m.id,
          e,
        });
    docs.set(m.path, m);
  }
  const gone = new EntryColumns();
  const added = new EntryColumns();
  for (const { put, collection, id, e } of entries.values()) (put ? added : gone).push(collection, e, id);
  const dropped: [string[], string[]] = [[], []];
  const put = new DocColumns();
  for (const m of docs.values()) {
    if (m.after) put.push(m.collection, m.id, m.after);
    else {
      dropped[0].push(m.collection);
      dropped[1].push(m.id);
    }
  }
  const params = [
    ...gone.values,
    ...added.values,
    ...dropped,
    ...put.values,
    meta.lastCommitMicros,
    meta.seq,
  ];
  if (records.length > 0)
    params.push(
      records.map((r) => commitIdKey(r.commitId)),
      records.map((r) => r.seq),
      records.map((r) => r.commitMicros),
    );
  return params;
}

/** Writes every index row anew (a new database, or one built for other composite indexes). */
async function _rebuildIndexes(client: pg.PoolClient): Promise<void> {
  await client.query('TRUNCATE store_idx');
  let after = ['', ''];
  for (;;) {
    const { rows } = await client.query<{ collection: string; id: string; data: string }>(
      'SELECT collection, id, data FROM store_docs WHERE (collection, id) > ($1, $2) ORDER BY collection, id LIMIT 1000',
      after,
    );
    if (rows.length === 0) return;
    const columns = new EntryColumns();
    for (const row of rows) {
      const data = reviveData(JSON.parse(row.data) as { [key: string]: JsonValue });
      for (const e of indexEntries(data, row.collection, row.id)) columns.push(row.collection, e, row.id);
    }
    await client.query(putEntries, columns.values);
    const last = rows[rows.length - 1]!;
    after = [last.collection, last.id];
  }
}

/** Creates the tables or brings them up to date, holding the store's lock (other processes may be opening too). */
export async function openPgSchema(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query(`SELECT pg_advisory_xact_lock(${pgStoreLockKey})`);
    await client.query(schema);
    const { rows } = await client.query<{ name: string; value: string }>(
      "SELECT name, value FROM store_meta WHERE name IN ('schema', 'indexes')",
    );
    const stored = new Map(rows.map((r) => [r.name, Number(r.value)]));
    const version = stored.get('schema') ?? 0;
    if (version > pgSchemaVersion)
      throw new Error(
        `The database was written by a newer Kelvoor (layout ${version}, this one knows ${pgSchemaVersion})`,
      );
    const signature = indexSignature();
    if (stored.get('indexes') !== signature) await _rebuildIndexes(client);
    await client.query(
      `INSERT INTO store_meta (name, value) VALUES ('schema', $1), ('indexes', $2)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [pgSchemaVersion, signature],
    );
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  }
}

/** The address without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(an address that does not parse)';
  }
}

/** Where each group's commit is announced, so that other processes read the change log at once. */
const commitChannel = 'kelvoor_commits';

/** A commit group's transaction, seen by the reads that run inside it. */
interface WriteTxn {
  kind: 'write';
  client: pg.PoolClient;
  meta: DriverMeta;
  /** Another process committed since this one last held the lock. */
  foreign: boolean;
  turn: Promise<unknown>;
}

/** A read-only transaction on one snapshot, for the several statements of one query. */
interface ReadTxn {
  kind: 'read';
  client: pg.PoolClient;
  turn: Promise<unknown>;
}

export interface PgDriverOptions {
  /** Connections in the pool (a commit group holds one for its length). */
  poolSize?: number;
  cacheSize?: number;
  log?: Log;
  /** What the change log keeps. */
  retention?: LogRetention;
}

const firstPage = 64;
const lastPage = 4096;

export class PgDriver implements Driver {
  private readonly pool: pg.Pool;
  /** Settles once the schema is in place; every call waits for it and fails with it. */
  readonly ready: Promise<void>;
  private readonly txn = new AsyncLocalStorage<WriteTxn | ReadTxn>();
  /**
   * Decoded documents, used only inside a group: there the lock and the meta check make them
   * exact. Reads outside a group go to the database, so they see other processes' commits.
   */
  private readonly cache: DocCache;
  /** The meta as this process last stored it; another process's commit changes the stored one. */
  private known: DriverMeta | undefined;
  private readonly scans = new Map<string, string>();
  private readonly retention: LogRetention;
  private readonly log: Log;

  constructor(
    private readonly url: string,
    options: PgDriverOptions = {},
  ) {
    const log = options.log ?? consoleLog;
    this.log = log;
    this.retention = options.retention ?? defaultLogRetention;
    this.cache = new DocCache(options.cacheSize ?? 20_000);
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
    // An idle connection that drops is replaced on the next query; without a listener it would crash the process.
    this.pool.on('error', (e) => log.error('PostgreSQL connection lost: ', e));
    this.ready = this._open(url);
    this.ready.catch(() => {});
  }

  private async _open(url: string): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (e) {
      throw new Error(
        `Could not reach the PostgreSQL database at ${redactedUrl(url)}: ${(e as Error).message}`,
      );
    }
    try {
      await openPgSchema(client);
    } finally {
      client.release();
    }
  }

  private async _db(): Promise<{ db: Queryable; inGroup: boolean }> {
    const txn = this.txn.getStore();
    if (txn) return { db: inTurn(txn), inGroup: txn.kind === 'write' };
    await this.ready;
    return { db: this.pool, inGroup: false };
  }

  async getDoc(path: string): Promise<StoredDoc | null> {
    return (await this.getDocs(collectionOf(path), [idOf(path)]))[0]!;
  }

  async getDocs(collection: string, ids: string[]): Promise<(StoredDoc | null)[]> {
    const { db, inGroup } = await this._db();
    const out: (StoredDoc | null)[] = ids.map((id) =>
      inGroup ? (this.cache.get(`${collection}/${id}`) ?? null) : null,
    );
    const missing = ids.filter((_, i) => out[i] === null);
    if (missing.length === 0) return out;
    // Not a named statement: the generic plan of `= ANY($2)` fetched a group's documents ten times slower.
    const { rows } = await db.query<DocRow & { id: string }>({
      text: 'SELECT id, data, version, create_us, update_us FROM store_docs WHERE collection = $1 AND id = ANY($2::text[])',
      values: [collection, missing],
    });
    const found = new Map(rows.map((row) => [row.id, row]));
    return ids.map((id, i) => {
      if (out[i]) return out[i];
      const row = found.get(id);
      if (!row) return null;
      const path = `${collection}/${id}`;
      const doc = reviveRow(path, row);
      if (inGroup) this.cache.set(path, doc);
      return doc;
    });
  }

  private _where(range: IndexRange): { sql: string; values: unknown[] } {
    const values: unknown[] = [range.collection, range.field, range.kind];
    let sql = 'collection = $1 AND field = $2 AND kind = $3';
    for (const [bound, open, closed] of [
      [range.lower, '>', '>='],
      [range.upper, '<', '<='],
    ] as const) {
      if (!bound) continue;
      values.push(blob(bound.key));
      sql += ` AND key ${bound.inclusive ? closed : open} $${values.length}`;
    }
    return { sql, values };
  }

  private _named(sql: string): string {
    let name = this.scans.get(sql);
    if (!name) {
      name = `kelvoor_q${this.scans.size}`;
      this.scans.set(sql, name);
    }
    return name;
  }

  /** Reads the range page by page (growing pages), each starting after the last hit of the one before. */
  async *scan(range: IndexRange, descending: boolean): AsyncIterable<IndexHit[]> {
    const { db } = await this._db();
    const where = this._where(range);
    const dir = descending ? 'DESC' : 'ASC';
    const next = where.values.length + 1;
    const first = `SELECT key, id FROM store_idx WHERE ${where.sql} ORDER BY key ${dir}, id ${dir} LIMIT $${next}`;
    const resume = `SELECT key, id FROM store_idx WHERE ${where.sql} AND (key, id) ${descending ? '<' : '>'} ($${next + 1}, $${next + 2}) ORDER BY key ${dir}, id ${dir} LIMIT $${next}`;
    let last: { key: Buffer; id: string } | undefined;
    for (let n = firstPage; ; n = Math.min(n * 4, lastPage)) {
      const text = last ? resume : first;
      const { rows } = await db.query<{ key: Buffer; id: string }>({
        name: this._named(text),
        text,
        values: last ? [...where.values, n, last.key, last.id] : [...where.values, n],
      });
      if (rows.length > 0) yield rows.map((row) => ({ key: row.key.toString('latin1'), id: row.id }));
      if (rows.length < n) return;
      last = rows[rows.length - 1]!;
    }
  }

  async count(range: IndexRange, cap: number): Promise<number> {
    const { db } = await this._db();
    const where = this._where(range);
    const text = `SELECT count(*)::int AS n FROM (SELECT 1 FROM store_idx WHERE ${where.sql} LIMIT $${where.values.length + 1}) t`;
    const { rows } = await db.query<{ n: number }>({
      name: this._named(text),
      text,
      values: [...where.values, cap],
    });
    return rows[0]!.n;
  }

  async *listIds(collection: string, afterId = ''): AsyncIterable<string[]> {
    const { db } = await this._db();
    let after = afterId;
    for (let n = firstPage; ; n = Math.min(n * 4, lastPage)) {
      const { rows } = await db.query<{ id: string }>({
        name: 'kelvoor_list_ids',
        text: 'SELECT id FROM store_docs WHERE collection = $1 AND id > $2 ORDER BY id LIMIT $3',
        values: [collection, after, n],
      });
      if (rows.length > 0) yield rows.map((r) => r.id);
      if (rows.length < n) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  /** Runs `fn` in a read-only transaction, so the statements of one query see one snapshot. */
  async read<T>(fn: () => Promise<T>): Promise<T> {
    if (this.txn.getStore()) return fn();
    await this.ready;
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const result = await this.txn.run({ kind: 'read', client, turn: Promise.resolve() }, fn);
      // Awaited before the connection goes back to the pool: its next user must not start a
      // query while this one runs (node-postgres warns, and will refuse).
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  /**
   * One transaction per group: the lock, then `prepare` reading on the same connection, then the
   * group's rows, then COMMIT. Other processes' groups wait on the lock, so nothing lands between
   * prepare's reads and the store.
   */
  async write<G extends Group>(
    prepare: (stream: (mutations: Mutation[]) => void) => Promise<G | null>,
  ): Promise<G | null> {
    await this.ready;
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      const results = (await client.query(beginLocked)) as unknown as pg.QueryResult[];
      const meta = metaOf(results[2]!.rows as { name: string; value: string }[]);
      const known = this.known;
      const foreign = known?.seq !== meta.seq || known.lastCommitMicros !== meta.lastCommitMicros;
      if (foreign) this.cache.clear();
      const txn: WriteTxn = { kind: 'write', client, meta, foreign, turn: Promise.resolve() };
      // The rows go in one statement once the group is known: streaming them would cost a round trip each.
      const group = await this.txn.run(txn, () => prepare(() => {}));
      if (!group) {
        await client.query('COMMIT');
        this.known = meta;
        return null;
      }
      // Not a named statement: a plan made for each group's arrays, never a generic one.
      await client.query({ text: applyGroup(group.records.length > 0), values: groupParameters(group) });
      await this._log(client, group.mutations);
      await client.query('COMMIT');
      this.known = { ...group.meta };
      for (const m of group.mutations) {
        if (m.after) this.cache.set(m.path, m.after);
        else this.cache.delete(m.path);
      }
      return group;
    } catch (e) {
      // Whether a failed COMMIT went through is unknown: trust nothing held in memory.
      this.known = undefined;
      this.cache.clear();
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  /** The group's commits into the change log, a bounded pruning step, and the announcement (sent on commit). */
  private async _log(client: pg.PoolClient, mutations: Mutation[]): Promise<void> {
    const rows = logRows(mutations);
    const newest = rows[rows.length - 1];
    if (!newest) return;
    await client.query({
      name: 'kelvoor_log',
      text: 'INSERT INTO store_changes (seq, commit_us, changes) SELECT * FROM unnest($1::int8[], $2::int8[], $3::text[])',
      values: [rows.map((r) => r.seq), rows.map((r) => r.commitMicros), rows.map((r) => r.changes)],
    });
    const oldest = await client.query<{ seq: string; commit_us: string }>({
      name: 'kelvoor_log_oldest',
      text: 'SELECT seq, commit_us FROM store_changes ORDER BY seq LIMIT 1',
    });
    const first = oldest.rows[0];
    const step = pruneStep(
      first && { seq: Number(first.seq), commitMicros: Number(first.commit_us) },
      newest,
      this.retention,
    );
    // The records of commit ids go with the log entries they were kept with.
    if (step)
      await client.query({
        name: 'kelvoor_log_prune',
        text: `WITH records AS (
  DELETE FROM store_commit_ids WHERE seq <= $1 AND (seq <= $2 OR commit_us < $3)
) DELETE FROM store_changes WHERE seq <= $1 AND (seq <= $2 OR commit_us < $3)`,
        values: [step.upTo, step.bySize, step.beforeMicros],
      });
    await client.query(`NOTIFY ${commitChannel}`);
  }

  async changesSince(afterSeq: number, limit: number): Promise<CommitEvent[]> {
    await this.ready;
    const { rows } = await this.pool.query<{ seq: string; commit_us: string; changes: string }>({
      name: 'kelvoor_changes_since',
      text: 'SELECT seq, commit_us, changes FROM store_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
      values: [afterSeq, limit],
    });
    return rows.map((r) =>
      readLogRow({ seq: Number(r.seq), commitMicros: Number(r.commit_us), changes: r.changes }),
    );
  }

  async committed(commitIds: string[]): Promise<Map<string, Omit<CommitRecord, 'commitId'>>> {
    const { db } = await this._db();
    // Not named, as `getDocs`: a plan made for the call.
    const { rows } = await db.query<{ commit_id: Buffer; seq: string; commit_us: string }>({
      text: 'SELECT commit_id, seq, commit_us FROM store_commit_ids WHERE commit_id = ANY($1::bytea[])',
      values: [commitIds.map(commitIdKey)],
    });
    return new Map(
      rows.map((r) => [
        r.commit_id.toString('utf16le'),
        { seq: Number(r.seq), commitMicros: Number(r.commit_us) },
      ]),
    );
  }

  /**
   * Wakes on every group any process commits, over a connection of its own that listens; one that
   * drops is opened again after a second (the feed's slow poll covers the gap).
   */
  watch(wake: () => void): () => void {
    let stopped = false;
    let client: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    const open = () => {
      if (stopped) return;
      const c = new pg.Client({ connectionString: this.url });
      client = c;
      const again = (e?: Error) => {
        if (client !== c) return;
        client = undefined;
        void c.end().catch(() => {});
        if (stopped) return;
        if (e) this.log.error('PostgreSQL change notifications lost, listening again: ', e);
        retry = setTimeout(open, 1000);
        retry.unref();
      };
      c.on('notification', () => wake());
      c.on('error', again);
      c.on('end', () => again());
      c.connect()
        .then(() => c.query(`LISTEN ${commitChannel}`))
        // Commits made while not listening are read now.
        .then(() => wake())
        .catch(again);
    };
    void this.ready.then(open, () => {});
    return () => {
      stopped = true;
      clearTimeout(retry);
      const c = client;
      client = undefined;
      void c?.end().catch(() => {});
    };
  }

  async readMeta(): Promise<DriverMeta> {
    const txn = this.txn.getStore();
    if (txn?.kind === 'write') return { ...txn.meta };
    const { db } = await this._db();
    const { rows } = await db.query<{ name: string; value: string }>(
      "SELECT name, value FROM store_meta WHERE name IN ('seq', 'lastCommitMicros')",
    );
    return metaOf(rows);
  }

  /** True once inside a group when another process committed before it; reads outside a group hold nothing stale. */
  sync(): boolean {
    const txn = this.txn.getStore();
    if (txn?.kind !== 'write' || !txn.foreign) return false;
    txn.foreign = false;
    return true;
  }

  async backup(): Promise<void> {
    throw new KelvoorError(
      'failed-precondition',
      "A PostgreSQL store is backed up with the database tools (pg_dump, or the provider's snapshots)",
    );
  }

  async close(): Promise<void> {
    await this.pool.end().catch(() => {});
  }
}
