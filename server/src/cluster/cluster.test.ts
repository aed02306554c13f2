import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commentsCollection, Timestamp, videoPath } from '@kelvoor/contract';
import { dbSocketPath } from '@kelvoor/contract/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import { LocalFunctionsClient } from '../../../app/src/platform/local/functions_client';
import {
  type DocData,
  type DocumentSnapshot,
  FieldValue,
  type QuerySnapshot,
} from '../../../app/src/platform/ports';
import { createProfile } from '../profiles/profiles';
import { postgresInstalled, startTestPostgres, type TestPostgres } from '../testing/postgres_test_server';
import { until } from '../testing/recorder';
import { RoundRobinProxy } from '../testing/round_robin_proxy';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';

const mp4 = readFileSync(new URL('../functions/fixtures/tiny.mp4', import.meta.url));

interface Member {
  uid: string;
  db: LocalDocumentDb;
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
}

/** Where the instances keep their documents: one SQLite data folder, or one PostgreSQL database. */
const stores: [string, () => Promise<Record<string, string>>][] = [
  ['one SQLite data folder', async () => ({ KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal' })],
];
let postgres: TestPostgres | undefined;
if (postgresInstalled())
  stores.push([
    'PostgreSQL',
    async () => {
      postgres = await startTestPostgres({ fast: true });
      return { KELVOOR_STORE: 'postgres', KELVOOR_DATABASE_URL: await postgres.createDatabase() };
    },
  ]);

const instances: TestServer[] = [];
const members: Member[] = [];
let proxy: RoundRobinProxy;
let url: string;
let dataDir: string;

/** Three instances on the store (accounts, keys and files in one data folder), behind the proxy. */
async function startCluster(env: Record<string, string>): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-cluster-'));
  for (let i = 0; i < 3; i++) instances.push(await startTestServer(env, dataDir));
  proxy = new RoundRobinProxy(instances.map((t) => Number(new URL(t.url).port)));
  url = await proxy.listen();
  // One posting window for the test, open for the next half hour.
  const store = instances[0]!.context.store;
  const trigger = instances[0]!.context.objects.now() - 60_000;
  await store.commit([
    {
      kind: 'set',
      path: `dailySchedule/c${trigger}`,
      data: {
        triggerTime: Timestamp.fromMillis(trigger),
        windowEnd: Timestamp.fromMillis(trigger + 1_800_000),
      },
    },
  ]);
}

async function stopCluster(): Promise<void> {
  for (const m of members.splice(0)) m.db.close();
  await proxy?.close();
  for (const t of instances.splice(0)) await t.close();
  rmSync(dataDir, { recursive: true, force: true });
  await postgres?.close();
  postgres = undefined;
}

/** A user with a profile, and the app's clients signed in as them, through the proxy. */
async function member(name: string): Promise<Member> {
  const first = instances[0]!;
  const { uid, getIdToken } = await signUpTestUser(first.server, name);
  await createProfile(first.context.store, uid, { username: name, avatarUrl: '', verifiedBirthDateMs: 0 });
  const db = new LocalDocumentDb({
    url: `${url.replace(/^http/, 'ws')}${dbSocketPath}`,
    getIdToken,
    WebSocket: WebSocket as unknown as SocketConstructor,
    reconnect: { initialMs: 50, maxMs: 200 },
  });
  const functions = new LocalFunctionsClient(getIdToken, { baseUrl: url });
  const m = { uid, db, call: <T>(fn: string, data?: unknown) => functions.call(fn, data) as Promise<T> };
  members.push(m);
  return m;
}

/** Every snapshot a listener got, newest last. */
function recordDoc(m: Member, path: string): DocumentSnapshot[] {
  const snapshots: DocumentSnapshot[] = [];
  m.db.doc(path).onSnapshot((s) => snapshots.push(s));
  return snapshots;
}

function recordQuery(listen: (onNext: (s: QuerySnapshot) => void) => void): QuerySnapshot[] {
  const snapshots: QuerySnapshot[] = [];
  listen((s) => snapshots.push(s));
  return snapshots;
}

/** Posts the fixture clip through the real upload path, through the proxy. */
async function post(m: Member): Promise<void> {
  const { uploadUrl, storageKey } = await m.call<{ uploadUrl: string; storageKey: string }>(
    'createR2VideoUpload',
  );
  const put = await fetch(uploadUrl.startsWith('/') ? `${url}${uploadUrl}` : uploadUrl, {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Uint8Array(mp4),
  });
  expect(put.status).toBe(200);
  await m.call('finalizeR2Post', { storageKey, durationMs: 5_000 });
}

const dataOf = (s: DocumentSnapshot[] | undefined): DocData | undefined => s?.at(-1)?.data();

describe.each(stores)('three instances on %s behind a round-robin proxy', (_name, environment) => {
  beforeAll(async () => startCluster(await environment()), 60_000);
  afterAll(stopCluster);

  it('lets two users on different instances befriend, post and like live, and survives losing an instance', async () => {
    const alice = await member('alice');
    const bob = await member('bob');
    // Each socket is opened before any other connection: round robin puts them on different instances.
    await alice.db.doc(`users/${alice.uid}`).get();
    await bob.db.doc(`users/${bob.uid}`).get();
    const [aliceOn, bobOn] = proxy.socketsTo();
    expect(aliceOn).not.toBe(bobOn);

    // Alice asks, Bob sees the request live and accepts; Alice sees that live.
    const bobsRequests = recordQuery((next) =>
      bob.db.collection(`users/${bob.uid}/friends`).onSnapshot(next),
    );
    const alicesFriend = recordDoc(alice, `users/${alice.uid}/friends/${bob.uid}`);
    await until('both first snapshots', () => bobsRequests.length > 0 && alicesFriend.length > 0);
    const request = { status: 'pending', initiatedBy: alice.uid, createdAt: FieldValue.serverTimestamp() };
    await Promise.all([
      alice.db.doc(`users/${alice.uid}/friends/${bob.uid}`).set(request),
      alice.db.doc(`users/${bob.uid}/friends/${alice.uid}`).set(request),
    ]);
    await until("Bob sees Alice's request", () => bobsRequests.at(-1)?.docs[0]?.data()?.status === 'pending');
    await Promise.all([
      bob.db.doc(`users/${bob.uid}/friends/${alice.uid}`).update({ status: 'accepted' }),
      bob.db.doc(`users/${alice.uid}/friends/${bob.uid}`).update({ status: 'accepted' }),
    ]);
    await until('Alice sees the friendship', () => dataOf(alicesFriend)?.status === 'accepted');

    // Bob posts (which opens his feed), then Alice does: hers reaches his feed live.
    await post(bob);
    const bobsFeed = recordQuery((next) =>
      bob.db.collection('videos').where('visibleTo', 'array-contains', bob.uid).onSnapshot(next),
    );
    await until("Bob's first feed", () => bobsFeed.length > 0);
    expect(bobsFeed[0]!.size).toBe(1);
    await post(alice);
    await until("Alice's post in Bob's feed", () => bobsFeed.at(-1)?.size === 2);
    const videoId = bobsFeed.at(-1)!.docs.find((d) => d.data()?.userId === alice.uid)!.id;

    // Bob likes it; Alice sees the count live.
    const alicesVideo = recordDoc(alice, videoPath(videoId));
    await until("Alice's video", () => alicesVideo.length > 0);
    // Likes go through the callable, which moves the count in the same commit.
    const like = (m: Member) => m.call('toggleLike', { videoId });
    await like(bob);
    await until('Alice sees the like', () => dataOf(alicesVideo)?.likes === 1);

    // Alice's instance goes away: her socket comes back through the proxy on another one, her
    // listeners are resumed, and the comment she writes on it meanwhile is kept; her next call
    // goes to an instance that is there.
    const bobsComments = recordQuery((next) =>
      bob.db.collection(commentsCollection(videoId)).onSnapshot(next),
    );
    await until("Bob's first comments", () => bobsComments.length > 0);
    await instances[aliceOn!]!.close();
    const bobsView = recordDoc(bob, videoPath(videoId));
    const comment = alice.db.collection(commentsCollection(videoId)).add({
      userId: alice.uid,
      username: 'alice',
      avatarUrl: '',
      text: 'still here',
      likeCount: 0,
      likedBy: [],
      createdAt: FieldValue.serverTimestamp(),
    });
    await like(alice);
    await comment;
    await until(
      "Bob sees Alice's comment",
      () => bobsComments.at(-1)?.docs[0]?.data()?.text === 'still here',
    );
    await until('Bob sees both likes', () => dataOf(bobsView)?.likes === 2);
    await until('Alice sees both likes', () => dataOf(alicesVideo)?.likes === 2);
    // Bob's socket stayed where it was; Alice's came back once, elsewhere.
    const [, , aliceAgain, ...more] = proxy.socketsTo();
    expect(more).toEqual([]);
    expect([aliceOn, undefined]).not.toContain(aliceAgain);
    expect(dataOf(alicesFriend)?.status).toBe('accepted');

    // Bob takes his like back: Alice's resumed listener hears it from the instance Bob is on.
    await like(bob);
    await until('Alice sees the like taken back', () => dataOf(alicesVideo)?.likes === 1);
    await until('Bob sees it too', () => dataOf(bobsView)?.likes === 1);
  });
});
