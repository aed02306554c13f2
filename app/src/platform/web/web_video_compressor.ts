import type { ConversionVideoOptions, Input, VideoSample } from 'mediabunny';
import type { CompressedVideo, CompressionQuality, RecordedFile, VideoCompressor } from '../ports';
import { planeScaler } from './plane_scaler';

/**
 * Bits per second. Medium keeps a 30 s portrait clip near 4.5 MB, inside the upload's 5 MiB limit with
 * room for the encoder overshooting; low is the fallback pass for clips that still come out larger.
 */
export const compressionBitrates: Record<CompressionQuality, { video: number; audio: number }> = {
  medium: { video: 1_050_000, audio: 96_000 },
  low: { video: 600_000, audio: 64_000 },
};

export const maxShortSide = 720;
export const outputFrameRate = 30;

/**
 * The slots of a `fps` grid that a frame at `timestamp` fills, given the last slot already filled: its
 * nearest slot, preceded by any slots no frame reached (those repeat the frame before). Empty when its
 * slot is taken, and the frame is dropped. The first frame only takes its own slot.
 */
export function frameSlots(timestamp: number, lastSlot: number | null, fps = outputFrameRate): number[] {
  const slot = Math.round(timestamp * fps);
  const from = lastSlot === null ? slot : lastSlot + 1;
  return Array.from({ length: Math.max(0, slot - from + 1) }, (_, i) => from + i);
}

/** The short side at most `limit`, aspect kept, both sides even (H.264 needs whole chroma blocks). */
export function scaledSize(
  width: number,
  height: number,
  limit = maxShortSide,
): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.min(width, height));
  const even = (n: number) => Math.max(2, Math.round((n * scale) / 2) * 2);
  return { width: even(width), height: even(height) };
}

export class WebVideoCompressor implements VideoCompressor {
  private _running = false;
  /** The outputs handed out since the last clean-up; these are the "temporary files". */
  private _buffers = new Set<{ buffer: ArrayBuffer | null }>();

  async compress(file: RecordedFile, quality: CompressionQuality): Promise<CompressedVideo | null> {
    if (this._running) throw new Error('A video compression is already running');
    this._running = true;
    let input: Input | undefined;
    try {
      // Loaded on first use: the converter is large and only the posting step needs it.
      const mb = await import('mediabunny');
      input = new mb.Input({ source: new mb.BlobSource(file.blob), formats: mb.ALL_FORMATS });
      return await this._compress(mb, input, quality);
    } finally {
      input?.dispose();
      this._running = false;
    }
  }

  private async _compress(
    mb: typeof import('mediabunny'),
    input: Input,
    quality: CompressionQuality,
  ): Promise<CompressedVideo | null> {
    const videoTrack = await input.getPrimaryVideoTrack().catch(() => null);
    if (!videoTrack) return null;
    const bitrates = compressionBitrates[quality];
    const audioCodec = (await mb.canEncodeAudio('aac', { bitrate: bitrates.audio })) ? 'aac' : 'opus';
    const size = scaledSize(videoTrack.displayWidth, videoTrack.displayHeight);
    const scaling = size.width !== videoTrack.displayWidth || size.height !== videoTrack.displayHeight;
    // The converter's own scaling filters each frame on the one thread it runs on, which costs more than
    // the encoding, and goes through RGB; the workers scale the YUV planes, several frames at once.
    const fastScale = scaling && (await videoTrack.getRotation()) === 0;
    const scaler = fastScale ? _parallelScaler(mb, size, await videoTrack.computeDuration()) : null;
    const grid = _frameGrid(scaler?.process);
    try {
      return await this._convert(mb, input, quality, size, audioCodec, grid.process, scaler !== null);
    } finally {
      grid.close();
      scaler?.close();
    }
  }

  private async _convert(
    mb: typeof import('mediabunny'),
    input: Input,
    quality: CompressionQuality,
    size: { width: number; height: number },
    audioCodec: 'aac' | 'opus',
    process: NonNullable<ConversionVideoOptions['process']>,
    scales: boolean,
  ): Promise<CompressedVideo | null> {
    const { BufferTarget, Conversion, Mp4OutputFormat, Output, Quality } = mb;
    const bitrates = compressionBitrates[quality];
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await Conversion.init({
      input,
      output,
      video: {
        codec: 'avc',
        process,
        ...(scales
          ? { processedWidth: size.width, processedHeight: size.height }
          : { width: size.width, height: size.height, fit: 'cover' as const }),
        quality: new Quality({ bitrate: bitrates.video }),
        forceTranscode: true,
      },
      audio: { codec: audioCodec, quality: new Quality({ bitrate: bitrates.audio }) },
      showWarnings: false,
    });
    const dropped = conversion.discardedTracks.find((d) => d.track.isAudioTrack());
    if (dropped) throw new Error(`Video compression would drop the sound (${dropped.reason})`);
    if (!conversion.isValid) return null;
    await conversion.execute();
    const buffer = target.buffer;
    if (!buffer) return null;
    const held = { buffer: buffer as ArrayBuffer | null };
    this._buffers.add(held);
    const audioTrack = conversion.utilizedTracks.find((t) => t.isAudioTrack());
    return {
      length: buffer.byteLength,
      type: 'video/mp4',
      width: size.width,
      height: size.height,
      videoCodec: 'avc',
      audioCodec: audioTrack ? audioCodec : null,
      read: async () => {
        if (!held.buffer) throw new Error('The compressed video was already deleted');
        return new Uint8Array(held.buffer);
      },
    };
  }

  async deleteAllTemporary(): Promise<void> {
    for (const held of this._buffers) held.buffer = null;
    this._buffers.clear();
  }
}

/**
 * Retimes frames to the output's frame rate by `frameSlots`, then hands them to `next` (the scaler) or
 * to the encoder. The converter's own `frameRate` puts a frame in the slot it starts in, so a camera
 * frame a few milliseconds early lands in the slot before: one frame of two dropped and its neighbour
 * shown twice, every time the jitter crosses a slot edge.
 */
function _frameGrid(next?: (sample: VideoSample) => Promise<VideoSample[] | null>): {
  process: (sample: VideoSample) => Promise<VideoSample[]>;
  close(): void;
} {
  let lastSlot: number | null = null;
  let previous: VideoSample | null = null;
  return {
    async process(sample) {
      const slots = frameSlots(sample.timestamp, lastSlot);
      const out: VideoSample[] = [];
      for (const slot of slots) {
        const copy = (slot !== slots.at(-1) && previous ? previous : sample).clone();
        copy.setTimestamp(slot / outputFrameRate);
        copy.setDuration(1 / outputFrameRate);
        if (!next) {
          out.push(copy);
          continue;
        }
        try {
          out.push(...((await next(copy)) ?? []));
        } finally {
          copy.close();
        }
      }
      if (slots.length > 0) {
        previous?.close();
        previous = sample.clone();
        lastSlot = slots.at(-1) ?? lastSlot;
      }
      return out;
    },
    close() {
      previous?.close();
      previous = null;
    },
  };
}

/**
 * Runs in each scaling worker. Frames in YUV (what the software decoders give) are scaled plane by plane
 * by a `planeScaler`; any other frame (a GPU frame without readable planes) by bilinear canvas steps,
 * halving first while the source is over twice the target (a single step that large would skip pixels).
 */
const scaleWorkerCode = `
const scalePlane = (${planeScaler.toString()})();
async function scaleYuv(frame, width, height, timestamp, duration) {
  const buffer = new Uint8Array(frame.allocationSize());
  const layout = await frame.copyTo(buffer);
  const { width: sw, height: sh } = frame.visibleRect;
  const cw = (sw + 1) >> 1;
  const ch = (sh + 1) >> 1;
  const luma = width * height;
  const chroma = (width >> 1) * (height >> 1);
  const out = new Uint8Array(luma + 2 * chroma);
  const plane = (index, offset = layout[index].offset, step = 1) => ({
    data: buffer,
    offset,
    stride: layout[index].stride,
    width: index === 0 ? sw : cw,
    height: index === 0 ? sh : ch,
    step,
  });
  const nv12 = frame.format === 'NV12';
  const u = nv12 ? plane(1, layout[1].offset, 2) : plane(1);
  const v = nv12 ? plane(1, layout[1].offset + 1, 2) : plane(2);
  scalePlane(plane(0), out.subarray(0, luma), width, height);
  scalePlane(u, out.subarray(luma, luma + chroma), width >> 1, height >> 1);
  scalePlane(v, out.subarray(luma + chroma), width >> 1, height >> 1);
  return new VideoFrame(out, {
    format: 'I420',
    codedWidth: width,
    codedHeight: height,
    timestamp,
    duration,
    colorSpace: frame.colorSpace.toJSON(),
  });
}
const contexts = new Map();
function context(w, h) {
  const key = w + 'x' + h;
  let c = contexts.get(key);
  if (!c) {
    c = new OffscreenCanvas(w, h).getContext('2d', { alpha: false });
    c.imageSmoothingEnabled = true;
    c.imageSmoothingQuality = 'low';
    contexts.set(key, c);
  }
  return c;
}
function scaleCanvas(frame, width, height, timestamp, duration) {
  const steps = [];
  for (let w = width * 2, h = height * 2; w < frame.displayWidth && h < frame.displayHeight; w *= 2, h *= 2)
    steps.unshift(context(w, h));
  steps.push(context(width, height));
  let source = frame;
  for (const step of steps) {
    step.drawImage(source, 0, 0, step.canvas.width, step.canvas.height);
    source = step.canvas;
  }
  return new VideoFrame(source, { timestamp, duration });
}
onmessage = async (event) => {
  const { id, frame, width, height, timestamp, duration } = event.data;
  try {
    const yuv = frame.format === 'I420' || frame.format === 'I420A' || frame.format === 'NV12';
    const out = yuv
      ? await scaleYuv(frame, width, height, timestamp, duration)
      : scaleCanvas(frame, width, height, timestamp, duration);
    postMessage({ id, frame: out }, [out]);
  } catch (error) {
    postMessage({ id, error: String(error) });
  } finally {
    frame.close();
  }
};
`;

/**
 * Scales frames in a few workers at once. The converter hands over one frame at a time and waits,
 * so each call returns the oldest finished frames and keeps later ones in flight; near the end of the
 * clip every frame is awaited, so none is left behind.
 */
function _parallelScaler(
  mb: typeof import('mediabunny'),
  size: { width: number; height: number },
  clipSeconds: number,
): { process: (sample: VideoSample) => Promise<VideoSample[] | null>; close(): void } {
  const count = Math.max(1, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 2) - 1));
  const url = URL.createObjectURL(new Blob([scaleWorkerCode], { type: 'text/javascript' }));
  const workers = Array.from({ length: count }, () => new Worker(url));
  URL.revokeObjectURL(url);
  const waiting = new Map<number, { resolve(frame: VideoFrame): void; reject(error: Error): void }>();
  for (const worker of workers) {
    worker.onmessage = (event: MessageEvent<{ id: number; frame?: VideoFrame; error?: string }>) => {
      const { id, frame, error } = event.data;
      const waiter = waiting.get(id);
      waiting.delete(id);
      if (frame) waiter ? waiter.resolve(frame) : frame.close();
      else waiter?.reject(new Error(`Scaling a video frame failed: ${error}`));
    };
  }
  let nextId = 0;
  const inFlight: Promise<VideoSample>[] = [];
  const depth = count * 2;
  const flushFrom = clipSeconds - 0.5;
  const send = (sample: VideoSample): Promise<VideoSample> => {
    const id = nextId++;
    const { timestamp, duration } = sample;
    const frame = sample.toVideoFrame();
    const scaled = new Promise<VideoFrame>((resolve, reject) => waiting.set(id, { resolve, reject }));
    (workers[id % count] as Worker).postMessage(
      {
        id,
        frame,
        width: size.width,
        height: size.height,
        timestamp: Math.round(timestamp * 1e6),
        duration: Math.round(duration * 1e6),
      },
      [frame],
    );
    return scaled.then((out) => new mb.VideoSample(out, { timestamp, duration }));
  };
  return {
    async process(sample) {
      inFlight.push(send(sample));
      if (sample.timestamp + sample.duration >= flushFrom) return Promise.all(inFlight.splice(0));
      if (inFlight.length <= depth) return null;
      return [await (inFlight.shift() as Promise<VideoSample>)];
    },
    close() {
      for (const worker of workers) worker.terminate();
      for (const waiter of waiting.values()) waiter.reject(new Error('The compression ended'));
      waiting.clear();
    },
  };
}
