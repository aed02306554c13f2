/*
 * Live document benchmark: the server runs in a child process (so its memory is measured alone),
 * the clients here speak to it over loopback through the app's own adapter.
 * Prints one `name: value unit` line per figure.
 *   npm run bench:server            (BENCH_CLIENTS, BENCH_COMMIT_SECONDS to scale it)
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../app/src/platform/local/document_db';
import { FieldValue } from '../../app/src/platform/ports';
import { silentLog } from '../src/log';
import { createKelvoorServer } from '../src/server';
import { allowAllRules } from '../src/testing/allow_all_rules';
import { benchConfig, percentile, print } from './bench_support';

const clientCount = Number(process.env.BENCH_CLIENTS ?? 1000);
const commitSeconds = Number(process.env.BENCH_COMMIT_SECONDS ?? 10);
const fanoutCommits = 20;

type ServerReply =
  { type: 'ready'; url: string; token: string } | { type: 'memory'; heapUsed: number; rss: number };

// ------------------------------------------------------------------ the server process

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-bench-'));
  const config = benchConfig(dataDir);
  // The rules' own cost is not what this measures; every client signs in as one bench account.
  const server = await createKelvoorServer(config, silentLog, { documentRules: allowAllRules });
  const url = await server.listen();
  const { idToken } = await server.context.auth.signUp('bench@example.test', 'a long bench password');
  process.send?.({ type: 'ready', url, token: idToken } satisfies ServerReply);
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'memory') {
      const gc = (globalThis as { gc?: () => void }).gc;
      for (let i = 0; i < 3; i++) {
        gc?.();
        await new Promise((r) => setTimeout(r, 50));
      }
      const { heapUsed, rss } = process.memoryUsage();
      process.send?.({ type: 'memory', heapUsed, rss } satisfies ServerReply);
    } else if (message.type === 'stop') {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

// ------------------------------------------------------------------ the measuring process

/** A child process running this file in another role, answering messages over IPC. */
class Child<Reply extends { type: string }> {
  private readonly waiting: { type: string; resolve: (reply: Reply) => void }[] = [];
  private readonly others: ((reply: Reply) => void)[] = [];

  constructor(
    private readonly process: ChildProcess,
    onOther?: (reply: Reply) => void,
  ) {
    if (onOther) this.others.push(onOther);
    process.on('message', (reply: Reply) => {
      const i = this.waiting.findIndex((w) => w.type === reply.type);
      if (i >= 0) this.waiting.splice(i, 1)[0]!.resolve(reply);
      else for (const other of this.others) other(reply);
    });
  }

  static fork<Reply extends { type: string }>(role: string, onOther?: (reply: Reply) => void): Child<Reply> {
    const child = fork(fileURLToPath(import.meta.url), [role], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
    });
    return new Child<Reply>(child, onOther);
  }

  /** The next reply of `type`, after sending `message` if given. */
  ask<T extends Reply['type']>(type: T, message?: object): Promise<Extract<Reply, { type: T }>> {
    const reply = new Promise<Reply>((resolve) => this.waiting.push({ type, resolve }));
    if (message) this.process.send(message);
    return reply as Promise<Extract<Reply, { type: T }>>;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.process.on('exit', () => resolve());
      this.process.send({ type: 'stop' });
    });
  }
}

type ServerProcess = Child<ServerReply>;

/** The bench account's ID token, from the server process. */
let token = '';

function openClient(url: string): LocalDocumentDb {
  return new LocalDocumentDb({
    url,
    getIdToken: async () => token,
    WebSocket: WebSocket as unknown as SocketConstructor,
    requestTimeoutMs: 120_000,
  });
}

/** Opens `count` clients, each with one listener made by `listen`; resolves once every first snapshot came. */
async function openListeners(
  url: string,
  count: number,
  listen: (db: LocalDocumentDb, i: number, onSnapshot: () => void) => void,
): Promise<LocalDocumentDb[]> {
  const clients: LocalDocumentDb[] = [];
  await new Promise<void>((resolve) => {
    let first = 0;
    for (let i = 0; i < count; i++) {
      const db = openClient(url);
      clients.push(db);
      let seen = false;
      listen(db, i, () => {
        if (seen) return;
        seen = true;
        if (++first === count) resolve();
      });
    }
  });
  return clients;
}

async function idleListenerKb(url: string, server: ServerProcess): Promise<void> {
  const before = await server.ask('memory', { type: 'memory' });
  const clients = await openListeners(url, clientCount, (db, i, first) =>
    db.doc(`idle/u${i}`).onSnapshot(first),
  );
  const after = await server.ask('memory', { type: 'memory' });
  print('idle_listener_kb', (after.heapUsed - before.heapUsed) / 1024 / clientCount, 'KB');
  print('idle_listener_rss_kb', (after.rss - before.rss) / 1024 / clientCount, 'KB');
  for (const db of clients) db.close();
}

type ListenerReply = { type: 'ready' } | { type: 'arrived'; round: number; at: number };

/** Wall-clock milliseconds with sub-millisecond digits, comparable between processes. */
const wallClock = () => performance.timeOrigin + performance.now();

/** A process holding some of the fan-out clients; it reports when all of its clients have seen a round. */
async function listenerProcess(): Promise<void> {
  let clients: LocalDocumentDb[] = [];
  const seen = new Map<number, number>();
  process.on('message', async (message: { type: string; url: string; token: string; count: number }) => {
    if (message.type === 'open') {
      token = message.token;
      clients = await openListeners(message.url, message.count, (db, _i, first) =>
        db
          .collection('fanout')
          .where('room', '==', 'r1')
          .onSnapshot((snapshot) => {
            first();
            for (const change of snapshot.docChanges()) {
              const round = change.doc.data()?.round;
              if (typeof round !== 'number') continue;
              const count = (seen.get(round) ?? 0) + 1;
              seen.set(round, count);
              if (count === message.count)
                process.send?.({ type: 'arrived', round, at: wallClock() } satisfies ListenerReply);
            }
          }),
      );
      process.send?.({ type: 'ready' } satisfies ListenerReply);
    } else if (message.type === 'stop') {
      for (const db of clients) db.close();
      process.exit(0);
    }
  });
}

/**
 * 1,000 clients listening to one query, spread over a few processes as they would be over
 * devices; per commit, the time from sending it until the last client has the change.
 */
async function fanout(url: string): Promise<void> {
  const processes = 4;
  const arrivals = new Map<number, number[]>();
  let roundDone: (() => void) | null = null;
  const onArrived = (reply: ListenerReply) => {
    if (reply.type !== 'arrived') return;
    const list = arrivals.get(reply.round) ?? [];
    list.push(reply.at);
    arrivals.set(reply.round, list);
    if (list.length === processes) roundDone?.();
  };
  const children = Array.from({ length: processes }, () => Child.fork<ListenerReply>('--listen', onArrived));
  const perProcess = Math.ceil(clientCount / processes);
  await Promise.all(children.map((c) => c.ask('ready', { type: 'open', url, token, count: perProcess })));
  const writer = openClient(url);
  await writer.doc('fanout/warmup').set({ room: 'r0' });
  const samples: number[] = [];
  for (let round = 0; round < fanoutCommits; round++) {
    const arrived = new Promise<void>((resolve) => {
      roundDone = resolve;
    });
    const start = wallClock();
    await writer.doc(`fanout/d${round}`).set({ room: 'r1', round, at: FieldValue.serverTimestamp() });
    await arrived;
    samples.push(Math.max(...arrivals.get(round)!) - start);
    await new Promise((r) => setTimeout(r, 50));
  }
  print('fanout_p50_ms', percentile(samples, 0.5), 'ms');
  print('fanout_p99_ms', percentile(samples, 0.99), 'ms');
  writer.close();
  await Promise.all(children.map((c) => c.stop()));
}

async function commitRate(url: string): Promise<void> {
  const writerCount = 50;
  // 100 live listeners: two on each written document, so every commit is also delivered.
  const listeners = await openListeners(url, 100, (db, i, first) =>
    db.doc(`load/w${i % writerCount}`).onSnapshot(first),
  );
  const writers = Array.from({ length: writerCount }, () => openClient(url));
  await Promise.all(writers.map((db, k) => db.doc(`load/w${k}`).set({ n: 0 })));
  const end = performance.now() + commitSeconds * 1000;
  let acknowledged = 0;
  await Promise.all(
    writers.map(async (db, k) => {
      for (let n = 1; performance.now() < end; n++) {
        await db.doc(`load/w${k}`).set({ n, at: FieldValue.serverTimestamp() });
        acknowledged++;
      }
    }),
  );
  print('commit_per_s', acknowledged / commitSeconds, 'commits/s');
  for (const db of [...listeners, ...writers]) db.close();
}

/** Plain better-sqlite3, one durable single-row transaction after the other, as the store's driver sets it up. */
function sqliteRawCommitRate(): void {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-bench-raw-'));
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL)');
  const upsert = db.prepare(
    'INSERT INTO docs (path, data, version) VALUES (?, ?, 1) ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = version + 1',
  );
  const seconds = Math.min(commitSeconds, 5);
  const end = performance.now() + seconds * 1000;
  let count = 0;
  while (performance.now() < end) {
    upsert.run(`load/w${count % 50}`, JSON.stringify({ n: count }));
    count++;
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  print('sqlite_raw_commit_per_s', count / seconds, 'commits/s');
}

async function queryLatency(url: string): Promise<void> {
  const db = openClient(url);
  const users = Array.from({ length: 50 }, (_, i) => `u${i}`);
  for (let batch = 0; batch < 20; batch++) {
    await Promise.all(
      Array.from({ length: 100 }, (_, j) => {
        const i = batch * 100 + j;
        const visibleTo = users.filter((_, u) => (u * 7 + i) % 25 === 0);
        return db.doc(`videos/v${i}`).set({ visibleTo, createdAt: FieldValue.serverTimestamp() });
      }),
    );
  }
  const samples: number[] = [];
  for (let i = 0; i < 500; i++) {
    const start = performance.now();
    await db
      .collection('videos')
      .where('visibleTo', 'array-contains', users[i % users.length]!)
      .get();
    samples.push(performance.now() - start);
  }
  print('query_p99_ms', percentile(samples, 0.99), 'ms');
  db.close();
}

async function main(): Promise<void> {
  const server: ServerProcess = Child.fork<ServerReply>('--serve');
  const ready = await server.ask('ready');
  const url = ready.url;
  token = ready.token;
  const wsUrl = `${url.replace(/^http/, 'ws')}/db`;
  try {
    await idleListenerKb(wsUrl, server);
    await fanout(wsUrl);
    await commitRate(wsUrl);
    sqliteRawCommitRate();
    await queryLatency(wsUrl);
  } finally {
    await server.stop();
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else if (process.argv.includes('--listen')) {
  void listenerProcess();
} else {
  main().catch((error: unknown) => {
    console.error('Benchmark failed: ', error);
    process.exitCode = 1;
  });
}
