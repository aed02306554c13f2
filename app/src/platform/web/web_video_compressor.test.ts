/*
 * Pins down the two pure calculations behind the compressor, output size and frame timing, without
 * decoding any video. Sizes are compared directly, while frame slots are replayed over a whole
 * list of timestamps because each result depends on the slot filled before.
 */
import { describe, expect, it } from 'vitest';
import { frameSlots, scaledSize } from './web_video_compressor';

describe('scaledSize', () => {
  // In the first row the scale is 720/1216, which takes 2160 to about 1278.9; half of that rounds
  // to 639, giving 1278. In the last row the scale stays 1, and 359/2 = 179.5 rounds up to 180,
  // giving 360.
  it.each([
    ['portrait recording from the fake camera, aspect kept', 1216, 2160, 720, 1278],
    ['full HD portrait', 1080, 1920, 720, 1280],
    ['landscape 4K', 3840, 2160, 1280, 720],
    ['already small: never enlarged', 480, 854, 480, 854],
    ['odd sides become even', 721, 1283, 720, 1282],
    ['odd small sides become even without scaling', 359, 641, 360, 642],
  ])('%s: %i×%i → %i×%i', (_case, width, height, w, h) => {
    expect(scaledSize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('frameSlots', () => {
  /** [slot, input frame shown there] for each slot of the 30 fps output that is filled. */
  function grid(timestamps: number[]): [number, number][] {
    const shown: [number, number][] = [];
    let last: number | null = null;
    timestamps.forEach((t, i) => {
      const slots = frameSlots(t, last);
      for (const slot of slots) shown.push([slot, slot === slots.at(-1) ? i : i - 1]);
      // An empty result keeps the old slot: 0.01 s rounds to slot 0, already taken, so the next
      // frame is still measured from 0.
      last = slots.at(-1) ?? last;
    });
    return shown;
  }

  it.each([
    // A camera's timestamps: frame 4 starts early in slot 3, yet every frame keeps a slot of its own.
    [
      'jittered 30 fps keeps every frame once',
      [0, 0.031967, 0.068667, 0.110967, 0.128567, 0.162133],
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
        [4, 4],
        [5, 5],
      ],
    ],
    [
      'a missing frame repeats the one before',
      [0, 0.0334, 0.1001],
      [
        [0, 0],
        [1, 1],
        [2, 1],
        [3, 2],
      ],
    ],
    [
      'two frames for one slot: the second is dropped',
      [0, 0.01, 0.034],
      [
        [0, 0],
        [1, 2],
      ],
    ],
    [
      'a late first frame starts at its own slot',
      [0.5, 0.5333],
      [
        [15, 0],
        [16, 1],
      ],
    ],
  ])('%s', (_case, timestamps, shown) => {
    expect(grid(timestamps)).toEqual(shown);
  });
});
