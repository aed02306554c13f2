import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { AccountDbChoice } from '../auth/open_account_db';
import { startTestPostgres, type TestPostgres } from './postgres_test_server';
import { startTestServer, type TestServer } from './start_test_server';

/** The engines the accounts database runs on; account tests run on each. */
export const accountEngines = ['sqlite', 'postgres'] as const;
export type AccountEngine = (typeof accountEngines)[number];

/** Starts another test server on the same accounts (`env` adds settings); `accounts` names them. */
export type StartOnAccounts = ((env?: Record<string, string>) => Promise<TestServer>) & {
  readonly accounts: AccountDbChoice;
};

/**
 * For a describe block of account tests on `engine`: PostgreSQL gets a private cluster for the
 * block. `fresh()` makes empty accounts and answers how to start servers on them: on SQLite
 * servers sharing one data folder (and its documents), on PostgreSQL servers with documents in
 * memory and the accounts in one database of the cluster, each with a data folder of its own.
 */
export function accountsOn(engine: AccountEngine): { fresh(): Promise<StartOnAccounts> } {
  let cluster: TestPostgres | undefined;
  beforeAll(async () => {
    if (engine === 'postgres') cluster = await startTestPostgres({ fast: true });
  }, 120_000);
  afterAll(async () => {
    await cluster?.close();
  });
  return {
    async fresh() {
      if (engine === 'sqlite') {
        const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-test-'));
        const start = (env: Record<string, string> = {}) =>
          startTestServer({ KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal', ...env }, dataDir);
        return Object.assign(start, { accounts: { engine, dataDir } as const });
      }
      const accounts = { engine, url: await cluster!.createDatabase() } as const;
      const start = (env: Record<string, string> = {}) =>
        startTestServer(env, undefined, { server: { accounts } });
      return Object.assign(start, { accounts });
    },
  };
}
