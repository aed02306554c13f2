import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KelvoorError, leasePath, scheduleCollection } from '@kelvoor/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduledJob } from '../area';
import { serverAreas } from '../server';
import { setDoc } from '../store/documents';
import { openMemoryStore } from '../store/open_store';
import type { Store } from '../store/types';
import { memoryLog, startTestServer, type TestServer } from '../testing/start_test_server';
import { TestClock } from '../testing/test_clock';
import { Lease } from './lease';

const leaseMs = 2_000;
const every = 10 * 60_000;

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !condition(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!condition()) throw new Error(`Timed out waiting until ${what}`);
}

const probe = 'probes/p';

describe('singular jobs on two servers sharing one data folder', () => {
  const servers: TestServer[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) {
      s.clock.thaw();
      await s.close();
    }
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  async function twoServers() {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-lease-'));
    folders.push(dataDir);
    const env = {
      KELVOOR_STORE: 'sqlite',
      KELVOOR_SQLITE_SYNC: 'normal',
      KELVOOR_LEASE_MS: String(leaseMs),
      KELVOOR_ALARM_EVERY: '10m',
    };
    const start = async (name: string) => {
      const log = memoryLog();
      // A job that hands out the store each holding gives it: the fenced store a job commits through.
      const stores: Store[] = [];
      const catcher: ScheduledJob = {
        name: 'store catcher',
        start: async (ctx) => {
          stores.push(ctx.store);
          return { stop() {} };
        },
      };
      const t = await startTestServer(env, dataDir, {
        log,
        server: { areas: [...serverAreas, { name: 'catcher', jobs: [catcher] }] },
      });
      servers.push(t);
      return { name, t, log, stores, holds: () => t.server.jobs?.isHolder === true };
    };
    return [await start('a'), await start('b')] as const;
  }

  const published = (...logs: { lines: string[] }[]) =>
    logs.flatMap((l) => l.lines.filter((line) => line.startsWith('Beer alarm published')));

  it('publishes each cycle once, and a stand-by takes over when the holder hangs, fenced from its late commits', async () => {
    const [a, b] = await twoServers();
    // Racing from the start: one holds, the other waits.
    await Promise.all([a.t.server.startJobs(), b.t.server.startJobs()]);
    await until(() => a.holds() !== b.holds(), 'exactly one holds the lease');
    const first = a.holds() ? a : b;
    await until(() => published(a.log, b.log).length > 0, 'the holder publishes the first cycle');
    expect(published(a.log, b.log)).toHaveLength(1);
    expect((first === a ? b : a).stores).toEqual([]);

    // Both clocks move past the next trigger, far past the lease too: whichever renews or takes
    // the lease first publishes the cycle, and only once.
    a.t.advance(every);
    b.t.advance(every);
    await until(() => published(a.log, b.log).length === 2, 'one of them publishes the next cycle');
    await until(() => a.holds() !== b.holds(), 'exactly one holds the lease again');
    const [holder, standby] = a.holds() ? [a, b] : [b, a];
    const cycles = await holder.t.context.store.query({
      collection: scheduleCollection,
      filters: [],
      orderBy: [],
    });
    expect(cycles.map((d) => d.version)).toEqual([1, 1]);

    // The holder hangs: nothing it scheduled runs, so it renews nothing. Its job is mid-run with
    // the store of its holding, which it has no reason to think is lost.
    holder.t.clock.freeze();
    const lateStore = holder.stores.at(-1)!;
    const token = ((await holder.t.context.store.get(leasePath('jobs')))?.data.token as number) + 1;
    const standbyPublished = published(standby.log).length;
    standby.t.advance(leaseMs + 1_000);
    await until(() => standby.holds(), 'the stand-by takes the lease over');
    const lease = await standby.t.context.store.get(leasePath('jobs'));
    expect(lease?.data).toMatchObject({ holder: standby.t.server.jobs?.holder, token });
    await expect(lateStore.commit([setDoc(probe as never, { late: true })])).rejects.toMatchObject({
      code: 'aborted',
    });
    expect(await standby.t.context.store.get(probe)).toBeNull();
    // The new holder's own work goes through, and it publishes the cycle after.
    await standby.stores.at(-1)!.commit([setDoc(probe as never, { late: false })]);
    standby.t.advance(every);
    await until(() => published(standby.log).length === standbyPublished + 1, 'the new holder publishes');
    expect(published(holder.log, standby.log)).toHaveLength(3);

    // The old holder wakes up, finds the lease taken and stops its jobs.
    holder.t.clock.thaw();
    await until(() => !holder.holds(), 'the old holder steps down');
    expect(standby.holds()).toBe(true);
  });

  it('hands the lease over at once on a clean stop', async () => {
    const [a, b] = await twoServers();
    await a.t.server.startJobs();
    await b.t.server.startJobs();
    expect([a.holds(), b.holds()]).toEqual([true, false]);
    await a.t.close();
    expect(await b.t.context.store.get(leasePath('jobs'))).toBeNull();
    // No waiting for the lease length: the stand-by's next look (within a second) finds it free.
    await until(() => b.holds(), 'the other takes over');
    expect(b.stores).toHaveLength(1);
  });
});

describe('Lease', () => {
  const stores: Store[] = [];
  afterEach(async () => {
    for (const s of stores.splice(0)) await s.close();
  });

  function leases() {
    const store = openMemoryStore(memoryLog());
    stores.push(store);
    const clock = new TestClock();
    const make = (holder: string) =>
      new Lease({ store, clock, log: memoryLog(), name: 'work', holder, lengthMs: 1_000 });
    return { store, clock, one: make('one'), two: make('two') };
  }

  it('is held by one at a time, renewed under the same token, and taken with a larger one once it ran out', async () => {
    const { clock, one, two } = leases();
    expect(await one.acquire()).toMatchObject({ token: 1 });
    expect(await two.acquire()).toBeNull();
    clock.advance(900);
    // A renewal keeps the token: work begun under it may go on.
    expect(await one.acquire()).toMatchObject({ token: 1 });
    clock.advance(900);
    expect(await two.acquire()).toBeNull();
    const signal = one.signal;
    clock.advance(200);
    expect(await two.acquire()).toMatchObject({ token: 2 });
    expect(await one.acquire()).toBeNull();
    expect(signal.aborted).toBe(true);
    expect(one.holding).toBeNull();
  });

  it('refuses the fenced work of an older holding, and work already told the lease is lost', async () => {
    const { store, clock, one, two } = leases();
    const fenced = one.fence((await one.acquire())!);
    await fenced.commit([setDoc(probe as never, { n: 1 })]);
    clock.advance(1_001);
    await two.acquire();
    // `one` has not looked since: only the fence stops it.
    await expect(fenced.commit([setDoc(probe as never, { n: 2 })])).rejects.toThrow(KelvoorError);
    await expect(
      fenced.runTransaction((tx) => tx.write(setDoc(probe as never, { n: 3 }))),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect((await store.get(probe))?.data).toEqual({ n: 1 });
    // Once it has looked, the signal refuses before the fence is even read.
    await one.acquire();
    await expect(fenced.commit([setDoc(probe as never, { n: 4 })])).rejects.toMatchObject({
      code: 'aborted',
    });
    await two.release();
    expect(await store.get(leasePath('work'))).toBeNull();
  });
});
