import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { Timestamp, usedUploadPath, usedUploadsCollection } from '@kelvoor/contract';
import type { Log } from '../log';
import { deleteDoc, findDocs, readDoc, setDoc } from '../store/documents';
import type { Store } from '../store/types';
import { AddressUsedError, type ObjectDriver, type ObjectInfo, type ObjectMeta } from './driver';
import type { LocalDiskDriver } from './local_disk_driver';

/** Expired records removed per commit by `prune`. */
const pruneBatch = 200;

/** A signed upload address, as far as its single use goes. */
export interface UploadAddress {
  readonly signature: string;
  readonly expiresAtMs: number;
}

/**
 * Upload addresses work once, on every instance sharing the objects and after a restart, until
 * they expire. A failed or cut-off upload gives its address back.
 */
export interface UsedUploads {
  /** Stores `body` at `key` as the upload to `address`; AddressUsedError when that was used. */
  put(key: string, body: Readable, meta: ObjectMeta, address: UploadAddress): Promise<ObjectInfo>;
  /** Removes the records of addresses that have expired (in the store through `store`, a job's); answers how many. */
  prune(store?: Store): Promise<number>;
  /**
   * Takes over what earlier versions recorded: the file of the data folder one kept, one
   * `<signature> <expiry>` a line (removed after), and whatever else this one does not read.
   */
  takeOver(file: string): Promise<void>;
}

/**
 * Upload addresses that were used, as server-only documents `usedUploads/{digest}` in the shared
 * store, kept until the addresses expire: every instance on the store refuses an address any of
 * them has taken, and a restart changes nothing. One commit to take an address and one when its
 * upload ends. For the drivers that keep no records of their own beside the bytes.
 */
export class StoreUsedUploads implements UsedUploads {
  constructor(
    private readonly store: Store,
    private readonly driver: ObjectDriver,
    private readonly now: () => number,
    /**
     * An upload still marked as on its way after this long was cut off with its instance (no
     * request lives that long): its address may be used again.
     */
    private readonly staleClaimMs: number,
    private readonly log: Log,
  ) {}

  async put(key: string, body: Readable, meta: ObjectMeta, address: UploadAddress): Promise<ObjectInfo> {
    const { signature, expiresAtMs } = address;
    // The bytes arrive while the address is claimed; they take their place only once it is.
    const claiming = this.claim(signature, expiresAtMs, async () => (await this.driver.stat(key)) !== null);
    const admitted = claiming.then((claimed) => {
      if (!claimed) throw new AddressUsedError();
    });
    admitted.catch(() => {});
    try {
      const info = await this.driver.put(key, body, meta, admitted);
      // Answered without waiting for the record: a claim never confirmed still holds while its bytes are stored.
      this.confirm(signature, expiresAtMs).catch((error: unknown) =>
        this.log.error('Upload address confirmation failed: ', error),
      );
      return info;
    } catch (error) {
      // A record left behind frees itself once no upload could still be on its way.
      if (await claiming.catch(() => false))
        await this.release(signature).catch((releaseError: unknown) =>
          this.log.error('Upload address release failed: ', releaseError),
        );
      throw error;
    }
  }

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

  async takeOver(file: string): Promise<void> {
    const lines = _readFileRecords(file, this.now());
    if (!lines) return;
    const now = this.now();
    for (let i = 0; i < lines.length; i += pruneBatch)
      await this.store.commit(
        lines.slice(i, i + pruneBatch).map(({ digest, expiresAtMs }) =>
          setDoc(usedUploadPath(digest), {
            expiresAt: Timestamp.fromMillis(expiresAtMs),
            claimedAt: Timestamp.fromMillis(now),
            done: true,
          }),
        ),
      );
    rmSync(file, { force: true });
  }
}

/**
 * Upload addresses recorded by the local disk driver itself, in the step that places each
 * upload's bytes (see its writer thread): a PUT makes no commit to the store and waits for no
 * trip through the event loop beyond its thread's one answer.
 */
export class DiskUsedUploads implements UsedUploads {
  constructor(
    private readonly driver: LocalDiskDriver,
    /** Where earlier versions kept their records, taken over on start. */
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async put(key: string, body: Readable, meta: ObjectMeta, address: UploadAddress): Promise<ObjectInfo> {
    return this.driver.putClaimed(key, body, meta, {
      digest: _digestOf(address.signature),
      expiresAtMs: address.expiresAtMs,
    });
  }

  async prune(): Promise<number> {
    return this.driver.pruneClaims();
  }

  /**
   * The store's records (and the older file) become the driver's, then leave the store. Done on
   * each start and idempotent: a start cut off half-way repeats it. A record not yet confirmed
   * counts as used: its upload may have been answered.
   */
  async takeOver(file: string): Promise<void> {
    const fromFile = _readFileRecords(file, this.now()) ?? [];
    const docs = await findDocs(this.store, usedUploadsCollection, {});
    const fromStore = docs.flatMap((d) =>
      d.data.expiresAt instanceof Timestamp
        ? [{ digest: d.id, expiresAtMs: d.data.expiresAt.toMillis() }]
        : [],
    );
    const now = this.now();
    const live = [...fromFile, ...fromStore].filter((c) => c.expiresAtMs >= now);
    if (live.length > 0) await this.driver.takeOverClaims(live);
    for (let i = 0; i < docs.length; i += pruneBatch)
      await this.store.commit(docs.slice(i, i + pruneBatch).map((d) => deleteDoc(usedUploadPath(d.id))));
    rmSync(file, { force: true });
  }
}

/** The unexpired records of the file an earlier version kept; undefined when there is none. */
function _readFileRecords(file: string, now: number): { digest: string; expiresAtMs: number }[] | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return text.split('\n').flatMap((line) => {
    const [signature, exp] = line.split(' ');
    return signature && Number(exp) >= now
      ? [{ digest: _digestOf(signature), expiresAtMs: Number(exp) }]
      : [];
  });
}

/** The signature itself is never recorded: a digest names the record. */
function _digestOf(signature: string): string {
  return createHash('sha256').update(signature).digest('base64url');
}

function _pathOf(signature: string) {
  return usedUploadPath(_digestOf(signature));
}
