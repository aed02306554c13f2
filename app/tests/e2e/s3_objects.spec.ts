/*
 * Checks both directions of clip traffic between a browser page and a separate object store:
 * playing a friend's clip, then uploading one. Two servers start for each test, the store first
 * because its `env` configures the app server, and they stop in reverse order.
 */
import { expect, test } from '@playwright/test';
import { startTestS3, type TestS3 } from '../../../server/src/testing/s3_test_server';
import { startTestServer, type TestServer } from '../../../server/src/testing/start_test_server';
import { befriend, callFunction, createUser, openFeedAs, operator, post, sampleClip } from './feed_kit';

/*
 * Clips in an S3-compatible bucket on another origin: the app uploads to and plays from presigned
 * addresses there, under the server's Content-Security-Policy and the bucket's CORS rule.
 */

test.use({ viewport: { width: 390, height: 844 } });

let s3: TestS3;
let t: TestServer;
test.beforeEach(async () => {
  s3 = await startTestS3();
  t = await startTestServer(s3.env);
});
test.afterEach(async ({ browser }) => {
  // Pages go first, so that none is still loading from either server while it shuts down.
  for (const context of browser.contexts()) await context.close();
  await t.remove();
  await s3.close();
});

test('the feed plays a friend’s clip from the bucket, and a page uploads to it', async ({ page }) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  const [anna, bram, cas] = [
    await createUser(t, 'anna'),
    await createUser(t, 'bram'),
    await createUser(t, 'cas'),
  ];
  await befriend(t, anna, bram);
  await befriend(t, anna, cas);
  await operator(t, 'alarm', {});
  await post(t, anna);
  await post(t, bram);

  await openFeedAs(page, t, anna);
  const video = page.locator('video[src]').first();
  // The address must begin with the bucket's own endpoint, so the clip is not relayed by the app
  // server.
  await expect(video).toHaveAttribute('src', new RegExp(`^${s3.endpoint}/`));
  // A `src` alone does not prove loading: time must advance and a picture width be known.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.videoWidth > 0), {
      timeout: 15_000,
    })
    .toBe(true);

  // The PUT the upload pipeline makes, from the app's page: a preflighted request to the bucket.
  const upload = await callFunction(t, cas, 'createR2VideoUpload');
  // Runs inside the page so that the browser's origin rules apply; the clip crosses over as plain
  // numbers and becomes bytes again there.
  const status = await page.evaluate(
    async ({ url, bytes }) => {
      const response = await fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'video/mp4' },
        body: new Uint8Array(bytes),
      });
      return response.status;
    },
    { url: upload.uploadUrl!, bytes: [...sampleClip] },
  );
  // A blocked request would make `fetch` reject before this line; 200 shows the bucket accepted
  // the bytes.
  expect(status).toBe(200);
  await callFunction(t, cas, 'finalizeR2Post', { storageKey: upload.storageKey, durationMs: 2_000 });
  expect(await t.context.objects.stat(upload.storageKey!)).toMatchObject({ size: sampleClip.length });
  expect(pageErrors).toEqual([]);
});
