/*
 * Runs the SQLite store against real files in a temporary directory, often opening the same file
 * again through better-sqlite3 to set up or inspect what the store itself does not show. The first
 * tests cover opening: an older layout is migrated, missing index entries are built and a newer
 * layout is refused. The next check how the sync setting reaches the connection. The rest put two
 * drivers or stores on one file and check that one notices the other's commits and drops the right
 * part of its cache.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeData, Timestamp } from '@kelvoor/contract';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { silentLog } from '../log';
import { indexEntries } from './index_keys';
import { openSqliteStore } from './open_store';
import { openSqliteDatabase, SqliteDriver, schemaVersion } from './sqlite_driver';
import type { Data, StoredDoc } from './types';

/**
 * One directory serves the whole run, so each test needs a file name of its own; a reused name
 * would open another test's data.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvoor-sqlite-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A database file as the first layout left it: documents in a rowid table keyed by path. */
function firstLayoutFile(name: string, docs: Record<string, Data>): string {
  const file = join(dir, name);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // No user_version is set, so it reads 0, as in a new file. The migration tells the two apart by
  // the path column of docs.
  db.exec(`
    CREATE TABLE docs (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
      data TEXT NOT NULL, version INTEGER NOT NULL, create_us INTEGER NOT NULL, update_us INTEGER NOT NULL);
    CREATE UNIQUE INDEX docs_by_collection ON docs (collection, id);
    CREATE TABLE idx (collection TEXT NOT NULL, field TEXT NOT NULL, kind INTEGER NOT NULL, key BLOB NOT NULL,
      id TEXT NOT NULL, PRIMARY KEY (collection, field, kind, key, id)) WITHOUT ROWID;
    CREATE TABLE meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  `);
  // Each document gets version 3, create time 1000 and update time 2000, which the migration has
  // to carry over.
  const putDoc = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, 3, 1000, 2000)');
  const putEntry = db.prepare('INSERT INTO idx VALUES (?, ?, ?, ?, ?)');
  for (const [path, data] of Object.entries(docs)) {
    // Split at the last slash, so that 'videos/a/comments/c1' gives collection 'videos/a/comments'
    // and id 'c1'.
    const collection = path.slice(0, path.lastIndexOf('/'));
    const id = path.slice(path.lastIndexOf('/') + 1);
    putDoc.run(path, collection, id, JSON.stringify(encodeData(data)));
    for (const e of indexEntries(data))
      putEntry.run(collection, e.field, e.kind, Buffer.from(e.key, 'latin1'), id);
  }
  // There is no 'indexes' row, so the signature check on opening fails and every index entry is
  // built again.
  db.prepare("INSERT INTO meta VALUES ('seq', 7), ('lastCommitMicros', 2000)").run();
  db.close();
  return file;
}

it('opens a file of the first layout: documents, indexes and the feed position carry over', async () => {
  const file = firstLayoutFile('first.db', {
    // Its caption was indexed then; it is exempt now.
    'videos/a': { userId: 'u1', tags: ['x', 'y'], at: Timestamp.fromMicros(5), caption: 'cheers' },
    'videos/b': { userId: 'u2', tags: ['y'] },
    'videos/a/comments/c1': { text: 'hi' },
  });
  const store = openSqliteStore(file, silentLog);
  expect(await store.get('videos/a')).toMatchObject({
    data: { userId: 'u1', tags: ['x', 'y'], at: Timestamp.fromMicros(5), caption: 'cheers' },
    version: 3,
    createTime: Timestamp.fromMicros(1000),
  });
  const ids = async (q: Parameters<typeof store.query>[0]) => (await store.query(q)).map((d) => d.path);
  expect(
    await ids({
      collection: 'videos',
      filters: [{ field: 'tags', op: 'array-contains', value: 'y' }],
      orderBy: [],
    }),
  ).toEqual(['videos/a', 'videos/b']);
  expect(await ids({ collection: 'videos/a/comments', filters: [], orderBy: [] })).toEqual([
    'videos/a/comments/c1',
  ]);
  // The file's version 3 becomes 4, and this commit takes seq 8, one after the stored 7.
  const { docs } = await store.commit([{ kind: 'update', path: 'videos/b', data: { userId: 'u3' } }]);
  expect(docs[0]).toMatchObject({ version: 4 });
  const fed: number[] = [];
  // Subscribed after the update, so the listener gets the delete alone: seq 9.
  store.onCommit((e) => fed.push(e.seq));
  await store.commit([{ kind: 'delete', path: 'videos/a' }]);
  expect(fed).toEqual([9]);
  await store.close();

  const raw = new Database(file, { readonly: true });
  expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
  // The pattern would also match docs_v0 and docs_by_collection, so a single name shows that the
  // old table and its index are both gone.
  expect(raw.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'docs%'").pluck().all()).toEqual([
    'docs',
  ]);
  expect(raw.prepare("SELECT count(*) FROM idx WHERE field = 'caption'").pluck().get()).toBe(0);
  raw.close();
  // Opening again leaves the migrated file as it is.
  const again = openSqliteStore(file, silentLog);
  // The update named userId only; tags is still there because it was merged into the migrated
  // data.
  expect((await again.get('videos/b'))?.data).toEqual({ userId: 'u3', tags: ['y'] });
  expect(await again.get('videos/a')).toBeNull();
  await again.close();
});

it('builds the composite index entries of a file written without them', async () => {
  const file = join(dir, 'composites.db');
  const store = openSqliteStore(file, silentLog);
  await store.commit([
    { kind: 'set', path: 'videos/a', data: { visibleTo: ['u1', 'u2'], createdAt: Timestamp.fromMicros(5) } },
    { kind: 'set', path: 'videos/b', data: { visibleTo: ['u2'], createdAt: Timestamp.fromMicros(9) } },
    { kind: 'set', path: 'videos/b/comments/c', data: { userId: 'u1' } },
  ]);
  await store.close();
  const raw = new Database(file);
  // The 'indexes' row has to go too: while its signature matches, opening returns before it looks
  // at idx and the deleted entries stay missing.
  raw.exec("DELETE FROM idx WHERE kind IN (2, 3); DELETE FROM meta WHERE name = 'indexes'");
  raw.close();

  const reopened = openSqliteStore(file, silentLog);
  const feed = await reopened.query({
    collection: 'videos',
    filters: [
      { field: 'visibleTo', op: 'array-contains', value: 'u2' },
      { field: 'createdAt', op: '>=', value: Timestamp.fromMicros(1) },
    ],
    orderBy: [{ field: 'createdAt', direction: 'desc' }],
  });
  expect(feed.map((d) => d.id)).toEqual(['b', 'a']);
  const comments = await reopened.query({
    collection: 'videos/{videoId}/comments',
    filters: [{ field: 'userId', op: '==', value: 'u1' }],
    orderBy: [],
    group: true,
  });
  expect(comments.map((d) => d.path)).toEqual(['videos/b/comments/c']);
  await reopened.close();
  const check = new Database(file, { readonly: true });
  // Counted in the table itself, as a right query result alone would not show that the entries
  // were stored again.
  expect(check.prepare('SELECT count(*) FROM idx WHERE kind = 2').pluck().get()).toBe(3);
  check.close();
});

it('refuses a file written by a newer layout, leaving it untouched', () => {
  const file = join(dir, 'newer.db');
  const db = new Database(file);
  db.pragma(`user_version = ${schemaVersion + 1}`);
  db.close();
  // The version is checked before any migration or schema statement, and the throw rolls the
  // opening transaction back.
  expect(() => openSqliteStore(file, silentLog)).toThrow(/newer Kelvoor/);
  const raw = new Database(file, { readonly: true });
  expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion + 1);
  raw.close();
});

// SQLite reports FULL as 2 and NORMAL as 1; with nothing set, the default has to be FULL.
it.each([
  [undefined, 2],
  ['full', 2],
  ['normal', 1],
])('syncs commits as KELVOOR_SQLITE_SYNC=%s asks (synchronous=%i)', (setting, level) => {
  const { sqliteSync } = loadConfig(setting === undefined ? {} : { KELVOOR_SQLITE_SYNC: setting });
  const db = openSqliteDatabase(join(dir, `sync-${setting}.db`), sqliteSync);
  // The synchronous level belongs to a connection and is not kept in the file, so it is read on
  // the one that was just opened.
  expect(db.pragma('synchronous', { simple: true })).toBe(level);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  db.close();
});

it('refuses a sync setting it does not know', () => {
  // The config has to reject this, since connectSqlite takes any value other than 'normal' as
  // FULL.
  expect(() => loadConfig({ KELVOOR_SQLITE_SYNC: 'off' })).toThrow(ConfigError);
});

it("notices another connection's commit made in the same turn of the event loop", async () => {
  const file = join(dir, 'same-turn.db');
  const reader = new SqliteDriver(file);
  const writer = new SqliteDriver(file);
  const doc: StoredDoc = {
    path: 'users/u1',
    id: 'u1',
    data: { name: 'a' },
    version: 1,
    createTime: Timestamp.fromMicros(5000),
    updateTime: Timestamp.fromMicros(5000),
  };
  try {
    // No await between the reads and the commit leaves this turn: only promise jobs run.
    expect(reader.sync()).toBe(false);
    // This caches the absence of the document, so a later read would still answer null unless sync
    // evicts the path.
    expect(await reader.getDoc('users/u1')).toBeNull();
    await writer.write(async () => ({
      mutations: [
        {
          path: doc.path,
          collection: 'users',
          id: 'u1',
          before: null,
          after: doc,
          seq: 1,
          commitMicros: 5000,
        },
      ],
      meta: { lastCommitMicros: 5000, seq: 1 },
      records: [],
    }));
    // The turn's earlier check still stands, but the writer raised the count of local commits, so
    // SQLite is asked again. The stored commit time is now 5000 instead of 0, and log entry 1
    // names users/u1 for eviction.
    expect(reader.sync()).toBe(true);
    expect((await reader.getDoc('users/u1'))?.data).toEqual({ name: 'a' });
    // The data version has not moved since the last call, so there is nothing new to take in.
    expect(reader.sync()).toBe(false);
  } finally {
    await Promise.all([reader.close(), writer.close()]);
  }
});

describe("another process's commit", () => {
  /**
   * Store A holds x and y; B changes x. y is then changed behind both stores' backs (no log entry,
   * no commit time): A shows that change only if it read y from SQLite again.
   */
  async function afterCommitOfB(
    writer: 'inline' | 'thread',
    name: string,
    meddle: (raw: Database.Database) => void,
    commitsOfB = 1,
  ) {
    const file = join(dir, `evict-${name}-${writer}.db`);
    // An hour is far longer than the test runs, so only the limit of 3 entries can prune the log.
    const retention = { maxAgeMs: 3_600_000, maxEntries: 3 };
    const a = openSqliteStore(file, silentLog, { writer, retention });
    const b = openSqliteStore(file, silentLog, { writer, retention });
    const raw = new Database(file);
    try {
      // Both documents go in one commit, which is log entry 1 and the entry A knows; B's commits
      // follow from seq 2.
      await a.commit([
        { kind: 'set', path: 'docs/x', data: { n: 0 } },
        { kind: 'set', path: 'docs/y', data: { n: 0 } },
      ]);
      // A caches this path as missing, so B's later write to it must evict a null as well as a
      // document.
      expect(await a.get('docs/gone')).toBeNull();
      for (let n = 1; n <= commitsOfB; n++)
        await b.commit([
          { kind: 'set', path: 'docs/x', data: { n } },
          { kind: 'set', path: 'docs/gone', data: { n } },
        ]);
      // The stored lastCommitMicros stays as it was, so this write alone does not count as another
      // process's commit.
      raw.prepare(`UPDATE docs SET data = '{"n":-1}' WHERE id = 'y'`).run();
      // Runs before A reads again, because A compares the log with the entry it knows only when it
      // next syncs.
      meddle(raw);
      return [
        (await a.get('docs/x'))?.data.n,
        (await a.get('docs/gone'))?.data.n,
        (await a.get('docs/y'))?.data.n,
      ];
    } finally {
      raw.close();
      await Promise.all([a.close(), b.close()]);
    }
  }

  // A knows entry 1 and reads entries 1 and 2. Entry 1 is unchanged and 2 follows without a gap,
  // so only docs/x and docs/gone are dropped; y stays 0 although the file says -1.
  it.each(['thread', 'inline'] as const)(
    'drops from the cache only what it changed (writer: %s)',
    async (writer) => {
      // x and the once missing document read fresh; y still as cached.
      expect(await afterCommitOfB(writer, 'one', () => {})).toEqual([1, 1, 0]);
    },
  );

  // Each case breaks one condition for trusting the log. After four commits of B it starts at seq
  // 3, so entry 1 is not found; without entry 2, seq 3 follows 1; in the last, seq 1 has another
  // commit time.
  it.each([
    // The log kept 3 entries: A's and B's first are gone.
    ['the log was pruned past what it knew', () => {}, 4],
    [
      'an entry is missing from the log',
      (raw: Database.Database) => raw.exec('DELETE FROM changes WHERE seq = 2'),
      2,
    ],
    [
      'the entry it knew is another one (a file restored)',
      (raw: Database.Database) => raw.exec('UPDATE changes SET commit_us = commit_us - 1 WHERE seq = 1'),
      1,
    ],
  ])('drops the whole cache when %s', async (name, meddle, commits) => {
    // B's last commit writes n equal to the number of commits, so x and the once missing document
    // show that number, and y shows -1 because it was read from the file again.
    const fresh = await afterCommitOfB('thread', name.replaceAll(' ', '-'), meddle, commits);
    expect(fresh).toEqual([commits, commits, -1]);
  });
});
