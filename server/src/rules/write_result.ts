import { type Data, type Stored, Timestamp, type Value } from '@kelvoor/contract';
import type { Write } from '../store/types';
import { applyWrite } from '../store/writes';

/**
 * Stands for the server's time in a document as a write leaves it. Recognised by identity, so a
 * time the client sent is never taken for it, whatever its value.
 */
const serverTime = Timestamp.fromMicros(0);

/** Whether the written value was the server timestamp sentinel. */
export function isServerTime(value: Value | undefined): boolean {
  return value === serverTime;
}

/**
 * The document a write leaves behind, given the one before it, worked out the way the store
 * applies it; null for a delete, undefined for an update of a missing document.
 */
export function resultOf(before: Data | null, write: Write): Data | null | undefined {
  if (write.kind === 'delete') return null;
  if (write.kind === 'update' && before === null) return undefined;
  return applyWrite(before, write, serverTime);
}

export function deepEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === serverTime || b === serverTime) return false;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => deepEqual(item, b[i]));
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && deepEqual(a[key], b[key]));
  }
  return false;
}

/** Whether the write left every key of the document but these as it was. */
export function changesOnly<D>(
  before: Stored<D>,
  after: Stored<D>,
  keys: readonly (keyof D & string)[],
): boolean {
  return changedKeys(before as Data, after as Data).every((key) => (keys as readonly string[]).includes(key));
}

/** Top-level keys whose value differs between the two documents (added, removed or changed). */
export function changedKeys(before: Data, after: Data): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !deepEqual(before[key], after[key]));
}
