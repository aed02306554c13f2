import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import { consoleLog, type Log } from '../log';
import { DocumentStore, type StoreOptions } from './engine';
import { MemoryDriver } from './memory_driver';
import { PgDriver, type PgDriverOptions } from './pg_driver';
import { SqliteDriver, type SqliteDriverOptions } from './sqlite_driver';

/** A store that keeps nothing on disk (tests, demos). */
export function openMemoryStore(log: Log = consoleLog, options: StoreOptions = {}): DocumentStore {
  return new DocumentStore(new MemoryDriver(), log, options);
}

/**
 * A store in one SQLite file, created when missing; `cacheSize` decoded documents stay in memory;
 * `sync` is how commits reach the disk (see KELVOOR_SQLITE_SYNC); `writer` where they are written.
 */
export function openSqliteStore(
  file: string,
  log: Log = consoleLog,
  options: StoreOptions & SqliteDriverOptions = {},
): DocumentStore {
  return new DocumentStore(new SqliteDriver(file, options), log, options);
}

/** A store in the PostgreSQL database at `url`, its tables created when missing; other processes may share it. */
export function openPgStore(
  url: string,
  log: Log = consoleLog,
  options: StoreOptions & Omit<PgDriverOptions, 'log'> = {},
): DocumentStore {
  return new DocumentStore(new PgDriver(url, { ...options, log }), log, options);
}

export function storeFile(dataDir: string): string {
  return join(dataDir, 'kelvoor.db');
}

/** The store the settings ask for: "memory", PostgreSQL, or SQLite in `<dataDir>/kelvoor.db`. */
export function openStore(
  config: Pick<Config, 'store' | 'dataDir'> &
    Partial<Pick<Config, 'sqliteSync' | 'sqliteWriter' | 'changeLog' | 'feedPollMs' | 'databaseUrl'>>,
  log: Log = consoleLog,
  options: StoreOptions = {},
): DocumentStore {
  if (config.store === 'memory') return openMemoryStore(log, options);
  if (config.store === 'postgres') {
    if (!config.databaseUrl) throw new Error('KELVOOR_STORE=postgres needs KELVOOR_DATABASE_URL');
    return openPgStore(config.databaseUrl, log, {
      ...options,
      retention: config.changeLog,
      feed: { pollMs: config.feedPollMs, ...options.feed },
    });
  }
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return openSqliteStore(storeFile(config.dataDir), log, {
    ...options,
    sync: config.sqliteSync,
    writer: config.sqliteWriter,
    retention: config.changeLog,
    feed: { pollMs: config.feedPollMs, ...options.feed },
  });
}
