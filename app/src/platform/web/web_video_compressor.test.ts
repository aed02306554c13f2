import { describe, expect, it } from 'vitest';
import { scaledSize } from './web_video_compressor';

describe('scaledSize', () => {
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
