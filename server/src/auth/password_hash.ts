import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * scrypt password hashes, stored with their parameters ("scrypt$ln=17,r=8,p=1$<salt>$<hash>")
 * so that the cost can be raised later without invalidating existing accounts.
 */

const keyLength = 32;
const saltLength = 16;

interface ScryptParams {
  readonly costLog2: number;
  readonly blockSize: number;
  readonly parallelization: number;
}

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const N = 2 ** params.costLog2;
  // scrypt needs 128·N·r bytes; Node's default cap (32 MiB) is too small for N = 2^17.
  const maxmem = Math.max(256 * 1024 * 1024, 256 * N * params.blockSize);
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { N, r: params.blockSize, p: params.parallelization, maxmem },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string, costLog2: number): Promise<string> {
  const params = { costLog2, blockSize: 8, parallelization: 1 };
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, params);
  return `scrypt$ln=${costLog2},r=8,p=1$${salt.toString('base64')}$${key.toString('base64')}`;
}

function _parse(stored: string): { params: ScryptParams; salt: Buffer; key: Buffer } | null {
  const match = /^scrypt\$ln=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(stored);
  if (!match) return null;
  const [, ln, r, p, salt, key] = match;
  return {
    params: { costLog2: Number(ln), blockSize: Number(r), parallelization: Number(p) },
    salt: Buffer.from(salt!, 'base64'),
    key: Buffer.from(key!, 'base64'),
  };
}

/** Constant-time check of a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = _parse(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** The cost a stored hash was made with, to tell when it should be renewed. */
export function costOf(stored: string): number {
  return _parse(stored)?.params.costLog2 ?? 0;
}
