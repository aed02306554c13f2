import { createHash } from 'node:crypto';
import { compareStrings, matchPath, Timestamp, type Value } from '@kelvoor/contract';
import {
  type CompositeIndex,
  compositeIndexes,
  type GroupIndex,
  groupCollection,
  groupIndexes,
} from './composite_indexes';
import { indexExemptions } from './index_exemptions';

/**
 * Index keys: values encoded as byte strings (one char per byte, 0–255) whose plain string
 * order is the order of `compareValues`, so that the memory driver compares them as strings
 * and SQLite compares them as BLOBs (memcmp). Every encoding is self-delimiting, which keeps
 * (key, id) pairs in (value, id) order.
 */

export enum IndexKind {
  /** The field's value itself. */
  Value = 0,
  /** One entry per distinct element of an array field. */
  Element = 1,
  /** A composite index (composite_indexes.ts): the first field's key followed by the second's. */
  Composite = 2,
  /** A group index (composite_indexes.ts): filed under the group, the document's path as id. */
  Group = 3,
}

/** Keys longer than this are cut; queries recheck every candidate against its filters. */
export const maxKeyBytes = 1500;

const tagNull = 0x05;
const tagBoolean = 0x10;
const tagNumber = 0x20;
const tagTimestamp = 0x30;
const tagString = 0x40;
const tagArray = 0x50;
const tagMap = 0x60;

const f64 = Buffer.alloc(8);

function _number(n: number): string {
  f64.writeDoubleBE(n === 0 ? 0 : n);
  // Positive numbers: flip the sign bit; negative ones: flip every bit.
  if (f64[0]! & 0x80) for (let i = 0; i < 8; i++) f64[i] = ~f64[i]! & 0xff;
  else f64[0]! |= 0x80;
  return f64.toString('latin1');
}

function _micros(m: number): string {
  f64.writeBigInt64BE(BigInt(m));
  f64[0]! ^= 0x80;
  return f64.toString('latin1');
}

/** Text whose UTF-8 bytes are its own characters, without 0x00: most ids, names and keys. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the range starts just past 0x00, which needs escaping
const _plainAscii = /^[\u0001-\u007f]*$/;

function _string(s: string): string {
  if (_plainAscii.test(s)) return `${s}\u0000\u0001`;
  // 0x00 inside the text becomes 0x00 0xff; 0x00 0x01 ends it, so a prefix sorts first.
  return `${Buffer.from(s, 'utf8').toString('latin1').replaceAll('\u0000', '\u0000\u00ff')}\u0000\u0001`;
}

function _encode(v: Value): string {
  if (v === null) return String.fromCharCode(tagNull);
  switch (typeof v) {
    case 'boolean':
      return String.fromCharCode(tagBoolean, v ? 1 : 0);
    case 'number':
      return String.fromCharCode(tagNumber) + _number(v);
    case 'string':
      return String.fromCharCode(tagString) + _string(v);
  }
  if (v instanceof Timestamp) return String.fromCharCode(tagTimestamp) + _micros(v.micros);
  if (Array.isArray(v)) return `${String.fromCharCode(tagArray)}${v.map(_encode).join('')}\u0000`;
  const keys = Object.keys(v).sort(compareStrings);
  return `${String.fromCharCode(tagMap)}${keys.map((k) => _string(k) + _encode(v[k]!)).join('')}\u0000`;
}

export interface IndexKey {
  key: string;
  /** The key was cut to `maxKeyBytes`: it no longer tells equal values from longer ones. */
  cut: boolean;
}

export function encodeKey(v: Value): IndexKey {
  const key = _encode(v);
  return key.length > maxKeyBytes ? { key: key.slice(0, maxKeyBytes), cut: true } : { key, cut: false };
}

/** Bounds of the keys of all values in the type class of `v` (ranges stay in their class). */
export function typeClassBounds(v: Value): { lower: string; upper: string } {
  const tag = _encode(v).charCodeAt(0);
  return { lower: String.fromCharCode(tag), upper: String.fromCharCode(tag + 1) };
}

export interface IndexEntry {
  field: string;
  kind: IndexKind;
  key: string;
  /** Group entries only: the collection they are filed under (the id is then the document's path). */
  group?: string;
}

function _walk(
  m: { [key: string]: Value },
  prefix: string,
  out: IndexEntry[],
  exempt?: ReadonlySet<string>,
): void {
  for (const k of Object.keys(m)) {
    if (exempt?.has(k)) continue;
    const v = m[k]!;
    const field = prefix + k;
    out.push({ field, kind: IndexKind.Value, key: encodeKey(v).key });
    if (Array.isArray(v)) {
      const seen = new Set<string>();
      for (const e of v) {
        const key = encodeKey(e).key;
        if (!seen.has(key)) {
          seen.add(key);
          out.push({ field, kind: IndexKind.Element, key });
        }
      }
    } else if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) _walk(v, `${field}.`, out);
  }
}

/** The name a composite index's entries are filed under (their `field`). */
export function compositeName(index: CompositeIndex): string {
  return `${index.first.field}${index.first.by === 'element' ? '[]' : ''}+${index.ordered}`;
}

/** What `of` answers per collection path, worked out once for each (bounded: paths are many). */
function _perCollection<T>(of: (collection: string) => T): (collection: string) => T {
  const known = new Map<string, T>();
  return (collection) => {
    let value = known.get(collection);
    if (value === undefined) {
      value = of(collection);
      if (known.size >= 10_000) known.clear();
      known.set(collection, value);
    }
    return value;
  };
}

/** The composite indexes of a collection path. */
export const compositeIndexesOf: (collection: string) => readonly CompositeIndex[] = _perCollection(
  (collection) => compositeIndexes.filter((index) => matchPath(index.collection, collection) !== null),
);

/** The top-level fields of a collection path that have no single-field index (index_exemptions.ts). */
export const exemptFieldsOf: (collection: string) => ReadonlySet<string> = _perCollection(
  (collection) =>
    new Set(
      indexExemptions
        .filter((exemption) => matchPath(exemption.collection, collection) !== null)
        .flatMap((exemption) => exemption.fields),
    ),
);

/** The name a group index's entries are filed under (their `field`). */
export function groupIndexName(index: GroupIndex): string {
  return index.by === 'id' ? '__id__' : `${index.field}${index.by === 'element' ? '[]' : ''}`;
}

/** The group indexes of a collection path. */
export const groupIndexesOf: (collection: string) => readonly GroupIndex[] = _perCollection((collection) =>
  groupIndexes.filter((index) => matchPath(index.collection, collection) !== null),
);

function _groups(collection: string, id: string, data: { [key: string]: Value }, out: IndexEntry[]): void {
  for (const index of groupIndexesOf(collection)) {
    const value = index.by === 'id' ? id : fieldValue(data, index.field);
    if (value === undefined) continue;
    const values = index.by === 'element' ? (Array.isArray(value) ? value : []) : [value];
    const field = groupIndexName(index);
    const group = groupCollection(index.collection);
    const seen = new Set<string>();
    for (const v of values) {
      const key = encodeKey(v).key;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ field, kind: IndexKind.Group, key, group });
    }
  }
}

/** A composite key: the two keys joined (each is self-delimiting), cut like any other. */
export function joinKeys(first: string, second: string): IndexKey {
  const key = first + second;
  return key.length > maxKeyBytes ? { key: key.slice(0, maxKeyBytes), cut: true } : { key, cut: false };
}

/** Field paths split into their names, once each: live queries compare documents by them all the time. */
const _fieldNames = new Map<string, readonly string[]>();

function _namesOf(field: string): readonly string[] {
  let names = _fieldNames.get(field);
  if (names === undefined) {
    names = field.split('.');
    // Clients choose field paths: the cache must not grow without end.
    if (_fieldNames.size >= 10_000) _fieldNames.clear();
    _fieldNames.set(field, names);
  }
  return names;
}

/** The value at a dotted field path, or undefined where the path leads nowhere. */
export function fieldValue(data: { [key: string]: Value }, field: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const name of _namesOf(field)) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp)
      return undefined;
    cur = (cur as { [key: string]: Value })[name];
    if (cur === undefined) return undefined;
  }
  return cur;
}

function _composites(collection: string, data: { [key: string]: Value }, out: IndexEntry[]): void {
  for (const index of compositeIndexesOf(collection)) {
    const first = fieldValue(data, index.first.field);
    const then = fieldValue(data, index.ordered);
    if (first === undefined || then === undefined) continue;
    const field = compositeName(index);
    const second = encodeKey(then).key;
    const firsts = index.first.by === 'value' ? [first] : Array.isArray(first) ? first : [];
    const seen = new Set<string>();
    for (const value of firsts) {
      const key = joinKeys(encodeKey(value).key, second).key;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ field, kind: IndexKind.Composite, key });
    }
  }
}

/**
 * Every index entry of a document: each field and map subfield by value, array elements one by
 * one, and, given its collection (and id), the entries of the collection's composite and group
 * indexes, leaving out its exempt fields.
 */
export function indexEntries(data: { [key: string]: Value }, collection?: string, id?: string): IndexEntry[] {
  const out: IndexEntry[] = [];
  _walk(data, '', out, collection === undefined ? undefined : exemptFieldsOf(collection));
  if (collection !== undefined) _composites(collection, data, out);
  if (collection !== undefined && id !== undefined) _groups(collection, id, data, out);
  return out;
}

/** Only the composite and group entries of a document (to build new ones). */
export function compositeEntries(
  collection: string,
  data: { [key: string]: Value },
  id: string,
): IndexEntry[] {
  const out: IndexEntry[] = [];
  _composites(collection, data, out);
  _groups(collection, id, data, out);
  return out;
}

/** Where an entry is filed and under which id: its group and the document's path, or as is. */
export function entryPlace(
  e: IndexEntry,
  collection: string,
  id: string,
): { collection: string; id: string } {
  return e.group === undefined ? { collection, id } : { collection: e.group, id: `${collection}/${id}` };
}

function entryId(e: IndexEntry): string {
  return `${e.kind}\u0000${e.group ?? ''}\u0000${e.field}\u0000${e.key}`;
}

interface _Entries {
  collection: string;
  id: string | undefined;
  entries: IndexEntry[];
  /** Worked out when first compared: most stored documents are never diffed against. */
  ids?: Set<string>;
}

function _idsOf(worked: _Entries): Set<string> {
  worked.ids ??= new Set(worked.entries.map(entryId));
  return worked.ids;
}

/*
 * Stored data never changes (it is frozen), and the entries a write adds are those the next write
 * of the document removes: worked out once per stored data object.
 */
const _entriesOfData = new WeakMap<object, _Entries>();

function _entriesOf(
  data: { [key: string]: Value } | undefined,
  collection: string,
  id?: string,
): _Entries | null {
  if (!data) return null;
  const known = _entriesOfData.get(data);
  if (known && known.collection === collection && known.id === id) return known;
  const entries = indexEntries(data, collection, id);
  const worked: _Entries = { collection, id, entries };
  if (Object.isFrozen(data)) _entriesOfData.set(data, worked);
  return worked;
}

/**
 * A stored document's entries, as `indexEntries(data, collection, id)`: worked out once per data
 * object, so that live queries routing a commit reuse what storing it worked out.
 */
export function storedEntries(
  data: { [key: string]: Value },
  collection: string,
  id: string,
): readonly IndexEntry[] {
  return _entriesOf(data, collection, id)!.entries;
}

/** The entries a write removes and adds, leaving the unchanged ones alone. */
export function indexDiff(
  collection: string,
  before: { [key: string]: Value } | undefined,
  after: { [key: string]: Value } | undefined,
  id?: string,
): { removed: IndexEntry[]; added: IndexEntry[] } {
  const old = _entriesOf(before, collection, id);
  const now = _entriesOf(after, collection, id);
  if (!old) return { removed: [], added: now?.entries ?? [] };
  if (!now) return { removed: old.entries, added: [] };
  const [oldIds, nowIds] = [_idsOf(old), _idsOf(now)];
  return {
    removed: old.entries.filter((e) => !nowIds.has(entryId(e))),
    added: now.entries.filter((e) => !oldIds.has(entryId(e))),
  };
}

/** Names the declared indexes (composites, groups, exemptions); storage built for others has its entries rebuilt. */
export function indexSignature(): number {
  const text = [
    ...compositeIndexes.map((ix) => `${ix.collection}\u0000${compositeName(ix)}`),
    ...groupIndexes.map((ix) => `group\u0000${ix.collection}\u0000${groupIndexName(ix)}`),
    ...indexExemptions.map((ex) => `${ex.collection}\u0000-${ex.fields.join(',')}`),
  ].join('\n');
  return Number.parseInt(createHash('sha256').update(text).digest('hex').slice(0, 12), 16);
}
