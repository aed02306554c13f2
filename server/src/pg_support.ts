import pg from 'pg';

/** Times are bigint columns; as milliseconds they fit a JavaScript number, and so do serial ids. */
export const int8AsNumber = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** Where a server's own tables live: SQLite in the data folder (in memory without one), or a PostgreSQL database the instances share. */
export type DatabaseChoice =
  | { readonly engine: 'sqlite'; readonly dataDir: string | undefined }
  | { readonly engine: 'postgres'; readonly url: string };

/**
 * A pool whose tables exist: `schema` runs under the advisory lock `schemaLock`, so instances
 * starting together do not race on it. The pool is ended again when that fails.
 */
export async function openPoolWithSchema(
  settings: pg.PoolConfig,
  schema: string,
  schemaLock: number,
): Promise<pg.Pool> {
  const pool = new pg.Pool(settings);
  // An idle connection the server dropped: the pool replaces it, and the next query tells.
  pool.on('error', () => {});
  try {
    await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLock]);
      await client.query(schema);
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Deadlock detected, serialization failure: the transaction was rolled back and may run again. */
const retried = new Set(['40P01', '40001']);
const maxAttempts = 5;

/**
 * Runs `work` in a transaction on one of the pool's connections; one that PostgreSQL ended to
 * break a deadlock is run again (up to five times), so `work` must only touch the database.
 * `synchronousCommit` sets how this transaction's commit waits for the WAL, when given.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  synchronousCommit?: 'on' | 'off',
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      if (synchronousCommit) await client.query(`SET LOCAL synchronous_commit = ${synchronousCommit}`);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: Error) => {
        broken = rollback;
      });
      if (attempt >= maxAttempts || !retried.has((error as { code?: unknown }).code as string)) throw error;
    } finally {
      client.release(broken);
    }
  }
}
