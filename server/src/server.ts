import { mkdirSync } from 'node:fs';
import { KelvoorError } from '@kelvoor/contract';
import Fastify, { type FastifyInstance } from 'fastify';
import type { IdTokenVerifier } from './auth/types';
import type { Config } from './config';
import { type DbSocket, type DocumentRules, denyAllRules, registerDbSocket } from './http/db_socket';
import { registerSecurityHeaders } from './http/security_headers';
import { registerStaticApp } from './http/static_app';
import { consoleLog, type Log } from './log';
import { openStore } from './store/open_store';
import type { Store } from './store/types';

/**
 * Everything a module of the server may use. Built once in `createKelvoorServer`,
 * in dependency order; each module adds its handle here.
 */
export interface ServerContext {
  readonly config: Config;
  readonly log: Log;
  readonly store: Store;
  /** Turns ID tokens into callers. */
  readonly auth: IdTokenVerifier;
  /** Access rules for clients' reads, listens and writes of documents. */
  readonly documentRules: DocumentRules;
}

/** Parts a test (or another deployment) puts in place of the defaults. */
export interface ServerOptions {
  readonly verifier?: IdTokenVerifier;
  readonly documentRules?: DocumentRules;
}

/** Refuses every token while no account service is installed. */
const noAccounts: IdTokenVerifier = {
  verifyIdToken: async () => {
    throw new KelvoorError('unauthenticated', 'Accounts are not available on this server');
  },
};

export interface KelvoorServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
  /** The document socket at /db. */
  readonly dbSocket: DbSocket;
  /** The address it listens on, once `listen` has resolved. */
  url(): string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

export async function createKelvoorServer(
  config: Config,
  log: Log = consoleLog,
  options: ServerOptions = {},
): Promise<KelvoorServer> {
  if (config.store === 'sqlite') mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const store = openStore(config, log);
  const context: ServerContext = {
    config,
    log,
    store,
    auth: options.verifier ?? noAccounts,
    documentRules: options.documentRules ?? denyAllRules,
  };

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 * 2, trustProxy: false });
  registerSecurityHeaders(app);
  app.get('/healthz', async () => ({ ok: true }));
  const dbSocket = await registerDbSocket(app, {
    store,
    auth: context.auth,
    rules: context.documentRules,
    log,
    limits: config.dbSocket,
  });
  await registerStaticApp(app, config.appDir);

  let address = '';
  let closed = false;
  return {
    app,
    context,
    dbSocket,
    url: () => address,
    async listen() {
      address = await app.listen({ port: config.port, host: config.host });
      address = address.replace('[::1]', 'localhost').replace('0.0.0.0', '127.0.0.1');
      return address;
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await store.close();
    },
  };
}
