// The commit baseline of the benchmarks: raw better-sqlite3 doing what the store does.
import { encodeData, Timestamp } from '@kelvoor/contract';
import type Database from 'better-sqlite3';
import { encodeKey } from '../src/store/index_keys';
import { openSqliteDatabase, type SqliteSync } from '../src/store/sqlite_driver';
import type { Store } from '../src/store/types';

export interface CommitVariant {
  json: string;
  n: Buffer;
  at: Buffer;
  micros: number;
}

/** The `{ n, at }` documents the raw baselines cycle through: stored text and index keys, worked out once. */
export function commitVariants(): CommitVariant[] {
  const blob = (key: string) => Buffer.from(key, 'latin1');
  return Array.from({ length: 4096 }, (_, v) => {
    const at = Timestamp.fromMicros(1_800_000_000_000_000 + v);
    return {
      json: JSON.stringify(encodeData({ n: v, at })),
      n: blob(encodeKey(v).key),
      at: blob(encodeKey(at).key),
      micros: at.micros,
    };
  });
}

/**
 * Commits as the store stores them, without the store: its own tables and indexes and durability
 * setting, one row per document, the index rows of both fields of `{ n, at }` replaced on every
 * write, and the meta rows of each group. Rows are worked out beforehand, so that the loop does
 * SQLite work only. Each commit updates the next of `ids`, round and round.
 */
export class RawCommits {
  private readonly db: Database.Database;
  private readonly group: Database.Transaction<(size: number) => void>;
  private readonly variants = commitVariants();
  private readonly docs: { id: string; variant: number; version: number }[];
  private next = 0;
  private seq = 0;

  constructor(file: string, collection: string, ids: string[], sync?: SqliteSync) {
    this.db = openSqliteDatabase(file, sync);
    this.docs = ids.map((id) => ({ id, variant: 0, version: 1 }));
    const putDoc = this.db.prepare(
      `INSERT INTO docs (collection, id, data, version, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
         create_us = excluded.create_us, update_us = excluded.update_us`,
    );
    const putEntry = this.db.prepare(
      'INSERT OR IGNORE INTO idx (collection, field, kind, key, id) VALUES (?, ?, 0, ?, ?)',
    );
    const deleteEntry = this.db.prepare(
      'DELETE FROM idx WHERE collection = ? AND field = ? AND kind = 0 AND key = ? AND id = ?',
    );
    const putMeta = this.db.prepare(
      'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    );
    const write = (i: number, fresh: boolean) => {
      const doc = this.docs[i]!;
      const old = this.variants[doc.variant]!;
      doc.variant = (doc.variant + 1 + i) % this.variants.length;
      const now = this.variants[doc.variant]!;
      if (!fresh) {
        deleteEntry.run(collection, 'n', old.n, doc.id);
        deleteEntry.run(collection, 'at', old.at, doc.id);
      }
      putEntry.run(collection, 'n', now.n, doc.id);
      putEntry.run(collection, 'at', now.at, doc.id);
      doc.version++;
      putDoc.run(collection, doc.id, now.json, doc.version, old.micros, now.micros);
    };
    this.group = this.db.transaction((size: number) => {
      for (let i = 0; i < size; i++) write(this.next++ % this.docs.length, false);
      this.seq += size;
      putMeta.run('lastCommitMicros', Date.now() * 1000);
      putMeta.run('seq', this.seq);
    });
    this.db.transaction(() => {
      for (let i = 0; i < this.docs.length; i++) write(i, true);
    })();
  }

  /** Stores groups of the given sizes, in order and round again, for `seconds`; answers the commits stored. */
  run(sizes: number[], seconds: number): number {
    const end = performance.now() + seconds * 1000;
    let count = 0;
    for (let i = 0; performance.now() < end; i = (i + 1) % sizes.length) {
      this.group(sizes[i]!);
      count += sizes[i]!;
    }
    return count;
  }

  close(): void {
    this.db.close();
  }
}

/** The groups one store stored: their sizes, and the seq of each one's first commit. */
export interface StoredGroups {
  sizes: number[];
  seqs: number[];
}

/**
 * Counts the commits of each group the store stores in one transaction: the events of one group
 * are fed in one synchronous run, so a new run is a new group. `take` answers the sizes since the
 * previous take; `takeGroups` the same with each group's first seq.
 */
export function recordGroups(store: Store): { take(): number[]; takeGroups(): StoredGroups } {
  let groups: StoredGroups = { sizes: [], seqs: [] };
  let inRun = false;
  store.onCommit((event) => {
    if (!inRun) {
      inRun = true;
      groups.sizes.push(0);
      groups.seqs.push(event.seq);
      queueMicrotask(() => {
        inRun = false;
      });
    }
    groups.sizes[groups.sizes.length - 1]!++;
  });
  const takeGroups = () => {
    const taken = groups;
    groups = { sizes: [], seqs: [] };
    return taken;
  };
  return { take: () => takeGroups().sizes, takeGroups };
}

/**
 * The sizes of the groups several processes stored on one file, in the order they were committed:
 * a group's commits have consecutive seqs, and seqs follow the write lock.
 */
export function inCommitOrder(parts: readonly StoredGroups[]): number[] {
  return parts
    .flatMap(({ sizes, seqs }) => sizes.map((size, i) => ({ size, seq: seqs[i]! })))
    .sort((a, b) => a.seq - b.seq)
    .map((g) => g.size);
}

export function mean(values: number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}
