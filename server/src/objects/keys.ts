/*
 * Decides which strings may name a stored object; the checking form throws or returns the key
 * unchanged, so callers can use it inline.
 */
import { KelvoorError } from '@kelvoor/contract';

const segmentPattern = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const maxKeyLength = 512;

/** True for keys like "videos/abc/123.mp4": segments of a safe charset, none hidden, none "..". */
export function isValidObjectKey(key: string): boolean {
  if (key.length === 0 || key.length > maxKeyLength) return false;
  // Splitting "/a" or "a//b" yields an empty segment, which the pattern refuses.
  return key.split('/').every((segment) => segmentPattern.test(segment) && !segment.endsWith('.'));
}

export function checkObjectKey(key: string): string {
  if (!isValidObjectKey(key)) {
    throw new KelvoorError(
      'invalid-argument',
      'Bad object key: use segments of letters, digits, ".", "_" and "-", separated by "/"',
    );
  }
  return key;
}
