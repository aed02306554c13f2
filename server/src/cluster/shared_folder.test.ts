/*
 * Checks that two servers opened on one SQLite data folder act as one store: a listener connected
 * to one hears commits made through the other, or by an operator command working on the folder.
 * Commits go straight to a server's store, while the listeners use the app's own document client
 * over a WebSocket, so what they record has passed through the whole delivery path. Helpers
 * register each folder, server and socket in shared arrays, which are emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scheduleCollection, serverTimestamp, type Timestamp } from '@kelvoor/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../../app/src/platform/local/document_db';
import type { DocumentSnapshot, QuerySnapshot } from '../../../app/src/platform/ports';
import { runOperatorCommand } from '../operator/cli';
import { allowAllRules } from '../testing/allow_all_rules';
import { until } from '../testing/recorder';
import { signUpTestUser, startTestServer, type TestServer, testConfig } from '../testing/start_test_server';

/**
 * Shared by both servers and the operator command's config, so that all of them open the same kind
 * of store on the folder.
 */
const env = { KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal' };

const servers: TestServer[] = [];
const sockets: LocalDocumentDb[] = [];
const folders: string[] = [];
// Order matters: clients close before their servers, and the folder goes last, once no server is
// using it. `splice(0)` empties each array, so the next test starts with nothing registered.
afterEach(async () => {
  for (const db of sockets.splice(0)) db.close();
  for (const s of servers.splice(0)) await s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

async function twoServers(): Promise<[TestServer, TestServer]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-shared-'));
  folders.push(dataDir);
  const start = async () => {
    // Registered as soon as it has started, so the first server is still closed if the second
    // fails to start.
    const t = await startTestServer(env, dataDir, { server: { documentRules: allowAllRules } });
    servers.push(t);
    return t;
  };
  // Array elements are evaluated in order, so the second server starts only once the first is up
  // on the folder.
  return [await start(), await start()];
}

/** The app's document client on `t`, signed in as a new user. */
async function clientOn(t: TestServer, name: string): Promise<LocalDocumentDb> {
  const { getIdToken } = await signUpTestUser(t.server, name);
  const db = new LocalDocumentDb({
    url: t.dbUrl,
    getIdToken,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  sockets.push(db);
  return db;
}

/**
 * Port 0 lets the system choose; the probe's close is awaited, so nothing of ours listens there on
 * return.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const micros = (v: unknown) => (v as Timestamp).micros;

describe('two servers on one data folder', () => {
  it("shows a listener on one server the other's commits live, in commit order, each once", async () => {
    const [a, b] = await twoServers();
    const db = await clientOn(b, 'watcher');
    const snapshots: QuerySnapshot[] = [];
    const lasts: DocumentSnapshot[] = [];
    db.collection('burst')
      .orderBy('at')
      .onSnapshot((s) => snapshots.push(s));
    db.doc('tallies/last').onSnapshot((s) => lasts.push(s));
    await until('the first snapshots', () => snapshots.length > 0 && lasts.length > 0);

    // 200 commits, every other one on each server, all in flight at once.
    const n = 200;
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        (i % 2 === 0 ? a : b).context.store.commit([
          { kind: 'set', path: `burst/d${i}`, data: { n: i, at: serverTimestamp() } },
          { kind: 'set', path: 'tallies/last', data: { n: i, at: serverTimestamp() } },
        ]),
      ),
    );
    await until('every commit reached the listener', () => snapshots.at(-1)?.size === n);

    // One snapshot may carry several commits, so the changes of all snapshots are joined in order
    // of arrival. The first was taken before the burst and adds nothing.
    const added = snapshots.flatMap((s) => s.docChanges().filter((c) => c.type === 'added'));
    expect(added).toHaveLength(n);
    expect(new Set(added.map((c) => c.doc.id)).size).toBe(n);
    const times = added.map((c) => micros(c.doc.data()!.at));
    // Sorts a copy, since `sort` works in place. Equal times pass here: 5, 7, 7 is in order.
    expect(times).toEqual([...times].sort((x, y) => x - y));
    expect(snapshots.flatMap((s) => s.docChanges()).filter((c) => c.type !== 'added')).toEqual([]);

    // The document listener moves forward only, and ends on what the store holds.
    const stored = (await a.context.store.get('tallies/last'))!.data;
    // Commits race, so the last one need not be number 199; the store tells which it was.
    await until('the last tally', () => lasts.at(-1)?.data()?.n === stored.n);
    // The first snapshot precedes the document and has no data to read. The `Set` makes the check
    // strict: 5, 7, 7 would fail against 5, 7.
    const seen = lasts.slice(1).map((s) => micros(s.data()!.at));
    expect(seen).toEqual([...new Set(seen)].sort((x, y) => x - y));
  });

  it("brings a live listener an operator command's commit made straight on the folder", async () => {
    const [, b] = await twoServers();
    const db = await clientOn(b, 'watcher');
    const snapshots: QuerySnapshot[] = [];
    db.collection(scheduleCollection).onSnapshot((s) => snapshots.push(s));
    await until('the first snapshot', () => snapshots.length > 0);
    expect(snapshots[0]!.size).toBe(0);

    // A port nobody listens on: the command opens the data folder itself, as with no server running.
    const answer = await runOperatorCommand(
      'alarm',
      [],
      testConfig({ ...env, PORT: String(await freePort()) }, b.dataDir),
    );
    expect(answer).toMatch(/^Beer alarm published/);
    await until('the published cycle', () => snapshots.at(-1)?.size === 1);
    expect(
      snapshots
        .at(-1)!
        .docChanges()
        .map((c) => c.type),
    ).toEqual(['added']);
  });
});
