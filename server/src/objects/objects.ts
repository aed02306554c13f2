import { randomBytes } from 'node:crypto';
import { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { finished, Readable, Transform } from 'node:stream';
import { KelvoorError } from '@kelvoor/contract';
import type { Config } from '../config';
import type { Log } from '../log';
import { loadOrCreateSecret } from '../secret_file';
import type { Store } from '../store/types';
import {
  AddressUsedError,
  type ByteRange,
  type ObjectDriver,
  type ObjectInfo,
  type ObjectMeta,
  ObjectTooLargeError,
} from './driver';
import { checkObjectKey } from './keys';
import { LocalDiskDriver } from './local_disk_driver';
import { MemoryDriver } from './memory_driver';
import { S3Driver } from './s3_driver';
import { type Grant, type GrantCheck, UrlSigner } from './signing';
import { DiskUsedUploads, StoreUsedUploads, type UploadAddress, type UsedUploads } from './used_uploads';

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
}

/**
 * Object storage for the rest of the server: signed, expiring addresses for the app, and direct
 * access for functions (stat, read, delete). Upload addresses work once.
 */
export class Objects {
  /** The clock addresses are signed and checked by. */
  readonly now: () => number;
  private readonly recent: _RecentObjects;
  private readonly sealing = new Map<string, Promise<ObjectInfo | null>>();

  constructor(
    readonly driver: ObjectDriver,
    private readonly signer: UrlSigner,
    private readonly options: ObjectsOptions,
    /** Upload addresses work once: `put` with the address stores through it. */
    readonly uploads: UsedUploads,
  ) {
    this.now = options.now ?? Date.now;
    this.recent = new _RecentObjects(this.now, recentKeepMs);
  }

  async signUpload(request: {
    key: string;
    contentType: string;
    maxBytes: number;
    ttlMs?: number;
  }): Promise<SignedAddress> {
    if (!Number.isSafeInteger(request.maxBytes) || request.maxBytes < 0) {
      throw new KelvoorError('invalid-argument', 'maxBytes must be a whole number of bytes');
    }
    if (!/^[a-z]+\/[a-z0-9.+-]+$/i.test(request.contentType)) {
      throw new KelvoorError('invalid-argument', `Bad content type: ${request.contentType}`);
    }
    // The upload follows: its threads start now rather than with the alarm's first uploads.
    this.start();
    return this._address({
      method: 'PUT',
      key: checkObjectKey(request.key),
      expiresAtMs: this.now() + (request.ttlMs ?? this.options.uploadTtlMs),
      maxBytes: request.maxBytes,
      contentType: request.contentType.toLowerCase(),
    });
  }

  async signDownload(request: { key: string; ttlMs?: number }): Promise<SignedAddress> {
    return this._address({
      method: 'GET',
      key: checkObjectKey(request.key),
      expiresAtMs: this.now() + (request.ttlMs ?? this.options.playbackTtlMs),
    });
  }

  private async _address(grant: Grant): Promise<SignedAddress> {
    const direct = this.driver.direct;
    const signedAtMs = this.now();
    let url: string;
    if (!direct) url = this.addressOf(`/objects/${grant.key}?${this.signer.query(grant)}`);
    else if (grant.method === 'GET') url = await direct.signGet(grant.key, signedAtMs, grant.expiresAtMs);
    // The store cannot make an address work once, so the app's bytes land beside the key
    // and `sealUpload` moves them into place.
    else
      url = await direct.signPut(stagedKeyOf(grant.key), grant.contentType!, signedAtMs, grant.expiresAtMs);
    return { url, expiresAtMs: grant.expiresAtMs };
  }

  /**
   * What the upload address of `key` delivered, now fixed as the object at `key`: later PUTs to
   * that address can no longer change it. Null when nothing was uploaded. The size cap is not
   * enforced by every store while the bytes arrive: the caller checks the size it answers.
   */
  async sealUpload(key: string): Promise<ObjectInfo | null> {
    const direct = this.driver.direct;
    if (!direct) return this.stat(key);
    // One seal per key at a time here; a sealed object is never replaced.
    const running = this.sealing.get(key);
    if (running) return running;
    const sealing = (async () => {
      const sealed = await this.stat(key);
      if (sealed) return sealed;
      const staged = stagedKeyOf(key);
      if (!(await direct.copy(staged, key))) return null;
      await this.driver.delete(staged);
      return this.stat(key);
    })().finally(() => this.sealing.delete(key));
    this.sealing.set(key, sealing);
    return sealing;
  }

  /** The origin of addresses that point outside this server, if any, for the pages' policy. */
  async directOrigin(): Promise<string | undefined> {
    return this.driver.direct?.origin();
  }

  /** A path of this server as handed to clients: absolute when a public address is configured. */
  addressOf(path: string): string {
    return `${this.options.publicUrl ?? ''}${path}`;
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    return this.recent.get(key)?.info ?? this.driver.stat(key);
  }

  /**
   * The object's first `bytes` bytes (fewer in a shorter object; none when it is missing), from
   * what this process kept of an upload when it can: finalize checks the file type of each post.
   */
  async readHead(key: string, bytes: number): Promise<Buffer> {
    const range = { start: 0, end: bytes - 1 };
    const kept = this.recent.range(key, range);
    if (kept) return kept;
    const stream = await this.driver.get(key, range);
    if (!stream) return Buffer.alloc(0);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async read(key: string, range?: ByteRange): Promise<Readable | null> {
    const kept = range && this.recent.range(key, range);
    return kept ? Readable.from([kept]) : this.driver.get(key, range);
  }

  async delete(key: string): Promise<boolean> {
    this.recent.forget(key);
    // Bytes sent to the upload address after (or without) sealing go with the object, first:
    // once the object is gone, nothing of it is left.
    if (this.driver.direct) await this.driver.delete(stagedKeyOf(key));
    return this.driver.delete(key);
  }

  /**
   * Readies the driver for uploads ahead of the first (which at the alarm come all at once); done
   * when the first upload address is granted. Not when the server starts: a server closed while
   * its threads still start would leave them making files in a folder being removed.
   */
  start(): void {
    this.driver.start?.();
  }

  async close(): Promise<void> {
    await this.driver.close?.();
  }

  /**
   * Stores `body` under `key`; fails with ObjectTooLargeError past `maxBytes`, leaving nothing new.
   * With `address`, as the one upload to that signed address: AddressUsedError when it was used.
   */
  async put(
    key: string,
    body: Readable,
    meta: ObjectMeta,
    maxBytes: number,
    address?: UploadAddress,
  ): Promise<ObjectInfo> {
    checkObjectKey(key);
    this.recent.forget(key);
    let head = Buffer.alloc(0);
    let seen = 0;
    // The size cap and the head in one step: each stream more in the pipeline costs every upload.
    const limited = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        seen += chunk.length;
        if (seen > maxBytes) return done(new ObjectTooLargeError(maxBytes));
        if (head.length < headBytes) head = Buffer.concat([head, chunk.subarray(0, headBytes - head.length)]);
        done(null, chunk);
      },
    });
    const feeding = _feed(body, limited);
    const storing = (
      address ? this.uploads.put(key, limited, meta, address) : this.driver.put(key, limited, meta)
    ).catch((error: unknown) => {
      limited.destroy();
      throw error;
    });
    // Wait for both sides, so that a refused upload has removed its partial file before we answer.
    const [stored, fed] = await Promise.allSettled([storing, feeding]);
    // A refusal of the address ends the body early: it is the reason, not the cut-off body.
    if (stored.status === 'rejected' && stored.reason instanceof AddressUsedError) throw stored.reason;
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

/**
 * `body` piped into `into`, settled as `stream.pipeline` settles: when `into` has taken all of it,
 * or with the first failure of either, which then destroys what has not finished. By hand, because
 * pipeline's own abort controller (a signal and a DOMException each time) was the costliest part
 * of an upload.
 */
function _feed(body: Readable, into: Transform): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let bodyEnded = false;
    const settle = (error?: Error | null) => {
      if (settled) return;
      settled = true;
      stopBody();
      stopInto();
      if (!error) return resolve();
      if (!bodyEnded) _destroy(body, error);
      _destroy(into, error);
      reject(error);
    };
    // A body that ends well settles nothing: `into` finishing does.
    const stopBody = finished(body, { writable: false }, (error) => {
      if (error) settle(error);
      else bodyEnded = true;
    });
    const stopInto = finished(into, { readable: false }, settle);
    body.pipe(into);
  });
}

/** As pipeline destroys a stream; a server's request goes without its socket, which carries the answer. */
function _destroy(stream: Readable, error: Error): void {
  if (stream.destroyed) return;
  if (stream instanceof IncomingMessage) (stream as { socket: unknown }).socket = null;
  stream.destroy(error);
}

/** Where a store with its own addresses receives the upload for `key` until it is sealed. */
export function stagedKeyOf(key: string): string {
  return `uploads/${key}`;
}

export function newDownloadToken(): string {
  return randomBytes(24).toString('base64url');
}

function _driverOf(config: Config, now?: () => number): ObjectDriver {
  if (config.objects.kind === 's3') return new S3Driver(config.objects.s3);
  if (config.store === 'memory') return new MemoryDriver(now);
  return new LocalDiskDriver(join(config.dataDir, 'objects'), now);
}

/**
 * Objects on the local disk (in memory with the in-memory store) or in an S3-compatible bucket.
 * `key` signs this server's own addresses (the server's kept key); without one, a key in the data
 * folder, or in memory.
 */
export function createObjects(
  config: Config,
  store: Store,
  log: Log,
  now: () => number = Date.now,
  signingKey?: Buffer,
): Objects {
  const memory = config.store === 'memory';
  const key =
    signingKey ?? (memory ? randomBytes(32) : loadOrCreateSecret(join(config.dataDir, 'objects.key')));
  const driver = _driverOf(config, now);
  return new Objects(
    driver,
    new UrlSigner(key),
    {
      uploadTtlMs: config.uploadUrlTtlMs,
      playbackTtlMs: config.playbackUrlTtlMs,
      publicUrl: config.publicUrl,
      now,
    },
    // Used addresses live with the bytes on the local disk, else in the shared store: either way
    // every instance refuses one another has taken.
    driver instanceof LocalDiskDriver
      ? new DiskUsedUploads(driver, store, now)
      : new StoreUsedUploads(store, driver, now, config.http.requestTimeoutMs, log),
  );
}
