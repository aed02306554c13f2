import type { Input } from 'mediabunny';
import type { CompressedVideo, CompressionQuality, RecordedFile, VideoCompressor } from '../ports';

/**
 * Bits per second. Medium keeps a 30 s portrait clip near 4.5 MB, inside the upload's 5 MiB limit with
 * room for the encoder overshooting; low is the fallback pass for clips that still come out larger.
 */
export const compressionBitrates: Record<CompressionQuality, { video: number; audio: number }> = {
  medium: { video: 1_050_000, audio: 96_000 },
  low: { video: 600_000, audio: 64_000 },
};

export const maxShortSide = 720;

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
    const { BufferTarget, Conversion, Mp4OutputFormat, Output, Quality } = mb;
    const videoTrack = await input.getPrimaryVideoTrack().catch(() => null);
    if (!videoTrack) return null;
    const bitrates = compressionBitrates[quality];
    const audioCodec = (await mb.canEncodeAudio('aac', { bitrate: bitrates.audio })) ? 'aac' : 'opus';
    const size = scaledSize(videoTrack.displayWidth, videoTrack.displayHeight);
    const scaling = size.width !== videoTrack.displayWidth || size.height !== videoTrack.displayHeight;
    // The converter's own scaling filters each frame at high quality, which costs more than the encoding
    // on a phone without a GPU path; bilinear steps of at most 2× look the same at these sizes.
    const fastScale = scaling && (await videoTrack.getRotation()) === 0;
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await Conversion.init({
      input,
      output,
      video: {
        codec: 'avc',
        ...(fastScale
          ? {
              process: _bilinearScaler(
                size.width,
                size.height,
                videoTrack.displayWidth,
                videoTrack.displayHeight,
              ),
              processedWidth: size.width,
              processedHeight: size.height,
            }
          : { width: size.width, height: size.height, fit: 'cover' as const }),
        frameRate: 30,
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

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function _context(width: number, height: number): Canvas2D {
  const canvas =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d', { alpha: false }) as Canvas2D | null;
  if (!context) throw new Error('No 2D canvas for scaling video');
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'low';
  return context;
}

/** Scales each frame with bilinear steps, halving first while the source is over twice the target. */
function _bilinearScaler(width: number, height: number, sourceWidth: number, sourceHeight: number) {
  const steps: Canvas2D[] = [];
  for (let w = width * 2, h = height * 2; w < sourceWidth && h < sourceHeight; w *= 2, h *= 2)
    steps.unshift(_context(w, h));
  // A few targets in turn, in case a frame is still being read while the next is drawn.
  const targets = [0, 1, 2].map(() => _context(width, height));
  let next = 0;
  return (sample: import('mediabunny').VideoSample) => {
    const target = targets[next++ % targets.length] as Canvas2D;
    let source: CanvasImageSource | null = null;
    for (const step of [...steps, target]) {
      const { width: w, height: h } = step.canvas;
      if (source) step.drawImage(source, 0, 0, w, h);
      else sample.draw(step, 0, 0, w, h);
      source = step.canvas;
    }
    return target.canvas as CanvasImageSource;
  };
}
