import { resolve } from 'node:path';
import { z } from 'zod';

/**
 * Every setting of the server, read from the environment once and validated here.
 * Modules add their settings to this schema; nothing else reads process.env.
 */
const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  KELVOOR_DATA_DIR: z.string().default('./data'),
  /** Public address of the app, used in invitation and password-reset links. */
  PUBLIC_URL: z.string().url().optional(),
  /** "sqlite" keeps data in the data folder; "memory" keeps nothing (tests, demos). */
  KELVOOR_STORE: z.enum(['sqlite', 'memory']).default('sqlite'),
  /** Folder of the built app; the server serves it with a history fallback. */
  KELVOOR_APP_DIR: z.string().default(resolve(import.meta.dirname, '../../app/dist')),
  /** How long a signed upload address stays valid. */
  KELVOOR_UPLOAD_URL_TTL_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(15 * 60 * 1000),
  /** How long a signed playback address stays valid. */
  KELVOOR_PLAYBACK_URL_TTL_MS: z.coerce
    .number()
    .int()
    .positive()
    .default(60 * 60 * 1000),
  /** Time a callable function may take before it answers "deadline-exceeded". */
  KELVOOR_FUNCTION_DEADLINE_MS: z.coerce.number().int().positive().default(60_000),
  /** scrypt cost as a power of two; 17 in service, lower only in tests. */
  KELVOOR_SCRYPT_COST_LOG2: z.coerce.number().int().min(10).max(20).default(17),
  /** SMTP server for outgoing mail, e.g. smtps://user:pass@mail.example.com; unset: mail goes to the spool folder. */
  KELVOOR_SMTP_URL: z.string().url().optional(),
  /** Sender of outgoing mail. */
  KELVOOR_MAIL_FROM: z.string().min(3).default('Kelvoor <no-reply@localhost>'),
  KELVOOR_LOG_REQUESTS: z
    .enum(['0', '1'])
    .default('0')
    .transform((v) => v === '1'),
});

export type Config = Readonly<{
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string | undefined;
  store: 'sqlite' | 'memory';
  appDir: string;
  logRequests: boolean;
  uploadUrlTtlMs: number;
  playbackUrlTtlMs: number;
  functionDeadlineMs: number;
  scryptCostLog2: number;
  smtpUrl: string | undefined;
  mailFrom: string;
}>;

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`);
    throw new ConfigError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir: resolve(e.KELVOOR_DATA_DIR),
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    store: e.KELVOOR_STORE,
    appDir: resolve(e.KELVOOR_APP_DIR),
    logRequests: e.KELVOOR_LOG_REQUESTS,
    uploadUrlTtlMs: e.KELVOOR_UPLOAD_URL_TTL_MS,
    playbackUrlTtlMs: e.KELVOOR_PLAYBACK_URL_TTL_MS,
    functionDeadlineMs: e.KELVOOR_FUNCTION_DEADLINE_MS,
    scryptCostLog2: e.KELVOOR_SCRYPT_COST_LOG2,
    smtpUrl: e.KELVOOR_SMTP_URL,
    mailFrom: e.KELVOOR_MAIL_FROM,
  };
}
