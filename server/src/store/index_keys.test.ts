/*
 * Checks two rules the index depends on: encoded keys sort as plain strings in the order of their
 * values, and the entries remembered per data object match a fresh computation. The first test
 * sorts one ascending list by key alone. The second passes the same frozen objects through
 * successive `indexDiff` calls, so the order of its calls decides what is already remembered.
 */
import { compareValues, Timestamp, type Value } from '@kelvoor/contract';
import { expect, it } from 'vitest';
import { encodeKey, type IndexEntry, indexDiff, indexEntries } from './index_keys';

it('orders keys exactly as values compare', () => {
  const values: Value[] = [
    null,
    false,
    true,
    -1e300,
    -2.5,
    -1,
    -Number.MIN_VALUE,
    0,
    Number.MIN_VALUE,
    1,
    2 ** 53,
    1e300,
    Timestamp.fromMicros(-5),
    Timestamp.fromMicros(0),
    Timestamp.fromMicros(2 ** 40),
    '',
    '\u0000',
    '\u0000\u0000',
    '\u0001',
    'a',
    'a\u0000',
    'ab',
    '\u007f',
    '\u0080',
    'é',
    '\uffff',
    '😀',
    [],
    [null],
    ['a'],
    ['a', 'b'],
    ['b'],
    [{ a: 1 }],
    {},
    { a: null },
    { a: 1 },
    { a: 1, b: 1 },
    { a: 2 },
    { b: 0 },
  ];
  // Reversed first: the sort is stable, so two values with equal keys would stay swapped and fail
  // the comparison.
  const byKey = [...values].reverse().sort((a, b) => {
    const x = encodeKey(a).key;
    const y = encodeKey(b).key;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  expect(byKey).toEqual(values);
  for (let i = 1; i < values.length; i++) expect(compareValues(values[i - 1]!, values[i]!)).toBe(-1);
  // `-0 < 0` is false, yet their sign bits differ, so the encoder writes 0 for both.
  expect(encodeKey(-0).key).toBe(encodeKey(0).key);
  expect(encodeKey({ b: 1, a: 2 }).key).toBe(encodeKey({ a: 2, b: 1 }).key);
});

it('works out the entries of one stored data object afresh for another collection or id', () => {
  // Frozen, as stored data is: its entries are kept, and must not leak to another place.
  const data = Object.freeze({ userId: 'u1', createdAt: Timestamp.fromMicros(7), caption: 'x' });
  const ids = (entries: IndexEntry[]) => entries.map((e) => `${e.group ?? ''}|${e.field}|${e.kind}`).sort();
  const video = indexDiff('videos', undefined, data, 'v1').added;
  // Same object, other collection: the remembered "videos" entries do not match and are replaced.
  const plain = indexDiff('notes', undefined, data, 'n1').added;
  expect(ids(video)).toEqual(ids(indexEntries(data, 'videos', 'v1')));
  expect(ids(plain)).toEqual(ids(indexEntries(data, 'notes', 'n1')));
  expect(ids(video)).not.toEqual(ids(plain));
  // The next write of the document removes exactly what this one added, and a rewrite changes nothing.
  const next = Object.freeze({ ...data, userId: 'u2' });
  const moved = indexDiff('videos', data, next, 'v1');
  // The copy is a new object, so its entries are computed anew.
  const fresh = indexDiff('videos', Object.freeze({ ...data }), next, 'v1');
  expect(ids(moved.removed)).toEqual(ids(fresh.removed));
  expect(ids(moved.added)).toEqual(ids(fresh.added));
  expect(moved.removed.length).toBeGreaterThan(0);
  expect(indexDiff('videos', next, next, 'v1')).toEqual({ removed: [], added: [] });
});
