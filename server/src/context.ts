import type { AccountService } from './auth/account_service';
import type { Clock } from './clock';
import type { Config } from './config';
import type { DocumentRules } from './http/db_socket';
import type { Log } from './log';
import type { Mailer } from './mail/mailer';
import type { Objects } from './objects/objects';
import type { Pushes } from './push/pushes';
import type { VapidKeys } from './push/vapid';
import type { CycleCache } from './schedule/current_cycle';
import type { Store } from './store/types';
import type { Triggers } from './triggers/triggers';

/**
 * Everything a module of the server may use, built once by the server's assembly in dependency
 * order. Only the handles' types are imported here, so any module may import this one.
 */
export interface ServerContext {
  readonly config: Config;
  readonly log: Log;
  /** The one clock every module reads; tests move it. */
  readonly clock: Clock;
  readonly store: Store;
  /** The running cycle, kept between commits of the schedule. */
  readonly cycles: CycleCache;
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
  /** The keys made once and kept: VAPID, the alarm's, object addresses'. */
  readonly keys: ServerKeys;
  /** Web Push: the durable queue every push goes through, and its sender. */
  readonly push: Pushes;
  /** Each area's removal of a deleted account's data, in the order the assembly lists the areas. */
  readonly accountCleanups: readonly AccountCleanup[];
}

/** The keys the server makes once and keeps: every later start, and every instance, uses the same. */
export interface ServerKeys {
  /** Browsers bind each push subscription to its public half: a new pair would silence them all. */
  readonly vapid: VapidKeys;
  /** Makes the days' trigger times unpredictable; instances must agree on it. */
  readonly schedule: Buffer;
  /** Signs this server's own object addresses (avatars, and clips on the local disk). */
  readonly objects: Buffer;
}

export interface AccountCleanup {
  readonly area: string;
  run(ctx: ServerContext, uid: string): Promise<void>;
}
