import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from '../config';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point: the app's `applicationServerKey`. */
  readonly publicKey: string;
  readonly privateKey: string;
}

export const vapidFile = 'vapid.json';

export function isVapidKeys(value: unknown): value is VapidKeys {
  const v = value as Partial<VapidKeys> | null;
  return typeof v?.publicKey === 'string' && typeof v.privateKey === 'string';
}

/**
 * The server's VAPID key pair. Browsers bind a subscription to the public key, so it is made once,
 * kept in the data folder (owner-only) and read on every later start; a new key would silence every
 * subscription. A memory store draws a pair for the process.
 */
export function loadOrCreateVapidKeys(config: Pick<Config, 'store' | 'dataDir'>): VapidKeys {
  if (config.store === 'memory') return generateVAPIDKeys();
  const path = join(config.dataDir, vapidFile);
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, JSON.stringify(generateVAPIDKeys()));
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      // Another process made it first: read theirs.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  let keys: unknown;
  try {
    keys = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    keys = null;
  }
  if (!isVapidKeys(keys)) throw new Error(`The push key file ${path} is damaged: restore it from a backup`);
  return keys;
}
