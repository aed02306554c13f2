import type { AccountDb } from './account_db';
import { PostgresAccountDb } from './postgres_account_db';
import { SqliteAccountDb } from './sqlite_account_db';

/** Where the accounts live: SQLite in the data folder (or in memory), or a shared PostgreSQL database. */
export type AccountDbChoice =
  | { readonly engine: 'sqlite'; readonly dataDir: string | undefined }
  | { readonly engine: 'postgres'; readonly url: string };

export async function openAccountDb(choice: AccountDbChoice): Promise<AccountDb> {
  if (choice.engine === 'postgres') return PostgresAccountDb.open(choice.url);
  return new SqliteAccountDb(choice.dataDir);
}
