// @vitest-environment node
import { readFileSync } from 'node:fs';
import { Timestamp } from '@kelvoor/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  signUpTestUser,
  startTestServer,
  type TestServer,
} from '../../../../server/src/testing/start_test_server';
import { LocalFunctionsClient } from '../../platform/local/functions_client';
import type { AuthClient, DocumentDb, RecordedFile, VideoCompressor } from '../../platform/ports';
import { WebHttpClient } from '../../platform/web/web_http_client';
import { VideoService } from './video_service';

/**
 * A real clip stands in for the compressor's output; its byte count is compared with the stored
 * object later.
 */
const mp4 = new Uint8Array(
  readFileSync(new URL('../../../../server/src/functions/fixtures/tiny.mp4', import.meta.url)),
);
/**
 * The content is irrelevant, since the compressor set up below ignores its input.
 */
const recorded: RecordedFile = {
  name: 'REC_1.webm',
  type: 'video/webm',
  path: 'blob:rec',
  blob: new Blob(['x']),
};

let t: TestServer;
let uid = '';
let service: VideoService;
let cleanups = 0;

// Each test gets its own server and user. The sign-up has to come first, because the document
// paths and the service's auth both need the uid.
beforeEach(async () => {
  t = await startTestServer();
  const user = await signUpTestUser(t.server, 'pim');
  uid = user.uid;
  const store = t.context.store;
  const profile = { username: 'pim', avatarUrl: '', postCount: 0 };
  // The window opened one minute ago and closes 30 minutes after that, so 29 minutes remain and a
  // post made by the test falls inside it.
  const trigger = Date.now() - 60_000;
  await store.commit([
    { kind: 'set', path: `users/${uid}`, data: { ...profile, type: 'user', ageVerified: true } },
    { kind: 'set', path: `publicProfiles/${uid}`, data: profile },
    {
      kind: 'set',
      path: 'dailySchedule/today',
      data: {
        triggerTime: Timestamp.fromMillis(trigger),
        windowEnd: Timestamp.fromMillis(trigger + 30 * 60_000),
      },
    },
  ]);
  cleanups = 0;
  const compressor: VideoCompressor = {
    compress: async () => ({
      length: mp4.length,
      type: 'video/mp4',
      width: 720,
      height: 1280,
      videoCodec: 'avc',
      audioCodec: 'opus',
      read: async () => mp4,
    }),
    deleteAllTemporary: async () => {
      cleanups += 1;
    },
  };
  // A page resolves the server's upload address against its own origin; here the test server's.
  const http = new WebHttpClient((url, init) => fetch(new URL(String(url), t.url), init));
  // Carries the signed-up user's token, so the server sees the same user that the auth object
  // below names.
  const functions = new LocalFunctionsClient(async () => user.idToken, { baseUrl: t.url });
  const auth = { currentUser: { uid, email: user.email, photoURL: null } } as AuthClient;
  service = new VideoService(auth, {} as DocumentDb, functions, compressor, http);
});
// Runs after a failed test too, so no server outlives its test.
afterEach(() => t.remove());

describe('VideoService against the server', () => {
  it('posts: the clip is stored, the video registered and lastPostedAt set', async () => {
    await service.uploadVideoToR2(recorded, 'Proost', 'Pils', 2_000);
    const [video] = await t.context.store.query({
      collection: 'videos',
      filters: [{ field: 'userId', op: '==', value: uid }],
      orderBy: [],
    });
    // Checks only the fields sent by the client; others the server adds do not matter.
    expect(video?.data).toMatchObject({ caption: 'Proost', beerName: 'Pils', durationMs: 2_000 });
    // The key is read from the registered document, which shows that the document points at the
    // object really stored.
    const stored = await t.context.objects.stat(String(video?.data.storageKey));
    expect(stored?.size).toBe(mp4.length);
    expect((await t.context.store.get(`users/${uid}`))?.data.lastPostedAt).toBeInstanceOf(Timestamp);
    expect(cleanups).toBe(1);
  });

  it('passes the backend’s refusal on as its message', async () => {
    await service.uploadVideoToR2(recorded, '', '', 2_000);
    // The first post must succeed for this one to be refused; if it failed, its rejection would
    // end the test earlier.
    const second = await service.uploadVideoToR2(recorded, '', '', 2_000).catch((error: unknown) => error);
    expect(second).toBeInstanceOf(Error);
    expect((second as Error).message).toMatch(/already posted/);
    // One cleanup for each upload, the refused one included.
    expect(cleanups).toBe(2);
  });
});
