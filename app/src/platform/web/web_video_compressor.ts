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
    const target = new BufferTarget();
    const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target });
    const conversion = await Conversion.init({
      input,
      output,
      video: {
        codec: 'avc',
        width: size.width,
        height: size.height,
        fit: 'cover',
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
