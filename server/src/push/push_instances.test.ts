/*
 * Runs several servers against one PostgreSQL database and checks that they act as one: the same
 * keys everywhere, and a shared push queue drained without loss or repeats. The cluster and the
 * push endpoint are started once and shared, while each test creates its own database and starts
 * its servers through `instance`, which registers them for closing. The queue test subscribes
 * users, queues an alarm on one instance, then counts what reached the endpoint by push id, first
 * with both instances running and then with one closed midway.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { Log } from '../log';
import { publishAlarmNow } from '../schedule/scheduler';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import { TestPushEndpoint, type TestSubscription } from '../testing/push_endpoint';
import { subscribedMember } from '../testing/push_tokens';
import { memoryLog, startTestServer, type TestServer } from '../testing/start_test_server';
import { queueBeerTime } from './push_events';
import { pushIdOf } from './sender';

describe.runIf(postgresInstalled())('instances on one PostgreSQL database', () => {
  let cluster: TestPostgres;
  let endpoint: TestPushEndpoint;
  const folders: string[] = [];
  const servers: TestServer[] = [];
  beforeAll(async () => {
    [cluster, endpoint] = await Promise.all([startTestPostgres({ fast: true }), TestPushEndpoint.start()]);
  }, 120_000);
  afterAll(async () => {
    await Promise.all([cluster.close(), endpoint.close()]);
  });
  // The endpoint outlives each test, so its received list and delay are reset here. Servers close
  // before their folders are deleted, and `splice(0)` empties each list so that the next test
  // starts with none.
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
    endpoint.received.length = 0;
    endpoint.delayMs = 0;
    // `splice(0)` clears the refusals before they are compared, so one test's refused pushes fail
    // that test and not the next as well.
    expect(endpoint.refused.splice(0)).toEqual([]);
  });

  /** A data folder of its own, as an instance on another machine has. */
  function folder(): string {
    const dir = mkdtempSync(join(tmpdir(), 'kelvoor-instance-'));
    folders.push(dir);
    return dir;
  }

  // `env` is spread last, so a test can override the defaults.
  async function instance(
    database: string,
    dataDir = folder(),
    env: Record<string, string> = {},
    log?: Log,
  ): Promise<TestServer> {
    const t = await startTestServer(
      {
        KELVOOR_STORE: 'postgres',
        KELVOOR_DATABASE_URL: database,
        KELVOOR_PUSH_ENDPOINTS: endpoint.origin,
        ...env,
      },
      dataDir,
      { log },
    );
    servers.push(t);
    return t;
  }

  async function servedKey(t: TestServer): Promise<string> {
    return ((await (await fetch(`${t.url}/push/key`)).json()) as { publicKey: string }).publicKey;
  }

  it('keep the keys a data folder had from before, and every instance serves the same', async () => {
    const database = await cluster.createDatabase();
    // A server that ran alone before, its keys in its folder.
    const before = folder();
    const vapid = generateVAPIDKeys();
    writeFileSync(join(before, 'vapid.json'), JSON.stringify(vapid), { mode: 0o600 });
    writeFileSync(join(before, 'schedule.key'), 'a-schedule-key-from-before-0123456789', { mode: 0o600 });
    const a = await instance(database, before);
    // This instance gets a new, empty folder, so the older keys it is checked for below can only
    // have reached it through the database. That is why the instance holding them starts first.
    const b = await instance(database);
    expect([await servedKey(a), await servedKey(b)]).toEqual([vapid.publicKey, vapid.publicKey]);
    expect(b.context.keys.schedule.toString()).toBe('a-schedule-key-from-before-0123456789');
    expect(b.context.keys.vapid).toEqual(vapid);
    expect(b.server.operatorSecret.equals(a.server.operatorSecret)).toBe(true);
    expect(b.context.keys.objects.equals(a.context.keys.objects)).toBe(true);
    // Nothing was written to the new instance's folder.
    expect(() => readFileSync(join(b.dataDir, 'vapid.json'))).toThrow();

    // A folder holding another pair: the database's stays, and the log says so without the key.
    const stray = folder();
    writeFileSync(join(stray, 'vapid.json'), JSON.stringify(generateVAPIDKeys()), { mode: 0o600 });
    const log = memoryLog();
    const c = await instance(database, stray, {}, log);
    expect(await servedKey(c)).toBe(vapid.publicKey);
    expect(log.lines.join('\n')).toContain('vapid.json in the data folder differs');
    expect(log.lines.join('\n')).not.toContain(vapid.privateKey);
  });

  it('send what one queued once each between them, and one finishes what the other left when it stops', async () => {
    const database = await cluster.createDatabase();
    const env = { KELVOOR_PUSH_CONCURRENCY: '2' };
    const a = await instance(database, folder(), env);
    const b = await instance(database, folder(), env);
    endpoint.vapidPublicKey = a.context.push.publicKey;
    // Slow answers, so that the second instance's look at the queue comes while much is left.
    endpoint.delayMs = 100;
    const users = 60;
    const subscriptions = new Map<string, TestSubscription>();
    for (let i = 0; i < users; i++) subscriptions.set(`u${i}`, endpoint.subscription());
    await a.context.store.commit([...subscriptions].map(([uid, sub]) => subscribedMember(uid, sub.token)));
    // The subscriptions that `queueBeerTime` reads are written by a trigger on the user documents.
    // Without this wait, some of the 60 users could still lack one and the count below would fall
    // short.
    await a.context.triggers.idle();
    const marked = (t: TestServer) => {
      const ids: number[] = [];
      // Bound before the spy replaces the method; looked up later, it would be the mock calling
      // itself.
      const markDone = t.context.push.queue.markDone.bind(t.context.push.queue);
      vi.spyOn(t.context.push.queue, 'markDone').mockImplementation(async (done, at) => {
        ids.push(...done);
        await markDone(done, at);
      });
      return ids;
    };
    const [byA, byB] = [marked(a), marked(b)];
    /** Each user's copies of the cycle's push, by the id the sender gives it. */
    const copies = (cycleId: string) =>
      [...subscriptions].map(
        ([uid, sub]) =>
          endpoint.of(sub.id).filter((p) => p.payload.data.pushId === pushIdOf(`beer_time:${cycleId}:${uid}`))
            .length,
      );
    const allIn = async (cycleId: string) =>
      expect.poll(() => copies(cycleId).every((n) => n >= 1), { timeout: 30_000, interval: 50 }).toBe(true);

    const first = await publishAlarmNow(a.context);
    expect(await queueBeerTime(a.context, first)).toBe(users);
    await allIn(first.id);
    // `allIn` is content with one copy or more, so this pause gives a duplicate time to arrive
    // before the exact count.
    await new Promise((r) => setTimeout(r, 300));
    expect(copies(first.id).every((n) => n === 1)).toBe(true);
    // Both took part, and no push was marked by both.
    expect(byB.length).toBeGreaterThan(0);
    expect(byA.length).toBeGreaterThan(0);
    // The two checks work together: 60 distinct ids and 60 marks in total leave no room for
    // overlap. One push marked by both would still give 60 distinct ids, but 61 marks.
    expect(new Set([...byA, ...byB]).size).toBe(users);
    expect(byA.length + byB.length).toBe(users);

    const second = await publishAlarmNow(a.context);
    expect(await queueBeerTime(a.context, second)).toBe(users);
    // Stopping must happen midway: at least 5 of the 60 users have their push, while the slowed
    // answers keep many others waiting.
    await expect
      .poll(() => copies(second.id).filter((n) => n > 0).length, { timeout: 30_000, interval: 20 })
      .toBeGreaterThanOrEqual(5);
    // The one that queued them stops: it finishes what it had on its way and gives back the rest.
    await a.close();
    // Only the second instance is left to send now, so the remaining pushes arrive only if it
    // takes them over from the shared queue.
    await allIn(second.id);
    await new Promise((r) => setTimeout(r, 300));
    expect(copies(second.id).every((n) => n === 1)).toBe(true);
    // Asked through the second instance, as the first has closed its queue.
    expect(await b.context.push.queue.pending()).toBe(0);
  }, 90_000);
});
