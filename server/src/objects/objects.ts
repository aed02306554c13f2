import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { KelvoorError } from '@kelvoor/contract';
import type { Config } from '../config';
import { loadOrCreateSecret } from '../secret_file';
import type { Store } from '../store/types';
import { type ByteRange, limitBytes, type ObjectDriver, type ObjectInfo, type ObjectMeta } from './driver';
import { checkObjectKey } from './keys';
import { LocalDiskDriver } from './local_disk_driver';
import { MemoryDriver } from './memory_driver';
import { type Grant, type GrantCheck, UrlSigner } from './signing';
import { UsedUploads } from './used_uploads';

export interface SignedAddress {
  /** Absolute when a public address is configured, else a path on this server. */
  readonly url: string;
  readonly expiresAtMs: number;
}

export interface ObjectsOptions {
  readonly uploadTtlMs: number;
  readonly playbackTtlMs: number;
  readonly publicUrl?: string;
  readonly now?: () => number;
}

/**
 * Object storage for the rest of the server: signed, expiring addresses for the app, and direct
 * access for functions (stat, read, delete). Upload addresses work once.
 */
export class Objects {
  /** The clock addresses are signed and checked by. */
  readonly now: () => number;

  constructor(
    readonly driver: ObjectDriver,
    private readonly signer: UrlSigner,
    private readonly options: ObjectsOptions,
    /** Upload addresses work once: `uploads.claim` before storing, then `confirm` or `release`. */
    readonly uploads: UsedUploads,
  ) {
    this.now = options.now ?? Date.now;
  }

  signUpload(request: { key: string; contentType: string; maxBytes: number; ttlMs?: number }): SignedAddress {
    if (!Number.isSafeInteger(request.maxBytes) || request.maxBytes < 0) {
      throw new KelvoorError('invalid-argument', 'maxBytes must be a whole number of bytes');
    }
    if (!/^[a-z]+\/[a-z0-9.+-]+$/i.test(request.contentType)) {
      throw new KelvoorError('invalid-argument', `Bad content type: ${request.contentType}`);
    }
    return this._address({
      method: 'PUT',
      key: checkObjectKey(request.key),
      expiresAtMs: this.now() + (request.ttlMs ?? this.options.uploadTtlMs),
      maxBytes: request.maxBytes,
      contentType: request.contentType.toLowerCase(),
    });
  }

  signDownload(request: { key: string; ttlMs?: number }): SignedAddress {
    return this._address({
      method: 'GET',
      key: checkObjectKey(request.key),
      expiresAtMs: this.now() + (request.ttlMs ?? this.options.playbackTtlMs),
    });
  }

  private _address(grant: Grant): SignedAddress {
    return {
      url: this.addressOf(`/objects/${grant.key}?${this.signer.query(grant)}`),
      expiresAtMs: grant.expiresAtMs,
    };
  }

  /** A path of this server as handed to clients: absolute when a public address is configured. */
  addressOf(path: string): string {
    return `${this.options.publicUrl ?? ''}${path}`;
  }

  stat(key: string): Promise<ObjectInfo | null> {
    return this.driver.stat(key);
  }

  read(key: string, range?: ByteRange): Promise<Readable | null> {
    return this.driver.get(key, range);
  }

  delete(key: string): Promise<boolean> {
    return this.driver.delete(key);
  }

  /** Stores `body` under `key`; fails with ObjectTooLargeError past `maxBytes`, leaving nothing new. */
  async put(key: string, body: Readable, meta: ObjectMeta, maxBytes: number): Promise<ObjectInfo> {
    checkObjectKey(key);
    const limited = new PassThrough();
    const feeding = pipeline(body, limitBytes(maxBytes), limited);
    const storing = this.driver.put(key, limited, meta).catch((error: unknown) => {
      limited.destroy();
      throw error;
    });
    // Wait for both sides, so that a refused upload has removed its partial file before we answer.
    const [stored, fed] = await Promise.allSettled([storing, feeding]);
    if (fed.status === 'rejected') throw fed.reason;
    if (stored.status === 'rejected') throw stored.reason;
    return stored.value;
  }

  checkGrant(method: Grant['method'], key: string, query: unknown): GrantCheck {
    const q = (query ?? {}) as Record<string, unknown>;
    const text = (name: string) => (typeof q[name] === 'string' ? (q[name] as string) : undefined);
    return this.signer.check(
      method,
      key,
      { exp: text('exp'), max: text('max'), ct: text('ct'), sig: text('sig') },
      this.now(),
    );
  }
}

export function newDownloadToken(): string {
  return randomBytes(24).toString('base64url');
}

/** The in-memory mode keeps objects and the signing key in memory; otherwise both live in the data folder. */
export function createObjects(config: Config, store: Store, now: () => number = Date.now): Objects {
  const memory = config.store === 'memory';
  const driver = memory ? new MemoryDriver(now) : new LocalDiskDriver(join(config.dataDir, 'objects'), now);
  const key = memory ? randomBytes(32) : loadOrCreateSecret(join(config.dataDir, 'objects.key'));
  const uploads = new UsedUploads(store, now, config.http.requestTimeoutMs);
  return new Objects(
    driver,
    new UrlSigner(key),
    {
      uploadTtlMs: config.uploadUrlTtlMs,
      playbackTtlMs: config.playbackUrlTtlMs,
      publicUrl: config.publicUrl,
      now,
    },
    uploads,
  );
}
