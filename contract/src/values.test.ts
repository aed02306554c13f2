/*
 * Exercises the value and path rules through their exported functions. Table-driven cases pass
 * each call to `code`, which reduces its outcome to a string, so refusals are compared by error
 * code and not by message. Encoded data goes through real JSON text before it is decoded, and
 * ordering is tested by sorting a reversed list back into place. The tests share no changing
 * state; the nested `deep` map is built once, while the tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import { KelvoorError } from './errors';
import { checkCollectionPath, matchPath, newId, parseDocPath } from './paths';
import { Timestamp } from './timestamp';
import {
  checkData,
  compareValues,
  decodeData,
  decodeValue,
  decodeWriteData,
  deleteField,
  documentSize,
  encodeData,
  encodeWriteData,
  serverTimestamp,
  type Value,
} from './values';

/**
 * Any other exception comes back as "other: ...", so a stack overflow or TypeError cannot pass for
 * a proper refusal.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return e instanceof KelvoorError ? e.code : `other: ${String(e)}`;
  }
  return 'ok';
}

describe('wire encoding', () => {
  it('round-trips every kind of value, keeping microseconds', () => {
    const data = {
      s: 'héllo 🍺',
      n: 1.5,
      i: -3,
      b: false,
      z: null,
      t: Timestamp.fromMicros(1_700_000_000_123_457),
      a: [1, 'x', { m: Timestamp.fromMicros(1) }],
      m: { deep: { er: [true] } },
    };
    const wire = JSON.parse(JSON.stringify(encodeData(data)));
    expect(wire.t).toEqual({ $ts: 1_700_000_000_123_457 });
    const back = decodeData(wire);
    expect(compareValues(back, data)).toBe(0);
    expect((back.t as Timestamp).micros).toBe(1_700_000_000_123_457);
  });

  it('carries sentinels in write data only', () => {
    const wire = JSON.parse(JSON.stringify(encodeWriteData({ at: serverTimestamp(), 'a.b': deleteField() })));
    expect(wire).toEqual({ at: { $sentinel: 'serverTimestamp' }, 'a.b': { $sentinel: 'delete' } });
    expect(decodeWriteData(wire)).toEqual({ at: serverTimestamp(), 'a.b': deleteField() });
    // `decodeData` decodes with sentinels off, so `$sentinel` falls through to the unknown-tag
    // error.
    expect(code(() => decodeData(wire))).toBe('invalid-argument');
  });

  // Refusals come from two stages. `decodeAny` rejects bad tags and excess depth, while the nested
  // array and the dotted key decode normally and fail in `checkData`. `{ $ts: 1, y: 2 }` has two
  // keys, so it is read as a map and then refused for its "$" field name.
  it.each([
    ['unknown tag', { x: { $foo: 1 } }],
    ['timestamp with fraction', { x: { $ts: 1.5 } }],
    ['tag with extra key', { x: { $ts: 1, y: 2 } }],
    ['unknown sentinel', { x: { $sentinel: 'increment' } }],
    ['array in array', { x: [[1]] }],
    ['dotted key in a set', { 'a.b': 1 }],
    ['hostile nesting', JSON.parse(`${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`)],
  ])('refuses %s', (_name, wire) => {
    expect(code(() => decodeData(wire))).toBe('invalid-argument');
  });
});

describe('value checks', () => {
  const deep: Record<string, Value> = {};
  let cur = deep;
  // The root is at depth 0 and the innermost map at depth 25, so the check throws on reaching
  // depth 20.
  for (let i = 0; i < 25; i++) {
    const next: Record<string, Value> = {};
    cur.x = next;
    cur = next;
  }
  it.each([
    ['NaN', { x: Number.NaN }],
    ['Infinity', { x: Number.POSITIVE_INFINITY }],
    ['undefined', { x: undefined }],
    ['a Date', { x: new Date() }],
    ['a function', { x: () => 1 }],
    ['an empty key', { '': 1 }],
    ['a "$" key', { $x: 1 }],
    ['a reserved key', { __name__: 1 }],
    ['a lone surrogate', { x: '\ud800' }],
    ['nesting past the limit', deep],
    ['an array', [1]],
  ])('refuses %s', (_name, data) => {
    expect(code(() => checkData(data))).toBe('invalid-argument');
  });

  it('accepts the usual shapes', () => {
    expect(code(() => checkData({ a: [{ b: null }], 'x y': 'ok', ü: 1 }))).toBe('ok');
    expect(code(() => decodeValue(-0))).toBe('ok');
  });
});

describe('value order', () => {
  it('orders by type, then within the type', () => {
    const ordered: Value[] = [
      null,
      false,
      true,
      -1,
      0,
      2.5,
      Timestamp.fromMicros(0),
      Timestamp.fromMicros(1),
      '',
      'a',
      'b',
      '\uffff',
      '😀',
      [],
      [1],
      [1, 2],
      [2],
      {},
      { a: 1 },
      { a: 2 },
      { b: 0 },
    ];
    const shuffled = [...ordered].reverse();
    shuffled.sort(compareValues);
    expect(shuffled).toEqual(ordered);
    expect(compareValues(0, -0)).toBe(0);
  });
});

describe('sizes', () => {
  it('counts UTF-8 bytes of strings and keys', () => {
    // Path 3 + 1, key "é" 2 + 1, text "ab" 2 + 1, then the fixed 32: 42 in total.
    expect(documentSize('c/d', { é: 'ab' })).toBe(4 + 3 + 3 + 32);
  });
});

describe('paths', () => {
  it.each([
    ['users/u1', 'ok'],
    ['users/u1/friends/u2', 'ok'],
    ['users', 'invalid-argument'],
    ['users/u1/friends', 'invalid-argument'],
    ['/users/u1', 'invalid-argument'],
    ['users//u1', 'invalid-argument'],
    ['users/u1/', 'invalid-argument'],
    ['users/..', 'invalid-argument'],
    ['users/__id__', 'invalid-argument'],
    ['users/a\nb', 'invalid-argument'],
    [`users/${'x'.repeat(1501)}`, 'invalid-argument'],
    ['', 'invalid-argument'],
  ])('document path %j: %s', (path, expected) => {
    expect(code(() => parseDocPath(path))).toBe(expected);
  });

  it('splits a document path and checks collection paths', () => {
    expect(parseDocPath('videos/v1/comments/c1')).toEqual({
      path: 'videos/v1/comments/c1',
      collection: 'videos/v1/comments',
      id: 'c1',
    });
    expect(code(() => checkCollectionPath('videos/v1/comments'))).toBe('ok');
    expect(code(() => checkCollectionPath('videos/v1'))).toBe('invalid-argument');
  });

  it('matches templates', () => {
    expect(matchPath('videos/{videoId}/likes/{uid}', 'videos/v1/likes/u1')).toEqual({
      videoId: 'v1',
      uid: 'u1',
    });
    expect(matchPath('videos/{videoId}/likes/{uid}', 'videos/v1/comments/c1')).toBeNull();
    expect(matchPath('videos/{videoId}', 'videos/v1/likes/u1')).toBeNull();
  });

  it('generates 20-character alphanumeric ids', () => {
    // The set drops duplicates, so a size of 1000 means that no id repeated.
    const ids = new Set(Array.from({ length: 1000 }, newId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
