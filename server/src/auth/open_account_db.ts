import type { DatabaseChoice } from '../pg_support';
import type { AccountDb } from './account_db';
import { PostgresAccountDb } from './postgres_account_db';
import { SqliteAccountDb } from './sqlite_account_db';

/** Where the accounts live: SQLite in the data folder (or in memory), or a shared PostgreSQL database. */
export type AccountDbChoice = DatabaseChoice;

export async function openAccountDb(choice: AccountDbChoice): Promise<AccountDb> {
  if (choice.engine === 'postgres') return PostgresAccountDb.open(choice.url);
  return new SqliteAccountDb(choice.dataDir);
}
