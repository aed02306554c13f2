import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commentPath, commentsCollection, Timestamp, userPath, videoPath } from '@kelvoor/contract';
import { dbSocketPath } from '@kelvoor/contract/wire';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import { FieldValue, type QuerySnapshot } from '../../../app/src/platform/ports';
import { loadConfig } from '../config';
import type { ServerContext } from '../context';
import { silentLog } from '../log';
import { openServerContext } from '../server';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import { pause } from '../testing/recorder';
import { RoundRobinProxy } from '../testing/round_robin_proxy';
import { type ServerProcess, startServerProcess } from '../testing/server_process';
import { postWrite, storedMember } from '../testing/stored_posts';

const burst = 50;

let postgres: TestPostgres | undefined;
let dataDir: string;
let setup: { context: ServerContext; close(): Promise<void> } | undefined;
const instances: ServerProcess[] = [];
const clients: LocalDocumentDb[] = [];
let proxy: RoundRobinProxy | undefined;

beforeAll(async () => {
  if (!postgresInstalled()) return;
  postgres = await startTestPostgres({ fast: true });
  dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-cluster-kill-'));
}, 30_000);

// Whatever happened: no instance, socket or database outlives the test.
afterAll(async () => {
  for (const db of clients.splice(0)) db.close();
  await proxy?.close();
  await Promise.all(instances.splice(0).map((i) => i.stop()));
  await setup?.close();
  await postgres?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 20_000);

/** Polls every 20 ms for up to `ms`; fails naming `what`. */
async function within(ms: number, what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const until = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await pause(20);
  }
}

it.skipIf(!postgresInstalled())(
  'keeps every write and listener of a client whose instance is killed mid-burst',
  async () => {
    const env = {
      KELVOOR_STORE: 'postgres',
      KELVOOR_DATABASE_URL: await postgres!.createDatabase(),
      KELVOOR_DATA_DIR: dataDir,
      KELVOOR_APP_DIR: join(dataDir, 'no-app'),
      KELVOOR_SCRYPT_COST_LOG2: '10',
    };
    // Accounts, keys and a post of Alice's shown to Bob, who has posted today, written before
    // the instances start so that they all find the same keys.
    setup = await openServerContext(loadConfig(env), silentLog);
    const { context } = setup;
    const alice = await storedMember(context, 'alice');
    const bob = await storedMember(context, 'bob');
    const now = Date.now();
    const videoId = context.store.newId();
    await context.store.commit([
      {
        kind: 'set',
        path: `dailySchedule/c${now - 60_000}`,
        data: {
          triggerTime: Timestamp.fromMillis(now - 60_000),
          windowEnd: Timestamp.fromMillis(now + 1_800_000),
        },
      },
      {
        kind: 'set',
        path: userPath(bob.uid),
        data: { lastPostedAt: Timestamp.fromMillis(now) },
        merge: true,
      },
      postWrite(videoId, alice, `videos/${alice.uid}/x.mp4`, [alice.uid, bob.uid], now),
    ]);

    // Kept as each one serves, so that one failing to start leaves no other running.
    await Promise.all([0, 1, 2].map(async (i) => (instances[i] = await startServerProcess(env))));
    proxy = new RoundRobinProxy(instances.map((i) => i.port));
    const url = await proxy.listen();
    const client = (idToken: string) => {
      const db = new LocalDocumentDb({
        url: `${url.replace(/^http/, 'ws')}${dbSocketPath}`,
        getIdToken: async () => idToken,
        WebSocket: WebSocket as unknown as SocketConstructor,
        reconnect: { initialMs: 50, maxMs: 200 },
        requestTimeoutMs: 20_000,
      });
      clients.push(db);
      return db;
    };
    const aliceDb = client(alice.idToken);
    const bobDb = client(bob.idToken);
    // The first two connections through the proxy: round robin puts them on different instances.
    await aliceDb.doc(userPath(alice.uid)).get();
    await bobDb.doc(userPath(bob.uid)).get();
    const [aliceOn, bobOn] = proxy.socketsTo();
    expect(aliceOn).not.toBe(bobOn);

    const listen = (db: LocalDocumentDb) => {
      const snapshots: QuerySnapshot[] = [];
      db.collection(commentsCollection(videoId))
        .orderBy('createdAt')
        .onSnapshot((s) => snapshots.push(s));
      return snapshots;
    };
    const alicesView = listen(aliceDb);
    const bobsView = listen(bobDb);
    await within(5_000, 'both first snapshots', () => alicesView.length > 0 && bobsView.length > 0);

    // Alice writes a burst of comments with ids of her own, 10 ms apart, without waiting for the
    // answers; her instance is killed half-way, with some acknowledged, some stored but never
    // acknowledged and some on their way, and she goes on writing while her socket comes back.
    const ids = Array.from({ length: burst }, (_, i) => `k${String(i).padStart(3, '0')}`);
    const acknowledged = new Set<string>();
    const refused = new Map<string, unknown>();
    let sent = 0;
    const sending = (async () => {
      const answers: Promise<void>[] = [];
      for (const id of ids) {
        sent++;
        answers.push(
          aliceDb
            .doc(commentPath(videoId, id))
            .set({
              userId: alice.uid,
              username: 'alice',
              avatarUrl: '',
              text: `comment ${id}`,
              likeCount: 0,
              likedBy: [],
              createdAt: FieldValue.serverTimestamp(),
            })
            .then(
              () => void acknowledged.add(id),
              (e: unknown) => void refused.set(id, e),
            ),
        );
        await pause(10);
      }
      await Promise.all(answers);
    })();
    await within(
      10_000,
      'half the burst, some acknowledged',
      () => sent >= burst / 2 && acknowledged.size > 0,
    );
    // Its answers are lost for a moment before it dies, so that some writes it stored are never
    // acknowledged: the client sends them again.
    proxy.loseAnswersOf(aliceOn!);
    const storedCount = async () =>
      (await context.store.query({ collection: commentsCollection(videoId), filters: [], orderBy: [] }))
        .length;
    await within(5_000, 'writes stored but not acknowledged', async () => {
      return (await storedCount()) > acknowledged.size;
    });
    await instances[aliceOn!]!.kill();
    const acknowledgedBeforeKill = new Set(acknowledged);
    const sentBeforeKill = sent;
    const inFlightAtKill = sent - acknowledgedBeforeKill.size - refused.size;
    const storedUnanswered = (await storedCount()) - acknowledgedBeforeKill.size;
    await sending;
    expect(sentBeforeKill).toBeLessThan(burst);
    expect(storedUnanswered).toBeGreaterThan(0);
    expect(inFlightAtKill).toBeGreaterThanOrEqual(storedUnanswered);

    // Her socket came back once, on another instance; Bob's stayed where it was.
    const [, , aliceAgain, ...more] = proxy.socketsTo();
    expect(more).toEqual([]);
    expect([aliceOn, undefined]).not.toContain(aliceAgain);

    // Every write is acknowledged and stored once. One the killed instance committed but never
    // answered is sent again to the next one, which finds its commit id stored and answers it.
    expect(refused).toEqual(new Map());
    expect(acknowledged.size).toBe(burst);
    for (const id of ids)
      expect(await context.store.get(commentPath(videoId, id)), id).toMatchObject({ version: 1 });

    // Both listeners end with the whole set, in the order it was committed, without being asked again.
    const stored = (
      await context.store.query({
        collection: commentsCollection(videoId),
        filters: [],
        orderBy: [{ field: 'createdAt', direction: 'asc' }],
      })
    ).map((d) => d.path.split('/').at(-1));
    expect(stored).toHaveLength(burst);
    const last = (view: QuerySnapshot[]) => view.at(-1)?.docs.map((d) => d.id) ?? [];
    await within(10_000, 'both listeners to catch up', () =>
      [alicesView, bobsView].every((view) => last(view).join() === stored.join()),
    );
    // Applied once: no comment's server time ever changed under a listener.
    for (const view of [alicesView, bobsView]) {
      const times = new Map<string, Set<number>>();
      for (const snapshot of view)
        for (const d of snapshot.docs) {
          const at = (d.data()?.createdAt as Timestamp | undefined)?.toMillis();
          if (at !== undefined) times.set(d.id, (times.get(d.id) ?? new Set()).add(at));
        }
      expect([...times.values()].filter((t) => t.size > 1)).toEqual([]);
    }
    // The count the comments move, kept by the instances that took them.
    await within(
      10_000,
      'the comment count',
      async () => (await context.store.get(videoPath(videoId)))?.data.commentCount === burst,
    );
    console.log(
      `cluster_kill: ${sentBeforeKill} sent and ${acknowledgedBeforeKill.size} acknowledged before the kill, ${storedUnanswered} of the ${inFlightAtKill} in flight stored, ${acknowledged.size} in all`,
    );
  },
  60_000,
);
