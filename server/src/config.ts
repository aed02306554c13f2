import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import type { WriteLimitKind } from '@kelvoor/contract';
import ipaddr from 'ipaddr.js';
import { z } from 'zod';
import { defaultPushEndpoints, isPushEndpointPattern } from './push/endpoints';

/**
 * Every setting of the server, read from the environment once and validated here.
 * Modules add their settings to this schema; nothing else reads process.env.
 */
const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  /**
   * Serving processes sharing the one port and the data folder; "auto": one per core this
   * process may use, at most 8.
   */
  KELVOOR_PROCESSES: z
    .string()
    .default('1')
    .transform((v, ctx) => {
      const text = v.trim();
      if (text === 'auto') return Math.min(8, availableParallelism());
      const n = Number(text);
      if (text !== '' && Number.isInteger(n) && n >= 1 && n <= 64) return n;
      ctx.addIssue({ code: 'custom', message: 'must be a whole number from 1 to 64, or auto' });
      return 1;
    }),
  KELVOOR_DATA_DIR: z.string().default('./data'),
  /** Public address of the app, used in invitation and password-reset links. */
  PUBLIC_URL: z.string().url().optional(),
  /**
   * "sqlite" keeps data in the data folder; "memory" keeps nothing (tests, demos); "postgres"
   * keeps documents and accounts in the PostgreSQL database at KELVOOR_DATABASE_URL, which
   * several instances may share.
   */
  KELVOOR_STORE: z.enum(['sqlite', 'memory', 'postgres']).default('sqlite'),
  /** postgres://user:password@host:port/database, with KELVOOR_STORE=postgres. */
  KELVOOR_DATABASE_URL: z
    .string()
    .refine((v) => /^postgres(ql)?:\/\//.test(v), { message: 'must be a postgres:// address' })
    .optional(),
  /**
   * "full" syncs every commit to disk before it is acknowledged; "normal" survives a killed
   * process but may lose the last commits on a power cut or system crash.
   */
  KELVOOR_SQLITE_SYNC: z.enum(['full', 'normal']).default('full'),
  /**
   * How long, and for how many commits at most, the change log keeps each commit: instances sharing
   * the store read it to keep their live listeners current; one that falls further behind reads its
   * listeners' results again instead. A commit's id is kept as long: a resend within it is harmless.
   */
  KELVOOR_CHANGE_LOG_MINUTES: z.coerce.number().positive().max(10_080).default(10),
  KELVOOR_CHANGE_LOG_MAX_COMMITS: z.coerce.number().int().min(100).default(100_000),
  /** How often, while listeners exist, an instance checks the store for other instances' commits. */
  KELVOOR_FEED_POLL_MS: z.coerce.number().int().min(1).max(10_000).default(5),
  /**
   * Where the SQLite store writes its commit groups: `thread`, a worker thread of its own, so the
   * event loop serves requests while a group is made durable; `inline`, on the event loop.
   */
  KELVOOR_SQLITE_WRITER: z.enum(['thread', 'inline']).default('thread'),
  /** Folder of the built app; the server serves it with a history fallback. */
  KELVOOR_APP_DIR: z.string().default(resolve(import.meta.dirname, '../../app/dist')),
  /** The zone whose local day and clock the daily alarm follows. */
  KELVOOR_TIME_ZONE: z
    .string()
    .default('Europe/Amsterdam')
    .refine(isTimeZone, { message: 'not a time zone known to this system, e.g. Europe/Amsterdam' }),
  /** Local times between which each day's alarm falls, "HH:MM-HH:MM"; the end is not included. */
  KELVOOR_ALARM_RANGE: z
    .string()
    .default('16:00-21:00')
    .transform((v, ctx) => {
      const range = parseAlarmRange(v);
      if (!range)
        ctx.addIssue({ code: 'custom', message: 'must look like 16:00-21:00, the start before the end' });
      return range ?? { startMinutes: 0, endMinutes: 0 };
    }),
  KELVOOR_WINDOW_MINUTES: z.coerce.number().int().min(1).max(720).default(30),
  /** Demo cycle: an alarm every such period ("10m", "90s", "2h") instead of once a day. */
  KELVOOR_ALARM_EVERY: z
    .string()
    .regex(/^\d+[smh]$/, 'must be a number and a unit: 90s, 10m or 2h')
    .transform(
      (v) => Number(v.slice(0, -1)) * { s: 1_000, m: 60_000, h: 3_600_000 }[v.slice(-1) as 's' | 'm' | 'h'],
    )
    .refine((ms) => ms >= 10_000, { message: 'must be at least 10s' })
    .optional(),
  /** How long a signed upload address stays valid. */
  KELVOOR_UPLOAD_URL_TTL_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(15 * 60 * 1000),
  /**
   * How long after a window's end a user who has not posted in it still gets an upload address:
   * a clip recorded in the last seconds is compressed before the app asks for one.
   */
  KELVOOR_UPLOAD_GRACE_MS: z.coerce
    .number()
    .int()
    .min(0)
    .max(60 * 60 * 1000)
    .default(2 * 60 * 1000),
  /** How long a signed playback address stays valid. */
  KELVOOR_PLAYBACK_URL_TTL_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(60 * 60 * 1000),
  /** Where clips and avatars live: "disk" (the data folder; memory with the in-memory store) or "s3". */
  KELVOOR_OBJECTS: z.enum(['disk', 's3']).default('disk'),
  /** The S3-compatible endpoint (R2, MinIO…); unset: AWS S3 in the region. */
  KELVOOR_S3_ENDPOINT: z.string().url().optional(),
  /** Where browsers reach the store, when that differs from the endpoint the server uses. */
  KELVOOR_S3_PUBLIC_ENDPOINT: z.string().url().optional(),
  KELVOOR_S3_REGION: z.string().min(1).default('us-east-1'),
  KELVOOR_S3_BUCKET: z
    .string()
    .regex(
      /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
      'must be a bucket name: 3-63 lower-case letters, digits, "." and "-"',
    )
    .optional(),
  KELVOOR_S3_ACCESS_KEY_ID: z.string().min(1).optional(),
  KELVOOR_S3_SECRET_ACCESS_KEY: z.string().min(1).optional(),
  /** "true": addresses as <endpoint>/<bucket>/<key> (MinIO and most self-hosted stores need it). */
  KELVOOR_S3_FORCE_PATH_STYLE: z
    .enum(['true', 'false'])
    .default('false')
    .transform((v) => v === 'true'),
  /** Largest video file a post may have. */
  KELVOOR_VIDEO_MAX_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(50 * 1024 * 1024),
  /** How long a post is shown after it was made. */
  KELVOOR_VIDEO_TTL_HOURS: z.coerce.number().positive().max(8760).default(24),
  /** How long an expired post (with its likes, comments and file) is kept before it is removed. */
  KELVOOR_EXPIRED_RETENTION_HOURS: z.coerce.number().min(0).max(8760).default(0),
  /** Time a callable function may take before it answers "deadline-exceeded". */
  KELVOOR_FUNCTION_DEADLINE_MS: z.coerce.number().int().positive().default(60_000),
  /** Limits of the document socket, per connection. */
  KELVOOR_DB_MAX_MESSAGE_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(2 * 1024 * 1024),
  KELVOOR_DB_MAX_LISTENERS: z.coerce.number().int().min(1).default(500),
  /** Limits of one account over all its document socket connections. */
  KELVOOR_DB_MAX_LISTENERS_PER_ACCOUNT: z.coerce.number().int().min(1).default(1000),
  KELVOOR_DB_MAX_SOCKETS_PER_ACCOUNT: z.coerce.number().int().min(1).default(8),
  KELVOOR_DB_MAX_PENDING_PER_ACCOUNT: z.coerce.number().int().min(1).default(64),
  KELVOOR_DB_MAX_COMMITS_PER_SECOND: z.coerce.number().int().min(1).default(50),
  /** A connection that has not signed in this long after connecting is closed. */
  KELVOOR_DB_AUTH_TIMEOUT_MS: z.coerce.number().int().positive().default(30_000),
  /** Unsent bytes after which a client that does not read is closed. */
  KELVOOR_DB_MAX_BUFFERED_BYTES: z.coerce
    .number()
    .int()
    .min(1024)
    .default(8 * 1024 * 1024),
  /**
   * Writes each account may make through the document socket: a burst of this many, refilled
   * steadily over the period. Past it a write answers "resource-exhausted".
   */
  KELVOOR_LIMIT_REPORTS_PER_HOUR: z.coerce.number().int().min(1).default(20),
  KELVOOR_LIMIT_FRIEND_REQUESTS_PER_HOUR: z.coerce.number().int().min(1).default(100),
  KELVOOR_LIMIT_COMMENTS_PER_MINUTE: z.coerce.number().int().min(1).default(60),
  /** Likes and unlikes of videos and comments together. */
  KELVOOR_LIMIT_LIKES_PER_MINUTE: z.coerce.number().int().min(1).default(300),
  /** How often expired upload records, with the files never posted, are removed for everyone. */
  KELVOOR_UPLOAD_SWEEP_MS: z.coerce
    .number()
    .int()
    .min(1000)
    .default(10 * 60 * 1000),
  /**
   * How long the instance doing the singular work (schedule, alarm pushes, expiry and clean-up
   * jobs) holds it per renewal. When it stops renewing, another instance takes over about this
   * long later. Instances' clocks must agree to well within it.
   */
  KELVOOR_LEASE_MS: z.coerce.number().int().min(1000).max(600_000).default(10_000),
  /** scrypt cost as a power of two; 17 in service, lower only in tests. */
  KELVOOR_SCRYPT_COST_LOG2: z.coerce.number().int().min(10).max(20).default(17),
  /** Sign-ups one client address may make per hour. */
  KELVOOR_SIGN_UPS_PER_HOUR: z.coerce.number().int().min(1).default(10),
  /** Password hashes computed at once; each takes 128 MiB at cost 17. */
  KELVOOR_HASH_CONCURRENCY: z.coerce.number().int().min(1).max(64).default(2),
  /** Sign-ins and sign-ups that may wait for a hash; beyond that they are refused at once. */
  KELVOOR_HASH_QUEUE: z.coerce.number().int().min(0).max(10_000).default(16),
  /**
   * The reverse proxy in front of the server: addresses or ranges, comma-separated. Only requests
   * from these have their client address taken from X-Forwarded-For.
   */
  KELVOOR_TRUSTED_PROXY: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
    )
    .refine((parts) => parts.length > 0 && parts.every((p) => ipaddr.isValid(p) || ipaddr.isValidCIDR(p)), {
      message: 'must be IP addresses or ranges, comma-separated, e.g. 127.0.0.1 or 10.0.0.0/8',
    })
    .optional(),
  /** Open HTTP connections (WebSockets included) beyond which new ones are dropped. */
  KELVOOR_HTTP_MAX_CONNECTIONS: z.coerce.number().int().min(1).default(5000),
  /** Time a client has to send a request's headers. */
  KELVOOR_HTTP_HEADERS_TIMEOUT_MS: z.coerce.number().int().min(100).default(10_000),
  /** Time a whole request may take, body included (uploads on slow networks). */
  KELVOOR_HTTP_REQUEST_TIMEOUT_MS: z.coerce
    .number()
    .int()
    .min(1000)
    .default(10 * 60_000),
  /** An idle kept-alive connection is closed after this long. */
  KELVOOR_HTTP_IDLE_TIMEOUT_MS: z.coerce.number().int().min(100).default(5_000),
  /**
   * Origins of the push services the server sends to, comma-separated; "https://*.domain" allows
   * its subdomains. A push token pointing anywhere else is refused and never contacted.
   */
  KELVOOR_PUSH_ENDPOINTS: z
    .string()
    .transform((v) =>
      v
        .split(',')
        .map((part) => part.trim().replace(/\/+$/, ''))
        .filter((part) => part !== ''),
    )
    .refine((parts) => parts.length > 0 && parts.every(isPushEndpointPattern), {
      message:
        'must be https origins, comma-separated, e.g. https://fcm.googleapis.com,https://*.notify.windows.com',
    })
    .default([...defaultPushEndpoints]),
  /** Who runs this server, for the push services: a mailto: or https: address. */
  KELVOOR_PUSH_SUBJECT: z
    .string()
    .regex(/^(mailto:|https:\/\/)\S+$/, 'must be a mailto: or https:// address')
    .optional(),
  /** Time a push service has to take a push before it is tried again later. */
  KELVOOR_PUSH_TIMEOUT_MS: z.coerce.number().int().min(100).max(120_000).default(10_000),
  /** Pushes on their way at once. */
  KELVOOR_PUSH_CONCURRENCY: z.coerce.number().int().min(1).max(1000).default(16),
  /** Worker threads that encrypt and send the pushes, off the thread that answers requests. */
  KELVOOR_PUSH_THREADS: z.coerce.number().int().min(1).max(64).default(2),
  /** Likes of one video within this time after a like push come as one push ("3 people liked…"). */
  KELVOOR_PUSH_COLLAPSE_MS: z.coerce
    .number()
    .int()
    .min(0)
    .default(5 * 60_000),
  /** Pushes about friends' activity (requests, posts, likes, comments) one user gets per hour at most. */
  KELVOOR_PUSH_SOCIAL_PER_HOUR: z.coerce.number().int().min(1).default(30),
  /** SMTP server for outgoing mail, e.g. smtps://user:pass@mail.example.com; unset: mail goes to the spool folder. */
  KELVOOR_SMTP_URL: z.string().url().optional(),
  /** The OAuth client of Google sign-in; both or neither. Without them the app offers e-mail only. */
  KELVOOR_GOOGLE_CLIENT_ID: z.string().min(1).optional(),
  KELVOOR_GOOGLE_CLIENT_SECRET: z.string().min(1).optional(),
  /** The OpenID Connect provider behind "Continue with Google"; any provider with discovery works. */
  KELVOOR_OIDC_ISSUER: z.string().url().default('https://accounts.google.com'),
  /** Sender of outgoing mail. */
  KELVOOR_MAIL_FROM: z.string().min(3).default('Kelvoor <no-reply@localhost>'),
});

/** Settings that only make sense together. */
const checkedSchema = schema
  .refine(
    (e) => (e.KELVOOR_GOOGLE_CLIENT_ID === undefined) === (e.KELVOOR_GOOGLE_CLIENT_SECRET === undefined),
    {
      message: 'set both KELVOOR_GOOGLE_CLIENT_ID and KELVOOR_GOOGLE_CLIENT_SECRET, or neither',
      path: ['KELVOOR_GOOGLE_CLIENT_SECRET'],
    },
  )
  .refine((e) => e.KELVOOR_PROCESSES === 1 || e.KELVOOR_STORE !== 'memory', {
    message: 'more than one process needs a store they can share: sqlite or postgres, not memory',
    path: ['KELVOOR_PROCESSES'],
  })
  .refine((e) => e.KELVOOR_STORE !== 'postgres' || e.KELVOOR_DATABASE_URL !== undefined, {
    message: 'required with KELVOOR_STORE=postgres',
    path: ['KELVOOR_DATABASE_URL'],
  })
  .superRefine((e, ctx) => {
    if (e.KELVOOR_OBJECTS !== 's3') return;
    // The longest a presigned S3 address may live.
    for (const name of ['KELVOOR_UPLOAD_URL_TTL_MS', 'KELVOOR_PLAYBACK_URL_TTL_MS'] as const)
      if (e[name] > 7 * 24 * 3_600_000)
        ctx.addIssue({
          code: 'custom',
          message: 'at most 7 days (604800000) with KELVOOR_OBJECTS=s3',
          path: [name],
        });
    for (const name of [
      'KELVOOR_S3_BUCKET',
      'KELVOOR_S3_ACCESS_KEY_ID',
      'KELVOOR_S3_SECRET_ACCESS_KEY',
    ] as const)
      if (e[name] === undefined)
        ctx.addIssue({ code: 'custom', message: 'required with KELVOOR_OBJECTS=s3', path: [name] });
  });

export type Config = Readonly<{
  port: number;
  host: string;
  /** Serving processes on the port; more than one makes `start` a primary (processes.ts). */
  processes: number;
  dataDir: string;
  publicUrl: string | undefined;
  store: 'sqlite' | 'memory' | 'postgres';
  /** The PostgreSQL database with KELVOOR_STORE=postgres. */
  databaseUrl: string | undefined;
  sqliteSync: 'full' | 'normal';
  changeLog: Readonly<{ maxAgeMs: number; maxEntries: number }>;
  feedPollMs: number;
  sqliteWriter: 'thread' | 'inline';
  appDir: string;
  timeZone: string;
  /** Minutes after local midnight. */
  alarmRange: Readonly<{ startMinutes: number; endMinutes: number }>;
  windowMinutes: number;
  alarmEveryMs: number | undefined;
  uploadUrlTtlMs: number;
  uploadGraceMs: number;
  playbackUrlTtlMs: number;
  functionDeadlineMs: number;
  objects: Readonly<{ kind: 'disk' } | { kind: 's3'; s3: S3Settings }>;
  dbSocket: Readonly<{
    maxMessageBytes: number;
    maxListenersPerConnection: number;
    maxListenersPerAccount: number;
    maxSocketsPerAccount: number;
    maxPendingPerAccount: number;
    maxCommitsPerSecondPerAccount: number;
    maxBufferedBytes: number;
    authTimeoutMs: number;
  }>;
  /** Per account: `count` writes at once, refilled steadily at `count` per `periodMs`. */
  writeLimits: Readonly<Record<WriteLimitKind, Readonly<{ count: number; periodMs: number }>>>;
  uploadSweepMs: number;
  leaseMs: number;
  videoMaxBytes: number;
  videoTtlMs: number;
  expiredRetentionMs: number;
  scryptCostLog2: number;
  signUpsPerHour: number;
  hashConcurrency: number;
  hashQueue: number;
  /** Addresses and ranges of the reverse proxy; undefined: X-Forwarded-For is ignored. */
  trustedProxy: readonly string[] | undefined;
  http: Readonly<{
    maxConnections: number;
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    idleTimeoutMs: number;
  }>;
  push: Readonly<{
    endpoints: readonly string[];
    subject: string;
    timeoutMs: number;
    concurrency: number;
    threads: number;
    collapseMs: number;
    socialPerHour: number;
  }>;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Google sign-in (any OpenID Connect provider); undefined when not configured. */
  google: Readonly<{ clientId: string; clientSecret: string; issuer: string }> | undefined;
}>;

export type S3Settings = Readonly<{
  /** Unset: AWS S3 itself, by region. */
  endpoint: string | undefined;
  /** Where browsers reach the store, when that differs from `endpoint`. */
  publicEndpoint: string | undefined;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Addresses as `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint>/<key>`. */
  forcePathStyle: boolean;
}>;

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = checkedSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    processes: e.KELVOOR_PROCESSES,
    dataDir: resolve(e.KELVOOR_DATA_DIR),
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    store: e.KELVOOR_STORE,
    databaseUrl: e.KELVOOR_DATABASE_URL,
    sqliteSync: e.KELVOOR_SQLITE_SYNC,
    changeLog: {
      maxAgeMs: Math.round(e.KELVOOR_CHANGE_LOG_MINUTES * 60_000),
      maxEntries: e.KELVOOR_CHANGE_LOG_MAX_COMMITS,
    },
    feedPollMs: e.KELVOOR_FEED_POLL_MS,
    sqliteWriter: e.KELVOOR_SQLITE_WRITER,
    appDir: resolve(e.KELVOOR_APP_DIR),
    timeZone: e.KELVOOR_TIME_ZONE,
    alarmRange: e.KELVOOR_ALARM_RANGE,
    windowMinutes: e.KELVOOR_WINDOW_MINUTES,
    alarmEveryMs: e.KELVOOR_ALARM_EVERY,
    uploadUrlTtlMs: e.KELVOOR_UPLOAD_URL_TTL_MS,
    uploadGraceMs: e.KELVOOR_UPLOAD_GRACE_MS,
    playbackUrlTtlMs: e.KELVOOR_PLAYBACK_URL_TTL_MS,
    functionDeadlineMs: e.KELVOOR_FUNCTION_DEADLINE_MS,
    objects:
      e.KELVOOR_OBJECTS === 's3'
        ? {
            kind: 's3',
            s3: {
              endpoint: e.KELVOOR_S3_ENDPOINT,
              publicEndpoint: e.KELVOOR_S3_PUBLIC_ENDPOINT,
              region: e.KELVOOR_S3_REGION,
              bucket: e.KELVOOR_S3_BUCKET!,
              accessKeyId: e.KELVOOR_S3_ACCESS_KEY_ID!,
              secretAccessKey: e.KELVOOR_S3_SECRET_ACCESS_KEY!,
              forcePathStyle: e.KELVOOR_S3_FORCE_PATH_STYLE,
            },
          }
        : { kind: 'disk' },
    dbSocket: {
      maxMessageBytes: e.KELVOOR_DB_MAX_MESSAGE_BYTES,
      maxListenersPerConnection: e.KELVOOR_DB_MAX_LISTENERS,
      maxListenersPerAccount: e.KELVOOR_DB_MAX_LISTENERS_PER_ACCOUNT,
      maxSocketsPerAccount: e.KELVOOR_DB_MAX_SOCKETS_PER_ACCOUNT,
      maxPendingPerAccount: e.KELVOOR_DB_MAX_PENDING_PER_ACCOUNT,
      maxCommitsPerSecondPerAccount: e.KELVOOR_DB_MAX_COMMITS_PER_SECOND,
      maxBufferedBytes: e.KELVOOR_DB_MAX_BUFFERED_BYTES,
      authTimeoutMs: e.KELVOOR_DB_AUTH_TIMEOUT_MS,
    },
    writeLimits: {
      reports: { count: e.KELVOOR_LIMIT_REPORTS_PER_HOUR, periodMs: 3_600_000 },
      friendRequests: { count: e.KELVOOR_LIMIT_FRIEND_REQUESTS_PER_HOUR, periodMs: 3_600_000 },
      comments: { count: e.KELVOOR_LIMIT_COMMENTS_PER_MINUTE, periodMs: 60_000 },
      likes: { count: e.KELVOOR_LIMIT_LIKES_PER_MINUTE, periodMs: 60_000 },
    },
    uploadSweepMs: e.KELVOOR_UPLOAD_SWEEP_MS,
    leaseMs: e.KELVOOR_LEASE_MS,
    videoMaxBytes: e.KELVOOR_VIDEO_MAX_BYTES,
    videoTtlMs: Math.round(e.KELVOOR_VIDEO_TTL_HOURS * 3_600_000),
    expiredRetentionMs: Math.round(e.KELVOOR_EXPIRED_RETENTION_HOURS * 3_600_000),
    scryptCostLog2: e.KELVOOR_SCRYPT_COST_LOG2,
    signUpsPerHour: e.KELVOOR_SIGN_UPS_PER_HOUR,
    hashConcurrency: e.KELVOOR_HASH_CONCURRENCY,
    hashQueue: e.KELVOOR_HASH_QUEUE,
    trustedProxy: e.KELVOOR_TRUSTED_PROXY,
    http: {
      maxConnections: e.KELVOOR_HTTP_MAX_CONNECTIONS,
      headersTimeoutMs: e.KELVOOR_HTTP_HEADERS_TIMEOUT_MS,
      requestTimeoutMs: e.KELVOOR_HTTP_REQUEST_TIMEOUT_MS,
      idleTimeoutMs: e.KELVOOR_HTTP_IDLE_TIMEOUT_MS,
    },
    push: {
      endpoints: e.KELVOOR_PUSH_ENDPOINTS,
      subject:
        e.KELVOOR_PUSH_SUBJECT ??
        (e.PUBLIC_URL?.startsWith('https:') ? e.PUBLIC_URL : 'mailto:operator@localhost'),
      timeoutMs: e.KELVOOR_PUSH_TIMEOUT_MS,
      concurrency: e.KELVOOR_PUSH_CONCURRENCY,
      threads: e.KELVOOR_PUSH_THREADS,
      collapseMs: e.KELVOOR_PUSH_COLLAPSE_MS,
      socialPerHour: e.KELVOOR_PUSH_SOCIAL_PER_HOUR,
    },
    smtpUrl: e.KELVOOR_SMTP_URL,
    mailFrom: e.KELVOOR_MAIL_FROM,
    google:
      e.KELVOOR_GOOGLE_CLIENT_ID && e.KELVOOR_GOOGLE_CLIENT_SECRET
        ? {
            clientId: e.KELVOOR_GOOGLE_CLIENT_ID,
            clientSecret: e.KELVOOR_GOOGLE_CLIENT_SECRET,
            issuer: e.KELVOOR_OIDC_ISSUER,
          }
        : undefined,
  };
}

function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** "16:00-21:00" → minutes after midnight; "24:00" may end a range. */
export function parseAlarmRange(text: string): { startMinutes: number; endMinutes: number } | null {
  const match = /^(\d{1,2}):(\d{2})-(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (!match) return null;
  const [h1, m1, h2, m2] = match.slice(1).map(Number) as [number, number, number, number];
  const startMinutes = h1 * 60 + m1;
  const endMinutes = h2 * 60 + m2;
  if (m1 > 59 || m2 > 59 || startMinutes >= endMinutes || endMinutes > 24 * 60) return null;
  return { startMinutes, endMinutes };
}
