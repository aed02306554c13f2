import { Readable } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Settings } from '../config';
import type { ByteRange, DirectAddresses, ObjectDriver, ObjectInfo, ObjectMeta } from './driver';
import { checkObjectKey } from './keys';

function _client(settings: S3Settings, endpoint: string | undefined): S3Client {
  return new S3Client({
    endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums only where the API demands them: not every S3-compatible store takes the newer ones.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

function _status(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

function _isMissing(error: unknown): boolean {
  return _status(error) === 404 || (error instanceof S3ServiceException && error.name === 'NoSuchKey');
}

/** The largest whole number of seconds the address may live; the store counts from the signing second. */
function _expiresIn(signedAtMs: number, expiresAtMs: number): number {
  return Math.max(1, Math.floor((expiresAtMs - Math.floor(signedAtMs / 1000) * 1000) / 1000));
}

/**
 * Objects in an S3-compatible bucket (S3, R2, MinIO…). The type is the object's Content-Type; the
 * download token and generation are user metadata. Puts are atomic in the store: a failed upload
 * (multipart past 5 MiB) is aborted and leaves the previous object.
 */
export class S3Driver implements ObjectDriver, DirectAddresses {
  readonly direct: DirectAddresses = this;
  private readonly client: S3Client;
  private readonly signer: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.client = _client(settings, settings.endpoint);
    this.signer = settings.publicEndpoint ? _client(settings, settings.publicEndpoint) : this.client;
    this.bucket = settings.bucket;
  }

  async put(key: string, body: Readable, meta: ObjectMeta, admitted?: Promise<void>): Promise<ObjectInfo> {
    checkObjectKey(key);
    // The bytes go straight to the bucket: nothing may be sent before they are admitted.
    await admitted;
    const metadata: Record<string, string> = {};
    if (meta.downloadToken !== undefined) metadata.token = meta.downloadToken;
    if (meta.generation !== undefined) metadata.generation = String(meta.generation);
    // The body's length is unknown until it ends: Upload buffers a part and sends it whole.
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: key,
        Body: body,
        ContentType: meta.contentType,
        Metadata: metadata,
      },
    });
    await upload.done();
    const info = await this.stat(key);
    if (!info) throw new Error(`The store lost ${key} right after storing it`);
    return info;
  }

  async get(key: string, range?: ByteRange): Promise<Readable | null> {
    checkObjectKey(key);
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      return answer.Body instanceof Readable ? answer.Body : Readable.from([]);
    } catch (error) {
      if (_isMissing(error)) return null;
      // A range past the end of an object that exists: nothing to read.
      if (_status(error) === 416) return Readable.from([]);
      throw error;
    }
  }

  async stat(key: string): Promise<ObjectInfo | null> {
    checkObjectKey(key);
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      const generation = head.Metadata?.generation;
      return {
        key,
        size: head.ContentLength ?? 0,
        contentType: head.ContentType ?? 'application/octet-stream',
        updatedAtMs: head.LastModified?.getTime() ?? 0,
        ...(head.Metadata?.token === undefined ? {} : { downloadToken: head.Metadata.token }),
        ...(generation === undefined || !/^\d{1,15}$/.test(generation)
          ? {}
          : { generation: Number(generation) }),
      };
    } catch (error) {
      if (_isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<boolean> {
    // S3 answers a delete alike whether or not the object was there.
    if (!(await this.stat(key))) return false;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    return true;
  }

  async copy(from: string, to: string): Promise<boolean> {
    checkObjectKey(from);
    checkObjectKey(to);
    try {
      await this.client.send(
        // Keys are of a safe charset (letters, digits, "._-/"), so the source needs no escaping.
        new CopyObjectCommand({ Bucket: this.bucket, Key: to, CopySource: `${this.bucket}/${from}` }),
      );
      return true;
    } catch (error) {
      if (_isMissing(error)) return false;
      throw error;
    }
  }

  signPut(key: string, contentType: string, signedAtMs: number, expiresAtMs: number): Promise<string> {
    return getSignedUrl(
      this.signer,
      new PutObjectCommand({ Bucket: this.bucket, Key: checkObjectKey(key), ContentType: contentType }),
      {
        expiresIn: _expiresIn(signedAtMs, expiresAtMs),
        signingDate: new Date(signedAtMs),
        // Signed, so that the store refuses a body of another type.
        signableHeaders: new Set(['content-type']),
      },
    );
  }

  signGet(key: string, signedAtMs: number, expiresAtMs: number): Promise<string> {
    return getSignedUrl(
      this.signer,
      new GetObjectCommand({ Bucket: this.bucket, Key: checkObjectKey(key) }),
      {
        expiresIn: _expiresIn(signedAtMs, expiresAtMs),
        signingDate: new Date(signedAtMs),
      },
    );
  }

  async origin(): Promise<string> {
    const now = Date.now();
    return new URL(await this.signGet('origin', now, now + 60_000)).origin;
  }

  close(): void {
    this.client.destroy();
    if (this.signer !== this.client) this.signer.destroy();
  }
}
