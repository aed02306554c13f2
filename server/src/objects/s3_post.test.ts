/*
 * Runs the server against a test S3 endpoint and follows one video post from its upload address to
 * its expiry. Both tests share one server and one bucket, started once for the file. The uploads
 * and the playback go straight to the S3 endpoint with plain `fetch`, as a client would, while the
 * function calls go to the server.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expiryGraceMs } from '../posts/expiry';
import { callResult } from '../testing/call_function';
import { until } from '../testing/recorder';
import { startTestS3, type TestS3 } from '../testing/s3_test_server';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { posterWithUploadAddress } from '../testing/upload_address';
import { stagedKeyOf } from './objects';

const mp4 = readFileSync(new URL('../functions/fixtures/tiny.mp4', import.meta.url));
/**
 * Set as the server's video cap below; the clip has to fit under it for the second upload to be
 * accepted.
 */
const maxBytes = 4096;
const hour = 3_600_000;

let s3: TestS3;
let t: TestServer;
beforeAll(async () => {
  s3 = await startTestS3();
  t = await startTestServer({ ...s3.env, KELVOOR_VIDEO_MAX_BYTES: String(maxBytes) });
});
afterAll(async () => {
  // The server goes first, while the store it talks to is still up.
  await t.remove();
  await s3.close();
});

const call = <T>(name: string, data: unknown, token: string) => callResult<T>(t.url, name, data, token);

async function put(url: string, bytes: Buffer): Promise<number> {
  const response = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Uint8Array(bytes),
  });
  await response.arrayBuffer();
  return response.status;
}

describe('a post on S3 objects', () => {
  it('lets pages reach the bucket', async () => {
    const policy = (await fetch(`${t.url}/healthz`)).headers.get('content-security-policy') ?? '';
    // Each directive is looked at by itself, so the endpoint appearing elsewhere in the policy is
    // not enough.
    for (const directive of ['connect-src', 'media-src'])
      expect(policy.split('; ').find((d) => d.startsWith(directive))).toContain(s3.endpoint);
  });

  it('goes from address to PUT, finalize and range playback, and its file is gone after expiry', async () => {
    const store = t.context.store;
    const { uid, idToken, uploadUrl, storageKey } = await posterWithUploadAddress(t, 'poster');
    expect(new URL(uploadUrl).origin).toBe(s3.endpoint);
    const finalize = () => call('finalizeR2Post', { storageKey, durationMs: 2_000 }, idToken);

    // Over the cap: the store takes it, finalize refuses it and removes it, and the address still serves.
    expect(await put(uploadUrl, Buffer.concat([mp4, Buffer.alloc(maxBytes)]))).toBe(200);
    await expect(finalize()).rejects.toThrow(/INVALID_ARGUMENT: .*larger/);
    // The key must be empty again: `sealUpload` returns an object already there instead of copying
    // a new upload over it.
    expect(await t.context.objects.stat(storageKey)).toBeNull();

    expect(await put(uploadUrl, mp4)).toBe(200);
    await finalize();
    // The address outlives the post; what it takes now never reaches the posted file.
    expect(await put(uploadUrl, Buffer.from('not the clip'))).toBe(200);

    const videos = await store.query({
      collection: 'videos',
      filters: [{ field: 'userId', op: '==', value: uid }],
      orderBy: [],
    });
    expect(videos).toHaveLength(1);
    const { playbackUrl } = await call<{ playbackUrl: string }>(
      'getR2VideoPlayback',
      { videoId: videos[0]!.id },
      idToken,
    );
    expect(new URL(playbackUrl).origin).toBe(s3.endpoint);
    // Bytes 0 to 11 inclusive are 12 bytes. The late body is also 12 bytes long, so had it
    // replaced the clip, both the total in `content-range` and the bytes would differ.
    const head = await fetch(playbackUrl, { headers: { range: 'bytes=0-11' } });
    expect([head.status, head.headers.get('content-range')]).toEqual([206, `bytes 0-11/${mp4.length}`]);
    expect(Buffer.from(await head.arrayBuffer())).toEqual(mp4.subarray(0, 12));

    await t.server.startJobs();
    // One millisecond past 24 hours plus the grace period, by moving the server's clock rather
    // than waiting.
    t.advance(24 * hour + expiryGraceMs + 1);
    await until('the post to go', async () => (await store.get(`videos/${videos[0]!.id}`)) === null);
    await until('its file to go', async () => (await t.context.objects.stat(storageKey)) === null);
    // The late PUT left bytes at the staged key. No polling is needed, because `Objects.delete`
    // removes the staged copy before the object itself.
    expect(await t.context.objects.stat(stagedKeyOf(storageKey))).toBeNull();
  });
});
