// Runs in the benchmark's Chromium: records with the real camera, then times the real upload compression.
import type {
  AuthClient,
  CompressedVideo,
  CompressionQuality,
  DocumentDb,
  FunctionsClient,
  HttpClient,
  RecordedFile,
  VideoCompressor,
} from '../../src/platform/ports';
import { WebCamera } from '../../src/platform/web/web_camera';
import { WebVideoCompressor } from '../../src/platform/web/web_video_compressor';
import { WebVideoPlayer } from '../../src/platform/web/web_video_player';
import { VideoService } from '../../src/shared/services/video_service';

/**
 * One entry per compression call that gave a result. The seconds cover the whole call as wall
 * time, and bytes is the length the compressor reported for its output.
 */
export interface PassFigure {
  quality: CompressionQuality;
  seconds: number;
  bytes: number;
  width: number;
  height: number;
  videoCodec: string;
  audioCodec: string | null;
}

/**
 * Travels back to the Node side as the result of page.evaluate, so it may hold only plain,
 * serializable values. The passes stand in the order they ran and can be empty. pipelineSeconds
 * spans the whole upload compression, while decodeSeconds comes from a separate decode afterwards
 * and is not part of it.
 */
export interface PageFigures {
  recordedType: string;
  recordedBytes: number;
  clipSeconds: number;
  passes: PassFigure[];
  pipelineSeconds: number;
  uploadBytes: number;
  decodeSeconds: number;
  outputFrames: number;
  outputVideoSeconds: number;
}

/** Frames and length of the uploaded video track, to see that no frame was lost. */
async function videoTrackFigures(bytes: Uint8Array): Promise<{ frames: number; seconds: number }> {
  const mb = await import('mediabunny');
  const input = new mb.Input({ source: new mb.BufferSource(bytes), formats: mb.ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  let frames = 0;
  // Counts the encoded packets without decoding them, one packet per frame. A file without a video
  // track gives 0 frames and 0 seconds instead of an error.
  if (track) for await (const _ of new mb.EncodedPacketSink(track).packets()) frames++;
  const seconds = track ? await track.computeDuration() : 0;
  input.dispose();
  return { frames, seconds };
}

/** Decoding alone, to tell decoder cost from scaling and encoding. */
async function decodeSeconds(file: RecordedFile): Promise<number> {
  const mb = await import('mediabunny');
  const input = new mb.Input({ source: new mb.BlobSource(file.blob), formats: mb.ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  const started = performance.now();
  // The clock starts once the track is found, so opening the file is not counted. Each sample must
  // be closed at once: decoded frames hold scarce decoder memory, and keeping them could stall the
  // decoder.
  if (track) for await (const sample of new mb.VideoSampleSink(track).samples()) sample.close();
  input.dispose();
  return (performance.now() - started) / 1000;
}

/** Times each pass of the real compressor. */
class TimedCompressor implements VideoCompressor {
  /**
   * Filled by compress in call order. The Node side reads the first and the last entry, so the
   * order matters.
   */
  readonly passes: PassFigure[] = [];
  private readonly inner = new WebVideoCompressor();

  async compress(file: RecordedFile, quality: CompressionQuality): Promise<CompressedVideo | null> {
    const started = performance.now();
    // A null result or an error leaves no entry in passes, and both reach the caller just as the
    // inner compressor gave them.
    const out = await this.inner.compress(file, quality);
    if (out) {
      const { length: bytes, width, height, videoCodec, audioCodec } = out;
      this.passes.push({
        quality,
        seconds: (performance.now() - started) / 1000,
        bytes,
        width,
        height,
        videoCodec,
        audioCodec,
      });
    }
    return out;
  }

  deleteAllTemporary(): Promise<void> {
    return this.inner.deleteAllTemporary();
  }
}

/**
 * Records in real time, so 30 seconds asked for means waiting 30,000 ms between start and stop.
 * The connection has to be initialized before recording starts, and it is disposed only after the
 * file has been handed over.
 */
async function record(seconds: number): Promise<RecordedFile> {
  const camera = new WebCamera();
  const [first] = await camera.availableCameras();
  if (!first) throw new Error('No camera');
  const connection = camera.open(first, { preset: 'medium', enableAudio: true });
  await connection.initialize();
  await connection.startVideoRecording();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const file = await connection.stopVideoRecording();
  await connection.dispose();
  return file;
}

/**
 * Takes the length from the player's metadata, since the timer in record only roughly fixes how
 * long the recording becomes.
 */
async function clipSeconds(file: RecordedFile): Promise<number> {
  const player = new WebVideoPlayer(file);
  await player.initialize();
  const seconds = player.durationMs / 1000;
  await player.dispose();
  return seconds;
}

async function run(recordSeconds: number): Promise<PageFigures> {
  const file = await record(recordSeconds);
  // Keep the recording for the native comparison.
  await fetch('/recording', { method: 'POST', body: file.blob });
  const compressor = new TimedCompressor();
  // The service's constructor wants five collaborators, but only the compressor is real here. This
  // works only while _compressForUpload touches none of the others.
  const unused = {} as AuthClient & DocumentDb & FunctionsClient & HttpClient;
  const service = new VideoService(unused, unused, unused, compressor, unused);
  const started = performance.now();
  const bytes = await service._compressForUpload(file);
  const pipelineSeconds = (performance.now() - started) / 1000;
  // Runs after pipelineSeconds has been taken, so inspecting the output does not count as
  // compression time.
  const track = await videoTrackFigures(bytes);
  // Kept for the quality comparison.
  await fetch('/output', { method: 'POST', body: bytes.slice() });
  await compressor.deleteAllTemporary();
  return {
    recordedType: file.type,
    recordedBytes: file.blob.size,
    clipSeconds: await clipSeconds(file),
    passes: compressor.passes,
    pipelineSeconds,
    uploadBytes: bytes.byteLength,
    decodeSeconds: await decodeSeconds(file),
    outputFrames: track.frames,
    outputVideoSeconds: track.seconds,
  };
}

// The bundle is loaded as a module, whose names are not global. The Node side waits for this
// property to appear and then calls it.
(globalThis as { runPipelineBench?: typeof run }).runPipelineBench = run;
