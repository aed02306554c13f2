import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { silentLog } from '../log';
import { publishAlarmNow } from '../schedule/scheduler';
import { openServerContext } from '../server';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import { TestPushEndpoint } from '../testing/push_endpoint';
import { subscribedMember } from '../testing/push_tokens';
import { startServerProcess } from '../testing/server_process';
import { queueBeerTime } from './push_events';
import { pushIdOf } from './sender';

const users = 300;
const concurrency = 8;

let endpoint: TestPushEndpoint;
let dataDir: string;
beforeAll(async () => {
  endpoint = await TestPushEndpoint.start();
  dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-push-kill-'));
});
afterAll(async () => {
  await endpoint.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const engines = postgresInstalled() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each(engines)('on %s', (engine) => {
  let cluster: TestPostgres | undefined;
  let database = '';
  beforeAll(async () => {
    if (engine !== 'postgres') return;
    cluster = await startTestPostgres({ fast: true });
    database = await cluster.createDatabase();
  }, 120_000);
  afterAll(async () => {
    await cluster?.close();
  });

  /**
   * On SQLite both processes share the data folder; on PostgreSQL each has a folder of its own,
   * as instances on two machines would, and the queue and its keys are in the database.
   */
  function env(folder = join(dataDir, engine)): Record<string, string> {
    return {
      KELVOOR_DATA_DIR: folder,
      KELVOOR_APP_DIR: join(dataDir, 'no-app'),
      KELVOOR_PUSH_ENDPOINTS: endpoint.origin,
      KELVOOR_PUSH_CONCURRENCY: String(concurrency),
      KELVOOR_PUSH_TIMEOUT_MS: '5000',
      ...(engine === 'postgres'
        ? { KELVOOR_STORE: 'postgres', KELVOOR_DATABASE_URL: database }
        : { KELVOOR_STORE: 'sqlite' }),
    };
  }
  const elsewhere = () => (engine === 'postgres' ? env(join(dataDir, 'other-machine')) : env());

  it('sends every push of a burst after a kill mid-way, a repeat only of one on its way, with its id', async () => {
    endpoint.received.length = 0;
    // The users and the alarm's pushes, queued the way the operator's `alarm` command does.
    const { context, close } = await openServerContext(loadConfig(env()), silentLog);
    const subscriptions = Array.from({ length: users }, (_, i) => ({
      uid: `u${String(i).padStart(3, '0')}`,
      sub: endpoint.subscription(),
    }));
    for (let i = 0; i < users; i += 100) {
      await context.store.commit(
        subscriptions.slice(i, i + 100).map(({ uid, sub }) => subscribedMember(uid, sub.token)),
      );
    }
    await context.triggers.idle();
    endpoint.vapidPublicKey = context.push.publicKey;
    const cycle = await publishAlarmNow(context);
    expect(await queueBeerTime(context, cycle)).toBe(users);
    await close();

    // The first pushes out are taken by the push service, and their answers never come back.
    const held = subscriptions.slice(0, 3);
    for (const { sub } of held) endpoint.answer(sub.id, 'take-and-hang');
    const first = await startServerProcess(env());
    try {
      await until(
        () => endpoint.received.length >= 30 && held.every(({ sub }) => endpoint.of(sub.id).length === 1),
        'the first pushes',
      );
    } finally {
      await first.kill();
    }
    const beforeKill = endpoint.received.length;
    expect(beforeKill).toBeLessThan(users);

    for (const { sub } of held) endpoint.answer(sub.id, 201);
    const second = await startServerProcess(elsewhere());
    try {
      // A push of the alarm, by the id the sender gives it; a daily alarm that happens to be due is not one.
      const ours = new Map(
        subscriptions.map(({ uid, sub }) => [pushIdOf(`beer_time:${cycle.id}:${uid}`), sub.id] as const),
      );
      const delivered = () => endpoint.received.filter((p) => ours.has(p.payload.data.pushId ?? ''));
      const copiesOf = (subId: string) =>
        endpoint.of(subId).filter((p) => ours.has(p.payload.data.pushId ?? ''));
      // The held ones go again once their lease runs out, which may be after every other push is in.
      await until(
        () =>
          new Set(delivered().map((p) => p.payload.data.pushId)).size === users &&
          held.every(({ sub }) => copiesOf(sub.id).length >= 2),
        'every push, and the held ones again',
        45_000,
      );
      await new Promise((r) => setTimeout(r, 200));

      const byId = new Map<string, typeof endpoint.received>();
      for (const p of delivered()) {
        const id = p.payload.data.pushId ?? '';
        byId.set(id, [...(byId.get(id) ?? []), p]);
      }
      // None lost, each to its own subscription.
      for (const [id, copies] of byId)
        expect(copies.every((p) => p.subscription === ours.get(id))).toBe(true);
      const repeated = [...byId.values()].filter((copies) => copies.length > 1);
      // Those whose answer was lost went again, with the same Topic, so a push service replaces an undelivered copy.
      for (const { sub } of held) {
        const copies = copiesOf(sub.id);
        expect(copies).toHaveLength(2);
        expect(new Set(copies.map((p) => p.topic)).size).toBe(1);
      }
      // Nothing else: at most what was on its way at the kill, each at most twice.
      expect(repeated.length).toBeLessThanOrEqual(concurrency);
      expect(repeated.every((copies) => copies.length === 2)).toBe(true);
    } finally {
      await second.stop();
    }
  }, 90_000);
});
