import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { KelvoorError } from '@kelvoor/contract';
import type { Config } from '../config';
import { loadOrCreateSecret } from '../secret_file';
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

/** First bytes of each stored object kept in memory: enough for a file type check. */
const headBytes = 64;
const recentMax = 10_000;
/**
 * The app finalizes right after its upload. Kept no longer: another process on the same data
 * folder (an operator command) may delete an object without this one hearing of it.
 */
const recentKeepMs = 60_000;

/**
 * What this process stored lately: the description and first bytes of each object, so that
 * checking an upload just sent (finalize's stat and head) makes no trip to the disk, whose
 * thread pool is busy with the uploads' own fsyncs at the alarm.
 */
class _RecentObjects {
  private readonly entries = new Map<string, { info: ObjectInfo; head: Buffer; untilMs: number }>();

  constructor(
    private readonly now: () => number,
    private readonly keepMs: number,
  ) {}

  remember(info: ObjectInfo, head: Buffer): void {
    this.entries.delete(info.key);
    // Oldest first out: a map keeps its insertion order.
    if (this.entries.size >= recentMax) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(info.key, { info, head, untilMs: this.now() + this.keepMs });
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  get(key: string): { info: ObjectInfo; head: Buffer } | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.untilMs >= this.now()) return entry;
    this.entries.delete(key);
    return undefined;
  }

  /** The bytes of `range` when the kept head holds all of them. */
  range(key: string, range: ByteRange): Buffer | undefined {
    const entry = this.get(key);
    if (!entry) return undefined;
    const whole = entry.head.length === entry.info.size;
    if (!whole && range.end >= entry.head.length) return undefined;
    return entry.head.subarray(range.start, range.end + 1);
  }
}

export interface ObjectsOptions {
  readonly uploadTtlMs: number;
  readonly playbackTtlMs: number;
  readonly publicUrl?: string;
  readonly now?: () => number;
  /** Where used upload addresses are remembered across restarts; unset: in memory only. */
  readonly usedUploadsFile?: string;
}

/**
 * Object storage for the rest of the server: signed, expiring addresses for the app, and direct
 * access for functions (stat, read, delete). Upload addresses work once.
 */
export class Objects {
  /** Upload addresses work once: `uploads.claim` before storing, then `confirm` or `release`. */
  readonly uploads: UsedUploads;
  /** The clock addresses are signed and checked by. */
  readonly now: () => number;
  private readonly recent: _RecentObjects;

  constructor(
    readonly driver: ObjectDriver,
    private readonly signer: UrlSigner,
    private readonly options: ObjectsOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.uploads = new UsedUploads(options.usedUploadsFile, this.now);
    this.recent = new _RecentObjects(this.now, recentKeepMs);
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

  async stat(key: string): Promise<ObjectInfo | null> {
    return this.recent.get(key)?.info ?? this.driver.stat(key);
  }

  async read(key: string, range?: ByteRange): Promise<Readable | null> {
    const kept = range && this.recent.range(key, range);
    return kept ? Readable.from([kept]) : this.driver.get(key, range);
  }

  delete(key: string): Promise<boolean> {
    this.recent.forget(key);
    return this.driver.delete(key);
  }

  /** Stores `body` under `key`; fails with ObjectTooLargeError past `maxBytes`, leaving nothing new. */
  async put(key: string, body: Readable, meta: ObjectMeta, maxBytes: number): Promise<ObjectInfo> {
    checkObjectKey(key);
    this.recent.forget(key);
    let head = Buffer.alloc(0);
    const limited = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (head.length < headBytes) head = Buffer.concat([head, chunk.subarray(0, headBytes - head.length)]);
        done(null, chunk);
      },
    });
    const feeding = pipeline(body, limitBytes(maxBytes), limited);
    const storing = this.driver.put(key, limited, meta).catch((error: unknown) => {
      limited.destroy();
      throw error;
    });
    // Wait for both sides, so that a refused upload has removed its partial file before we answer.
    const [stored, fed] = await Promise.allSettled([storing, feeding]);
    if (fed.status === 'rejected') throw fed.reason;
    if (stored.status === 'rejected') throw stored.reason;
    this.recent.remember(stored.value, head);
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
export function createObjects(config: Config, now?: () => number): Objects {
  const memory = config.store === 'memory';
  const driver = memory ? new MemoryDriver(now) : new LocalDiskDriver(join(config.dataDir, 'objects'), now);
  const key = memory ? randomBytes(32) : loadOrCreateSecret(join(config.dataDir, 'objects.key'));
  return new Objects(driver, new UrlSigner(key), {
    uploadTtlMs: config.uploadUrlTtlMs,
    playbackTtlMs: config.playbackUrlTtlMs,
    publicUrl: config.publicUrl,
    now,
    usedUploadsFile: memory ? undefined : join(config.dataDir, 'objects', 'used_uploads'),
  });
}
