import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccountService } from './auth/account_service';
import type { Config } from './config';
import { type FunctionDefinition, type FunctionsOptions, registerFunctions } from './functions/framework';
import { allFunctions } from './functions/index';
import { backfillSearchKeys } from './functions/profile';
import { registerAuthRoutes } from './http/auth_routes';
import { type DbSocket, type DocumentRules, registerDbSocket } from './http/db_socket';
import { registerSecurityHeaders } from './http/security_headers';
import { registerStaticApp } from './http/static_app';
import { consoleLog, type Log } from './log';
import { createMailer, type Mailer } from './mail/mailer';
import { createObjects, type Objects } from './objects/objects';
import { registerObjectRoutes } from './objects/objects_http';
import { registerStorageRoutes } from './objects/storage_http';
import { registerOperatorRoutes } from './operator/operator_http';
import { documentRules } from './rules';
import { loadOrCreateSecret } from './secret_file';
import { openStore } from './store/open_store';
import type { Store } from './store/types';
import { Triggers } from './triggers/triggers';
import { registerVisibilityTriggers } from './triggers/visibility';

/**
 * Everything a module of the server may use. Built once in `openServerContext`,
 * in dependency order; each module adds its handle here.
 */
export interface ServerContext {
  readonly config: Config;
  readonly log: Log;
  readonly store: Store;
  /** Reactions to committed writes. */
  readonly triggers: Triggers;
  /** Outgoing mail: SMTP when configured, else the spool folder. */
  readonly mail: Mailer;
  /** Accounts: verifies ID tokens (IdTokenVerifier) and offers the account primitives. */
  readonly auth: AccountService;
  /** Access rules for clients' reads, listens and writes of documents. */
  readonly documentRules: DocumentRules;
  /** Object storage: signed addresses, and stat, read and delete for the server's own use. */
  readonly objects: Objects;
}

export interface ServerOptions {
  /** The clock of the modules that keep time (tests move it); milliseconds since the epoch. */
  readonly now?: () => number;
  /** In place of the access rules: for tests of the layers beneath them. */
  readonly documentRules?: DocumentRules;
  /** In place of the registered callable functions (tests). */
  readonly functions?: readonly FunctionDefinition[];
  readonly functionsOptions?: FunctionsOptions;
}

export interface KelvoorServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
  /** The document socket at /db. */
  readonly dbSocket: DbSocket;
  /** The secret the operator endpoint asks for; kept in the data folder unless the store is in memory. */
  readonly operatorSecret: Buffer;
  /** The address it listens on, once `listen` has resolved. */
  url(): string;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The modules without HTTP: what the server runs on, and what operator commands use on a data folder. */
export function openServerContext(
  config: Config,
  log: Log = consoleLog,
  options: ServerOptions = {},
): { context: ServerContext; close(): Promise<void> } {
  if (config.store === 'sqlite') mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const store = openStore(config, log, options.now ? { now: options.now } : {});
  const triggers = new Triggers(store, log);
  registerVisibilityTriggers(triggers);
  const mail = createMailer({ smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, dataDir: config.dataDir });
  const auth = new AccountService({
    dataDir: config.store === 'sqlite' ? config.dataDir : undefined,
    scryptCostLog2: config.scryptCostLog2,
    mailer: mail,
    log,
    ...(options.now ? { now: options.now } : {}),
  });
  const objects = createObjects(config, options.now);
  const context: ServerContext = {
    config,
    log,
    store,
    triggers,
    mail,
    auth,
    objects,
    documentRules: options.documentRules ?? documentRules,
  };
  return {
    context,
    async close() {
      await triggers.close();
      await auth.idle();
      auth.close();
      await store.close();
    },
  };
}

/** The operator secret lives in the data folder so that the CLI can read it; in memory, only here. */
function _operatorSecret(config: Config): Buffer {
  if (config.store === 'memory') return Buffer.from(randomBytes(32).toString('base64url'));
  return loadOrCreateSecret(join(config.dataDir, 'operator.secret'));
}

export async function createKelvoorServer(
  config: Config,
  log: Log = consoleLog,
  options: ServerOptions = {},
): Promise<KelvoorServer> {
  const { context, close: closeContext } = openServerContext(config, log, options);
  await backfillSearchKeys(context.store);
  const operatorSecret = _operatorSecret(config);

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 * 2, trustProxy: false });
  registerSecurityHeaders(app);
  app.get('/healthz', async () => ({ ok: true }));
  await registerAuthRoutes(app, context);
  const dbSocket = await registerDbSocket(app, {
    store: context.store,
    auth: context.auth,
    rules: context.documentRules,
    log,
    limits: config.dbSocket,
  });
  await registerFunctions(app, context, options.functions ?? allFunctions, {
    deadlineMs: config.functionDeadlineMs,
    ...options.functionsOptions,
  });
  await registerObjectRoutes(app, context.objects, log);
  await registerStorageRoutes(app, context.objects, context.auth, log);
  await registerOperatorRoutes(app, context, operatorSecret);
  await registerStaticApp(app, config.appDir);

  let address = '';
  let closed = false;
  return {
    app,
    context,
    dbSocket,
    operatorSecret,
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
      await closeContext();
    },
  };
}
