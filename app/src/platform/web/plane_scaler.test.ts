/*
 * Checks the scaler on small synthetic planes whose right result is known beforehand: flat areas,
 * stripes, a ramp and interleaved samples. plane() builds a source from a function of x and y, and
 * scaled() runs the shared scalePlane into a new output buffer, which the tests then examine.
 */
import { describe, expect, it } from 'vitest';
import { type Plane, planeScaler } from './plane_scaler';

const scalePlane = planeScaler();

function plane(width: number, height: number, pixel: (x: number, y: number) => number): Plane {
  const data = new Uint8Array(width * height).map((_, i) => pixel(i % width, Math.floor(i / width)));
  return { data, offset: 0, stride: width, width, height };
}

function scaled(source: Plane, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  scalePlane(source, out, width, height);
  return out;
}

const spread = (values: Uint8Array) => Math.max(...values) - Math.min(...values);

describe('scalePlane', () => {
  it.each([
    ['1080p to 720p', 108, 192, 72, 128],
    ['an uneven ratio', 152, 270, 90, 160],
    ['4K to 720p', 216, 384, 72, 128],
    ['same size', 30, 20, 30, 20],
  ])('%s: a flat plane stays flat, edges included', (_case, sw, sh, w, h) => {
    expect([
      ...new Set(
        scaled(
          plane(sw, sh, () => 77),
          w,
          h,
        ),
      ),
    ]).toEqual([77]);
  });

  it('averages detail finer than the output instead of skipping pixels (no aliasing stripes)', () => {
    // One-pixel stripes: a plain bilinear step of 1.5× turns them into coarse stripes of 64 and 191.
    const stripes = scaled(
      plane(90, 90, (x) => (x % 2) * 255),
      60,
      60,
    );
    // Only rows 10 to 49 are measured, away from the top and bottom edges. Stripes of 64 and 191
    // would give a spread of 127, well over 80.
    expect(spread(stripes.subarray(60 * 10, 60 * 50))).toBeLessThan(80);
  });

  it('keeps a ramp in place: each output pixel shows the source at its centre', () => {
    const out = scaled(
      plane(240, 4, (x) => x),
      160,
      4,
    );
    // At 1.5 source pixels per output pixel, x = 4 expects 4.5 × 1.5 − 0.5 = 6.25, so 6 or 7
    // passes. Four columns at each end are left out.
    for (let x = 4; x < 156; x++)
      expect(Math.abs((out[x] as number) - ((x + 0.5) * 1.5 - 0.5))).toBeLessThanOrEqual(1);
  });

  it('reads one half of interleaved chroma, honouring offset and row stride', () => {
    // NV12-like: U at even bytes, V at odd bytes, rows padded with bytes that must never be read.
    const width = 12;
    const stride = 2 * width + 8;
    const data = new Uint8Array(8 + stride * 12).fill(255);
    for (let y = 0; y < 12; y++)
      for (let x = 0; x < width; x++) {
        data[8 + y * stride + 2 * x] = 40;
        data[8 + y * stride + 2 * x + 1] = 200;
      }
    // With step 2, offset 8 meets only the 40s and offset 9 only the 200s; a 255 mixed in from the
    // padding would change the result.
    const half = (offset: number) => scaled({ data, offset, stride, width, height: 12, step: 2 }, 8, 8);
    expect([...new Set(half(8))]).toEqual([40]);
    expect([...new Set(half(9))]).toEqual([200]);
  });
});
