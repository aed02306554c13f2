import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cycleVideoQueries, Timestamp, videoPath, videosCollection } from '@kelvoor/contract';
import { afterAll, describe, expect, it } from 'vitest';
import type { Driver, IndexRange } from '../store/driver';
import { DocumentStore } from '../store/engine';
import { IndexKind } from '../store/index_keys';
import { MemoryDriver } from '../store/memory_driver';
import { SqliteDriver } from '../store/sqlite_driver';
import type { Write } from '../store/types';

// The feed's queries as the app and the locked feed's count send them, against both drivers.
const dir = mkdtempSync(join(tmpdir(), 'kelvoor-cycle-queries-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Records the documents a query reads and the index ranges it scans. */
function watched(driver: Driver) {
  const seen = { reads: 0, scans: [] as IndexRange[] };
  const getDocs = driver.getDocs.bind(driver);
  const scan = driver.scan.bind(driver);
  driver.getDocs = (collection, ids) => {
    seen.reads += ids.length;
    return getDocs(collection, ids);
  };
  driver.scan = (range, descending) => {
    seen.scans.push(range);
    return scan(range, descending);
  };
  return seen;
}

const day = 86_400_000_000;
const cycleStart = Timestamp.fromMicros(100 * day);

/**
 * Thirty days of posts by ten users, each shared with the viewer "me" and a few others; today's
 * begin exactly at the trigger, and one comes a microsecond before it.
 */
function history(): Write[] {
  const writes: Write[] = [];
  for (let d = 70; d <= 100; d++) {
    for (let u = 0; u < 10; u++) {
      const userId = u === 0 ? 'me' : `u${u}`;
      const createdAt = Timestamp.fromMicros(d * day + u * 1_000 - (d === 100 && u === 9 ? 9_001 : 0));
      writes.push({
        kind: 'set',
        path: videoPath(`d${d}u${u}`),
        data: { userId, createdAt, visibleTo: [userId, 'me', `u${(u + 1) % 10}`] },
      });
    }
  }
  return writes;
}

describe.each<[string, () => Driver]>([
  ['memory', () => new MemoryDriver()],
  ['sqlite', () => new SqliteDriver(join(dir, `f${Math.random()}.db`), { cacheSize: 0 })],
])('%s: the feed reads one range of a composite index', (_name, makeDriver) => {
  it.each([
    ['shared with the viewer', cycleVideoQueries.shared('me', cycleStart), 9],
    ['the viewer’s own', cycleVideoQueries.own('me', cycleStart), 1],
  ])('%s: only the cycle’s posts, newest first', async (_case, shape, expected) => {
    const driver = makeDriver();
    const store = new DocumentStore(driver);
    const writes = history();
    for (let i = 0; i < writes.length; i += 100) await store.commit(writes.slice(i, i + 100));
    const seen = watched(driver);
    const docs = await store.query({ collection: videosCollection, ...shape });
    await store.close();

    expect(docs).toHaveLength(expected);
    expect(docs.every((d) => (d.data.createdAt as Timestamp).micros >= cycleStart.micros)).toBe(true);
    const times = docs.map((d) => (d.data.createdAt as Timestamp).micros);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    // One scan of the composite index, and no document read that is not in the answer.
    expect(seen.scans.map((r) => r.kind)).toEqual([IndexKind.Composite]);
    expect(seen.reads).toBe(docs.length);
  });
});
