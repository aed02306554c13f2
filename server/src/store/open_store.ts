import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import { consoleLog, type Log } from '../log';
import { DocumentStore, type StoreOptions } from './engine';
import { MemoryDriver } from './memory_driver';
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

export function storeFile(dataDir: string): string {
  return join(dataDir, 'kelvoor.db');
}

/** The store the settings ask for: "memory", or SQLite in `<dataDir>/kelvoor.db`. */
export function openStore(
  config: Pick<Config, 'store' | 'dataDir'> &
    Partial<Pick<Config, 'sqliteSync' | 'sqliteWriter' | 'changeLog' | 'feedPollMs'>>,
  log: Log = consoleLog,
  options: StoreOptions = {},
): DocumentStore {
  if (config.store === 'memory') return openMemoryStore(log, options);
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  return openSqliteStore(storeFile(config.dataDir), log, {
    ...options,
    sync: config.sqliteSync,
    writer: config.sqliteWriter,
    retention: config.changeLog,
    feed: { pollMs: config.feedPollMs, ...options.feed },
  });
}
