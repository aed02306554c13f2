import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { Timestamp, usedUploadPath, usedUploadsCollection } from '@kelvoor/contract';
import { deleteDoc, findDocs, readDoc, setDoc } from '../store/documents';
import type { Store } from '../store/types';

/** Expired records removed per commit by `prune`. */
const pruneBatch = 200;

/**
 * Upload addresses that were used, as server-only documents `usedUploads/{digest}` in the shared
 * store, kept until the addresses expire: every instance on the store refuses an address any of
 * them has taken, and a restart changes nothing. One commit to take an address and one when its
 * upload ends; uploads are rare next to reads, and a check in memory could not hold across
 * instances.
 */
export class UsedUploads {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    /**
     * An upload still marked as on its way after this long was cut off with its instance (no
     * request lives that long): its address may be used again.
     */
    private readonly staleClaimMs: number,
  ) {}

  /**
   * False when the address was already used (or is being used right now, on any instance).
   * `stored` tells whether the upload's bytes are in place: an upload is answered before its
   * `confirm` lands, so one whose instance died just then is told from one cut off by its bytes.
   */
  async claim(
    signature: string,
    expiresAtMs: number,
    stored: () => Promise<boolean> = async () => false,
  ): Promise<boolean> {
    const path = _pathOf(signature);
    return this.store.runTransaction(async (tx) => {
      const now = this.now();
      const used = (await readDoc(tx, path))?.data;
      if (used) {
        const expired = used.expiresAt instanceof Timestamp && used.expiresAt.toMillis() < now;
        const abandoned =
          used.done === false &&
          used.claimedAt instanceof Timestamp &&
          used.claimedAt.toMillis() < now - this.staleClaimMs &&
          !(await stored());
        if (!expired && !abandoned) return false;
      }
      tx.write(
        setDoc(path, {
          expiresAt: Timestamp.fromMillis(expiresAtMs),
          claimedAt: Timestamp.fromMillis(now),
          done: false,
        }),
      );
      return true;
    });
  }

  /** A failed upload gives its address back, so the client may send the bytes again. */
  async release(signature: string): Promise<void> {
    const path = _pathOf(signature);
    await this.store.runTransaction(async (tx) => {
      if ((await readDoc(tx, path))?.data.done === false) tx.write(deleteDoc(path));
    });
  }

  /** The upload completed: its address stays used until it expires (see `claim` for one never confirmed). */
  async confirm(signature: string, expiresAtMs: number): Promise<void> {
    await this.store.commit([
      setDoc(_pathOf(signature), {
        expiresAt: Timestamp.fromMillis(expiresAtMs),
        claimedAt: Timestamp.fromMillis(this.now()),
        done: true,
      }),
    ]);
  }

  /** Removes the records of addresses that have expired, through `store` (a job's); answers how many. */
  async prune(store: Store = this.store): Promise<number> {
    let removed = 0;
    for (;;) {
      const expired = await findDocs(store, usedUploadsCollection, {
        filters: [{ field: 'expiresAt', op: '<', value: Timestamp.fromMillis(this.now()) }],
        limit: pruneBatch,
      });
      if (expired.length > 0) await store.commit(expired.map((d) => deleteDoc(usedUploadPath(d.id))));
      removed += expired.length;
      if (expired.length < pruneBatch) return removed;
    }
  }

  /**
   * Takes over the addresses an earlier version kept in a file of the data folder, one
   * `<signature> <expiry>` a line, and removes the file.
   */
  async importFile(file: string): Promise<void> {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const now = this.now();
    const lines = text.split('\n').flatMap((line) => {
      const [signature, exp] = line.split(' ');
      return signature && Number(exp) >= now ? [{ signature, expiresAtMs: Number(exp) }] : [];
    });
    for (let i = 0; i < lines.length; i += pruneBatch)
      await this.store.commit(
        lines.slice(i, i + pruneBatch).map(({ signature, expiresAtMs }) =>
          setDoc(_pathOf(signature), {
            expiresAt: Timestamp.fromMillis(expiresAtMs),
            claimedAt: Timestamp.fromMillis(now),
            done: true,
          }),
        ),
      );
    rmSync(file, { force: true });
  }
}

/** The signature itself stays out of the store: a digest names the record. */
function _pathOf(signature: string) {
  return usedUploadPath(createHash('sha256').update(signature).digest('base64url'));
}
