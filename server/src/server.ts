import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerArea } from './area';
import { AccountService } from './auth/account_service';
import type { AccountDbChoice } from './auth/open_account_db';
import { type Clock, systemClock } from './clock';
import type { Config } from './config';
import type { AccountCleanup, ServerContext, ServerKeys } from './context';
import { demoArea } from './demo/demo';
import { feedArea } from './functions/feed';
import { type FunctionDefinition, type FunctionsOptions, registerFunctions } from './functions/framework';
import { friendArea } from './functions/friends';
import { moderationArea } from './functions/moderation';
import { videoArea } from './functions/posts';
import { profileArea } from './functions/profiles';
import { registerAuthRoutes } from './http/auth_routes';
import { type DbSocket, type DocumentRules, registerDbSocket } from './http/db_socket';
import { registerSecurityHeaders } from './http/security_headers';
import { inlineScriptHashes, registerStaticApp } from './http/static_app';
import { SingularJobs } from './lease/singular_jobs';
import { consoleLog, type Log } from './log';
import { createMailer } from './mail/mailer';
import { createObjects } from './objects/objects';
import { registerObjectRoutes } from './objects/objects_http';
import { registerStorageRoutes, storageArea } from './objects/storage_http';
import { registerOperatorRoutes } from './operator/operator_http';
import { isSuspended } from './profiles/membership';
import { pushArea } from './push/push_area';
import { Pushes, type PushQueueChoice } from './push/pushes';
import { documentRules } from './rules';
import { CycleCache } from './schedule/current_cycle';
import { scheduleArea } from './schedule/scheduler';
import { loadOperatorSecret, loadServerKeys, type SharedSecrets } from './server_keys';
import { openStore } from './store/open_store';
import { Triggers } from './triggers/triggers';

/**
 * Every area of the server, one line each. An area's file says what it brings (callable
 * functions, reactions to writes, scheduled jobs, its part of deleting an account); this list is
 * the only place that binds them to the server, in this order.
 */
export const serverAreas: readonly ServerArea[] = [
  profileArea,
  videoArea,
  friendArea,
  feedArea,
  moderationArea,
  storageArea,
  scheduleArea,
  pushArea,
  demoArea,
];

export interface ServerOptions {
  /** The one clock of every module (tests move it); the wall clock unless given. */
  readonly clock?: Clock;
  /** In place of the access rules: for tests of the layers beneath them. */
  readonly documentRules?: DocumentRules;
  /** In place of `serverAreas` (tests). */
  readonly areas?: readonly ServerArea[];
  /** In place of the areas' callable functions (tests). */
  readonly functions?: readonly FunctionDefinition[];
  readonly functionsOptions?: FunctionsOptions;
  /** In place of the accounts database the settings name (tests: accounts on PostgreSQL). */
  readonly accounts?: AccountDbChoice;
}

/** Accounts live with the documents: on PostgreSQL in the same database, else in the data folder. */
export function accountDbChoiceOf(config: Config): AccountDbChoice {
  if (config.store === 'postgres') return { engine: 'postgres', url: config.databaseUrl! };
  return { engine: 'sqlite', dataDir: config.store === 'sqlite' ? config.dataDir : undefined };
}

export interface KelvoorServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
  /** The document socket at /db. */
  readonly dbSocket: DbSocket;
  /** The secret the operator endpoint asks for: in the data folder, or shared with the accounts on PostgreSQL. */
  readonly operatorSecret: Buffer;
  /** The address it listens on, once `listen` has resolved. */
  url(): string;
  listen(): Promise<string>;
  /**
   * Starts the areas' scheduled jobs: only serving processes run them, and of those only the one
   * holding the jobs lease in the store. `close` stops them and gives the lease up.
   */
  startJobs(): Promise<void>;
  /** The jobs lease once `startJobs` ran. */
  readonly jobs: SingularJobs | undefined;
  close(): Promise<void>;
}

/** The modules without HTTP: what the server runs on, and what operator commands use on a data folder. */
export async function openServerContext(
  config: Config,
  log: Log = consoleLog,
  options: ServerOptions = {},
): Promise<{ context: ServerContext; close(): Promise<void> }> {
  // Files and mail stay in the data folder whichever database holds the rest.
  if (config.store !== 'memory') mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  const mail = createMailer({ smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, dataDir: config.dataDir });
  const store = openStore(config, log, { now });
  const accounts = options.accounts ?? accountDbChoiceOf(config);
  let auth: AccountService;
  try {
    // A database that cannot be reached stops the start with its reason, not the first request.
    await store.ready();
    auth = await AccountService.open({
      database: accounts,
      scryptCostLog2: config.scryptCostLog2,
      signUpsPerHour: config.signUpsPerHour,
      hashConcurrency: config.hashConcurrency,
      hashQueue: config.hashQueue,
      mailer: mail,
      log,
      clock,
      isSuspended: (uid) => isSuspended(store, uid),
    });
  } catch (e) {
    await store.close().catch(() => {});
    throw e;
  }
  let keys: ServerKeys;
  let push: Pushes;
  try {
    keys = await loadServerKeys(config, sharedKeysOf({ config, auth }, options), log);
    push = await Pushes.open({ config, clock, store, log }, pushQueueChoiceOf(config, accounts), keys.vapid);
  } catch (e) {
    await auth.close().catch(() => {});
    await store.close().catch(() => {});
    throw e;
  }
  const triggers = new Triggers(store, log);
  const cycles = new CycleCache(store, clock);
  const objects = createObjects(config, store, log, now, keys.objects);
  const areas = options.areas ?? serverAreas;
  const accountCleanups: AccountCleanup[] = areas.flatMap(({ name, onAccountDeleted }) =>
    onAccountDeleted ? [{ area: name, run: onAccountDeleted }] : [],
  );
  const context: ServerContext = {
    config,
    log,
    clock,
    store,
    cycles,
    triggers,
    mail,
    auth,
    objects,
    keys,
    push,
    documentRules:
      options.documentRules ?? documentRules(clock, config.writeLimits, config.push.endpoints, cycles),
    accountCleanups,
  };
  for (const area of areas) {
    for (const trigger of area.triggers ?? [])
      triggers.on(trigger.path, (change, run) => trigger.handler(context, change, run.attempt));
  }
  return {
    context,
    async close() {
      await triggers.close();
      cycles.close();
      await push.close();
      await auth.idle();
      await auth.close();
      await objects.close();
      await store.close();
    },
  };
}

/** With the accounts on PostgreSQL, the instances share the keys (and the push queue) there too. */
function sharedKeysOf(
  context: Pick<ServerContext, 'config' | 'auth'>,
  options: ServerOptions,
): SharedSecrets | undefined {
  const accounts = options.accounts ?? accountDbChoiceOf(context.config);
  return accounts.engine === 'postgres' ? context.auth : undefined;
}

/** The push queue goes with the accounts: shared on PostgreSQL, else beside them in the data folder. */
function pushQueueChoiceOf(config: Config, accounts: AccountDbChoice): PushQueueChoice {
  if (accounts.engine === 'postgres') return accounts;
  return { engine: 'sqlite', dataDir: config.store === 'memory' ? undefined : config.dataDir };
}

/** Connections waiting to be accepted; Linux caps it at net.core.somaxconn. */
export const listenBacklog = 4096;

export async function createKelvoorServer(
  config: Config,
  log: Log = consoleLog,
  options: ServerOptions = {},
): Promise<KelvoorServer> {
  // Node loads WebCrypto on first use; document ids draw from it, so the first post would wait.
  void globalThis.crypto;
  const { context, close: closeContext } = await openServerContext(config, log, options);
  const areas = options.areas ?? serverAreas;
  // Earlier versions kept used upload addresses in a file, then in the store.
  if (config.store !== 'memory')
    await context.objects.uploads.takeOver(join(config.dataDir, 'objects', 'used_uploads'));
  const operatorSecret = await loadOperatorSecret(config, sharedKeysOf(context, options), log);

  const { http } = config;
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024 * 2,
    // Client addresses (for throttling) come from X-Forwarded-For only when the named proxy sent it.
    trustProxy: config.trustedProxy ? [...config.trustedProxy] : false,
    keepAliveTimeout: http.idleTimeoutMs,
    requestTimeout: http.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(http.headersTimeoutMs, http.requestTimeoutMs),
      // Node checks the two time-outs above on this interval (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, http.headersTimeoutMs),
    },
  });
  app.server.maxConnections = http.maxConnections;
  registerSecurityHeaders(app, {
    hsts: config.publicUrl?.startsWith('https:') ?? false,
    objectOrigin: await context.objects.directOrigin(),
    scriptHashes: inlineScriptHashes(config.appDir),
  });
  app.get('/healthz', async () => ({ ok: true }));
  // The key the app's PushManager.subscribe needs; public by nature.
  app.get('/push/key', async () => ({ publicKey: context.push.publicKey }));
  await registerAuthRoutes(app, context);
  const dbSocket = await registerDbSocket(app, {
    store: context.store,
    auth: context.auth,
    rules: context.documentRules,
    log,
    clock: context.clock,
    limits: config.dbSocket,
    spend: context.auth.sharedSpend('dbCommits'),
  });
  await registerFunctions(app, context, options.functions ?? areas.flatMap((a) => a.functions ?? []), {
    deadlineMs: config.functionDeadlineMs,
    ...options.functionsOptions,
  });
  await registerObjectRoutes(app, context.objects, log);
  await registerStorageRoutes(app, context.objects, context.auth, log);
  await registerOperatorRoutes(app, context, operatorSecret);
  await registerStaticApp(app, config.appDir);
  // Only a serving process sends; operator commands on the same data folder only queue.
  context.push.startSending();

  let address = '';
  let closed = false;
  let jobs: SingularJobs | undefined;
  return {
    app,
    context,
    dbSocket,
    operatorSecret,
    url: () => address,
    async listen() {
      // At the alarm every phone connects at once: new connections wait in the kernel's queue
      // (up to its own limit, net.core.somaxconn) instead of being dropped past Node's 511.
      address = await app.listen({ port: config.port, host: config.host, backlog: listenBacklog });
      address = address.replace('[::1]', 'localhost').replace('0.0.0.0', '127.0.0.1');
      return address;
    },
    get jobs() {
      return jobs;
    },
    async startJobs() {
      if (jobs || closed) return;
      jobs = new SingularJobs(
        context,
        areas.flatMap((area) => area.jobs ?? []),
      );
      await jobs.start();
    },
    async close() {
      if (closed) return;
      closed = true;
      await jobs?.stop();
      await app.close();
      await closeContext();
    },
  };
}
