import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KelvoorError } from '@kelvoor/contract';
import { dbSocketPath } from '@kelvoor/contract/wire';
import type { Caller, IdTokenVerifier } from '../auth/types';
import { loadConfig } from '../config';
import type { DocumentRules } from '../http/db_socket';
import { silentLog } from '../log';
import { createKelvoorServer, type KelvoorServer, type ServerContext } from '../server';

/** A token the test verifier accepts for `uid`. */
export function testIdToken(uid: string): string {
  return `test:${uid}`;
}

/** Accepts exactly the tokens of `testIdToken`. */
export const testVerifier: IdTokenVerifier = {
  async verifyIdToken(token: string): Promise<Caller> {
    const uid = /^test:([A-Za-z0-9_-]{1,64})$/.exec(token)?.[1];
    if (!uid) throw new KelvoorError('unauthenticated', 'Invalid ID token');
    return { uid, email: `${uid}@example.test` };
  },
};

/** Lets every signed-in caller read and write everything: for tests of the layers beneath the rules. */
export const allowAllRules: DocumentRules = {
  authorizeGet: (store, caller, path) => {
    _signedIn(caller);
    return store.get(path);
  },
  authorizeQuery: (store, caller, query) => {
    _signedIn(caller);
    return store.query(query);
  },
  authorizeCommit: (_store, caller) => _signedIn(caller),
  canRead: (_store, caller) => caller !== null,
};

function _signedIn(caller: Caller | null): void {
  if (!caller) throw new KelvoorError('permission-denied', 'Not signed in');
}

export interface TestServerOptions {
  /** Default "memory"; "sqlite" keeps its data in a temporary folder removed on close. */
  store?: 'memory' | 'sqlite';
  /** Default `testVerifier`. */
  verifier?: IdTokenVerifier;
  /** Default `allowAllRules`. */
  documentRules?: DocumentRules;
  /** Further settings, as environment variables (e.g. KELVOOR_DB_MAX_LISTENERS). */
  env?: Record<string, string>;
}

export interface TestServer {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** ws://127.0.0.1:<port>/db */
  readonly dbUrl: string;
  readonly context: ServerContext;
  readonly server: KelvoorServer;
  close(): Promise<void>;
}

/** The real server, in this process, on an ephemeral loopback port. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const store = options.store ?? 'memory';
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-test-'));
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    KELVOOR_STORE: store,
    KELVOOR_DATA_DIR: dataDir,
    KELVOOR_APP_DIR: join(dataDir, 'no-app'),
    ...options.env,
  });
  const server = await createKelvoorServer(config, silentLog, {
    verifier: options.verifier ?? testVerifier,
    documentRules: options.documentRules ?? allowAllRules,
  });
  const url = await server.listen();
  return {
    url,
    dbUrl: `${url.replace(/^http/, 'ws')}${dbSocketPath}`,
    context: server.context,
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
