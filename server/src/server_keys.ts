import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from './config';
import type { ServerKeys } from './context';
import type { Log } from './log';
import { isVapidKeys, loadOrCreateVapidKeys, type VapidKeys, vapidFile } from './push/vapid';
import { loadScheduleSecret, scheduleSecretFile } from './schedule/scheduler';
import { loadOrCreateSecret } from './secret_file';

export const operatorSecretFile = 'operator.secret';
const objectsKeyFile = 'objects.key';

/** The secrets of the accounts database: shared by every instance on it. */
export interface SharedSecrets {
  secret(name: string, offered?: () => Buffer): Promise<Buffer>;
}

/** A secret as `loadOrCreateSecret` makes it: random base64url text. */
function _newSecret(): Buffer {
  return Buffer.from(randomBytes(32).toString('base64url'));
}

/**
 * Where the keys live: in memory for a memory store with its own accounts; files in the data
 * folder (owner-only) on one machine; with the accounts on PostgreSQL (`shared`), once in its
 * table of secrets, made by the first instance and read by the others. A key file left in the
 * data folder from before is offered first, so that subscriptions, trigger times and addresses
 * made with it stay valid; one that differs from what the database already keeps is not used.
 */
export async function loadServerKeys(
  config: Pick<Config, 'store' | 'dataDir'>,
  shared: SharedSecrets | undefined,
  log: Log,
): Promise<ServerKeys> {
  if (shared) {
    const vapid = await _kept(config, shared, log, {
      name: 'push-vapid',
      file: vapidFile,
      make: () => Buffer.from(JSON.stringify(generateVAPIDKeys())),
      valid: (b) => isVapidKeys(_json(b)),
    });
    return {
      vapid: _json(vapid) as VapidKeys,
      schedule: await _kept(config, shared, log, _secretText('schedule-key', scheduleSecretFile)),
      objects: await _kept(config, shared, log, _secretText('object-addresses', objectsKeyFile)),
    };
  }
  if (config.store === 'memory')
    return { vapid: generateVAPIDKeys(), schedule: randomBytes(32), objects: randomBytes(32) };
  return {
    vapid: loadOrCreateVapidKeys(config),
    schedule: loadScheduleSecret(config),
    objects: loadOrCreateSecret(join(config.dataDir, objectsKeyFile)),
  };
}

/**
 * The secret the operator endpoint asks for, kept as the other keys are. In the data folder it is
 * made only by a server (the CLI takes its presence for a server that once ran there).
 */
export function loadOperatorSecret(
  config: Pick<Config, 'store' | 'dataDir'>,
  shared: SharedSecrets | undefined,
  log: Log,
): Promise<Buffer> {
  if (shared) return _kept(config, shared, log, _secretText('operator-secret', operatorSecretFile));
  if (config.store === 'memory') return Promise.resolve(_newSecret());
  return Promise.resolve(loadOrCreateSecret(join(config.dataDir, operatorSecretFile)));
}

interface KeptKey {
  /** Its name among the database's secrets. */
  readonly name: string;
  /** Its file in the data folder, from before the database kept it. */
  readonly file: string;
  make(): Buffer;
  valid(value: Buffer): boolean;
}

function _secretText(name: string, file: string): KeptKey {
  return { name, file, make: _newSecret, valid: (b) => b.toString('utf8').trim().length >= 16 };
}

async function _kept(
  config: Pick<Config, 'store' | 'dataDir'>,
  shared: SharedSecrets,
  log: Log,
  key: KeptKey,
): Promise<Buffer> {
  const path = join(config.dataDir, key.file);
  const local = config.store !== 'memory' && existsSync(path) ? _read(path, key.valid) : undefined;
  const value = await shared.secret(key.name, () => local ?? key.make());
  if (!key.valid(value))
    throw new Error(`The database's ${key.name} key is damaged: restore it from a backup`);
  if (local && !local.equals(value))
    log.info(
      `The ${key.file} in the data folder differs from the key the database keeps; the database's is used`,
    );
  return value;
}

/** A key file's value as its loader would answer it, or undefined when it is damaged. */
function _read(path: string, valid: (b: Buffer) => boolean): Buffer | undefined {
  const text = readFileSync(path, 'utf8').trim();
  const value = Buffer.from(text, 'utf8');
  return valid(value) ? value : undefined;
}

function _json(value: Buffer): unknown {
  try {
    return JSON.parse(value.toString('utf8'));
  } catch {
    return null;
  }
}
