import { KelvoorError } from './errors';
import { utf8Length } from './values';

/**
 * Document paths alternate collection ids and document ids: "users/u1", "users/u1/friends/u2".
 * Every segment: not empty, at most 1500 bytes, not "." or "..", not of the reserved form
 * `__name__`, no control characters, well-formed text. No leading, trailing or doubled "/".
 * A path is at most 100 segments long.
 */
export const maxSegmentBytes = 1500;
export const maxPathSegments = 100;

function invalid(message: string): KelvoorError {
  return new KelvoorError('invalid-argument', message);
}

export function checkSegment(segment: string, path: string): void {
  if (segment.length === 0) throw invalid(`Path "${path}" has an empty segment`);
  const bytes = utf8Length(segment);
  if (bytes < 0) throw invalid(`Path "${path}" is not well-formed text`);
  if (bytes > maxSegmentBytes)
    throw invalid(`A segment of path "${path}" is longer than ${maxSegmentBytes} bytes`);
  if (segment === '.' || segment === '..') throw invalid(`Path "${path}" has a "${segment}" segment`);
  if (/^__.*__$/.test(segment)) throw invalid(`Path "${path}" uses the reserved id "${segment}"`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
  if (/[\u0000-\u001f\u007f]/.test(segment)) throw invalid(`Path "${path}" holds a control character`);
}

function segmentsOf(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('Empty path');
  const segments = path.split('/');
  if (segments.length > maxPathSegments)
    throw invalid(`Path "${path}" has more than ${maxPathSegments} segments`);
  for (const s of segments) checkSegment(s, path);
  return segments;
}

export interface DocPath {
  path: string;
  /** The collection holding the document, e.g. "videos/v1/comments". */
  collection: string;
  id: string;
}

/** Checks a document path (an even number of segments); throws "invalid-argument". */
export function parseDocPath(path: string): DocPath {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is not a document path`);
  const id = segments[segments.length - 1]!;
  return { path, id, collection: segments.slice(0, -1).join('/') };
}

/** Checks a collection path (an odd number of segments); throws "invalid-argument". */
export function checkCollectionPath(path: string): string {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) throw invalid(`"${path}" is not a collection path`);
  return path;
}

export function isDocPath(path: string): boolean {
  try {
    parseDocPath(path);
    return true;
  } catch {
    return false;
  }
}

/** The collection a document path lies in, without checking it. */
export function collectionOf(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return i < 0 ? '' : docPath.slice(0, i);
}

export function idOf(docPath: string): string {
  return docPath.slice(docPath.lastIndexOf('/') + 1);
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

type RandomSource = { getRandomValues<T extends Uint8Array>(a: T): T };

/** 20 characters of [A-Za-z0-9] from the platform's cryptographic random source, unbiased. */
export function newId(): string {
  const random = (globalThis as unknown as { crypto: RandomSource }).crypto;
  let id = '';
  while (id.length < 20) {
    const bytes = random.getRandomValues(new Uint8Array(40));
    for (const b of bytes) {
      // 248 = 4 × 62: rejecting the rest keeps every character equally likely.
      if (b < 248 && id.length < 20) id += idAlphabet[b % 62];
    }
  }
  return id;
}

/**
 * A template such as "videos/{videoId}/likes/{uid}", split once, for matching many paths against
 * it (already split into their segments).
 */
export class PathTemplate {
  /** Each segment: a fixed name, or a placeholder's name as `{ param }`. */
  private readonly segments: readonly (string | { param: string })[];

  constructor(readonly template: string) {
    this.segments = template
      .split('/')
      .map((seg) => (seg.startsWith('{') && seg.endsWith('}') ? { param: seg.slice(1, -1) } : seg));
  }

  /** The parameters on success, null otherwise. */
  match(path: readonly string[]): Record<string, string> | null {
    const t = this.segments;
    if (t.length !== path.length) return null;
    for (let i = 0; i < t.length; i++) {
      const seg = t[i]!;
      if (typeof seg === 'string' && seg !== path[i]) return null;
    }
    const params: Record<string, string> = {};
    for (let i = 0; i < t.length; i++) {
      const seg = t[i]!;
      if (typeof seg !== 'string') params[seg.param] = path[i]!;
    }
    return params;
  }
}

/**
 * Matches a document path against a template such as "videos/{videoId}/likes/{uid}";
 * the parameters on success, null otherwise.
 */
export function matchPath(template: string, path: string): Record<string, string> | null {
  return new PathTemplate(template).match(path.split('/'));
}
