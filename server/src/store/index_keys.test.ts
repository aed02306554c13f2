import { compareValues, Timestamp, type Value } from '@kelvoor/contract';
import { expect, it } from 'vitest';
import { encodeKey } from './index_keys';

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
  const byKey = [...values].reverse().sort((a, b) => {
    const x = encodeKey(a).key;
    const y = encodeKey(b).key;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  expect(byKey).toEqual(values);
  for (let i = 1; i < values.length; i++) expect(compareValues(values[i - 1]!, values[i]!)).toBe(-1);
  expect(encodeKey(-0).key).toBe(encodeKey(0).key);
  expect(encodeKey({ b: 1, a: 2 }).key).toBe(encodeKey({ a: 2, b: 1 }).key);
});
