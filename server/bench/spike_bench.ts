/*
 * The alarm spike: BENCH_USERS onboarded users (200 by default), each with 20 friends among them,
 * all listening to their shared feed query; the alarm sounds and every user posts a small clip
 * within one second, as the app does (upload address, PUT, finalize). The server runs in a child
 * process on SQLite; a bare HTTP server in another child takes the same PUTs, spread the same way,
 * as the baseline. Prints one `name: value unit` line per figure:
 *   spike_post_p50_ms / spike_post_p99_ms   a whole post, from asking for the address to the answer of finalize
 *   spike_put_p50_ms, spike_bare_put_p50_ms, spike_put_vs_bare_x   the PUT alone (p50), against the bare
 *     server writing the same bytes as durably, spread the same way, in the same run (p99s beside them)
 *   spike_feed_visible_p99_ms   from sending finalize to the post in each friend's live feed
 *   spike_posts_per_s, spike_errors
 *   spike_server_loop_delay_p99_ms / _max_ms, spike_client_loop_delay_p99_ms   event loop delay during the posts
 *   npm run bench:spike   (BENCH_USERS, BENCH_SPREAD_MS; BENCH_CPU_PROF=<folder> profiles both sides during the posts)
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type IntervalHistogram, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { friendPath, Timestamp, videosCollection } from '@kelvoor/contract';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../app/src/platform/local/document_db';
import { silentLog } from '../src/log';
import { createProfile } from '../src/profiles/profiles';
import { publishAlarmNow } from '../src/schedule/scheduler';
import { createKelvoorServer } from '../src/server';
import { setDoc } from '../src/store/documents';
import type { Write } from '../src/store/types';
import { allowAllRules } from '../src/testing/allow_all_rules';
import { benchConfig, percentile, print } from './bench_support';

const userCount = Number(process.env.BENCH_USERS ?? 200);
const spreadMs = Number(process.env.BENCH_SPREAD_MS ?? 1000);
const friendsEach = 20;
const clip = readFileSync(new URL('../demo/clips/cheers.mp4', import.meta.url));

type Reply =
  | { type: 'ready'; url: string; tokens: string[]; uids: string[] }
  | { type: 'alarm'; triggerMs: number }
  | { type: 'watching' }
  | { type: 'watched'; loop: LoopDelay };

interface LoopDelay {
  p99Ms: number;
  maxMs: number;
  /** CPU time of the process over the stretch, all its threads. */
  cpuMs: number;
}

function loopDelayOf(histogram: IntervalHistogram, cpu: NodeJS.CpuUsage): LoopDelay {
  const used = process.cpuUsage(cpu);
  return {
    p99Ms: histogram.percentile(99) / 1e6,
    maxMs: histogram.max / 1e6,
    cpuMs: (used.user + used.system) / 1000,
  };
}

/**
 * Watches the event loop from `start` to `stop`, and with BENCH_CPU_PROF=<folder> profiles that
 * stretch alone, without the set-up before it.
 */
function loopWatch(profileAs: string): { start(): Promise<void>; stop(): Promise<LoopDelay> } {
  const histogram = monitorEventLoopDelay({ resolution: 5 });
  const folder = process.env.BENCH_CPU_PROF;
  const session = folder ? new Session() : null;
  let cpu = process.cpuUsage();
  return {
    async start() {
      if (session) {
        session.connect();
        await session.post('Profiler.enable');
        await session.post('Profiler.setSamplingInterval', { interval: 200 });
        await session.post('Profiler.start');
      }
      histogram.enable();
      cpu = process.cpuUsage();
    },
    async stop() {
      histogram.disable();
      const delay = loopDelayOf(histogram, cpu);
      if (session) {
        const { profile } = await session.post('Profiler.stop');
        writeFileSync(join(folder!, `spike-${profileAs}-${process.pid}.cpuprofile`), JSON.stringify(profile));
        session.disconnect();
      }
      return delay;
    },
  };
}

/** The friends of user i: the ten before and the ten after, round the circle. */
function friendsOf(i: number): number[] {
  return Array.from(
    { length: friendsEach },
    (_, k) => (i + (k < 10 ? k - 10 : k - 9) + userCount) % userCount,
  );
}

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-spike-'));
  // The document rules' cost is measured elsewhere; here every feed listens as its own user.
  const server = await createKelvoorServer(benchConfig(dataDir), silentLog, { documentRules: allowAllRules });
  const url = await server.listen();
  const { auth, store } = server.context;
  const tokens: string[] = [];
  const uids: string[] = [];
  for (let i = 0; i < userCount; i++) {
    const session = await auth.signUp(`spike${i}@example.test`, 'a long spike password');
    await createProfile(store, session.user.uid, {
      username: `spike_${i}`,
      avatarUrl: '',
      verifiedBirthDateMs: Date.UTC(1990, 0, 1),
    });
    tokens.push(session.idToken);
    uids.push(session.user.uid);
  }
  const friendship = { status: 'accepted' as const, initiatedBy: uids[0]!, createdAt: Timestamp.now() };
  const writes: Write[] = uids.flatMap((uid, i) =>
    friendsOf(i).map((f) => setDoc(friendPath(uid, uids[f]!), friendship)),
  );
  for (let i = 0; i < writes.length; i += 400) await store.commit(writes.slice(i, i + 400));
  const watch = loopWatch('server');
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'watch') {
      await watch.start();
      process.send?.({ type: 'watching' } satisfies Reply);
    } else if (message.type === 'watched') {
      process.send?.({ type: 'watched', loop: await watch.stop() } satisfies Reply);
    } else if (message.type === 'alarm') {
      const cycle = await publishAlarmNow(server.context);
      process.send?.({ type: 'alarm', triggerMs: cycle.triggerMs } satisfies Reply);
    } else if (message.type === 'stop') {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
  process.send?.({ type: 'ready', url, tokens, uids } satisfies Reply);
}

/**
 * The baseline: a bare HTTP server that writes each PUT's bytes to a file of its own, made as
 * durable as an upload (fsync before close), renames it into place and answers 200.
 */
function serveBare(): void {
  const folder = mkdtempSync(join(tmpdir(), 'kelvoor-spike-bare-'));
  let n = 0;
  const server = createServer((request, response) => {
    const name = join(folder, String(n++));
    pipeline(request, createWriteStream(`${name}.tmp`, { flags: 'wx', flush: true }))
      .then(() => rename(`${name}.tmp`, name))
      .then(
        () => response.writeHead(200).end(),
        () => response.writeHead(500).end(),
      );
  });
  server.listen(0, '127.0.0.1', () => {
    process.send?.({ type: 'ready', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  });
  process.on('message', (message: { type: string }) => {
    if (message.type !== 'stop') return;
    server.close(() => {
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

function child(role: string): { process: ChildProcess; next<T>(type: string): Promise<T> } {
  const proc = fork(fileURLToPath(import.meta.url), [role], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '4' },
  });
  return {
    process: proc,
    next: <T>(type: string) =>
      new Promise<T>((resolve) => {
        const on = (reply: { type: string }) => {
          if (reply.type !== type) return;
          proc.off('message', on);
          resolve(reply as T);
        };
        proc.on('message', on);
      }),
  };
}

function stop(c: { process: ChildProcess }): Promise<void> {
  return new Promise((resolve) => {
    c.process.on('exit', () => resolve());
    c.process.send({ type: 'stop' });
  });
}

async function call(
  base: string,
  name: string,
  data: unknown,
  token: string,
): Promise<Record<string, string>> {
  const response = await fetch(`${base}/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  const body = (await response.json()) as { result?: Record<string, string>; error?: { message: string } };
  if (body.error) throw new Error(`${name}: ${body.error.message}`);
  return body.result ?? {};
}

async function put(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, { method: 'PUT', headers: { 'content-type': 'video/mp4' }, body: clip });
  await response.arrayBuffer();
  if (response.status < 200 || response.status > 299) throw new Error(`PUT answered ${response.status}`);
  return performance.now() - start;
}

/** Runs `task(i)` for every user, started evenly over the spread. */
function spread<T>(task: (i: number) => Promise<T>): Promise<PromiseSettledResult<T>[]> {
  return Promise.allSettled(
    Array.from(
      { length: userCount },
      (_, i) =>
        new Promise<T>((resolve, reject) => {
          setTimeout(() => task(i).then(resolve, reject), (i * spreadMs) / userCount);
        }),
    ),
  );
}

async function main(): Promise<void> {
  const server = child('--serve');
  const bare = child('--serve-bare');
  const [ready, bareReady] = await Promise.all([
    server.next<Extract<Reply, { type: 'ready' }>>('ready'),
    bare.next<{ url: string }>('ready'),
  ]);
  const { url, tokens, uids } = ready;
  const dbs: LocalDocumentDb[] = [];
  try {
    // Every user's shared feed of the cycle, live, as the feed screen holds it once unlocked; a
    // post's friends note when it arrives. The cycle opens once the feeds are listening.
    const alarm = server.next<{ type: 'alarm'; triggerMs: number }>('alarm');
    server.process.send({ type: 'alarm' });
    const cycleStart = Timestamp.fromMillis((await alarm).triggerMs);
    const sentAt = new Map<string, number>();
    const visible: number[] = [];
    await Promise.all(
      tokens.map(
        (token, i) =>
          new Promise<void>((resolve) => {
            const db = new LocalDocumentDb({
              url: `${url.replace(/^http/, 'ws')}/db`,
              getIdToken: async () => token,
              WebSocket: WebSocket as unknown as SocketConstructor,
              requestTimeoutMs: 120_000,
            });
            dbs.push(db);
            const seen = new Set<string>();
            db.collection(videosCollection)
              .where('visibleTo', 'array-contains', uids[i]!)
              .where('createdAt', '>=', cycleStart)
              .orderBy('createdAt', 'desc')
              .onSnapshot((snap) => {
                const now = performance.now();
                for (const doc of snap.docs) {
                  const key = doc.data()?.storageKey;
                  if (typeof key !== 'string' || seen.has(key) || doc.data()?.userId === uids[i]) continue;
                  seen.add(key);
                  const sent = sentAt.get(key);
                  if (sent !== undefined) visible.push(now - sent);
                }
                resolve();
              });
          }),
      ),
    );

    const bareSamples = await spread(() => put(`${bareReady.url}/videos/x.mp4`));

    const puts: number[] = [];
    const clientWatch = loopWatch('clients');
    const watching = server.next('watching');
    server.process.send({ type: 'watch' });
    await watching;
    await clientWatch.start();
    const start = performance.now();
    const posts = await spread(async (i) => {
      const t0 = performance.now();
      const { uploadUrl, storageKey } = await call(url, 'createR2VideoUpload', null, tokens[i]!);
      puts.push(await put(new URL(uploadUrl!, url).href));
      sentAt.set(storageKey!, performance.now());
      await call(url, 'finalizeR2Post', { storageKey, durationMs: 4000, caption: 'Proost' }, tokens[i]!);
      return performance.now() - t0;
    });
    const elapsed = performance.now() - start;
    // Each post reaches its 20 friends; wait a moment for the last of them.
    const expected = posts.filter((p) => p.status === 'fulfilled').length * friendsEach;
    const deadline = performance.now() + 10_000;
    while (visible.length < expected && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const watched = server.next<Extract<Reply, { type: 'watched' }>>('watched');
    server.process.send({ type: 'watched' });
    const serverLoop = (await watched).loop;
    const clientLoop = await clientWatch.stop();

    const ok = posts.flatMap((p) => (p.status === 'fulfilled' ? [p.value] : []));
    const failed = posts.filter((p) => p.status === 'rejected') as PromiseRejectedResult[];
    const bareOk = bareSamples.flatMap((p) => (p.status === 'fulfilled' ? [p.value] : []));
    print('spike_users', userCount, 'users');
    print('spike_posts_per_s', ok.length / (elapsed / 1000), 'posts/s');
    print('spike_post_p50_ms', percentile(ok, 0.5), 'ms');
    print('spike_post_p99_ms', percentile(ok, 0.99), 'ms');
    print('spike_put_p50_ms', percentile(puts, 0.5), 'ms');
    print('spike_bare_put_p50_ms', percentile(bareOk, 0.5), 'ms');
    print('spike_put_p99_ms', percentile(puts, 0.99), 'ms');
    print('spike_bare_put_p99_ms', percentile(bareOk, 0.99), 'ms');
    print('spike_put_vs_bare_x', percentile(puts, 0.5) / percentile(bareOk, 0.5), 'x');
    print('spike_feed_visible_p50_ms', percentile(visible, 0.5), 'ms');
    print('spike_feed_visible_p99_ms', percentile(visible, 0.99), 'ms');
    print('spike_feed_missing', expected - visible.length, 'deliveries');
    print('spike_server_loop_delay_p99_ms', serverLoop.p99Ms, 'ms');
    print('spike_server_loop_delay_max_ms', serverLoop.maxMs, 'ms');
    print('spike_server_cpu_ms', serverLoop.cpuMs, 'ms');
    print('spike_client_loop_delay_p99_ms', clientLoop.p99Ms, 'ms');
    print('spike_load_average', loadavg()[0]!, '(1 min)');
    print('spike_errors', failed.length + (bareSamples.length - bareOk.length), 'errors');
    for (const f of failed.slice(0, 3)) console.error(`  ${String(f.reason)}`);
  } finally {
    for (const db of dbs) db.close();
    await Promise.all([stop(server), stop(bare)]);
  }
}

if (process.argv.includes('--serve')) void serve();
else if (process.argv.includes('--serve-bare')) serveBare();
else
  main().catch((error: unknown) => {
    console.error('Benchmark failed: ', error);
    process.exitCode = 1;
  });
