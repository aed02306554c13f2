import {
  blockedPath,
  deleteField,
  friendPath,
  likePath,
  pushSubscriptionPath,
  reportPath,
  Timestamp,
  type UserDoc,
  userPath,
  videoPath,
} from '@kelvoor/contract';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { person, Speaker } from '../rules/protocol_world';
import { cyclesAround } from '../schedule/daily_alarm';
import { publishAlarmNow } from '../schedule/scheduler';
import { mergeDoc, readDoc, setDoc } from '../store/documents';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import { TestPushEndpoint, type TestSubscription } from '../testing/push_endpoint';
import { memoryLog, startTestServer, type TestServer } from '../testing/start_test_server';
import { postingWarnings } from './push_area';
import { queueBeerTime } from './push_events';
import { pushIdOf } from './sender';

/**
 * Shared by the tests of both engines; whatever a test changes on it has to be undone in
 * `afterEach`.
 */
let endpoint: TestPushEndpoint;
beforeAll(async () => {
  endpoint = await TestPushEndpoint.start();
});
afterAll(() => endpoint.close());

/** On PostgreSQL, each test's servers keep documents, accounts, keys and queue in a database of its own. */
let database: string | undefined;

/**
 * Servers a test started, for `afterEach` to remove. A server started without `server()` has to be
 * pushed here by hand.
 */
const servers: TestServer[] = [];
// Servers go first, so that none is still sending while the endpoint's records are emptied for the
// next test.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.remove();
  endpoint.now = Date.now;
  endpoint.received.length = 0;
  // Taken out before the check: if the expectation fails, the refused requests are already gone
  // and cannot fail the next test as well.
  const refused = endpoint.refused.splice(0);
  expect(refused).toEqual([]);
});

/**
 * Starts a server that sends to the test endpoint. Passing the `dataDir` of a closed server starts
 * a second one on the same data, as the restart test does.
 */
async function server(env: Record<string, string> = {}, dataDir?: string): Promise<TestServer> {
  // Spread last below, so on the PostgreSQL pass these settings win over a store that the test
  // itself names in `env`. Without a database the object is empty and the test's `env` stands.
  const engine: Record<string, string> = database
    ? { KELVOOR_STORE: 'postgres', KELVOOR_DATABASE_URL: database }
    : {};
  const t = await startTestServer({ KELVOOR_PUSH_ENDPOINTS: endpoint.origin, ...env, ...engine }, dataDir);
  servers.push(t);
  // The endpoint holds one key at a time, that of the server started last. Two servers with
  // different keys cannot send to it side by side.
  endpoint.vapidPublicKey = t.context.push.publicKey;
  return t;
}

/**
 * What a test needs of an account: `sub.id` finds its pushes at the endpoint, and `idToken` opens
 * another connection as the same user.
 */
interface Subscriber {
  uid: string;
  sub: TestSubscription;
  idToken: string;
}

/** An account that stores a subscription the way the app does: its own write of `fcmToken`. */
async function subscriber(
  t: TestServer,
  name: string,
  own: UserDoc = {},
  language = 'en',
): Promise<Subscriber> {
  const { uid, idToken } = await person(t, name, own);
  const sub = endpoint.subscription();
  // The write goes through the user's own connection and not straight to the store, so it is
  // subject to the same permission checks that refuse bad tokens below.
  const speaker = await Speaker.open(t, idToken, uid);
  const outcome = await speaker.run({
    commit: [mergeDoc(userPath(uid), { fcmToken: sub.token, pushLanguage: language })],
  });
  expect(outcome).toBe('ok');
  speaker.close();
  return { uid, sub, idToken };
}

/** Polls until `check` holds, for at most twenty seconds. */
async function until(check: () => boolean): Promise<void> {
  // 2000 rounds of 10 ms. The wait is in real time, so moving the server's clock does not shorten
  // it.
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

/** Everything queued so far has been handed to the endpoint (or given up). */
async function settled(t: TestServer): Promise<void> {
  // Triggers come first because they are what queues pushes: looking at the sender before they
  // finish could find it idle with a push still to come.
  await t.context.triggers.idle();
  // Gives up quietly after about twenty seconds, unlike `until`, which fails. The assertions after
  // a call have to catch a queue that never settled.
  for (let i = 0; i < 2000 && (await t.context.push.busy()); i++) await new Promise((r) => setTimeout(r, 10));
}

// Stands outside the engine loop below, so `database` is undefined here and `server()` adds no
// engine settings.
describe('storing a subscription', () => {
  it('copies an allowed token with its language for the sender, and drops the copy with the token', async () => {
    const t = await server();
    const nl = await subscriber(t, 'noor', {}, 'nl');
    await t.context.triggers.idle();
    const copy = (await readDoc(t.context.store, pushSubscriptionPath(nl.uid)))?.data;
    expect(copy?.language).toBe('nl');
    expect(copy?.subscription).toMatchObject({ endpoint: nl.sub.endpoint });
    // Written straight to the store, so this part tests the trigger that follows the token and not
    // the permission to delete it.
    await t.context.store.commit([mergeDoc(userPath(nl.uid), { fcmToken: deleteField() })]);
    await t.context.triggers.idle();
    expect(await readDoc(t.context.store, pushSubscriptionPath(nl.uid))).toBeNull();
  });

  it('refuses tokens the sender would not use, and keeps the one stored before', async () => {
    const t = await server();
    const ann = await subscriber(t, 'ann');
    // Pairs of a name, shown when the expectation fails, and a token. Each is derived from the
    // valid token with one thing spoilt, apart from the first, which is cut-off JSON. The
    // oversized one still parses, so its 5000 characters of padding are what sets it apart.
    const bad: [string, string][] = [
      ['not JSON', '{"endpoint":'],
      ['oversized', JSON.stringify({ ...JSON.parse(ann.sub.token), pad: 'x'.repeat(5000) })],
      ['the server itself', ann.sub.token.replace(endpoint.origin, t.url.replace('http:', 'https:'))],
      ['a private address', ann.sub.token.replace(endpoint.origin, 'https://192.168.1.10')],
      ['no keys', JSON.stringify({ endpoint: ann.sub.endpoint })],
    ];
    // One connection serves the whole list, so a refused commit must also leave it usable for the
    // next.
    const own = await Speaker.open(t, ann.idToken, ann.uid);
    for (const [name, token] of bad) {
      expect(await own.run({ commit: [mergeDoc(userPath(ann.uid), { fcmToken: token })] }), name).toBe(
        'permission-denied',
      );
    }
    own.close();
    await t.context.triggers.idle();
    // Both places are checked: the token in the user's document and the copy made for the sender.
    expect((await readDoc(t.context.store, userPath(ann.uid)))?.data.fcmToken).toBe(ann.sub.token);
    expect(await readDoc(t.context.store, pushSubscriptionPath(ann.uid))).not.toBeNull();
  });
});

// Everything below goes through the queue: on the SQLite queue (memory or data folder) and on PostgreSQL.
const engines = postgresInstalled() ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

describe.each(engines)('on %s', (engine) => {
  let cluster: TestPostgres | undefined;
  beforeAll(async () => {
    // On the SQLite pass `cluster` stays undefined, and with it `database`, which is how
    // `server()` knows not to set an engine.
    if (engine === 'postgres') cluster = await startTestPostgres({ fast: true });
  }, 120_000);
  afterAll(async () => {
    // Cleared so that no later server is pointed at a cluster that has been shut down.
    database = undefined;
    await cluster?.close();
  });
  beforeEach(async () => {
    // A new database for each test, but the same one for every `server()` call within it, so a
    // restarted server finds the queue of the one before.
    database = await cluster?.createDatabase();
  });

  /** Publishes a cycle that starts now and queues its alarm, as the scheduler's hook does. */
  async function alarm(t: TestServer) {
    const cycle = await publishAlarmNow(t.context);
    await queueBeerTime(t.context, cycle);
    return cycle;
  }

  describe('the alarm', () => {
    it('reaches every onboarded subscriber once, urgent, in their language, signed and encrypted', async () => {
      // Five subscribers, three of whom should be reached. The newcomer and the suspended user
      // have stored subscriptions too, so only their account state can keep the alarm away.
      const t = await server();
      const [ann, noor, bob] = [
        await subscriber(t, 'ann'),
        await subscriber(t, 'noor', {}, 'nl'),
        await subscriber(t, 'bob'),
      ];
      const newcomer = await subscriber(t, 'newcomer', { ageVerified: false });
      const suspended = await subscriber(t, 'sus', { moderationStatus: 'suspended' });
      await t.context.triggers.idle();
      const cycle = await alarm(t);
      await queueBeerTime(t.context, cycle); // a retried hook queues nothing again
      await endpoint.until(3);
      // After the three expected pushes, this gives a fourth, from the repeated hook or to an
      // excluded user, the time to arrive and be counted.
      await settled(t);
      for (const u of [ann, noor, bob]) expect(endpoint.of(u.sub.id), u.uid).toHaveLength(1);
      expect(endpoint.of(newcomer.sub.id)).toEqual([]);
      expect(endpoint.of(suspended.sub.id)).toEqual([]);
      const [push] = endpoint.of(noor.sub.id);
      expect(push?.payload).toEqual({
        notification: {
          title: 'Biertijd! 🍺',
          body: expect.stringContaining('30 minuten'),
          tag: 'beer_time',
        },
        data: { type: 'beer_time', pushId: expect.any(String) },
      });
      expect(push?.urgency).toBe('high');
      // The lifetime is in seconds and follows what is left of the half-hour window: above 1740
      // and at most 1800 for an alarm sent within its first minute.
      expect(push?.ttl).toBeGreaterThan(29 * 60);
      expect(push?.ttl).toBeLessThanOrEqual(30 * 60);
      expect(endpoint.of(ann.sub.id)[0]?.payload.notification.title).toBe('Beer time! 🍺');
    });

    it('warns those who have not posted five minutes before the window closes', async () => {
      const t = await server();
      const [ann, bob] = [await subscriber(t, 'ann'), await subscriber(t, 'bob')];
      await t.context.triggers.idle();
      const cycle = await alarm(t);
      await endpoint.until(2);
      // One second after the trigger, so the post counts for this cycle and bob needs no warning.
      await t.context.store.commit([
        mergeDoc(userPath(bob.uid), { lastPostedAt: Timestamp.fromMillis(cycle.triggerMs + 1000) }),
      ]);
      const job = await postingWarnings.start(t.context);
      try {
        // The window lasts 30 minutes and the warning is due 5 before its end, at minute 25.
        // Minute 24 must still be silent; the next step lands 1 ms past minute 25.
        t.advance(24 * 60_000);
        await settled(t);
        expect(endpoint.received.filter((p) => p.payload.data.type === 'posting_warning')).toEqual([]);
        t.advance(60_000 + 1);
        // Counts from the start of the test: two alarms and one warning.
        await endpoint.until(3);
        await settled(t);
        const warnings = endpoint.received.filter((p) => p.payload.data.type === 'posting_warning');
        expect(warnings.map((p) => p.subscription)).toEqual([ann.sub.id]);
        expect(warnings[0]?.ttl).toBeLessThanOrEqual(5 * 60);
      } finally {
        // In `finally`, so that a failed expectation does not leave the job's timer running.
        job.stop();
      }
    });
  });

  describe('the daily schedule', () => {
    it('rings at the trigger and warns five minutes before the window closes, as the server runs its jobs', async () => {
      const t = await server({ KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal' });
      // This test moves the server's clock far from real time, so the endpoint has to read the
      // same clock. `afterEach` puts `Date.now` back.
      endpoint.now = t.clock.now;
      const [ann, bob] = [await subscriber(t, 'ann'), await subscriber(t, 'bob')];
      await t.context.triggers.idle();
      await t.server.startJobs();
      // An alarm whose window happens to be open now goes out before the clock moves.
      await settled(t);
      // The trigger must lie more than two seconds ahead because the first move goes to one second
      // before it, and the clock should only move forward.
      const start = t.clock.now();
      const cycle = cyclesAround(start, t.context.keys.schedule, t.context.config).find(
        (c) => c.triggerMs > start + 2_000,
      );
      if (!cycle) throw new Error('no trigger ahead');
      // By the id the sender gives each push: an alarm whose window was open at the start is not this one.
      const pushes = (type: string) =>
        endpoint.received
          .filter((p) =>
            [ann, bob].some((u) => p.payload.data.pushId === pushIdOf(`${type}:${cycle.id}:${u.uid}`)),
          )
          .map((p) => p.subscription);
      // Moves the clock to an absolute time. The 50 ms of real time let the jobs whose timers went
      // off start queueing; without them `settled` could find the queue empty and return too
      // early.
      const moveTo = async (ms: number) => {
        t.advance(ms - t.clock.now());
        await new Promise((r) => setTimeout(r, 50));
        await settled(t);
      };

      await moveTo(cycle.triggerMs - 1_000);
      expect(pushes('beer_time')).toEqual([]);
      await moveTo(cycle.triggerMs);
      await until(() => pushes('beer_time').length === 2);
      expect(pushes('beer_time').sort()).toEqual([ann.sub.id, bob.sub.id].sort());

      await t.context.store.commit([
        mergeDoc(userPath(bob.uid), { lastPostedAt: Timestamp.fromMillis(cycle.triggerMs + 1_000) }),
      ]);
      // The same sum as in the job: the end of the window less five minutes.
      const warnAt = cycle.windowEndMs - 5 * 60_000;
      await moveTo(warnAt - 1_000);
      expect(pushes('posting_warning')).toEqual([]);
      await moveTo(warnAt);
      await until(() => pushes('posting_warning').length > 0);
      await settled(t);
      expect(pushes('posting_warning')).toEqual([ann.sub.id]);
      expect(pushes('beer_time')).toHaveLength(2);
      // Six waits for the sender, each up to 20 s on a loaded machine.
    }, 120_000);
  });

  describe('the sender', () => {
    it('leaves the queue alone while nothing is due, and picks up what comes', async () => {
      const t = await server();
      const bob = await subscriber(t, 'bob');
      await settled(t);
      // The spy still calls the real `claim`, so the alarm further down is delivered as usual
      // while the calls are counted.
      const due = vi.spyOn(t.context.push.queue, 'claim');
      // Many turns of the event loop with nothing queued: no look at the queue on each of them.
      for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
      expect(due.mock.calls.length).toBeLessThan(5);
      await alarm(t);
      await endpoint.until(1);
      expect(endpoint.of(bob.sub.id)).toHaveLength(1);
    });

    it('removes a subscription the push service says has gone (410)', async () => {
      const t = await server();
      const [ann, bob] = [await subscriber(t, 'ann'), await subscriber(t, 'bob')];
      // Set before the alarm, so the first push to ann already meets the 410.
      endpoint.answer(ann.sub.id, 410);
      await t.context.triggers.idle();
      await alarm(t);
      await endpoint.until(1);
      await settled(t);
      expect(endpoint.of(bob.sub.id)).toHaveLength(1);
      // Both the sender's copy and the token in the user's document must go, while bob's
      // subscription stays.
      expect(await readDoc(t.context.store, pushSubscriptionPath(ann.uid))).toBeNull();
      expect((await readDoc(t.context.store, userPath(ann.uid)))?.data.fcmToken).toBeUndefined();
      expect(await readDoc(t.context.store, pushSubscriptionPath(bob.uid))).not.toBeNull();
    });

    it('times out an endpoint that never answers without holding the others up, and tries it again later', async () => {
      const log = memoryLog();
      // Started directly because `server()` takes no log; the two lines after it do what
      // `server()` would have done.
      const t = await startTestServer(
        {
          KELVOOR_PUSH_ENDPOINTS: endpoint.origin,
          KELVOOR_PUSH_TIMEOUT_MS: '2000',
          KELVOOR_PUSH_CONCURRENCY: '2',
        },
        undefined,
        { log },
      );
      servers.push(t);
      endpoint.vapidPublicKey = t.context.push.publicKey;
      const hung = await subscriber(t, 'hung');
      const others = [await subscriber(t, 'ann'), await subscriber(t, 'bob'), await subscriber(t, 'cy')];
      // With two sends at a time, the hung request holds one place and the other has to serve the
      // three remaining subscribers.
      endpoint.answer(hung.sub.id, 'hang');
      await t.context.triggers.idle();
      const givenUp = () => log.lines.filter((line) => line.includes('no answer')).length;
      await alarm(t);
      await endpoint.until(3);
      // All three arrived before the hung request's time-out: none of them waited for it.
      expect(givenUp()).toBe(0);
      for (const u of others) expect(endpoint.of(u.sub.id)).toHaveLength(1);
      // Given up on for now: the sender closed the request and nothing is due before its back-off.
      await expect.poll(() => givenUp()).toBe(1);
      await expect.poll(() => endpoint.hangingCount).toBe(0);
      // The push must still be queued with a later due time. Had it been dropped, `nextDueMs`
      // would give null, which counts as 0 and fails the check.
      await expect
        .poll(async () => ((await t.context.push.queue.nextDueMs()) ?? 0) > t.clock.now())
        .toBe(true);
      // Answering again, the retry after its back-off gets through.
      endpoint.answer(hung.sub.id, 201);
      // Six seconds must outlast the first back-off; a longer back-off in the sender needs a
      // larger step here.
      t.advance(6_000);
      await endpoint.until(4);
      expect(endpoint.of(hung.sub.id)).toHaveLength(1);
    });

    // A sign-up, a socket and a push per user: the budget grows with the burst, a loaded machine's
    // quarter of a second each.
    const burst = 120;
    it('sends each push of a burst once across a restart', { timeout: burst * 500 }, async () => {
      const env = { KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal', KELVOOR_PUSH_CONCURRENCY: '4' };
      const first = await server(env);
      const users = await Promise.all(Array.from({ length: burst }, (_, i) => subscriber(first, `u${i}`)));
      await first.context.triggers.idle();
      await alarm(first);
      // Closes the first server partway through the burst: at least 10 of the 120 pushes have
      // arrived, and the check below makes sure that some are still to be sent.
      await endpoint.until(10);
      await first.close();
      const sentBefore = endpoint.received.length;
      expect(sentBefore).toBeLessThan(users.length);
      const second = await server(env, first.dataDir);
      await endpoint.until(users.length, burst * 250);
      await settled(second);
      // Counted per subscription, so a lost push (no entry) and a repeated one (2) both name the
      // user concerned. The total after it also catches pushes to anyone else.
      const counts = new Map<string, number>();
      for (const p of endpoint.received) counts.set(p.subscription, (counts.get(p.subscription) ?? 0) + 1);
      expect(users.filter((u) => counts.get(u.sub.id) !== 1).map((u) => u.uid)).toEqual([]);
      expect(endpoint.received).toHaveLength(users.length);
    });
  });

  describe('pushes about friends', () => {
    // A video document in which only the owner and the audience vary, `visibleTo` being what the
    // friend pushes go by.
    const video = (owner: string, visibleTo: string[]) => ({
      userId: owner,
      username: 'x',
      avatarUrl: '',
      storageProvider: 'r2' as const,
      storageKey: 'k',
      storagePath: 'k',
      durationMs: 1000,
      createdAt: Timestamp.fromMillis(Date.now()),
      expiresAt: Timestamp.fromMillis(Date.now() + 3_600_000),
      likes: 0,
      commentCount: 0,
      visibleTo,
    });
    const types = (s: Subscriber) => endpoint.of(s.sub.id).map((p) => p.payload.data.type);

    it('go to the friends a post is for, never to the poster or across a block', async () => {
      const t = await server();
      const [poster, friend, blocked] = [
        await subscriber(t, 'poster'),
        await subscriber(t, 'friend'),
        await subscriber(t, 'blocked'),
      ];
      // A stale audience still naming the blocked user: the block itself keeps the push away.
      await t.context.store.commit([
        setDoc(blockedPath(poster.uid, blocked.uid), { createdAt: Timestamp.now() }),
      ]);
      await t.context.store.commit([
        setDoc(videoPath('v1'), video(poster.uid, [poster.uid, friend.uid, blocked.uid])),
      ]);
      await endpoint.until(1);
      await settled(t);
      expect([types(poster), types(friend), types(blocked)]).toEqual([[], ['friend_post'], []]);
      expect(endpoint.of(friend.sub.id)[0]?.payload).toEqual({
        notification: { title: 'New post', body: 'poster just posted their drink' },
        data: { type: 'friend_post', videoId: 'v1', pushId: expect.any(String) },
      });
    });

    it('tell the receiver of a request, the owner of comments, and administrators of reports', async () => {
      const t = await server();
      const [ann, bob, ada] = [
        await subscriber(t, 'ann'),
        await subscriber(t, 'bob', {}, 'nl'),
        await subscriber(t, 'ada', { type: 'admin' }),
      ];
      const now = Timestamp.now();
      // Both sides of the friendship name ann as the initiator, so only bob is told. The video is
      // visible to its owner alone and therefore adds no `friend_post`.
      await t.context.store.commit([
        setDoc(friendPath(ann.uid, bob.uid), { status: 'pending', initiatedBy: ann.uid, createdAt: now }),
        setDoc(friendPath(bob.uid, ann.uid), { status: 'pending', initiatedBy: ann.uid, createdAt: now }),
        setDoc(videoPath('v1'), video(bob.uid, [bob.uid])),
      ]);
      await t.context.store.commit([
        setDoc(`videos/v1/comments/c1` as never, {
          userId: ann.uid,
          username: 'ann',
          avatarUrl: '',
          text: 'Proost!',
          likeCount: 0,
          likedBy: [],
          createdAt: now,
        }),
        setDoc(reportPath('r1'), {
          targetType: 'user',
          targetId: bob.uid,
          targetOwnerId: bob.uid,
          reporterId: ann.uid,
          reason: 'spam',
          details: '',
          status: 'pending',
          createdAt: now,
        }),
      ]);
      await endpoint.until(3);
      await settled(t);
      expect(types(ann)).toEqual([]);
      // Sorted because the order in which the two pushes arrive is not fixed.
      expect(types(bob).sort()).toEqual(['friend_request', 'video_comment']);
      expect(types(ada)).toEqual(['moderation_report']);
      const bodies = endpoint
        .of(bob.sub.id)
        .map((p) => p.payload.notification.body)
        .sort();
      expect(bodies).toEqual(['ann wil je vriend worden', 'ann: Proost!']);
    });

    it('fold a run of likes into one push, and none for liking your own video', async () => {
      const t = await server({ KELVOOR_PUSH_COLLAPSE_MS: '60000' });
      const owner = await subscriber(t, 'owner');
      const likers = [
        await subscriber(t, 'l1'),
        await subscriber(t, 'l2'),
        await subscriber(t, 'l3'),
        await subscriber(t, 'l4'),
      ];
      await t.context.store.commit([setDoc(videoPath('v1'), video(owner.uid, [owner.uid]))]);
      const like = (uid: string) =>
        t.context.store.commit([setDoc(likePath('v1', uid), { createdAt: Timestamp.now() })]);
      await like(owner.uid);
      // Nothing is waiting and nothing was sent under this key before, so the first like goes out
      // at once. The owner's own like before it must not have used up that place.
      await like(likers[0]!.uid);
      await endpoint.until(1);
      await settled(t);
      // The first of these is queued for 60 seconds after the push already sent, with count 1. The
      // next two find it waiting and raise the count to 2 and then 3, replacing its payload each
      // time.
      for (const l of likers.slice(1)) await like(l.uid);
      await settled(t);
      expect(endpoint.of(owner.sub.id)).toHaveLength(1);
      // One second more than the collapse time, so the folded push is due.
      t.advance(61_000);
      await endpoint.until(2);
      await settled(t);
      const pushes = endpoint.of(owner.sub.id).map((p) => p.payload.notification);
      // The second text counts the three folded likes and not l1, who was already announced. The
      // shared tag lets the newer notification replace the older one on the device.
      expect(pushes).toEqual([
        { title: 'New like', body: 'l1 liked your video', tag: 'video_like:v1' },
        { title: 'New like', body: '3 people liked your video', tag: 'video_like:v1' },
      ]);
    });
  });
});
