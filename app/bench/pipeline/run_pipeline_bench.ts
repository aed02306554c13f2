// npm run bench:pipeline — records a generated 30 s portrait clip with the app's camera code in headless
// Chromium, runs the upload compression on it and compares with the system's ffmpeg on the same clip.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumPath as foundChromium, quietChromiumArgs } from '../../../playwright.config';
import type { PageFigures } from './bench_page';

/**
 * Used both as the recording time and as the length of the generated sound, so the sound needs no
 * loop.
 */
const clipSeconds = 30;
/** Source picture size, portrait; BENCH_SIZE=1080x1920 exercises the down-scaling. */
const sourceSize = process.env.BENCH_SIZE ?? '720x1280';
/**
 * The source is uncompressed: a 720x1280 yuv420p frame takes 1,382,400 bytes, so 10 s at 30 fps is
 * about 415 MB, and a full 30 s would take three times that.
 */
const loopSeconds = 10;
const cacheDir = join(tmpdir(), 'kelvoor-bench-pipeline');
const chromiumPath = foundChromium;
if (!chromiumPath) throw new Error('No Chromium found: install one or set CHROMIUM_PATH');

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/** A detailed, moving portrait source and a sound track; made once and kept in the cache folder. */
function generateInputs(): { video: string; audio: string } {
  mkdirSync(cacheDir, { recursive: true });
  // Size and length are part of the name, so another BENCH_SIZE gets its own file. The filter
  // settings are not: after changing them, delete the cached file or the old picture is used
  // again.
  const video = join(cacheDir, `source_${sourceSize}_${loopSeconds}s.y4m`);
  const audio = join(cacheDir, `source_${clipSeconds}s.wav`);
  if (!existsSync(video)) {
    // Chromium loops the file; temporal noise over the test pattern keeps every frame different.
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=${sourceSize}:rate=30:duration=${loopSeconds}`,
      '-vf',
      'noise=alls=14:allf=t+u,format=yuv420p',
      '-f',
      'yuv4mpegpipe',
      video,
    ]);
  }
  if (!existsSync(audio)) {
    ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:sample_rate=48000:duration=${clipSeconds}`,
      '-f',
      'lavfi',
      '-i',
      `anoisesrc=color=pink:amplitude=0.1:sample_rate=48000:duration=${clipSeconds}`,
      '-filter_complex',
      'amix=inputs=2,aformat=channel_layouts=stereo',
      '-c:a',
      'pcm_s16le',
      audio,
    ]);
  }
  return { video, audio };
}

/**
 * Bundles the page code in memory: with write off, esbuild returns the text in outputFiles and
 * leaves nothing on disk.
 */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'bench_page.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'error',
  });
  return result.outputFiles[0]?.text ?? '';
}

/**
 * Returns bare values without section or key names, joined by an x: width and height come back as
 * 720x1280, a single entry as just its value.
 */
function probe(file: string, stream: string, entries: string): string {
  return execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', stream, '-show_entries', entries, '-of', 'csv=s=x:p=0', file],
    { encoding: 'utf8' },
  ).trim();
}

/**
 * PSNR (all three planes, as ffmpeg averages them) and SSIM of a compressed file against the recording,
 * frame by frame: both put on the 30 fps grid from their first frame, the recording scaled to the
 * compressed size.
 */
function pictureQuality(file: string, recording: string): { psnr: number; ssim: number; frames: number } {
  // The scale filter separates its sizes with a colon, so 720x1280 becomes 720:1280.
  const size = probe(file, 'v:0', 'stream=width,height').replace('x', ':');
  // ffmpeg writes both scores to its log on stderr, so the output is captured here. The ffmpeg
  // helper above would not do, as its error-only log level drops those lines.
  const result = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-nostats',
      '-i',
      file,
      '-i',
      recording,
      '-lavfi',
      `[0:v]setpts=PTS-STARTPTS,fps=30,format=yuv420p,split[a1][a2];` +
        `[1:v]setpts=PTS-STARTPTS,fps=30,scale=${size}:flags=bicubic,format=yuv420p,split[b1][b2];` +
        '[a1][b1]psnr=shortest=1;[a2][b2]ssim=shortest=1',
      '-f',
      'null',
      '-',
    ],
    { encoding: 'utf8' },
  );
  const psnr = /PSNR y:[\d.]+ u:[\d.]+ v:[\d.]+ average:([\d.]+|inf)/.exec(result.stderr)?.[1];
  const ssim = /SSIM Y:.* All:([\d.]+)/.exec(result.stderr)?.[1];
  const frames = /frame=\s*(\d+)/g;
  // The frame counter may show up several times in the log. Each match overwrites the one before,
  // so the last count stays, or 0 if there is none.
  let count = 0;
  for (const match of result.stderr.matchAll(frames)) count = Number(match[1]);
  if (result.status !== 0 || !psnr || !ssim) throw new Error(`ffmpeg could not compare ${file}`);
  return { psnr: Number(psnr), ssim: Number(ssim), frames: count };
}

async function main(): Promise<void> {
  // Checked before anything is generated, because the size goes into a file name and a filter
  // expression: 1080x1920 passes, 1080:1920 does not.
  if (!/^\d+x\d+$/.test(sourceSize)) throw new Error(`BENCH_SIZE must look like 720x1280, not ${sourceSize}`);
  const inputs = generateInputs();
  const script = await bundlePage();
  // Has no extension because the browser picks the container. ffmpeg and ffprobe recognize it by
  // its content.
  const recording = join(cacheDir, 'recording');
  const output = join(cacheDir, 'output.mp4');
  // The only paths whose POST body is stored. Both files are overwritten on each run.
  const uploads: Record<string, string> = { '/recording': recording, '/output': output };
  const server = createServer((req, res) => {
    const upload = req.method === 'POST' && req.url ? uploads[req.url] : undefined;
    if (upload) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // The answer goes out only after the file is written, so the page's awaited fetch ensures
        // that recording and output are complete on disk before the ffmpeg steps read them.
        writeFileSync(upload, Buffer.concat(chunks));
        res.end('ok');
      });
      return;
    }
    if (req.url === '/bench.js') {
      res.setHeader('Content-Type', 'text/javascript');
      return res.end(script);
    }
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>');
  });
  // Port 0 lets the system pick a free port. Browsers treat the loopback address as a secure
  // context, which camera access needs even over plain http.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  // The generated files stand in for camera and microphone, and the fake UI flag accepts the
  // permission prompt that nobody could answer in a headless run.
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      ...quietChromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${inputs.video}`,
      `--use-file-for-fake-audio-capture=${inputs.audio}`,
    ],
  });
  let figures: PageFigures;
  try {
    const page = await browser.newPage();
    page.on('console', (m) => m.type() === 'error' && console.error(`page: ${m.text()}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    // Loading the page does not prove that the module has set its entry point, so wait for the
    // property itself.
    await page.waitForFunction(() => 'runPipelineBench' in globalThis);
    // The callback is sent to the browser as text and cannot see this module's constants, so the
    // clip length goes along as an argument.
    figures = await page.evaluate(
      (seconds) =>
        (globalThis as unknown as { runPipelineBench(s: number): Promise<PageFigures> }).runPipelineBench(
          seconds,
        ),
      clipSeconds,
    );
  } finally {
    // Closed on failure too, and before the native encode starts, so that the browser does not
    // compete with ffmpeg for the processor.
    await browser.close();
    server.close();
  }

  // The same clip through libx264 at the video bitrate the pipeline's upload came out at, so that both
  // sides are compared at the same size.
  const native = join(cacheDir, 'native.mp4');
  const medium = figures.passes[0];
  const outputVideoBitrate = Number(probe(output, 'v:0', 'stream=bit_rate'));
  const started = performance.now();
  // Caps the shorter side at 720 and never enlarges; -2 derives the other side from the aspect
  // ratio, rounded to an even number as yuv420p needs. A 1080x1920 recording becomes 720x1280, and
  // one of 480x640 keeps its size.
  const shortSide = 'if(lt(iw,ih),min(720,iw),-2)';
  const longSide = 'if(lt(iw,ih),-2,min(720,ih))';
  const status = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      recording,
      '-vf',
      `scale=w='${shortSide}':h='${longSide}',fps=30`,
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-b:v',
      String(outputVideoBitrate),
      '-c:a',
      'aac',
      '-b:a',
      '96k',
      native,
    ],
    { stdio: 'inherit' },
  ).status;
  // Wall time of the whole ffmpeg process, including its start, the decoding and the sound.
  const nativeSeconds = (performance.now() - started) / 1000;
  if (status !== 0) throw new Error('ffmpeg failed on the recording');
  // Both files are measured against the same recording, which makes the two pairs of scores
  // comparable.
  const quality = pictureQuality(output, recording);
  const nativeQuality = pictureQuality(native, recording);

  // Supplies the printed output size and codecs. With no passes recorded, those lines say none.
  const last = figures.passes[figures.passes.length - 1];
  const line = (name: string, value: string | number, unit = '') =>
    console.log(`${name}: ${value}${unit ? ` ${unit}` : ''}`);
  line('recorded_type', figures.recordedType);
  line('recorded_mb', (figures.recordedBytes / 1_048_576).toFixed(2), 'MiB');
  line('recorded_codecs', ['v:0', 'a:0'].map((s) => probe(recording, s, 'stream=codec_name')).join('+'));
  line('recorded_size', probe(recording, 'v:0', 'stream=width,height'));
  line('clip_s', figures.clipSeconds.toFixed(2), 's');
  for (const pass of figures.passes) line(`compress_${pass.quality}_s`, pass.seconds.toFixed(2), 's');
  line('decode_only_s', figures.decodeSeconds.toFixed(2), 's');
  line('output_mb', (figures.uploadBytes / 1_048_576).toFixed(2), 'MiB');
  line('output_frames', figures.outputFrames);
  line('output_video_s', figures.outputVideoSeconds.toFixed(2), 's');
  line('output_size', last ? `${last.width}x${last.height}` : 'none');
  // Clip length divided by the time of the whole upload compression, all passes together: 30 s of
  // video done in 10 s prints 3.00.
  line('compress_speed_x', (figures.clipSeconds / figures.pipelineSeconds).toFixed(2), 'x');
  line('video_codec', last?.videoCodec ?? 'none');
  line('audio_codec', last?.audioCodec ?? 'none');
  line('native_speed_x', (figures.clipSeconds / nativeSeconds).toFixed(2), 'x');
  line('native_mb', (readFileSync(native).byteLength / 1_048_576).toFixed(2), 'MiB');
  line('output_video_kbps', (outputVideoBitrate / 1000).toFixed(0), 'kbit/s');
  line('native_video_kbps', (Number(probe(native, 'v:0', 'stream=bit_rate')) / 1000).toFixed(0), 'kbit/s');
  line('psnr_db', quality.psnr.toFixed(2), 'dB');
  line('native_psnr_db', nativeQuality.psnr.toFixed(2), 'dB');
  line('ssim', quality.ssim.toFixed(4));
  line('native_ssim', nativeQuality.ssim.toFixed(4));
  line('quality_frames', quality.frames);
  // Printed only when the first pass came out above 5 MiB (5,242,880 bytes), so this line can be
  // absent from the results.
  if (medium && medium.bytes > 5 * 1024 * 1024)
    line('medium_mb', (medium.bytes / 1_048_576).toFixed(2), 'MiB');
}

// Sets the exit code instead of calling process.exit, so that pending output is still written
// before the process ends.
main().catch((error: unknown) => {
  console.error(`Pipeline benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
