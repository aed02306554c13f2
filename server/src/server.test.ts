/*
 * Runs assembled servers end to end: tests call functions over HTTP, then read the store, the
 * trigger and job counters or the log to see what happened. One group passes small made-up areas
 * to check how a server binds and stops them; the other posts videos to check that the server's
 * parts agree on the time. Servers from `startTestServer` are kept in `t` and removed after each
 * test, while the clock drift cases build a server themselves and clean it up in their own
 * `finally`. Jobs run only once a test calls `startJobs()`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '@kelvoor/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerArea } from './area';
import type { ServerContext } from './context';
import { runAccountDeletion } from './functions/account_deletion';
import { defineFunction, noData } from './functions/framework';
import { silentLog } from './log';
import { publishAlarmNow } from './schedule/scheduler';
import { createKelvoorServer, type KelvoorServer } from './server';
import {
  memoryLog,
  signUpTestUser,
  startTestServer,
  type TestServer,
  testConfig,
} from './testing/start_test_server';

// vi.waitFor gives up after a second by default, less than a loaded machine can take.
const settleLimit = { timeout: 20_000 };

/**
 * Resolved against this module's URL, so the tests can be started from any working directory.
 */
const mp4 = readFileSync(new URL('./functions/fixtures/tiny.mp4', import.meta.url));
const minute = 60_000;

let t: TestServer | undefined;
// Mocks are restored first, so `remove()` runs on the real functions. `t` stays undefined in tests
// that build their own server, hence the optional call.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.remove();
  t = undefined;
});

/**
 * Ignores the HTTP status and returns the parsed envelope, so a refused call doesn't throw:
 * callers must look at `error` themselves.
 */
async function call(url: string, name: string, data: unknown, idToken: string) {
  const response = await fetch(`${url}/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ data }),
  });
  return (await response.json()) as { result?: unknown; error?: { status: string; message: string } };
}

describe('the assembly', () => {
  it('binds each area: its callables, its triggers and its jobs, which only startJobs runs', async () => {
    const seen: { path: string; attempt: number; ctx: ServerContext }[] = [];
    const job = { started: 0, stopped: 0 };
    const notes: ServerArea = {
      name: 'notes',
      functions: [
        defineFunction({ name: 'ping', input: noData, auth: 'required', handler: async () => 'pong' }),
      ],
      triggers: [
        {
          path: 'notes/{id}',
          handler: (ctx, change, attempt) => seen.push({ path: change.path, attempt, ctx }),
        },
      ],
      jobs: [
        {
          name: 'tidy',
          start: async () => {
            job.started++;
            return { stop: () => job.stopped++ };
          },
        },
      ],
    };
    t = await startTestServer({}, undefined, { server: { areas: [notes] } });
    const ann = await signUpTestUser(t.server, 'ann');
    expect((await call(t.url, 'ping', null, ann.idToken)).result).toBe('pong');
    // Only the listed areas are served.
    expect((await call(t.url, 'createR2VideoUpload', null, ann.idToken)).error?.status).toBe('NOT_FOUND');

    await t.context.store.commit([{ kind: 'set', path: 'notes/n1', data: {} }]);
    // The commit doesn't hand back the handler's result, so the test waits for the triggers to go
    // idle before it reads `seen`.
    await t.context.triggers.idle();
    expect(seen.map(({ path, attempt }) => [path, attempt])).toEqual([['notes/n1', 1]]);
    expect(seen[0]?.ctx).toBe(t.context);

    // The server has already answered calls and run a trigger by now, which shows that serving
    // alone starts no job.
    expect(job.started).toBe(0);
    await t.server.startJobs();
    expect(job).toEqual({ started: 1, stopped: 0 });
    await t.close();
    expect(job).toEqual({ started: 1, stopped: 1 });
  });

  it('runs every area’s account clean-up even when one fails, then names the failed areas', async () => {
    const cleaned: string[] = [];
    const areas: ServerArea[] = [
      {
        name: 'friends',
        // The failing area comes first in the list: had the failure ended the run, `videos` after
        // it would never be cleaned.
        onAccountDeleted: async () => {
          throw new Error('index busy');
        },
      },
      { name: 'videos', onAccountDeleted: async (_ctx, uid) => void cleaned.push(uid) },
    ];
    const log = memoryLog();
    t = await startTestServer({}, undefined, { server: { areas }, log });
    await expect(runAccountDeletion(t.context, 'ann')).rejects.toMatchObject({
      code: 'internal',
      message: 'Account clean-up failed in: friends',
    });
    expect(cleaned).toEqual(['ann']);
    // The cause, "index busy", is expected in the log; the error thrown to the caller names just
    // the area.
    expect(log.lines).toContain('Account clean-up failed in friends: index busy');
  });
});

describe('one clock', () => {
  /** A profile for a new account, as onboarding writes it. */
  async function withProfile(ctx: ServerContext, uid: string, name: string): Promise<void> {
    await ctx.store.commit([
      { kind: 'set', path: `users/${uid}`, data: { username: name, type: 'user', ageVerified: true } },
      { kind: 'set', path: `publicProfiles/${uid}`, data: { username: name, type: 'user' } },
    ]);
  }

  // Goes through the whole upload: ask for a URL, PUT the bytes, finalize. The first two steps are
  // asserted here, but the answer to the last is returned unchecked, so each caller has to check
  // its `error`.
  async function post(url: string, idToken: string) {
    const issued = await call(url, 'createR2VideoUpload', null, idToken);
    expect(issued.error).toBeUndefined();
    const { uploadUrl, storageKey } = issued.result as { uploadUrl: string; storageKey: string };
    const put = await fetch(new URL(uploadUrl, url), {
      method: 'PUT',
      headers: { 'content-type': 'video/mp4' },
      body: new Uint8Array(mp4),
    });
    expect(put.status).toBe(200);
    return call(url, 'finalizeR2Post', { storageKey, durationMs: 5_000 }, idToken);
  }

  it.each([
    ['lags an hour (the host slept)', -60 * minute],
    ['leaps a day ahead', 24 * 60 * minute],
  ])(
    'a performance clock that %s changes nothing: one post per cycle, stamped with the wall clock',
    async (_case, driftMs) => {
      const perf = globalThis.performance;
      // Taken before the spy is installed: calling `perf.now()` inside the mock would call the
      // mock again without end. The bind keeps the receiver that the native method needs.
      const perfNow = perf.now.bind(perf);
      vi.spyOn(perf, 'now').mockImplementation(() => perfNow() + driftMs);
      // The server as it runs in production: no clock given, so the wall clock.
      const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-clock-'));
      const config = testConfig({}, dataDir);
      const server: KelvoorServer = await createKelvoorServer(config, silentLog);
      try {
        const url = await server.listen();
        const ann = await signUpTestUser(server, 'ann');
        await withProfile(server.context, ann.uid, 'ann');
        // `startJobs()` isn't called here, so no scheduler publishes a cycle. This one triggers at
        // the current time, so its window is already open for the post.
        await publishAlarmNow(server.context);
        // Together with the later `Date.now()` this brackets the stamp: a clock an hour behind
        // would fall below the lower bound, one a day ahead would pass the upper.
        const before = Date.now();
        expect((await post(url, ann.idToken)).error).toBeUndefined();
        const lastPostedAt = (await server.context.store.get(`users/${ann.uid}`))?.data
          .lastPostedAt as Timestamp;
        expect(lastPostedAt.toMillis()).toBeGreaterThanOrEqual(before);
        expect(lastPostedAt.toMillis()).toBeLessThanOrEqual(Date.now());
        expect((await call(url, 'createR2VideoUpload', null, ann.idToken)).error?.message).toBe(
          'You have already posted in this cycle',
        );
      } finally {
        // Closed before its data folder is deleted, so the server isn't still running on files
        // that vanish.
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it('the test server’s advance moves the store, the rules, the functions and the scheduler together', async () => {
    t = await startTestServer({ KELVOOR_ALARM_EVERY: '10m' });
    // Two hours on, one second into a cycle that exists only on the server's clock (ID tokens of
    // accounts made before would have expired: accounts keep this time too).
    const every = 10 * minute;
    t.advance(120 * minute);
    // Moves to one second past the next multiple of ten minutes. At 180,000 ms into a cycle, this
    // advances 600,000 - 180,000 + 1,000 = 421,000 ms.
    t.advance(every - (t.clock.now() % every) + 1000);
    const ctx = t.context;
    const [ann, bob] = [await signUpTestUser(t.server, 'ann'), await signUpTestUser(t.server, 'bob')];
    await withProfile(ctx, ann.uid, 'ann');
    await withProfile(ctx, bob.uid, 'bob');
    const friends = (a: string, b: string) => ({
      kind: 'set' as const,
      path: `users/${a}/friends/${b}`,
      data: { status: 'accepted', initiatedBy: a },
    });
    // A friendship is one document under each user, so both directions are committed together.
    await ctx.store.commit([friends(ann.uid, bob.uid), friends(bob.uid, ann.uid)]);

    await t.server.startJobs();
    const cycles = async () =>
      (await ctx.store.query({ collection: 'dailySchedule', filters: [], orderBy: [] })).length;
    // No polling is needed: the scheduler's start waits for its first tick, which publishes the
    // cycle that is already open.
    expect(await cycles()).toBe(1);
    expect((await post(t.url, bob.idToken)).error).toBeUndefined();
    expect((await post(t.url, ann.idToken)).error).toBeUndefined();
    const [bobsVideo] = await ctx.store.query({
      collection: 'videos',
      filters: [{ field: 'userId', op: '==', value: bob.uid }],
      orderBy: [],
    });
    const asAnn = { uid: ann.uid, email: ann.email };
    expect((await ctx.documentRules.authorizeGet(ctx.store, asAnn, bobsVideo!.path))?.path).toBe(
      bobsVideo!.path,
    );

    // The next cycle starts by the server's clock: the scheduler publishes it, and the feed locks again.
    t.advance(every);
    // The scheduler's timer callback publishes asynchronously, so the count is polled. The refusal
    // below is checked only after the second cycle is stored.
    await vi.waitFor(async () => expect(await cycles()).toBe(2), settleLimit);
    await expect(ctx.documentRules.authorizeGet(ctx.store, asAnn, bobsVideo!.path)).rejects.toThrow(
      /No permission/,
    );
    // Rounds down to the cycle's start: 1,201,000 ms gives 2 × 600,000 = 1,200,000. The stored
    // trigger must be that boundary, not the later moment at which the scheduler ran.
    const trigger = Timestamp.fromMillis(Math.floor(t.clock.now() / every) * every);
    const latest = (
      await ctx.store.query({
        collection: 'dailySchedule',
        filters: [],
        orderBy: [{ field: 'triggerTime', direction: 'desc' }],
        limit: 1,
      })
    )[0];
    expect(latest?.data.triggerTime).toEqual(trigger);
  });
});
