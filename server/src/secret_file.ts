import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * A random secret kept in a file readable by the owner only. Made on first use; later starts
 * read the same one, so addresses and operator calls stay valid across restarts.
 */
export function loadOrCreateSecret(path: string, bytes = 32): Buffer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, randomBytes(bytes).toString('base64url'));
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Someone loosened the mode: tighten it again rather than keep a readable secret.
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
  const text = readFileSync(path, 'utf8').trim();
  if (text.length < 16) throw new Error(`The secret file ${path} is damaged: delete it to make a new one`);
  return Buffer.from(text, 'utf8');
}
