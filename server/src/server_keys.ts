import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from './config';
import type { Log } from './log';
import { isVapidKeys, loadOrCreateVapidKeys, type VapidKeys, vapidFile } from './push/vapid';
import { loadScheduleSecret, scheduleSecretFile } from './schedule/scheduler';
import { loadOrCreateSecret } from './secret_file';

/** The keys the server makes once and keeps: every later start, and every instance, uses the same. */
export interface ServerKeys {
  /** Browsers bind each push subscription to its public half: a new pair would silence them all. */
  readonly vapid: VapidKeys;
  /** Makes the days' trigger times unpredictable; instances must agree on it. */
  readonly schedule: Buffer;
  /** What the operator endpoint asks for (the CLI reads it too). */
  readonly operator: Buffer;
  /** Signs this server's own object addresses (avatars, and clips on the local disk). */
  readonly objects: Buffer;
}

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
    const kept = async (name: string, file: string, make: () => Buffer, valid: (b: Buffer) => boolean) => {
      const path = join(config.dataDir, file);
      const local = config.store !== 'memory' && existsSync(path) ? _read(path, valid) : undefined;
      const value = await shared.secret(name, () => local ?? make());
      if (!valid(value)) throw new Error(`The database's ${name} key is damaged: restore it from a backup`);
      if (local && !local.equals(value))
        log.info(
          `The ${file} in the data folder differs from the key the database keeps; the database's is used`,
        );
      return value;
    };
    const secretText = (b: Buffer) => b.toString('utf8').trim().length >= 16;
    const vapid = await kept(
      'push-vapid',
      vapidFile,
      () => Buffer.from(JSON.stringify(generateVAPIDKeys())),
      (b) => isVapidKeys(_json(b)),
    );
    return {
      vapid: _json(vapid) as VapidKeys,
      schedule: await kept('schedule-key', scheduleSecretFile, _newSecret, secretText),
      operator: await kept('operator-secret', operatorSecretFile, _newSecret, secretText),
      objects: await kept('object-addresses', objectsKeyFile, _newSecret, secretText),
    };
  }
  if (config.store === 'memory')
    return {
      vapid: generateVAPIDKeys(),
      schedule: randomBytes(32),
      operator: _newSecret(),
      objects: randomBytes(32),
    };
  return {
    vapid: loadOrCreateVapidKeys(config),
    schedule: loadScheduleSecret(config),
    operator: loadOrCreateSecret(join(config.dataDir, operatorSecretFile)),
    objects: loadOrCreateSecret(join(config.dataDir, objectsKeyFile)),
  };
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
