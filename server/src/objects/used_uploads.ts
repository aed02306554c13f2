import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Signatures of upload addresses that were used, kept until the addresses expire. Completed
 * uploads are also written to `file`, so that a restart does not make their addresses usable again.
 */
export class UsedUploads {
  private readonly used = new Map<string, number>();
  private lastPruneMs = 0;

  constructor(
    private readonly file: string | undefined,
    private readonly now: () => number,
  ) {
    if (file) this._load(file);
  }

  private _load(file: string): void {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const now = this.now();
    for (const line of text.split('\n')) {
      const [signature, exp] = line.split(' ');
      if (signature && Number(exp) >= now) this.used.set(signature, Number(exp));
    }
    // Rewrite without the expired ones, so the file stays small.
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, [...this.used].map(([s, e]) => `${s} ${e}\n`).join(''), { mode: 0o600 });
  }

  /** False when the address was already used (or is being used right now). */
  claim(signature: string, expiresAtMs: number): boolean {
    const now = this.now();
    if (now - this.lastPruneMs > 60_000) {
      this.lastPruneMs = now;
      for (const [sig, exp] of this.used) if (exp < now) this.used.delete(sig);
    }
    if (this.used.has(signature)) return false;
    this.used.set(signature, expiresAtMs);
    return true;
  }

  /** A failed upload gives its address back, so the client may send the bytes again. */
  release(signature: string): void {
    this.used.delete(signature);
  }

  /** The upload completed: its address stays used across restarts. */
  confirm(signature: string, expiresAtMs: number): void {
    if (this.file) appendFileSync(this.file, `${signature} ${expiresAtMs}\n`, { mode: 0o600 });
  }
}
