import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp, type Value } from '@kelvoor/contract';
import { afterAll, describe, expect, it } from 'vitest';
import type { Driver } from './driver';
import { DocumentStore } from './engine';
import { MemoryDriver } from './memory_driver';
import { comparator, matches } from './query';
import { SqliteDriver } from './sqlite_driver';
import type { Query, StoredDoc, Write } from './types';

const dir = mkdtempSync(join(tmpdir(), 'kelvoor-query-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Counts the documents a query reads, to show it answers from indexes. */
function counting(driver: Driver): Driver & { reads: number } {
  const d = driver as Driver & { reads: number };
  d.reads = 0;
  const getDocs = driver.getDocs.bind(driver);
  d.getDocs = (collection, ids) => {
    d.reads += ids.length;
    return getDocs(collection, ids);
  };
  return d;
}

function random(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

const size = 1000;
function dataset(collection = 'items'): Write[] {
  const r = random(7);
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]!;
  return Array.from({ length: size }, (_, i) => {
    const data: Record<string, Value> = {
      status: i % 2 === 0 ? 'pending' : pick(['accepted', 'blocked']),
      user: `u${i % 40}`,
      tags: Array.from({ length: Math.floor(r() * 4) }, () =>
        pick(['a', 'b', 'c', 'd', 'rare'].slice(0, i % 97 ? 4 : 5)),
      ),
      at: Timestamp.fromMicros(Math.floor(r() * 50) * 1000),
      score: pick<Value>([1, 2, 2.5, 3, '3', null, true]),
    };
    if (i % 10 === 0) delete data.at;
    if (collection === 'videos') {
      // The fields the composite indexes of `videos` are declared on.
      const { user, tags, at, ...rest } = data;
      Object.assign(rest, { userId: user!, visibleTo: tags!, ...(at ? { createdAt: at } : {}) });
      return { kind: 'set', path: `videos/i${String(i).padStart(4, '0')}`, data: rest };
    }
    return { kind: 'set', path: `items/i${String(i).padStart(4, '0')}`, data };
  });
}

const at = (ms: number) => Timestamp.fromMicros(ms * 1000);
const cases: [string, Query, number][] = [
  // name, query, most documents it may read
  [
    'one equality',
    { collection: 'items', filters: [{ field: 'user', op: '==', value: 'u7' }], orderBy: [] },
    25,
  ],
  [
    'two equalities',
    {
      collection: 'items',
      filters: [
        { field: 'user', op: '==', value: 'u8' },
        { field: 'status', op: '==', value: 'pending' },
      ],
      orderBy: [],
    },
    25,
  ],
  [
    'a rare element',
    { collection: 'items', filters: [{ field: 'tags', op: 'array-contains', value: 'rare' }], orderBy: [] },
    5,
  ],
  [
    'latest before a time',
    {
      collection: 'items',
      filters: [{ field: 'at', op: '<=', value: at(20) }],
      orderBy: [{ field: 'at', direction: 'desc' }],
      limit: 1,
    },
    1,
  ],
  [
    'a common equality, ordered and limited',
    {
      collection: 'items',
      filters: [{ field: 'status', op: '==', value: 'pending' }],
      orderBy: [{ field: 'at', direction: 'desc' }],
      limit: 5,
    },
    20,
  ],
  [
    'a rare equality, ordered and limited',
    {
      collection: 'items',
      filters: [{ field: 'user', op: '==', value: 'u3' }],
      orderBy: [{ field: 'at', direction: 'asc' }],
      limit: 3,
    },
    25,
  ],
  [
    'element and range, two orderings',
    {
      collection: 'items',
      filters: [
        { field: 'tags', op: 'array-contains', value: 'b' },
        { field: 'at', op: '>', value: at(10) },
        { field: 'at', op: '<', value: at(30) },
      ],
      orderBy: [
        { field: 'at', direction: 'asc' },
        { field: 'user', direction: 'desc' },
      ],
      limit: 7,
    },
    64,
  ],
  [
    'a common equality and a narrow range',
    {
      collection: 'items',
      filters: [
        { field: 'status', op: '==', value: 'pending' },
        { field: 'at', op: '>=', value: at(49) },
      ],
      orderBy: [],
    },
    25,
  ],
  [
    'mixed types ordered',
    { collection: 'items', filters: [], orderBy: [{ field: 'score', direction: 'desc' }], limit: 30 },
    30,
  ],
  [
    'a numeric range',
    { collection: 'items', filters: [{ field: 'score', op: '>=', value: 2.5 }], orderBy: [] },
    size,
  ],
];

/** The ids a query answers after `writes` and `changes`, those a full scan finds, and the documents it read. */
async function planned(makeDriver: () => Driver, writes: Write[], changes: Write[], query: Query) {
  const driver = counting(makeDriver());
  const store = new DocumentStore(driver);
  for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
  if (changes.length > 0) await store.commit(changes);
  const all = (await Promise.all(writes.map((w) => store.get(w.path)))).filter(
    (d): d is StoredDoc => d !== null,
  );
  const expected = all.filter((d) => matches(query, d)).sort(comparator(query));
  driver.reads = 0;
  const got = (await store.query(query)).map((d) => d.id);
  const reads = driver.reads;
  await store.close();
  return { got, expected: expected.slice(0, query.limit ?? size).map((d) => d.id), reads };
}

describe.each<[string, () => Driver]>([
  ['memory', () => new MemoryDriver()],
  ['sqlite', () => new SqliteDriver(join(dir, `q${Math.random()}.db`), { cacheSize: 0 })],
])('%s planner', (_name, makeDriver) => {
  it.each(cases)('%s: same answer as a full scan, reading few documents', async (_case, query, maxReads) => {
    const { got, expected, reads } = await planned(makeDriver, dataset(), [], query);
    expect(got).toEqual(expected);
    expect(reads).toBeLessThanOrEqual(maxReads);
  });
});

/** Queries a composite index of `videos` answers alone: each reads only the documents it returns. */
const compositeCases: [string, Query][] = [
  [
    'an element and a range',
    {
      collection: 'videos',
      filters: [
        { field: 'visibleTo', op: 'array-contains', value: 'b' },
        { field: 'createdAt', op: '>=', value: at(40) },
      ],
      orderBy: [],
    },
  ],
  [
    'an element, newest first, limited',
    {
      collection: 'videos',
      filters: [{ field: 'visibleTo', op: 'array-contains', value: 'a' }],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
      limit: 5,
    },
  ],
  [
    'an equality and a closed range, newest first',
    {
      collection: 'videos',
      filters: [
        { field: 'userId', op: '==', value: 'u3' },
        { field: 'createdAt', op: '>', value: at(5) },
        { field: 'createdAt', op: '<=', value: at(45) },
      ],
      orderBy: [{ field: 'createdAt', direction: 'desc' }],
    },
  ],
  [
    'a rare element, two orderings',
    {
      collection: 'videos',
      filters: [{ field: 'visibleTo', op: 'array-contains', value: 'rare' }],
      orderBy: [
        { field: 'createdAt', direction: 'asc' },
        { field: 'status', direction: 'desc' },
      ],
    },
  ],
  [
    'an element and a range of another type',
    {
      collection: 'videos',
      filters: [
        { field: 'visibleTo', op: 'array-contains', value: 'c' },
        { field: 'createdAt', op: '>', value: 'text' },
      ],
      orderBy: [],
    },
  ],
];

describe.each<[string, () => Driver]>([
  ['memory', () => new MemoryDriver()],
  ['sqlite', () => new SqliteDriver(join(dir, `c${Math.random()}.db`), { cacheSize: 0 })],
])('%s composite indexes', (_name, makeDriver) => {
  it.each(compositeCases)(
    '%s: same answer as a full scan, reading only what it returns',
    async (_case, query) => {
      // Changes after the first write keep the composite entries in step.
      const changes: Write[] = [
        {
          kind: 'update',
          path: 'videos/i0001',
          data: { visibleTo: ['a', 'b', 'c', 'rare'], createdAt: at(49) },
        },
        { kind: 'update', path: 'videos/i0003', data: { userId: 'u3', createdAt: at(44) } },
        { kind: 'delete', path: 'videos/i0043' },
      ];
      const { got, expected, reads } = await planned(makeDriver, dataset('videos'), changes, query);
      expect(got).toEqual(expected);
      expect(reads).toBe(got.length);
    },
  );
});
