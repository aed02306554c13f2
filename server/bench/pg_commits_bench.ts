// Commits per second through the store on PostgreSQL next to raw `pg` storing the same rows,
// for `npm run bench:cluster` (its section "commits"). Starts a private cluster with the server's
// durable defaults (fsync, synchronous_commit on) and removes it after.
import pg from 'pg';
import { silentLog } from '../src/log';
import { openPgStore } from '../src/store/open_store';
import { openPgSchema } from '../src/store/pg_driver';
import { startTestPostgres } from '../src/testing/postgres_test_server';
import { commitVariants } from './raw_commits';
import { alternateWithRaw, commitIds, seedCommitDocs } from './store_bench';

/**
 * Commits as the PostgreSQL driver stores them, without the store: its tables and durability,
 * each group one transaction with one multi-row statement (the index rows of both fields of
 * `{ n, at }` replaced, the documents upserted, the meta rows), rows worked out beforehand.
 * No lock, no reads: the floor the store's figure is measured against.
 */
class RawPgCommits {
  private readonly variants = commitVariants();
  private readonly docs: { id: string; variant: number; version: number }[];
  private next = 0;
  private seq = 0;

  private constructor(
    private readonly client: pg.Client,
    private readonly collection: string,
    ids: string[],
  ) {
    this.docs = ids.map((id) => ({ id, variant: 0, version: 1 }));
  }

  static async open(url: string, collection: string, ids: string[]): Promise<RawPgCommits> {
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const setup = await pool.connect();
    await openPgSchema(setup);
    setup.release();
    await pool.end();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const raw = new RawPgCommits(client, collection, ids);
    for (let i = 0; i < ids.length; i += 500) await raw._group(Math.min(500, ids.length - i), true);
    return raw;
  }

  private async _group(size: number, fresh = false): Promise<void> {
    const gone: unknown[][] = [[], [], [], []];
    const added: unknown[][] = [[], [], [], []];
    const put: unknown[][] = [[], [], [], [], []];
    for (let k = 0; k < size; k++) {
      const i = this.next++ % this.docs.length;
      const doc = this.docs[i]!;
      const old = this.variants[doc.variant]!;
      doc.variant = (doc.variant + 1 + i) % this.variants.length;
      const now = this.variants[doc.variant]!;
      for (const [field, was, is] of [
        ['n', old.n, now.n],
        ['at', old.at, now.at],
      ] as const) {
        if (!fresh) for (const [j, v] of [field, was, doc.id, this.collection].entries()) gone[j]!.push(v);
        for (const [j, v] of [field, is, doc.id, this.collection].entries()) added[j]!.push(v);
      }
      doc.version++;
      for (const [j, v] of [doc.id, now.json, doc.version, old.micros, now.micros].entries()) put[j]!.push(v);
    }
    this.seq += size;
    await this.client.query('BEGIN');
    await this.client.query({
      text: `
WITH gone AS (
  DELETE FROM store_idx i USING unnest($1::text[], $2::bytea[], $3::text[], $4::text[]) AS g(field, key, id, collection)
  WHERE i.collection = g.collection AND i.field = g.field AND i.kind = 0 AND i.key = g.key AND i.id = g.id
), added AS (
  INSERT INTO store_idx (field, kind, key, id, collection)
  SELECT f, 0, k, d, c FROM unnest($5::text[], $6::bytea[], $7::text[], $8::text[]) AS a(f, k, d, c)
  ON CONFLICT DO NOTHING
), put AS (
  INSERT INTO store_docs (collection, id, data, version, create_us, update_us)
  SELECT $9, * FROM unnest($10::text[], $11::text[], $12::int8[], $13::int8[], $14::int8[])
  ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version,
    create_us = excluded.create_us, update_us = excluded.update_us
)
INSERT INTO store_meta (name, value) VALUES ('lastCommitMicros', $15), ('seq', $16)
ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      values: [...gone, ...added, this.collection, ...put, Date.now() * 1000, this.seq],
    });
    await this.client.query('COMMIT');
  }

  /** Stores groups of the given sizes, in order and round again, for `seconds`; answers the commits stored. */
  async run(sizes: number[], seconds: number): Promise<number> {
    const end = performance.now() + seconds * 1000;
    let count = 0;
    for (let i = 0; performance.now() < end; i = (i + 1) % sizes.length) {
      await this._group(sizes[i]!);
      count += sizes[i]!;
    }
    return count;
  }

  close(): Promise<void> {
    return this.client.end();
  }
}

/**
 * The store's commit rate on PostgreSQL next to raw `pg` storing the same rows in groups of the
 * sizes the store made, in alternating slices; commits per second of each.
 */
export async function pgCommitRateVsRaw(
  writers: number,
  seconds: number,
): Promise<{ store: number; storeWithIds: number; raw: number; groupMean: number }> {
  const postgres = await startTestPostgres();
  try {
    const store = openPgStore(await postgres.createDatabase(), silentLog);
    await seedCommitDocs(store, writers);
    const raw = await RawPgCommits.open(await postgres.createDatabase(), 'bench', commitIds(writers));
    try {
      return await alternateWithRaw(store, raw, writers, seconds);
    } finally {
      await raw.close();
      await store.close();
    }
  } finally {
    await postgres.close();
  }
}
