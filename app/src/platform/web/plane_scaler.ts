/**
 * One 8-bit picture plane: `stride` bytes per row from `offset` in `data`, and `step` bytes from one
 * pixel to the next (2 for one half of interleaved chroma, as in NV12; 1 otherwise).
 */
export interface Plane {
  data: Uint8Array;
  offset: number;
  stride: number;
  width: number;
  height: number;
  step?: number;
}

/**
 * Resamples one plane into `out` (tightly packed, `width`×`height`) with a separable Catmull-Rom cubic,
 * its support widened by the reduction factor so that a downscale averages every source pixel instead of
 * skipping some. Scaling the Y, U and V planes each on their own keeps the picture in YUV: a canvas
 * would convert to RGB and back, and the round trip shifts colours and range.
 *
 * `planeScaler()` makes one such function, keeping its filter taps and working rows between frames.
 * Self-contained (no imports, no outside helpers): the scaling workers run it from its source text.
 */
export function planeScaler(): (source: Plane, out: Uint8Array, width: number, height: number) => void {
  const cubic = (x: number): number => {
    const a = Math.abs(x);
    if (a < 1) return 1.5 * a * a * a - 2.5 * a * a + 1;
    if (a < 2) return -0.5 * a * a * a + 2.5 * a * a - 4 * a + 2;
    return 0;
  };
  /**
   * For each output position, `count` source indices (edges repeat the outermost pixel) and their
   * weights in 1/16384ths, summing to exactly 16384.
   */
  const taps = (from: number, to: number): { index: Int32Array; count: number; weights: Int32Array } => {
    const ratio = from / to;
    const widen = Math.max(1, ratio);
    const count = Math.ceil(2 * widen) * 2;
    const index = new Int32Array(to * count);
    const weights = new Int32Array(to * count);
    const raw = new Float64Array(count);
    for (let i = 0; i < to; i++) {
      const centre = (i + 0.5) * ratio - 0.5;
      const start = Math.floor(centre - 2 * widen) + 1;
      let sum = 0;
      for (let k = 0; k < count; k++) {
        raw[k] = cubic((start + k - centre) / widen);
        sum += raw[k] as number;
      }
      let total = 0;
      let largest = 0;
      for (let k = 0; k < count; k++) {
        const w = Math.round(((raw[k] as number) / sum) * 16384);
        index[i * count + k] = Math.min(from - 1, Math.max(0, start + k));
        weights[i * count + k] = w;
        total += w;
        if (w > (weights[i * count + largest] as number)) largest = k;
      }
      weights[i * count + largest] = (weights[i * count + largest] as number) + 16384 - total;
    }
    return { index, count, weights };
  };
  const tapsFor = new Map<string, ReturnType<typeof taps>>();
  const cached = (from: number, to: number) => {
    const key = `${from}:${to}`;
    let found = tapsFor.get(key);
    if (!found) {
      found = taps(from, to);
      tapsFor.set(key, found);
    }
    return found;
  };
  let columns = new Int16Array(0);
  let sums = new Int32Array(0);
  return (source, out, width, height) => {
    const { data, offset, stride, width: sw, height: sh, step = 1 } = source;
    const down = cached(sh, height);
    const across = cached(sw, width);
    // Vertical pass first, row by row (the inner loop runs along memory), keeping 6 fraction bits; then the
    // horizontal pass over the fewer output rows.
    if (columns.length < height * sw) columns = new Int16Array(height * sw);
    if (sums.length < sw) sums = new Int32Array(sw);
    for (let y = 0; y < height; y++) {
      sums.fill(0, 0, sw);
      for (let k = y * down.count; k < (y + 1) * down.count; k++) {
        const w = down.weights[k] as number;
        if (w === 0) continue;
        const row = offset + (down.index[k] as number) * stride;
        for (let x = 0; x < sw; x++)
          sums[x] = ((sums[x] as number) + (data[row + x * step] as number) * w) | 0;
      }
      const line = y * sw;
      for (let x = 0; x < sw; x++) columns[line + x] = ((sums[x] as number) + 128) >> 8;
    }
    for (let y = 0; y < height; y++) {
      const line = y * sw;
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let k = x * across.count; k < (x + 1) * across.count; k++)
          sum =
            (sum + (columns[line + (across.index[k] as number)] as number) * (across.weights[k] as number)) |
            0;
        const value = (sum + (1 << 19)) >> 20;
        out[y * width + x] = value < 0 ? 0 : Math.min(value, 255);
      }
    }
  };
}
