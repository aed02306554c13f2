import { KelvoorError } from './errors';
import { Timestamp } from './timestamp';

/**
 * The values a document holds, shared by the app and the server.
 *
 * Rules (a value that breaks one is refused with "invalid-argument"):
 * - strings: well-formed text (no unpaired surrogate halves);
 * - numbers: finite; -0 is kept as 0;
 * - booleans, null, `Timestamp`;
 * - arrays: of values, but not directly of arrays;
 * - maps: plain objects whose field names follow `checkFieldName`;
 * - nesting at most `maxDepth` levels of maps and arrays.
 * `undefined`, functions, class instances other than `Timestamp` and cycles are refused.
 */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type Data = { [key: string]: Value };

/** Placeholders in written data, resolved at commit. */
export type ServerTimestamp = { readonly sentinel: 'serverTimestamp' };
export type FieldDelete = { readonly sentinel: 'delete' };
export type Sentinel = ServerTimestamp | FieldDelete;
export type WriteValue = Value | Sentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

const serverTimestampSentinel: ServerTimestamp = Object.freeze({ sentinel: 'serverTimestamp' });
const deleteSentinel: FieldDelete = Object.freeze({ sentinel: 'delete' });

/** Replaced by the commit's time when the write is applied. */
export function serverTimestamp(): ServerTimestamp {
  return serverTimestampSentinel;
}

/** Removes the field (update, or set with merge). */
export function deleteField(): FieldDelete {
  return deleteSentinel;
}

export function isSentinel(value: unknown): value is Sentinel {
  if (value === serverTimestampSentinel || value === deleteSentinel) return true;
  if (typeof value !== 'object' || value === null || Object.getPrototypeOf(value) !== Object.prototype)
    return false;
  const keys = Object.keys(value);
  const s = (value as { sentinel?: unknown }).sentinel;
  return keys.length === 1 && (s === 'serverTimestamp' || s === 'delete');
}

export const maxDepth = 20;
export const maxFieldNameBytes = 1500;
/** The largest document, counted by `documentSize`. */
export const maxDocumentBytes = 1024 * 1024;

function invalid(message: string): KelvoorError {
  return new KelvoorError('invalid-argument', message);
}

/** UTF-8 length of a string; -1 when it holds an unpaired surrogate. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return -1;
      n += 4;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return -1;
    else n += 3;
  }
  return n;
}

/**
 * Field names: not empty, at most 1500 bytes, no "." (dotted paths address nested fields),
 * not starting with "$" (the wire encoding's tags), not of the reserved form `__name__`,
 * no control characters.
 */
export function checkFieldName(name: string, where = name): void {
  if (name.length === 0) throw invalid(`Empty field name at "${where}"`);
  const bytes = utf8Length(name);
  if (bytes < 0) throw invalid(`Field name is not well-formed text at "${where}"`);
  if (bytes > maxFieldNameBytes)
    throw invalid(`Field name longer than ${maxFieldNameBytes} bytes at "${where}"`);
  if (name.includes('.')) throw invalid(`Field name "${name}" must not contain "."`);
  if (name.startsWith('$')) throw invalid(`Field name "${name}" must not start with "$"`);
  if (/^__.*__$/.test(name)) throw invalid(`Field name "${name}" is reserved`);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing them is the point
  if (/[\u0000-\u001f\u007f]/.test(name)) throw invalid(`Field name at "${where}" holds a control character`);
}

/** A dotted field path ("a.b.c") split into names, each checked. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid('Empty field path');
  const names = path.split('.');
  for (const n of names) {
    if (n.length === 0) throw invalid(`Field path "${path}" has an empty part`);
    checkFieldName(n, path);
  }
  return names;
}

function isPlainObject(v: object): boolean {
  const p = Object.getPrototypeOf(v);
  return p === Object.prototype || p === null;
}

interface CheckOptions {
  /** Sentinels allowed at all (write data). */
  sentinels: boolean;
  /** The delete sentinel allowed (update, merge set). */
  allowDelete: boolean;
  /** Top-level keys are dotted field paths (update). */
  dottedKeys?: boolean;
}

function checkAny(v: unknown, where: string, depth: number, opts: CheckOptions, inArray: boolean): void {
  if (v === null || typeof v === 'boolean') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Number at "${where}" is not finite`);
    return;
  }
  if (typeof v === 'string') {
    if (utf8Length(v) < 0) throw invalid(`Text at "${where}" is not well-formed`);
    return;
  }
  if (v instanceof Timestamp) return;
  if (typeof v !== 'object') throw invalid(`Unsupported value (${typeof v}) at "${where}"`);
  if (depth >= maxDepth) throw invalid(`Value nested deeper than ${maxDepth} levels at "${where}"`);
  if (opts.sentinels && isSentinel(v)) {
    if (inArray) throw invalid(`"${v.sentinel}" cannot be used inside an array at "${where}"`);
    if (v.sentinel === 'delete' && !opts.allowDelete)
      throw invalid(`Field delete is only allowed in an update or a merging set, at "${where}"`);
    return;
  }
  if (Array.isArray(v)) {
    if (inArray) throw invalid(`An array cannot directly hold an array, at "${where}"`);
    for (let i = 0; i < v.length; i++) {
      if (!(i in v)) throw invalid(`Array at "${where}" has a hole at ${i}`);
      checkAny(v[i], `${where}[${i}]`, depth + 1, opts, true);
    }
    return;
  }
  if (!isPlainObject(v)) throw invalid(`Unsupported object at "${where}"`);
  for (const [k, x] of Object.entries(v)) {
    const at = where === '' ? k : `${where}.${k}`;
    if (depth === 0 && opts.dottedKeys) parseFieldPath(k);
    else checkFieldName(k, at);
    checkAny(x, at, depth + 1, opts, false);
  }
}

/** Throws "invalid-argument" unless `v` is a stored value. */
export function checkValue(v: unknown, where = 'value'): asserts v is Value {
  checkAny(v, where, 0, { sentinels: false, allowDelete: false }, false);
}

/** Throws "invalid-argument" unless `data` is a map of stored values (a document's data). */
export function checkData(data: unknown): asserts data is Data {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data))
    throw invalid('Document data must be a map');
  checkAny(data, '', 0, { sentinels: false, allowDelete: false }, false);
}

/**
 * Write data may hold sentinels; the delete sentinel only when `allowDelete`. With `dottedKeys`
 * (an update) the top-level keys are dotted field paths.
 */
export function checkWriteData(
  data: unknown,
  allowDelete: boolean,
  dottedKeys = false,
): asserts data is WriteData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data))
    throw invalid('Document data must be a map');
  checkAny(data, '', 0, { sentinels: true, allowDelete, dottedKeys }, false);
}

// Type order for comparisons: null < booleans < numbers < timestamps < strings < arrays < maps.
function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  return Array.isArray(v) ? 5 : 6;
}

/** Compares strings by code point (the order of their UTF-8 bytes), not by UTF-16 unit. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return _unitRank(x) - _unitRank(y);
  }
  return a.length - b.length;
}

// Surrogates (code points ≥ U+10000) sort after U+E000..U+FFFF.
function _unitRank(u: number): number {
  return u >= 0xe000 ? u - 0x800 : u >= 0xd800 ? u + 0x2000 : u;
}

function sortedKeys(m: object): string[] {
  return Object.keys(m).sort(compareStrings);
}

/** The order queries use: -1, 0 or 1; equal values compare 0 (1 and 1.0, 0 and -0). */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 4:
      return Math.sign(compareStrings(a as string, b as string));
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return Math.sign(x.length - y.length);
    }
  }
  const x = a as { [k: string]: Value };
  const y = b as { [k: string]: Value };
  const kx = sortedKeys(x);
  const ky = sortedKeys(y);
  for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
    const c = Math.sign(compareStrings(kx[i]!, ky[i]!)) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
    if (c !== 0) return c;
  }
  return Math.sign(kx.length - ky.length);
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Same type class (the one range filters stay within). */
export function sameTypeClass(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b);
}

/** Bytes a value counts for towards the document cap. */
export function serializedSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (Array.isArray(v)) {
    let n = 0;
    for (const x of v) n += serializedSize(x);
    return n;
  }
  let n = 0;
  for (const [k, x] of Object.entries(v)) n += utf8Length(k) + 1 + serializedSize(x);
  return n;
}

/** Size of a stored document: its path, its fields and a fixed overhead. */
export function documentSize(path: string, data: Data): number {
  return utf8Length(path) + 1 + serializedSize(data) + 32;
}

// Wire encoding: JSON with tagged objects for what JSON lacks. Field names never start with
// "$", so a map with a "$" key is always a tag.
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export function encodeValue(v: Value): JsonValue {
  if (v === null || typeof v !== 'object') return typeof v === 'number' && Object.is(v, -0) ? 0 : v;
  if (v instanceof Timestamp) return { $ts: v.micros };
  if (Array.isArray(v)) return v.map(encodeValue);
  const out: { [key: string]: JsonValue } = {};
  for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x);
  return out;
}

export function encodeWriteValue(v: WriteValue): JsonValue {
  if (isSentinel(v)) return { $sentinel: v.sentinel };
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return encodeValue(v);
  if (Array.isArray(v)) return v.map(encodeWriteValue);
  const out: { [key: string]: JsonValue } = {};
  for (const [k, x] of Object.entries(v)) out[k] = encodeWriteValue(x);
  return out;
}

export function encodeData(d: Data): { [key: string]: JsonValue } {
  return encodeValue(d) as { [key: string]: JsonValue };
}

export function encodeWriteData(d: WriteData): { [key: string]: JsonValue } {
  return encodeWriteValue(d) as { [key: string]: JsonValue };
}

function decodeAny(j: unknown, where: string, sentinels: boolean, depth = 0): WriteValue {
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') return Object.is(j, -0) ? 0 : j;
  // Checked here too, so that hostile nesting cannot exhaust the stack before the value check.
  if (depth > maxDepth) throw invalid(`Value nested deeper than ${maxDepth} levels at "${where}"`);
  if (Array.isArray(j)) return j.map((x, i) => decodeAny(x, `${where}[${i}]`, sentinels, depth + 1));
  if (typeof j !== 'object') throw invalid(`Unsupported value at "${where}"`);
  const o = j as { [key: string]: unknown };
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    if (keys[0] === '$ts') {
      if (typeof o.$ts !== 'number' || !Number.isSafeInteger(o.$ts))
        throw invalid(`Timestamp at "${where}" must be whole microseconds`);
      return Timestamp.fromMicros(o.$ts);
    }
    if (keys[0] === '$sentinel' && sentinels) {
      if (o.$sentinel === 'serverTimestamp') return serverTimestampSentinel;
      if (o.$sentinel === 'delete') return deleteSentinel;
      throw invalid(`Unknown sentinel at "${where}"`);
    }
    throw invalid(`Unknown tag "${keys[0]}" at "${where}"`);
  }
  const out: { [key: string]: WriteValue } = {};
  for (const k of keys) {
    const at = where === '' ? k : `${where}.${k}`;
    out[k] = decodeAny(o[k], at, sentinels, depth + 1);
  }
  return out;
}

/** Decodes data that was checked before it was stored (the store's own records). */
export function reviveData(j: { [key: string]: JsonValue }): Data {
  return _revive(j) as Data;
}

function _revive(j: JsonValue): Value {
  if (j === null || typeof j !== 'object') return j;
  if (Array.isArray(j)) return j.map(_revive);
  if (typeof j.$ts === 'number') return Timestamp.fromMicros(j.$ts);
  const out: { [key: string]: Value } = {};
  for (const k in j) out[k] = _revive(j[k]!);
  return out;
}

/** Decodes and checks; throws "invalid-argument" on anything that is not a stored value. */
export function decodeValue(j: unknown): Value {
  const v = decodeAny(j, 'value', false) as Value;
  checkValue(v);
  return v;
}

export function decodeData(j: unknown): Data {
  const v = decodeAny(j, '', false);
  checkData(v);
  return v;
}

/**
 * Decodes write data (sentinels allowed, top-level keys may be dotted). What a write kind allows
 * beyond that is checked when the write is committed.
 */
export function decodeWriteData(j: unknown): WriteData {
  if (typeof j !== 'object' || j === null || Array.isArray(j)) throw invalid('Document data must be a map');
  const v = decodeAny(j, '', true);
  checkWriteData(v, true, true);
  return v as WriteData;
}
