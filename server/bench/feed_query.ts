// The feed query at scale: the store against a hand-written SQLite index holding the same posts.
import { encodeData, type JsonValue, reviveData, Timestamp } from '@kelvoor/contract';
import Database from 'better-sqlite3';
import { indexEntries } from '../src/store/index_keys';
import { openSqliteDatabase } from '../src/store/sqlite_driver';
import type { Data, Query, Store } from '../src/store/types';

/*
 * The shape measured: `users` people posting once a day, each post shared with its poster and
 * ten friends, for as many days as it takes to hold `total` posts. The query is a user's feed of
 * the latest cycle: the posts shared with them since it began, newest first.
 */

const dayMicros = 86_400_000_000;
const firstDayMicros = 1_750_000_000_000_000;
const friendsPerUser = 10;

export interface FeedShape {
  users: number;
  days: number;
  /** When the latest cycle began. */
  cycleStart: Timestamp;
}

function _friends(user: number, users: number): number[] {
  // A fixed, spread-out friend list: user i's friends are i ± 1, 37, 1009, … (mod users).
  const steps = [1, 37, 1009, 4099, 7919];
  return steps.flatMap((s) => [(user + s) % users, (user - s + users) % users]).slice(0, friendsPerUser);
}

function _post(user: number, day: number, users: number): { id: string; data: Data } {
  const createdAt = Timestamp.fromMicros(
    firstDayMicros + day * dayMicros + ((user * 7919) % 1_800) * 1_000_000,
  );
  const uid = `user${String(user).padStart(5, '0')}`;
  const id = `d${String(day).padStart(4, '0')}${uid}`;
  return {
    id,
    data: {
      userId: uid,
      username: `name_${user}`,
      avatarUrl: '',
      storageProvider: 'r2',
      storageKey: `videos/${uid}/${id}.mp4`,
      storagePath: `videos/${uid}/${id}.mp4`,
      caption: `Cheers from day ${day}`,
      beerName: 'Pilsner',
      durationMs: 4_000 + (user % 20_000),
      createdAt,
      expiresAt: Timestamp.fromMicros(createdAt.micros + dayMicros),
      likes: user % 7,
      commentCount: user % 3,
      visibleTo: [uid, ..._friends(user, users).map((f) => `user${String(f).padStart(5, '0')}`)],
    },
  };
}

export const feedUser = (user: number) => `user${String(user).padStart(5, '0')}`;

/**
 * Writes the posts into the store's own tables, with the very index rows the store would make,
 * and the same posts into a hand-written layout: one row per post and one (user, time, post) row
 * per person it is shared with. Seeding goes around the store for speed only.
 */
export function seedFeed(storeFile: string, indexFile: string, total: number, users = 10_000): FeedShape {
  const days = Math.ceil(total / users);
  const db = openSqliteDatabase(storeFile);
  const hand = new Database(indexFile);
  for (const d of [db, hand]) {
    d.pragma('journal_mode = WAL');
    d.pragma('synchronous = OFF');
    d.pragma('cache_size = -1000000');
  }
  hand.exec(`
    CREATE TABLE posts (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE feed (uid TEXT NOT NULL, created_us INTEGER NOT NULL, id TEXT NOT NULL,
      PRIMARY KEY (uid, created_us, id)) WITHOUT ROWID;
  `);
  const putDoc = db.prepare(
    'INSERT INTO docs (collection, id, data, version, create_us, update_us) VALUES (?, ?, ?, 1, ?, ?)',
  );
  // Index rows are staged, then written in key order: appending to the B-tree is many times faster.
  db.exec('CREATE TEMP TABLE stage (collection TEXT, field TEXT, kind INTEGER, key BLOB, id TEXT)');
  const putEntry = db.prepare('INSERT INTO stage (collection, field, kind, key, id) VALUES (?, ?, ?, ?, ?)');
  const putPost = hand.prepare('INSERT INTO posts (id, data) VALUES (?, ?)');
  const putFeed = hand.prepare('INSERT INTO feed (uid, created_us, id) VALUES (?, ?, ?)');
  const day = (d: number) => {
    const count = Math.min(users, total - d * users);
    db.transaction(() => {
      hand.transaction(() => {
        for (let u = 0; u < count; u++) {
          const { id, data } = _post(u, d, users);
          const json = JSON.stringify(encodeData(data));
          const micros = (data.createdAt as Timestamp).micros;
          putDoc.run('videos', id, json, micros, micros);
          for (const e of indexEntries(data, 'videos'))
            putEntry.run('videos', e.field, e.kind, Buffer.from(e.key, 'latin1'), id);
          putPost.run(id, json);
          for (const uid of data.visibleTo as string[]) putFeed.run(uid, micros, id);
        }
      })();
    })();
  };
  for (let d = 0; d < days; d++) day(d);
  db.exec(
    'INSERT OR IGNORE INTO idx SELECT * FROM stage ORDER BY collection, field, kind, key, id; DROP TABLE stage',
  );
  db.close();
  hand.close();
  return { users, days, cycleStart: Timestamp.fromMicros(firstDayMicros + (days - 1) * dayMicros) };
}

export function feedQuery(uid: string, since?: Timestamp): Query {
  return {
    collection: 'videos',
    filters: [
      { field: 'visibleTo', op: 'array-contains', value: uid },
      ...(since ? [{ field: 'createdAt', op: '>=' as const, value: since }] : []),
    ],
    orderBy: since ? [{ field: 'createdAt', direction: 'desc' }] : [],
  };
}

/** The hand-written index's answer: the posts' documents, decoded as the store decodes them. */
export class HandIndex {
  private readonly db: Database.Database;
  private readonly since: Database.Statement;
  private readonly all: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file, { readonly: true });
    this.since = this.db.prepare(
      `SELECT p.id, p.data FROM feed f JOIN posts p ON p.id = f.id
       WHERE f.uid = ? AND f.created_us >= ? ORDER BY f.created_us DESC, f.id DESC`,
    );
    this.all = this.db.prepare('SELECT p.id, p.data FROM feed f JOIN posts p ON p.id = f.id WHERE f.uid = ?');
  }

  query(uid: string, since?: Timestamp): { id: string; data: Data }[] {
    const rows = (since ? this.since.all(uid, since.micros) : this.all.all(uid)) as {
      id: string;
      data: string;
    }[];
    return rows.map((r) => ({
      id: r.id,
      data: reviveData(JSON.parse(r.data) as { [key: string]: JsonValue }),
    }));
  }

  close(): void {
    this.db.close();
  }
}

/** Milliseconds per call of each side, in alternating rounds over the same users. */
export async function timeFeed(
  store: Store,
  hand: HandIndex,
  shape: FeedShape,
  rounds: number,
  bounded: boolean,
): Promise<{ store: number[]; hand: number[] }> {
  const since = bounded ? shape.cycleStart : undefined;
  const user = (i: number) => feedUser((i * 7919) % shape.users);
  // The same answer on both sides, or the comparison means nothing.
  for (let i = 0; i < 20; i++) {
    const a = (await store.query(feedQuery(user(i), since))).map((d) => d.id);
    const b = hand.query(user(i), since).map((d) => d.id);
    if (!bounded) {
      a.sort();
      b.sort();
    }
    if (a.join() !== b.join())
      throw new Error(`The feed of ${user(i)} differs: ${a.length} against ${b.length}`);
  }
  const out = { store: [] as number[], hand: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    const uid = user(r + 100);
    let t = performance.now();
    await store.query(feedQuery(uid, since));
    out.store.push(performance.now() - t);
    t = performance.now();
    hand.query(uid, since);
    out.hand.push(performance.now() - t);
  }
  return out;
}
