import type { Config } from '../config';
import { consoleLog, type Log } from '../log';
import { DocumentStore } from './engine';
import { MemoryDriver } from './memory_driver';

/** A store that keeps nothing on disk (tests, demos). */
export function openMemoryStore(log: Log = consoleLog): DocumentStore {
  return new DocumentStore(new MemoryDriver(), log);
}

/** The store the settings ask for. */
export function openStore(config: Pick<Config, 'store' | 'dataDir'>, log: Log = consoleLog): DocumentStore {
  if (config.store === 'memory') return openMemoryStore(log);
  throw new Error('The SQLite store is not built yet');
}
