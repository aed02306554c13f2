/*
 * Runs the browser's camera, player and compressor classes in a real page, with no app around
 * them. A bundle is built once before the tests and held in memory; a helper serves it to a page
 * by intercepting requests. The device work happens inside `page.evaluate`, which hands back plain
 * data, and the assertions run on that data in the test process. Permissions have to be granted to
 * the context before the camera is opened, so each test settles them before loading the page.
 */
import { expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import type { CameraError } from '../../src/platform/ports';
import type { WebCamera } from '../../src/platform/web/web_camera';
import type { WebVideoCompressor } from '../../src/platform/web/web_video_compressor';
import type { WebVideoPlayer } from '../../src/platform/web/web_video_player';

/**
 * The globals the tests read inside the page. The class imports are type-only, so the test process
 * never loads browser code, and the casts to this type vanish before the function is sent to the
 * page.
 */
type Devices = {
  WebCamera: typeof WebCamera;
  WebVideoCompressor: typeof WebVideoCompressor;
  WebVideoPlayer: typeof WebVideoPlayer;
  /**
   * Measures the video track alone, which can be shorter than the file when the sound runs on
   * longer.
   */
  videoTrackFacts(bytes: Uint8Array): Promise<{ frames: number; seconds: number }>;
};

/**
 * Filled before the first test and read by the route handler at the moment a page asks for the
 * script.
 */
let script = '';
test.beforeAll(async () => {
  // With `write: false` nothing lands on disk; the bundle comes back in `outputFiles`.
  const out = await build({
    entryPoints: [`${import.meta.dirname}/fixtures/device_page.ts`],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'error',
  });
  script = out.outputFiles[0]?.text ?? '';
});

/** A blank page on the test origin (a secure context) holding the device classes; nothing reaches a server. */
async function openDevicePage(page: Page): Promise<void> {
  // One pattern catches both the page and its script, and the `.js` ending tells them apart. The
  // route has to be in place before the navigation below.
  await page.route('**/__devices/**', (route) =>
    route.request().url().endsWith('.js')
      ? route.fulfill({ contentType: 'text/javascript', body: script })
      : route.fulfill({
          contentType: 'text/html',
          body: '<script type="module" src="/__devices/page.js"></script>',
        }),
  );
  // The relative address resolves against `baseURL`, the same origin the tests grant permissions
  // to.
  await page.goto('/__devices/index.html');
  // The bundle sets this global, so waiting for it keeps a test from evaluating before the classes
  // exist.
  await page.waitForFunction(() => 'WebCamera' in globalThis);
}

test.describe('camera permissions', () => {
  // A missing camera grant decides the code whether or not the microphone is granted; the audio
  // code appears when the microphone alone is missing.
  for (const [granted, outcome] of [
    [[], 'CameraAccessDenied'],
    [['camera'], 'AudioAccessDenied'],
    [['microphone'], 'CameraAccessDenied'],
    [['camera', 'microphone'], 'ready'],
  ] as const) {
    test(`granted ${JSON.stringify(granted)} → ${outcome}`, async ({ page, context, baseURL }) => {
      // The spread turns the readonly tuple of the `as const` table into the mutable array this
      // call takes.
      await context.grantPermissions([...granted], { origin: baseURL });
      await openDevicePage(page);
      const result = await page.evaluate(async () => {
        const { WebCamera } = globalThis as unknown as Devices;
        const camera = new WebCamera();
        // The list must hold an entry even when access is refused, because `cameras[0]` is opened
        // in all four cases.
        const cameras = await camera.availableCameras();
        const connection = camera.open(cameras[0]!, { preset: 'medium', enableAudio: true });
        try {
          await connection.initialize();
          const size = connection.previewSize;
          const tracks = connection.stream
            ?.getTracks()
            .map((t) => t.kind)
            .sort();
          // The size and tracks are read before disposing; `after` is read afterwards, to show
          // that the stream has been let go.
          await connection.dispose();
          return {
            outcome: 'ready',
            cameras: cameras.map((c) => c.lensDirection),
            size,
            tracks,
            after: connection.stream,
          };
        } catch (error) {
          // Just the code crosses back to the test. An error without one gives `undefined`, which
          // matches no expected outcome.
          return { outcome: (error as CameraError).code };
        }
      });
      expect(result.outcome).toBe(outcome);
      if (outcome === 'ready') {
        expect(result).toMatchObject({
          cameras: ['external', 'external'],
          tracks: ['audio', 'video'],
          after: null,
        });
        expect(result.size!.width).toBeGreaterThanOrEqual(result.size!.height);
      }
    });
  }
});

test.describe('recording, playback and compression', () => {
  test.beforeEach(async ({ context, baseURL }) => {
    await context.grantPermissions(['camera', 'microphone'], { origin: baseURL });
  });

  test('a WebM recording plays with a finite duration and is compressed to H.264 with its sound', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await openDevicePage(page);
    const result = await page.evaluate(async () => {
      const { WebCamera, WebVideoPlayer, WebVideoCompressor, videoTrackFacts } =
        globalThis as unknown as Devices;
      // Refuse MP4 so that the recorder falls back to WebM, whose header carries no duration.
      const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
      // The prefix test also refuses MP4 types that carry codec parameters. It must be in place
      // before the recording starts.
      MediaRecorder.isTypeSupported = (type: string) => !type.startsWith('video/mp4') && supported(type);
      const camera = new WebCamera();
      const connection = camera.open((await camera.availableCameras())[0]!, {
        preset: 'medium',
        enableAudio: true,
      });
      await connection.initialize();
      // The span the recorder ran, at least and at most: a loaded machine stretches the wait.
      const startAsked = performance.now();
      await connection.startVideoRecording();
      const started = performance.now();
      await new Promise((r) => setTimeout(r, 2500));
      const stopAsked = performance.now();
      const file = await connection.stopVideoRecording();
      // If starting took 100 ms and stopping 200 ms around a wait of 2500 ms, `min` is 2500 and
      // `max` is 2800.
      const recordedMs = { min: stopAsked - started, max: performance.now() - startAsked };
      // The file is read, played and compressed after this, so it must outlive the connection that
      // made it.
      await connection.dispose();
      const source = await videoTrackFacts(new Uint8Array(await file.blob.arrayBuffer()));

      const player = new WebVideoPlayer(file);
      await player.initialize();
      const played = { durationMs: player.durationMs, aspect: player.aspectRatio };
      await player.dispose();
      const released = { src: player.element.getAttribute('src'), readyState: player.element.readyState };

      const compressor = new WebVideoCompressor();
      const out = await compressor.compress(file, 'medium');
      const read = await out?.read();
      const bytes = read?.byteLength;
      const track = read && (await videoTrackFacts(read));
      // Comes after the bytes were read, because the second read below is expected to fail once
      // the temporary files are gone.
      await compressor.deleteAllTemporary();
      const afterCleanup = await out?.read().then(
        () => 'still readable',
        (e: Error) => e.message,
      );
      // `read` is a function and cannot cross to the test as a value, so it is blanked in the
      // copy.
      return {
        type: file.type,
        recordedMs,
        source,
        played,
        released,
        out: out && { ...out, read: undefined },
        bytes,
        track,
        afterCleanup,
      };
    });
    expect(result.type).toBe('video/webm');
    // Finite, and as long as the recorder ran: at most its whole run, at least its video track and
    // the time between the start and the stop, less the camera's first frame (which can come late).
    expect(result.played.durationMs).toBeLessThan(result.recordedMs.max + 250);
    expect(result.played.durationMs).toBeGreaterThanOrEqual(result.source.seconds * 1000 - 50);
    expect(result.played.durationMs).toBeGreaterThan(result.recordedMs.min - 500);
    expect(result.released).toEqual({ src: null, readyState: 0 });
    expect(result.out).toMatchObject({ type: 'video/mp4', videoCodec: 'avc', audioCodec: 'opus' });
    // The limit is on the shorter side, so it holds for portrait and landscape alike.
    expect(Math.min(result.out!.width, result.out!.height)).toBeLessThanOrEqual(720);
    // The sum is 0 only when both sides are even, which H.264 with its halved colour planes needs.
    expect((result.out!.width % 2) + (result.out!.height % 2)).toBe(0);
    expect(result.bytes).toBe(result.out!.length);
    // Scaling runs ahead of the encoder: the last frames must still arrive, at 30 per second. The
    // reference is the recording's video track: under load the camera's last frame can come well
    // before the sound ends, and the file's duration is the longer of the two.
    const seconds = result.source.seconds;
    expect(Math.abs(result.track!.seconds - seconds)).toBeLessThan(0.2);
    // A track of 2.5 s should have about 75 frames; 69 to 81 pass.
    expect(Math.abs(result.track!.frames - seconds * 30)).toBeLessThanOrEqual(6);
    expect(result.afterCleanup).toMatch(/deleted/);
  });

  test('disposing during a recording drops it without a file', async ({ page }) => {
    await openDevicePage(page);
    const result = await page.evaluate(async () => {
      const { WebCamera } = globalThis as unknown as Devices;
      const camera = new WebCamera();
      const connection = camera.open((await camera.availableCameras())[0]!, {
        preset: 'medium',
        enableAudio: true,
      });
      await connection.initialize();
      // Taken before disposing, so that the same track objects can be checked afterwards.
      const tracks = connection.stream!.getTracks();
      await connection.startVideoRecording();
      await connection.dispose();
      // With the recording dropped, stopping must reject; a resolved promise would show up as
      // 'file'.
      const stop = await connection.stopVideoRecording().then(
        () => 'file',
        (e: CameraError) => e.code,
      );
      return {
        stop,
        ended: tracks.every((t) => t.readyState === 'ended'),
        recording: connection.isRecordingVideo,
      };
    });
    expect(result).toEqual({ stop: 'NoRecordingInProgress', ended: true, recording: false });
  });
});
