import { isSentinel, type Sentinel, Timestamp } from '@kelvoor/contract';
import type { Data, Value, Write, WriteData, WriteValue } from '../store/types';

/** The written value of a server timestamp: the rules see the marker, not a time. */
export type ServerTime = { readonly sentinel: 'serverTimestamp' };

/** A document as a write leaves it: deleted fields are gone, server timestamps stay markers. */
export type ResultValue = Value | ServerTime | ResultValue[] | { [key: string]: ResultValue };
export type ResultData = { [key: string]: ResultValue };

function _isSentinel(value: unknown, kind: Sentinel['sentinel']): boolean {
  return isSentinel(value) && value.sentinel === kind;
}

export function isServerTime(value: unknown): value is ServerTime {
  return _isSentinel(value, 'serverTimestamp');
}

export function isMap(value: unknown): value is { [key: string]: ResultValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !isSentinel(value)
  );
}

function _resolve(value: WriteValue): ResultValue {
  if (Array.isArray(value)) return value.map(_resolve);
  if (!isMap(value)) return value as ResultValue;
  const out: ResultData = {};
  for (const [key, inner] of Object.entries(value)) {
    if (!_isSentinel(inner, 'delete')) out[key] = _resolve(inner);
  }
  return out;
}

/** Deep merge as a merging set does it: maps merge key by key, everything else replaces. */
function _merge(base: ResultData, data: WriteData): ResultData {
  const out: ResultData = { ...base };
  for (const [key, value] of Object.entries(data)) {
    if (_isSentinel(value, 'delete')) delete out[key];
    else {
      const current = out[key];
      out[key] = isMap(value) && isMap(current) ? _merge(current, value) : _resolve(value);
    }
  }
  return out;
}

/** An update: every key is a dotted field path whose value replaces what is there. */
function _update(base: ResultData, data: WriteData): ResultData {
  const out: ResultData = structuredCopy(base);
  for (const [fieldPath, value] of Object.entries(data)) {
    const names = fieldPath.split('.');
    const last = names.pop()!;
    const deleting = _isSentinel(value, 'delete');
    let target: ResultData | null = out;
    for (const name of names) {
      if (!isMap(target[name])) {
        // Deleting below a field that is no map deletes nothing.
        if (deleting) {
          target = null;
          break;
        }
        target[name] = {};
      }
      target = target[name] as ResultData;
    }
    if (target === null) continue;
    if (deleting) delete target[last];
    else target[last] = _resolve(value);
  }
  return out;
}

function structuredCopy(data: ResultData): ResultData {
  const out: ResultData = {};
  for (const [key, value] of Object.entries(data)) out[key] = isMap(value) ? structuredCopy(value) : value;
  return out;
}

/**
 * The document a write leaves behind, given the one before it; null for a delete.
 * `undefined` when the write cannot apply (an update of a missing document).
 */
export function resultOf(before: ResultData | null, write: Write): ResultData | null | undefined {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set':
      return write.merge ? _merge(before ?? {}, write.data) : (_resolve(write.data) as ResultData);
    case 'update':
      return before === null ? undefined : _update(before, write.data);
  }
}

export function deepEqual(a: ResultValue | undefined, b: ResultValue | undefined): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (isServerTime(a) || isServerTime(b)) return isServerTime(a) && isServerTime(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
  }
  return false;
}

/** Top-level keys whose value differs between the two documents (added, removed or changed). */
export function changedKeys(before: ResultData | Data, after: ResultData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !deepEqual(before[key], after[key]));
}
