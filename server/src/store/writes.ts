/*
 * Turns a requested write into a document's next data, without touching storage itself. Checking
 * comes first and needs no document: a malformed write is refused with "invalid-argument".
 * Applying then takes the current data and the commit's time, and relies on the shape having been
 * checked. Each map it changes is copied on the way down while untouched branches are shared with
 * the old data, so `current` may be deeply frozen.
 */
import {
  checkWriteData,
  type Data,
  isSentinel,
  KelvoorError,
  maxDepth,
  parseDocPath,
  parseFieldPath,
  Timestamp,
  type Value,
  type WriteData,
  type WriteValue,
} from '@kelvoor/contract';
import type { Precondition, Write } from './types';

function invalid(message: string): KelvoorError {
  return new KelvoorError('invalid-argument', message);
}

/**
 * Timestamps and sentinels are objects too, but count as single values: they must never be merged
 * key by key.
 */
function isMap(v: unknown): v is { [key: string]: WriteValue } {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !isSentinel(v)
  );
}

/**
 * Checks the shape only, not whether the condition holds. Exactly one key is allowed, so { exists:
 * true, version: 3 } is refused, as is version 0, since versions start at 1.
 */
function checkPrecondition(p: Precondition | undefined): void {
  if (p === undefined) return;
  if (typeof p !== 'object' || p === null) throw invalid('Malformed precondition');
  if ('exists' in p && typeof p.exists === 'boolean' && Object.keys(p).length === 1) return;
  if ('version' in p && Number.isSafeInteger(p.version) && p.version >= 1 && Object.keys(p).length === 1)
    return;
  throw invalid('Malformed precondition');
}

/**
 * Levels of nesting: 0 for a plain value or sentinel, 1 for {}, 2 for { a: [1] }. The 0 given to
 * Math.max keeps empty containers from yielding -Infinity.
 */
function depthOf(v: WriteValue): number {
  if (Array.isArray(v)) return 1 + Math.max(0, ...v.map(depthOf));
  if (isMap(v)) return 1 + Math.max(0, ...Object.values(v).map(depthOf));
  return 0;
}

/** Checks what can be checked before the commit: the path, the kind and the data's shape. */
export function checkWrite(w: Write): void {
  if (typeof w !== 'object' || w === null) throw invalid('Malformed write');
  parseDocPath(w.path);
  checkPrecondition(w.precondition);
  switch (w.kind) {
    case 'set':
      checkWriteData(w.data, w.merge === true);
      return;
    case 'update': {
      checkWriteData(w.data, true, true);
      const paths = Object.keys(w.data).map((k) => parseFieldPath(k));
      const seen = new Set(paths.map((p) => p.join('.')));
      for (const p of paths) {
        // Updating both "a" and "a.b" is refused, because the result would depend on the order of
        // the keys.
        for (let i = 1; i < p.length; i++)
          if (seen.has(p.slice(0, i).join('.')))
            throw invalid(`Field "${p.join('.')}" lies inside "${p.slice(0, i).join('.')}", also updated`);
        // The path's own maps count too: "a.b" set to { c: 1 } gives 1 + 1 = 2.
        if (p.length - 1 + depthOf(w.data[p.join('.')]!) >= maxDepth)
          throw invalid(`Field "${p.join('.')}" nests deeper than ${maxDepth} levels`);
      }
      return;
    }
    case 'delete':
      return;
    default:
      throw invalid(`Unknown write kind "${(w as { kind: unknown }).kind}"`);
  }
}

/** A written value with its sentinels resolved; undefined for a field delete. */
function resolve(v: WriteValue, now: Timestamp): Value | undefined {
  if (isSentinel(v)) return v.sentinel === 'serverTimestamp' ? now : undefined;
  if (Array.isArray(v)) return v.map((x) => resolve(x, now) as Value);
  if (isMap(v)) {
    const out: { [key: string]: Value } = {};
    for (const [k, x] of Object.entries(v)) {
      const r = resolve(x, now);
      if (r !== undefined) out[k] = r;
    }
    return out;
  }
  return v as Value;
}

/** Nested maps merge key by key; anything else (an empty map too) replaces. */
function merge(target: { [key: string]: Value }, data: { [key: string]: WriteValue }, now: Timestamp): void {
  for (const [k, v] of Object.entries(data)) {
    if (isMap(v) && Object.keys(v).length > 0) {
      const existing = target[k];
      // Copied because the existing map may be frozen and shared with readers; a non-map is
      // replaced by a fresh map.
      const into = isMap(existing) ? { ...(existing as { [key: string]: Value }) } : {};
      merge(into, v, now);
      target[k] = into;
      continue;
    }
    const r = resolve(v, now);
    if (r === undefined) delete target[k];
    else target[k] = r;
  }
}

function setPath(target: { [key: string]: Value }, path: string[], v: WriteValue, now: Timestamp): void {
  const [head, ...rest] = path as [string, ...string[]];
  if (rest.length === 0) {
    const r = resolve(v, now);
    if (r === undefined) delete target[head];
    else target[head] = r;
    return;
  }
  const existing = target[head];
  // Deleting "a.b" where "a" is missing or 5 changes nothing; going on would leave an empty map at
  // "a".
  if (!isMap(existing) && isSentinel(v) && v.sentinel === 'delete') return;
  const into = isMap(existing) ? { ...(existing as { [key: string]: Value }) } : {};
  setPath(into, rest, v, now);
  target[head] = into;
}

/** The document's data after a set or update; `current` is null for a missing document. */
export function applyWrite(
  current: Data | null,
  w: Exclude<Write, { kind: 'delete' }>,
  now: Timestamp,
): Data {
  if (w.kind === 'set') {
    if (!w.merge) return resolve(w.data, now) as Data;
    const out = { ...(current ?? {}) };
    merge(out, w.data, now);
    return out;
  }
  if (current === null) throw new KelvoorError('not-found', `No document to update at "${w.path}"`);
  const out = { ...current };
  for (const [k, v] of Object.entries(w.data as WriteData)) setPath(out, parseFieldPath(k), v, now);
  return out;
}

/** Stored documents are shared between readers: nobody may change one in place. */
export function deepFreeze<T>(v: T): T {
  // A frozen value is taken as frozen all the way down, so branches shared with an earlier version
  // aren't walked again.
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const x of Object.values(v)) deepFreeze(x);
  }
  return v;
}
