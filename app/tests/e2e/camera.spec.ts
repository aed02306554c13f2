import { readFileSync } from 'node:fs';
import { Timestamp, type Value } from '@kelvoor/contract';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../../../server/src/testing/start_test_server';
import { password, operator as runOperator, setHidden, stopPageTime, userAdd } from './fixtures/app_session';

/*
 * Recording and posting in a real Chromium (fake camera and microphone) against a real server in
 * this process. Every test has its own server, so the beer alarm of one never opens another's window.
 * Camera and microphone are granted per context; a context without the grant is refused.
 */

test.use({ viewport: { width: 390, height: 844 } });

let t: TestServer;
let pageErrors: string[];
test.beforeEach(async ({ page }) => {
  t = await startTestServer();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
test.afterEach(async ({ context }) => {
  // The browser's open (and preconnected) sockets would otherwise hold up the server's close.
  await context.close();
  await t.remove();
  expect(pageErrors).toEqual([]);
});

let seq = 0;

/** An operator command through the server's operator endpoint, as the CLI sends it. */
const operator = (command: string, args: Record<string, unknown>) => runOperator(t, command, args);

/** A new onboarded user, signed in through the e-mail screen on its way to /camera. */
async function openCameraAs(page: Page, context: BrowserContext, options: { grant?: boolean } = {}) {
  if (options.grant ?? true) await context.grantPermissions(['camera', 'microphone'], { origin: t.url });
  const email = `camera${Date.now()}_${++seq}@example.com`;
  const uid = await userAdd(t, email, { username: `cam_${Date.now() % 100000}_${seq}` });
  await page.goto(`${t.url}/camera`);
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await page.getByLabel(/^(E-mail|Email)$/).fill(email);
  await page.getByLabel(/^(Wachtwoord|Password)$/).fill(password);
  await page.getByRole('button', { name: 'Inloggen', exact: true }).last().click();
  await atPath(page, '/camera');
  return { uid, email };
}

const atPath = (page: Page, path: string, options: { timeout?: number } = {}) =>
  expect.poll(() => new URL(page.url()).pathname, options).toBe(path);

const alarm = () => operator('alarm', {});

const texts = {
  closed: 'Het raampie is dicht. Je kan alleen posten in de 30 minuten na het bieralarm.',
  posted: 'Je hebt vandaag je bak al getrokken. Kom terug bij het volgende bieralarm.',
  permission: "Camera- en microfoontoegang zijn vereist om video's op te nemen.",
};

const recordButton = (page: Page) => page.getByRole('button', { name: 'Opnemen' });
const stopButton = (page: Page) => page.getByRole('button', { name: 'Opname stoppen' });
const flipButton = (page: Page) => page.getByRole('button', { name: 'Andere camera' });
const timer = (page: Page) => page.getByRole('timer');

/** The live preview's stream, kept on the window so that the test can look at its tracks later. */
async function liveTrack(page: Page): Promise<{ deviceId: string; readyState: string }> {
  await expect(page.getByTestId('camera-preview')).toBeVisible();
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]')!;
    while (video.readyState < 2) await new Promise((r) => setTimeout(r, 50));
    const stream = video.srcObject as MediaStream;
    (window as unknown as { seenStreams: MediaStream[] }).seenStreams ??= [];
    (window as unknown as { seenStreams: MediaStream[] }).seenStreams.push(stream);
    const track = stream.getVideoTracks()[0]!;
    return { deviceId: track.getSettings().deviceId ?? '', readyState: track.readyState };
  });
}

/** Every track of every preview stream seen so far, by state. */
const seenTrackStates = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { seenStreams: MediaStream[] }).seenStreams.flatMap((s) =>
      s.getTracks().map((track) => track.readyState),
    ),
  );

async function callFunction(idToken: string, name: string, data: unknown = null) {
  const response = await fetch(`${t.url}/functions/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return (await response.json()) as {
    result?: Record<string, string>;
    error?: { status: string; message: string };
  };
}

test('before any alarm the camera is locked, and its button leads to the feed', async ({ page, context }) => {
  await openCameraAs(page, context);
  await expect(page.getByText(texts.closed)).toBeVisible();
  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('locked.png') });
  await page.getByRole('button', { name: 'Terug naar feed' }).click();
  await atPath(page, '/feed');
});

test('record, preview, post: the server holds the post, and the camera is locked for the cycle', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await alarm();
  const { uid, email } = await openCameraAs(page, context);
  const { idToken } = await t.context.auth.signIn(email, password, '127.0.0.1');
  // An upload address taken before posting, for a second registration in the same cycle.
  const spare = await callFunction(idToken, 'createR2VideoUpload');
  const spareUpload = await fetch(new URL(spare.result!.uploadUrl!, t.url), {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: readFileSync('server/src/functions/fixtures/tiny.mp4'),
  });
  expect(spareUpload.ok).toBe(true);

  await liveTrack(page);
  await recordButton(page).click();
  await expect(timer(page)).toHaveText('0:03 / 0:30', { timeout: 6_000 });
  await page.screenshot({ path: test.info().outputPath('recording.png') });
  await stopButton(page).click();

  // The preview loops the clip; the camera underneath stays live.
  const clip = page.getByTestId('clip').locator('video');
  await expect(clip).toBeVisible();
  await expect
    .poll(() => clip.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2 && v.videoWidth > 0))
    .toBe(true);
  expect(await seenTrackStates(page)).not.toContain('ended');
  await page.screenshot({ path: test.info().outputPath('preview.png') });
  await page.getByRole('button', { name: "Plaats 'm!" }).click();

  await expect(page.getByRole('heading', { name: 'Nieuwe bak' })).toBeVisible();
  // One clip plays at a time: the form's own, not the preview's underneath.
  const clipsPlaying = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLVideoElement>('[data-testid="clip"] video')].map((v) => !v.paused),
    );
  await expect.poll(clipsPlaying).toEqual([false, true]);
  await page.getByPlaceholder('Wat tik je weg?').fill('  Hertog Jan  ');
  const caption = page.getByPlaceholder('Wat wil je kwijt?');
  await caption.fill('x'.repeat(200));
  await expect(page.getByText('200/200')).toBeVisible();
  await caption.press('y');
  await expect(caption).toHaveValue('x'.repeat(200));
  // Back returns to the preview, still looping; its Post opens a fresh form.
  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(page.getByRole('heading', { name: 'Nieuwe bak' })).toHaveCount(0);
  const time = await clip.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.currentTime)).not.toBe(time);
  await page.getByRole('button', { name: "Plaats 'm!" }).click();
  await page.getByPlaceholder('Wat tik je weg?').fill('  Hertog Jan  ');
  await caption.fill('  Proost!  ');
  await expect(page.getByText('11/200')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('post.png') });
  // The window closes just before Post: the failure notice sits above the button, so that a
  // retry, once the window is open again, is one tap.
  const [schedule] = await t.context.store.query({ collection: 'dailySchedule', filters: [], orderBy: [] });
  const setWindowEnd = (windowEnd: Value) =>
    t.context.store.commit([{ kind: 'update', path: schedule!.path, data: { windowEnd } }]);
  // Closed for longer than the grace an upload still gets after the window.
  await setWindowEnd(Timestamp.fromMillis(Date.now() - t.context.config.uploadGraceMs - 1_000));
  const post = page.getByRole('button', { name: "Plaats 'm!" });
  const postStarted = Date.now();
  await post.click();
  const failure = page.getByRole('alert').filter({ hasText: 'Uploaden mislukt: ' });
  await expect(failure).toBeVisible({ timeout: 60_000 });
  // The address is asked for after compressing, and the retry compresses again: it gets three
  // times what this attempt took, on top of the test's own time.
  const attemptMs = Date.now() - postStarted;
  test.setTimeout(test.info().timeout + 3 * attemptMs);
  const [noticeBox, postBox] = [await failure.boundingBox(), await post.boundingBox()];
  expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(postBox!.y);
  await page.screenshot({ path: test.info().outputPath('post_failed.png') });
  await setWindowEnd(schedule!.data.windowEnd!);
  await post.click();
  await atPath(page, '/feed', { timeout: Math.max(60_000, 3 * attemptMs) });
  // The capture pages are gone, and with them the camera.
  await expect(page.getByRole('heading', { name: 'Nieuwe bak' })).toHaveCount(0);
  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
  expect(await seenTrackStates(page)).not.toContain('live');

  const videos = await t.context.store.query({ collection: 'videos', filters: [], orderBy: [] });
  expect(videos).toHaveLength(1);
  const video = videos[0]!;
  expect(video.data).toMatchObject({ userId: uid, caption: 'Proost!', beerName: 'Hertog Jan' });
  expect(video.data.durationMs).toBeGreaterThanOrEqual(2_500);
  expect(video.data.durationMs).toBeLessThan(6_000);
  const profile = (await t.context.store.get(`users/${uid}`))!.data;
  expect(profile.lastPostedAt).toBeInstanceOf(Timestamp);
  expect(profile.postCount).toBe(1);

  // The stored clip plays: its address from the function, loaded by a <video> in the page.
  const played = await page.evaluate(
    async ({ token, videoId }) => {
      const response = await fetch('/functions/getR2VideoPlayback', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ data: { videoId } }),
      });
      const { result } = (await response.json()) as { result: { playbackUrl: string } };
      const head = new Uint8Array(await (await fetch(result.playbackUrl)).arrayBuffer()).slice(4, 8);
      const element = document.createElement('video');
      element.muted = true;
      element.src = result.playbackUrl;
      await new Promise((resolve, reject) => {
        element.onloadedmetadata = resolve;
        element.onerror = () => reject(new Error(`video error ${element.error?.code}`));
      });
      return {
        box: String.fromCharCode(...head),
        width: element.videoWidth,
        height: element.videoHeight,
        duration: element.duration,
      };
    },
    { token: idToken, videoId: video.id },
  );
  expect(played.box).toBe('ftyp');
  expect(played.width).toBeGreaterThan(0);
  expect(played.height).toBeGreaterThan(played.width);
  expect(Math.abs(played.duration * 1000 - (video.data.durationMs as number))).toBeLessThan(1_000);

  await page.goto(`${t.url}/camera`);
  await expect(page.getByText(texts.posted)).toBeVisible();
  const second = await callFunction(idToken, 'finalizeR2Post', {
    storageKey: spare.result!.storageKey,
    durationMs: 1_000,
  });
  expect(second.error).toEqual({
    status: 'FAILED_PRECONDITION',
    message: 'You have already posted in this cycle',
  });
  expect(await t.context.store.query({ collection: 'videos', filters: [], orderBy: [] })).toHaveLength(1);
});

test('refused access shows the permission view; allowed in the settings, the camera opens on return', async ({
  page,
  context,
}) => {
  await alarm();
  await openCameraAs(page, context, { grant: false });
  await expect(page.getByText(texts.permission)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('permission.png') });
  await page.getByRole('button', { name: 'Instellingen openen' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('zet camera en microfoon op Toestaan');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();

  await context.grantPermissions(['camera', 'microphone'], { origin: t.url });
  await setHidden(page, true);
  await setHidden(page, false);
  await liveTrack(page);
  await expect(page.getByText(texts.permission)).toBeHidden();
});

test('going to the background while recording drops the clip and the camera; the gate is checked on return', async ({
  page,
  context,
}) => {
  await alarm();
  await openCameraAs(page, context);
  await liveTrack(page);
  await recordButton(page).click();
  await expect(timer(page)).toHaveText('0:01 / 0:30');

  await setHidden(page, true);
  await expect.poll(() => seenTrackStates(page)).toEqual(['ended', 'ended']);
  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
  await expect(page.getByRole('button', { name: "Plaats 'm!" })).toHaveCount(0);

  // The window closes while the app is away.
  const [schedule] = await t.context.store.query({ collection: 'dailySchedule', filters: [], orderBy: [] });
  await t.context.store.commit([
    { kind: 'update', path: schedule!.path, data: { windowEnd: Timestamp.fromMillis(Date.now() - 1_000) } },
  ]);
  await setHidden(page, false);
  await expect(page.getByText(texts.closed)).toBeVisible();
  await expect(page.getByTestId('camera-preview')).toHaveCount(0);
});

for (const [cameras, outcome] of [
  [2, 'switches between them and drops a recording under way'],
  [1, 'does nothing'],
] as const) {
  test(`with ${cameras} camera(s) the flip button ${outcome}`, async ({ page, context }) => {
    if (cameras === 1) {
      await page.addInitScript(() => {
        const devices = navigator.mediaDevices;
        const all = devices.enumerateDevices.bind(devices);
        devices.enumerateDevices = async () => {
          const list = await all();
          const first = list.find((d) => d.kind === 'videoinput');
          return list.filter((d) => d.kind !== 'videoinput' || d === first);
        };
      });
    }
    await alarm();
    await openCameraAs(page, context);
    const first = await liveTrack(page);
    if (cameras === 1) {
      await flipButton(page).click();
      await page.waitForTimeout(500);
      const after = await liveTrack(page);
      expect(after.deviceId).toBe(first.deviceId);
      expect(await seenTrackStates(page)).not.toContain('ended');
      return;
    }
    await recordButton(page).click();
    await expect(timer(page)).toBeVisible();
    await flipButton(page).click();
    await expect.poll(async () => (await liveTrack(page)).deviceId).not.toBe(first.deviceId);
    await expect(timer(page)).toHaveCount(0);
    await expect(recordButton(page)).toBeVisible();
    await expect(page.getByRole('button', { name: "Plaats 'm!" })).toHaveCount(0);
    await flipButton(page).click();
    await expect.poll(async () => (await liveTrack(page)).deviceId).toBe(first.deviceId);
  });
}

test('a recording left running stops by itself at the 30th tick and opens the preview', async ({
  page,
  context,
}) => {
  await alarm();
  await openCameraAs(page, context);
  await liveTrack(page);
  // A second of the test's is no tick: only the test moves the page's time.
  await stopPageTime(page);
  await recordButton(page).click();
  await expect(timer(page)).toHaveText('0:00 / 0:30');
  await page.clock.runFor(29_000);
  await expect(timer(page)).toHaveText('0:29 / 0:30');
  await expect(page.getByTestId('record-progress').locator('..')).toHaveAttribute(
    'data-progress',
    String(29 / 30),
  );
  await page.clock.runFor(1_000);
  // The rest (the preview's player, the page's transition) runs on the clock again.
  await page.clock.resume();
  await expect(page.getByTestId('clip').locator('video')).toBeVisible();
  await expect(timer(page)).toHaveCount(0);

  // Discarding returns to the camera, live underneath all along.
  await page.getByRole('button', { name: 'Weggooien' }).click();
  await expect(recordButton(page)).toBeVisible();
  expect(await seenTrackStates(page)).toEqual(['live', 'live']);
});
