import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccountService } from './auth/account_service';
import type { Config } from './config';
import { registerAuthRoutes } from './http/auth_routes';
import { registerSecurityHeaders } from './http/security_headers';
import { registerStaticApp } from './http/static_app';
import { consoleLog, type Log } from './log';
import { createMailer, type Mailer } from './mail/mailer';
import { openStore } from './store/open_store';
import type { Store } from './store/types';
import { Triggers } from './triggers/triggers';

/**
 * Everything a module of the server may use. Built once in `createKelvoorServer`,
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
}

export interface ServerOptions {
  /** The clock of the modules that keep time (tests move it); milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface KelvoorServer {
  readonly app: FastifyInstance;
  readonly context: ServerContext;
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
  const store = openStore(config, log, options.now ? { now: options.now } : {});
  const triggers = new Triggers(store, log);
  const mail = createMailer({ smtpUrl: config.smtpUrl, mailFrom: config.mailFrom, dataDir: config.dataDir });
  const auth = new AccountService({
    dataDir: config.store === 'sqlite' ? config.dataDir : undefined,
    scryptCostLog2: config.scryptCostLog2,
    mailer: mail,
    log,
    ...(options.now ? { now: options.now } : {}),
  });
  const context: ServerContext = { config, log, store, triggers, mail, auth };

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 * 2, trustProxy: false });
  registerSecurityHeaders(app);
  app.get('/healthz', async () => ({ ok: true }));
  await registerAuthRoutes(app, context);
  await registerStaticApp(app, config.appDir);

  let address = '';
  let closed = false;
  return {
    app,
    context,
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
      await triggers.close();
      await auth.idle();
      auth.close();
      await store.close();
    },
  };
}
