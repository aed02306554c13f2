import type { Readable } from 'node:stream';
import { KelvoorError } from '@kelvoor/contract';

export interface ObjectMeta {
  readonly contentType: string;
  /**
   * Grants reading through the storage API. It stays with the path across replacements, so that
   * addresses copied into older documents keep showing the latest file; gone when the file is deleted.
   */
  readonly downloadToken?: string;
  /** Counts the uploads to the path; download addresses carry it, so that each upload has its own. */
  readonly generation?: number;
}

export interface ObjectInfo extends ObjectMeta {
  readonly key: string;
  readonly size: number;
  readonly updatedAtMs: number;
}

/** Inclusive byte positions, as in HTTP ranges. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Where object bytes live. A put becomes visible only when its stream has ended without error;
 * a failed or aborted put leaves the previous object (or nothing) in place.
 */
export interface ObjectDriver {
  /**
   * With `admitted`, the bytes take their place only once it resolves (they may arrive
   * meanwhile); when it rejects, nothing new is left and the put fails with its reason.
   */
  put(key: string, body: Readable, meta: ObjectMeta, admitted?: Promise<void>): Promise<ObjectInfo>;
  get(key: string, range?: ByteRange): Promise<Readable | null>;
  stat(key: string): Promise<ObjectInfo | null>;
  /** False when there was nothing to delete. */
  delete(key: string): Promise<boolean>;
  /** Present when the store serves signed addresses itself: the app's bytes then go there directly. */
  readonly direct?: DirectAddresses;
  /** Readies what uploads need (threads, files) ahead of the first, for a server about to take them. */
  start?(): void;
  /** Lets go of connections and threads; the driver is not used after. */
  close?(): void | Promise<void>;
}

/**
 * Signed addresses made by the store (S3 presigning). Expiry, method, key and the upload's
 * content type are covered by the signature; the store checks them against its own clock.
 */
export interface DirectAddresses {
  /** An address for a PUT of `contentType` to `key`, signed at `signedAtMs`, usable until `expiresAtMs`. */
  signPut(key: string, contentType: string, signedAtMs: number, expiresAtMs: number): Promise<string>;
  /** An address for GET and HEAD of `key` (byte ranges included). */
  signGet(key: string, signedAtMs: number, expiresAtMs: number): Promise<string>;
  /** Copies `from` to `to` inside the store, keeping type and metadata; false when `from` is missing. */
  copy(from: string, to: string): Promise<boolean>;
  /** The origin the addresses point at, for the pages' Content-Security-Policy. */
  origin(): Promise<string>;
}

export class ObjectTooLargeError extends KelvoorError {
  constructor(readonly maxBytes: number) {
    super('out-of-range', `The object is larger than ${maxBytes} bytes`);
  }
}

/** The upload address was used before: it works once. */
export class AddressUsedError extends KelvoorError {
  constructor() {
    super('permission-denied', 'This upload address has already been used');
  }
}
