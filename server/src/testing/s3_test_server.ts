/// <reference path="./s3rver.d.ts" />
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from '@20minutes/s3rver';

export interface TestS3 {
  /** http://127.0.0.1:<port> */
  readonly endpoint: string;
  readonly bucket: string;
  /** The server settings that put a Kelvoor server's objects in this bucket. */
  readonly env: Record<string, string>;
  close(): Promise<void>;
}

const cors = `<CORSConfiguration><CORSRule>
  <AllowedOrigin>*</AllowedOrigin>
  <AllowedMethod>GET</AllowedMethod><AllowedMethod>HEAD</AllowedMethod><AllowedMethod>PUT</AllowedMethod>
  <AllowedHeader>*</AllowedHeader>
  <ExposeHeader>Content-Range</ExposeHeader><ExposeHeader>Content-Length</ExposeHeader>
  <MaxAgeSeconds>600</MaxAgeSeconds>
</CORSRule></CORSConfiguration>`;

/** A request that carries no signature of any kind (header or address). */
function _anonymous(method: string | undefined, url: string | undefined, authorization?: string): boolean {
  if (method === 'OPTIONS' || authorization) return false;
  const query = new URL(url ?? '/', 'http://s3.invalid').searchParams;
  return !query.has('X-Amz-Signature') && !query.has('Signature');
}

/**
 * A local S3-compatible server (s3rver) on an ephemeral loopback port with one bucket whose CORS
 * rule lets any page PUT and GET. Like a private bucket, and unlike s3rver itself, it refuses
 * requests that are not signed.
 */
export async function startTestS3(): Promise<TestS3> {
  const directory = mkdtempSync(join(tmpdir(), 'kelvoor-s3-'));
  const bucket = 'kelvoor-test';
  const s3 = new S3rver({ silent: true, directory, configureBuckets: [{ name: bucket, configs: [cors] }] });
  await s3.configureBuckets();
  const handle = s3.callback();
  const server = createServer((request, response) => {
    if (!_anonymous(request.method, request.url, request.headers.authorization))
      return handle(request, response);
    response.writeHead(403, { 'content-type': 'application/xml' });
    response.end('<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code></Error>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint,
    bucket,
    env: {
      KELVOOR_OBJECTS: 's3',
      KELVOOR_S3_ENDPOINT: endpoint,
      KELVOOR_S3_BUCKET: bucket,
      KELVOOR_S3_ACCESS_KEY_ID: 'S3RVER',
      KELVOOR_S3_SECRET_ACCESS_KEY: 'S3RVER',
      KELVOOR_S3_FORCE_PATH_STYLE: 'true',
    },
    async close() {
      const closing = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closing;
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
