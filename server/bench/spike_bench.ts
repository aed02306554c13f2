/*
 * The alarm spike: BENCH_USERS onboarded users (200 by default), each with 20 friends among them,
 * all listening to their shared feed query; the alarm sounds and every user posts a small clip
 * within one second, as the app does (upload address, PUT, finalize). The server runs in a child
 * process on SQLite; a bare HTTP server in another child takes the same PUTs, spread the same way,
 * as the baseline. Prints one `name: value unit` line per figure:
 *   spike_post_p50_ms / spike_post_p99_ms   a whole post, from asking for the address to the answer of finalize
 *   spike_create_p50_ms / _p99_ms, spike_finalize_p50_ms / _p99_ms   the address request and finalize alone
 *   spike_put_p50_ms, spike_bare_put_p50_ms, spike_put_vs_bare_x   the PUT alone (p50), against the bare
 *     server writing the same bytes as durably, spread the same way, in the same run (p99s beside them)
 *   spike_feed_visible_p99_ms   from sending finalize to the post in each friend's live feed
 *   spike_posts_per_s, spike_errors
 *   spike_server_loop_delay_p99_ms / _max_ms, spike_server_cpu_ms   the server's event loop and CPU time during the posts
 *   spike_server_loop_busy_per_post_ms   the server's main thread busy (event loop utilisation) per post made
 *   spike_server_main_cpu_per_post_ms   the server's main thread on a CPU per post made (Linux): unlike the busy
 *     time, without the waits for a CPU that other work on the machine causes
 *   spike_server_other_threads_cpu_ms   the servers' other threads (V8's compilers and collector, the writer
 *     threads, libuv's pool): on a server whose code has not run yet, V8 compiling it shows here
 *   spike_client_loop_delay_p99_ms   the busiest client process's loop: high means the clients, not the server, lag
 * The users are shared among BENCH_CLIENT_PROCS client processes (4); latencies across processes
 * are taken on the shared wall clock. BENCH_INSTANCES (1) servers share one data folder, as
 * processes of one machine behind a balancer: user i is served by instance i mod N throughout;
 * the server figures then add up (CPU) or take the worst (loop delay) of them. BENCH_PROCESSES (1)
 * runs the server as `npm start` does with KELVOOR_PROCESSES: N processes on one port, every
 * client on that one address, the figures added up or the worst as with instances
 * (spike_server_primary_cpu_ms: the primary that hands the connections out).
 *   npm run bench:spike   (BENCH_USERS, BENCH_SPREAD_MS, BENCH_CLIENT_PROCS, BENCH_INSTANCES, BENCH_PROCESSES;
 *   BENCH_CPU_PROF=<folder> profiles the server and the clients during the posts; BENCH_WARMUP=1 first
 *   has every user post once in an earlier, calm cycle (spread over five times as long), so the
 *   spike meets a server whose code has run before, as one running since yesterday's alarm;
 *   BENCH_WARMUP=restart then restarts the server on its folder before the spike, as a deploy
 *   would: a cold server, but warm clients and data that has seen an alarm)
 */
import { type ChildProcess, fork } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { createServer } from 'node:http';
import { Session } from 'node:inspector/promises';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type EventLoopUtilization,
  type IntervalHistogram,
  monitorEventLoopDelay,
  performance,
} from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { cycleVideoQueries, friendPath, Timestamp, videosCollection } from '@kelvoor/contract';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../app/src/platform/local/document_db';
import type { Query } from '../../app/src/platform/ports';
import { consoleLog, silentLog } from '../src/log';
import { isServingProcess, reportServing, startServingProcesses } from '../src/processes';
import { createProfile } from '../src/profiles/profiles';
import { publishAlarmNow } from '../src/schedule/scheduler';
import { createKelvoorServer, type KelvoorServer, listenBacklog } from '../src/server';
import { setDoc } from '../src/store/documents';
import type { Write } from '../src/store/types';
import { allowAllRules } from '../src/testing/allow_all_rules';
import { benchConfig, percentile, print } from './bench_support';

const userCount = Number(process.env.BENCH_USERS ?? 200);
const spreadMs = Number(process.env.BENCH_SPREAD_MS ?? 1000);
const friendsEach = 20;
const instanceCount = Math.max(1, Number(process.env.BENCH_INSTANCES ?? 1));
const processCount = Math.max(1, Number(process.env.BENCH_PROCESSES ?? 1));
/**
 * BENCH_WARMUP=restart: the same calm alarm, then the server process stops and a new one starts on
 * the same folder, as after a deploy: its code and caches are cold, the clients and data are not.
 */
const restartAfterWarmUp = process.env.BENCH_WARMUP === 'restart';
/** BENCH_WARMUP=1: the servers first go through a calm alarm of their own, as a server running since yesterday has. */
const warmUp = process.env.BENCH_WARMUP === '1' || restartAfterWarmUp;
/** How much longer than the spike the warm-up's posts are spread. */
const warmSpreadFactor = 5;
const clip = readFileSync(new URL('../demo/clips/cheers.mp4', import.meta.url));

type Reply =
  | { type: 'ready'; url: string; tokens: string[]; uids: string[]; dataDir: string }
  | { type: 'alarm'; triggerMs: number }
  | { type: 'watching' }
  | { type: 'watched'; loop: LoopDelay };

interface LoopDelay {
  p99Ms: number;
  maxMs: number;
  /** CPU time of the process over the stretch, all its threads. */
  cpuMs: number;
  /** Time the main thread's event loop was busy over the stretch (not waiting for I/O). */
  busyMs: number;
  /** Time the main thread ran on a CPU over the stretch (NaN where the system does not say). */
  mainCpuMs: number;
}

/**
 * The main thread's time on a CPU in milliseconds, from Linux's scheduler statistics. Unlike the
 * loop's busy time it leaves out the time the thread waited for a CPU: on a loaded machine, the
 * figure that still compares one run with another.
 */
function mainThreadCpuMs(): number {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return Number.NaN;
  }
}

function loopDelayOf(
  histogram: IntervalHistogram,
  cpu: NodeJS.CpuUsage,
  utilization: EventLoopUtilization,
  mainCpuAt: number,
): LoopDelay {
  const used = process.cpuUsage(cpu);
  return {
    p99Ms: histogram.percentile(99) / 1e6,
    maxMs: histogram.max / 1e6,
    cpuMs: (used.user + used.system) / 1000,
    busyMs: performance.eventLoopUtilization(utilization).active,
    mainCpuMs: mainThreadCpuMs() - mainCpuAt,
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
  let utilization = performance.eventLoopUtilization();
  let mainCpuAt = mainThreadCpuMs();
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
      utilization = performance.eventLoopUtilization();
      mainCpuAt = mainThreadCpuMs();
    },
    async stop() {
      histogram.disable();
      const delay = loopDelayOf(histogram, cpu, utilization, mainCpuAt);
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
  // The friendships' own reactions (visibility, pushes) are done before the spike starts.
  await server.context.triggers.idle();
  answerAsServer(server, { dataDir }, publishOnAsk(server));
  process.send?.({ type: 'ready', url, tokens, uids, dataDir } satisfies Reply);
}

/** Opens a cycle when the bench asks for the alarm. */
function publishOnAsk(server: KelvoorServer): (type: string) => Promise<void> {
  return async (type) => {
    if (type !== 'alarm') return;
    const cycle = await publishAlarmNow(server.context);
    process.send?.({ type: 'alarm', triggerMs: cycle.triggerMs } satisfies Reply);
  };
}

/**
 * A server process's answers to the bench: its loop watched over the posts, and its stop (then
 * `owned.dataDir`, when it made the folder, removed, except on `close`); `other` takes any other message.
 */
function answerAsServer(
  server: KelvoorServer,
  owned: { dataDir?: string },
  other: (type: string) => Promise<void> = async () => {},
): void {
  const watched = answerWatch('server');
  const stop = async () => {
    await server.close();
    if (owned.dataDir) rmSync(owned.dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  // A cluster's primary stops its processes with SIGTERM.
  process.once('SIGTERM', () => void stop());
  process.on('message', async (message: { type: string }) => {
    if (await watched(message)) return;
    if (message.type === 'stop') await stop();
    else if (message.type === 'close') {
      await server.close();
      process.exit(0);
    } else await other(message.type);
  });
}

/** Answers the bench's `watch` and `watched`: this process's loop over the posts; false for other messages. */
function answerWatch(profileAs: string): (message: { type: string }) => Promise<boolean> {
  const watch = loopWatch(profileAs);
  return async (message) => {
    if (message.type === 'watch') {
      await watch.start();
      process.send?.({ type: 'watching' } satisfies Reply);
    } else if (message.type === 'watched') {
      process.send?.({ type: 'watched', loop: await watch.stop() } satisfies Reply);
    } else return false;
    return true;
  };
}

/**
 * Another instance on the first one's data folder, as a second process on the same machine; or
 * one process of a cluster, on the port they share.
 */
async function serveMore(dataDir: string): Promise<void> {
  const server = await createKelvoorServer(benchConfig(dataDir), silentLog, { documentRules: allowAllRules });
  const url = await server.listen();
  answerAsServer(server, {}, publishOnAsk(server));
  if (isServingProcess()) reportServing(server.app.server.address() as AddressInfo);
  else process.send?.({ type: 'ready', url });
}

/** Relayed between the bench and the process in `slot` of a cluster. */
interface Relayed {
  type: 'relay';
  slot: number;
  message: { type: string };
}

/**
 * The primary of BENCH_PROCESSES processes on the first server's data folder, as `npm start` runs
 * them; it passes the bench's messages to each process and their answers back, and watches its
 * own loop as a server does.
 */
function servePrimary(dataDir: string): void {
  const processes = startServingProcesses({
    count: processCount,
    log: consoleLog,
    exec: fileURLToPath(import.meta.url),
    args: ['--serve-more'],
    env: { SPIKE_DATA_DIR: dataDir },
    onMessage: (slot, message) =>
      process.send?.({ type: 'relay', slot, message: message as { type: string } } satisfies Relayed),
  });
  const watched = answerWatch('primary');
  process.on('message', async (message: { type: string } | Relayed) => {
    if (await watched(message)) return;
    if (message.type === 'relay')
      processes.worker((message as Relayed).slot)?.send((message as Relayed).message);
    else if (message.type === 'stop') process.exit(await processes.stop());
  });
  processes.serving.then(
    (address) => process.send?.({ type: 'ready', url: `http://127.0.0.1:${address.port}` }),
    (error: unknown) => {
      console.error('The cluster did not start: ', error);
      process.exit(1);
    },
  );
}

/**
 * The baseline: a bare HTTP server that writes each PUT's bytes to a file of its own, made as
 * durable as an upload (fsync before close), renames it into place and answers 200. It takes
 * connections with the server's own backlog.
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
  server.listen(0, '127.0.0.1', listenBacklog, () => {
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

/** A process the bench talks to. */
interface Peer {
  send(message: object): void;
  next<T>(type: string): Promise<T>;
}

interface Child extends Peer {
  process: ChildProcess;
}

/** The process in `slot` of the cluster that `primary` runs, through the primary. */
function relayed(primary: Child, slot: number): Peer {
  return {
    send: (message) => primary.send({ type: 'relay', slot, message }),
    next: <T>(type: string) =>
      new Promise<T>((resolve) => {
        const on = (reply: Relayed) => {
          if (reply.type !== 'relay' || reply.slot !== slot || reply.message.type !== type) return;
          primary.process.off('message', on);
          resolve(reply.message as T);
        };
        primary.process.on('message', on);
      }),
  };
}

function child(role: string, env: Record<string, string> = {}): Child {
  const proc = fork(fileURLToPath(import.meta.url), [role], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '4', ...env },
  });
  return {
    process: proc,
    send: (message) => proc.send(message),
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

/** Wall-clock milliseconds with sub-millisecond precision, comparable between the bench's processes. */
function clockMs(): number {
  return performance.timeOrigin + performance.now();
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

/** Runs `task(i)` for each of `users`, user i starting `i / userCount` of the spread after `atMs`. */
function spread<T>(
  users: number[],
  atMs: number,
  task: (i: number) => Promise<T>,
  overMs = spreadMs,
): Promise<PromiseSettledResult<T>[]> {
  return Promise.allSettled(
    users.map(
      (i) =>
        new Promise<T>((resolve, reject) => {
          setTimeout(() => task(i).then(resolve, reject), atMs + (i * overMs) / userCount - clockMs());
        }),
    ),
  );
}

interface ClientSetup {
  type: 'setup';
  /** Each user's instance. */
  urls: string[];
  bareUrl: string;
  users: number[];
  tokens: string[];
  uids: string[];
  cycleStartMs: number;
}

interface ClientResults {
  type: 'results';
  posts: number[];
  /** The address request and finalize alone, as the PUT is in `puts`. */
  creates: number[];
  finalizes: number[];
  puts: number[];
  barePuts: number[];
  errors: string[];
  /** Storage key → when its finalize was sent (clockMs). */
  sent: [string, number][];
  /** [storage key, clockMs] per delivery of a friend's post to a feed. */
  seen: [string, number][];
  loop: LoopDelay;
}

/**
 * A share of the users, in a process of its own, so that the clients' own work (HTTP, decoding
 * snapshots) does not queue behind one event loop and count against the server.
 */
function serveClients(): void {
  let setup: ClientSetup;
  const dbs: LocalDocumentDb[] = [];
  const seen: [string, number][] = [];
  const sent: [string, number][] = [];
  const watch = loopWatch(`clients`);
  let results: Omit<ClientResults, 'type' | 'sent' | 'seen' | 'loop'> = {
    posts: [],
    creates: [],
    finalizes: [],
    puts: [],
    barePuts: [],
    errors: [],
  };
  // fetch says only "fetch failed"; what failed is in its cause.
  const reasonOf = (e: unknown) =>
    `${String(e)}${e instanceof Error && e.cause ? ` (${String(e.cause)})` : ''}`;
  const failures = (settled: PromiseSettledResult<unknown>[]) =>
    settled.flatMap((p) => (p.status === 'rejected' ? [reasonOf(p.reason)] : []));
  const values = (settled: PromiseSettledResult<number>[]) =>
    settled.flatMap((p) => (p.status === 'fulfilled' ? [p.value] : []));
  process.on('message', async (message: { type: string; atMs?: number; warm?: boolean }) => {
    if (message.type === 'setup') {
      setup = message as ClientSetup;
      const cycleStart = Timestamp.fromMillis(setup.cycleStartMs);
      // Every user's shared feed of the cycle, live, as the feed screen holds it once unlocked.
      await Promise.all(
        setup.users.map(
          (_, k) =>
            new Promise<void>((resolve) => {
              const db = new LocalDocumentDb({
                url: `${setup.urls[k]!.replace(/^http/, 'ws')}/db`,
                getIdToken: async () => setup.tokens[k]!,
                WebSocket: WebSocket as unknown as SocketConstructor,
                requestTimeoutMs: 120_000,
              });
              dbs.push(db);
              const mine = new Set<string>();
              const shape = cycleVideoQueries.shared(setup.uids[k]!, cycleStart);
              let query: Query = db.collection(videosCollection);
              for (const f of shape.filters) query = query.where(f.field, f.op, f.value);
              for (const o of shape.orderBy) query = query.orderBy(o.field, o.direction);
              query.onSnapshot((snap) => {
                const now = clockMs();
                for (const doc of snap.docs) {
                  const key = doc.data()?.storageKey;
                  if (typeof key !== 'string' || mine.has(key) || doc.data()?.userId === setup.uids[k])
                    continue;
                  mine.add(key);
                  seen.push([key, now]);
                }
                resolve();
              });
            }),
        ),
      );
      process.send?.({ type: 'listening' });
    } else if (message.type === 'bare') {
      const settled = await spread(setup.users, message.atMs!, () => put(`${setup.bareUrl}/videos/x.mp4`));
      results.barePuts = values(settled);
      results.errors.push(...failures(settled));
      process.send?.({ type: 'bareDone' });
    } else if (message.type === 'post') {
      if (!message.warm) await watch.start();
      const token = (i: number) => setup.tokens[setup.users.indexOf(i)]!;
      const over = message.warm ? spreadMs * warmSpreadFactor : spreadMs;
      const settled = await spread(
        setup.users,
        message.atMs!,
        async (i) => {
          const t0 = performance.now();
          const url = setup.urls[setup.users.indexOf(i)]!;
          const { uploadUrl, storageKey } = await call(url, 'createR2VideoUpload', null, token(i));
          const t1 = performance.now();
          results.puts.push(await put(new URL(uploadUrl!, url).href));
          sent.push([storageKey!, clockMs()]);
          const t2 = performance.now();
          await call(url, 'finalizeR2Post', { storageKey, durationMs: 4000, caption: 'Proost' }, token(i));
          const t3 = performance.now();
          results.creates.push(t1 - t0);
          results.finalizes.push(t3 - t2);
          return t3 - t0;
        },
        over,
      );
      results.errors.push(...failures(settled).map((e) => (message.warm ? `warm-up: ${e}` : e)));
      if (message.warm) {
        results.puts = [];
        results.creates = [];
        results.finalizes = [];
      } else results.posts = values(settled);
      process.send?.({ type: 'posted', ok: values(settled).length });
    } else if (message.type === 'reset') {
      // The warm-up's feeds go; the spike's are set up afresh for its own cycle.
      for (const db of dbs.splice(0)) db.close();
      seen.length = 0;
      sent.length = 0;
      process.send?.({ type: 'reset' });
    } else if (message.type === 'count') {
      process.send?.({ type: 'counted', seen: seen.length });
    } else if (message.type === 'report') {
      const loop = await watch.stop();
      process.send?.({ type: 'results', ...results, sent, seen, loop } satisfies ClientResults);
      results = { posts: [], creates: [], finalizes: [], puts: [], barePuts: [], errors: [] };
    } else if (message.type === 'stop') {
      for (const db of dbs) db.close();
      process.exit(0);
    }
  });
  process.send?.({ type: 'ready' });
}

async function main(): Promise<void> {
  const clientCount = Math.max(1, Math.min(Number(process.env.BENCH_CLIENT_PROCS ?? 4), userCount));
  let server = child('--serve');
  const bare = child('--serve-bare');
  const clients = Array.from({ length: clientCount }, () => child('--clients'));
  const [ready, bareReady] = await Promise.all([
    server.next<Extract<Reply, { type: 'ready' }>>('ready'),
    bare.next<{ url: string }>('ready'),
    ...clients.map((c) => c.next('ready')),
  ]);
  const { url, tokens, uids } = ready;
  const more = Array.from({ length: instanceCount - 1 }, () =>
    child('--serve-more', { SPIKE_DATA_DIR: ready.dataDir }),
  );
  // With BENCH_PROCESSES the first server only sets up the folder and opens the cycle.
  const primary = processCount > 1 ? child('--serve-primary', { SPIKE_DATA_DIR: ready.dataDir }) : undefined;
  const moreUrls = (
    await Promise.all([...more, ...(primary ? [primary] : [])].map((c) => c.next<{ url: string }>('ready')))
  ).map((r) => r.url);
  const urls = primary ? moreUrls : [url, ...moreUrls];
  const servers: Peer[] = primary
    ? Array.from({ length: processCount }, (_, slot) => relayed(primary, slot))
    : [server, ...more];
  const all = <T>(type: string, message: (c: Child, k: number) => object): Promise<T[]> =>
    Promise.all(
      clients.map((c, k) => {
        const reply = c.next<T>(type);
        c.send(message(c, k));
        return reply;
      }),
    );
  const ask = <T>(peers: Peer[], message: { type: string }, answer: string): Promise<T[]> =>
    Promise.all(
      peers.map((s) => {
        const reply = s.next<T>(answer);
        s.send(message);
        return reply;
      }),
    );
  try {
    // The cycle opens before the feeds listen; each post's friends note when it arrives.
    const usersOf = (k: number) => uids.map((_, i) => i).filter((i) => i % clientCount === k);
    const openCycle = async () => {
      const alarm = server.next<{ type: 'alarm'; triggerMs: number }>('alarm');
      server.send({ type: 'alarm' });
      const cycleStartMs = (await alarm).triggerMs;
      await all('listening', (_, k) => ({
        type: 'setup',
        urls: usersOf(k).map((i) => urls[i % urls.length]!),
        bareUrl: bareReady.url,
        users: usersOf(k),
        tokens: usersOf(k).map((i) => tokens[i]!),
        uids: usersOf(k).map((i) => uids[i]!),
        cycleStartMs,
      }));
    };
    // Every process starts its share at the same moment, a little ahead, on the shared clock.
    const soon = () => clockMs() + 300;
    if (warmUp) {
      await openCycle();
      const warmAt = soon();
      await all('posted', () => ({ type: 'post', atMs: warmAt, warm: true }));
      await all('reset', () => ({ type: 'reset' }));
      // The warm-up's reactions (pushes, counters) settle before the spike.
      await new Promise((r) => setTimeout(r, 2000));
    }
    if (restartAfterWarmUp) {
      const closed = new Promise((resolve) => server.process.on('exit', resolve));
      server.send({ type: 'close' });
      await closed;
      server = child('--serve-more', { SPIKE_DATA_DIR: ready.dataDir });
      urls[0] = (await server.next<{ url: string }>('ready')).url;
      servers[0] = server;
    }
    await openCycle();
    const bareAt = soon();
    await all('bareDone', () => ({ type: 'bare', atMs: bareAt }));

    await ask([...servers, ...(primary ? [primary] : [])], { type: 'watch' }, 'watching');
    const postAt = soon();
    const posted = await all<{ ok: number }>('posted', () => ({ type: 'post', atMs: postAt }));
    const elapsed = clockMs() - postAt;
    // Each post reaches its 20 friends; wait a moment for the last of them.
    const expected = posted.reduce((sum, p) => sum + p.ok, 0) * friendsEach;
    const deadline = performance.now() + 10_000;
    for (;;) {
      const counts = await all<{ seen: number }>('counted', () => ({ type: 'count' }));
      if (counts.reduce((sum, c) => sum + c.seen, 0) >= expected || performance.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    const watched = await ask<Extract<Reply, { type: 'watched' }>>(
      [...servers, ...(primary ? [primary] : [])],
      { type: 'watched' },
      'watched',
    );
    const loops = watched.slice(0, servers.length).map((w) => w.loop);
    const primaryLoop = primary ? watched.at(-1)!.loop : undefined;
    const serverLoop = {
      p99Ms: Math.max(...loops.map((l) => l.p99Ms)),
      maxMs: Math.max(...loops.map((l) => l.maxMs)),
      cpuMs: loops.reduce((sum, l) => sum + l.cpuMs, 0),
      busyMs: loops.reduce((sum, l) => sum + l.busyMs, 0),
      mainCpuMs: loops.reduce((sum, l) => sum + l.mainCpuMs, 0),
    };
    const results = await all<ClientResults>('results', () => ({ type: 'report' }));

    const sent = new Map(results.flatMap((r) => r.sent));
    const visible = results.flatMap((r) =>
      r.seen.flatMap(([key, at]) => (sent.has(key) ? [at - sent.get(key)!] : [])),
    );
    const ok = results.flatMap((r) => r.posts);
    const puts = results.flatMap((r) => r.puts);
    const creates = results.flatMap((r) => r.creates);
    const finalizes = results.flatMap((r) => r.finalizes);
    const barePuts = results.flatMap((r) => r.barePuts);
    const errors = results.flatMap((r) => r.errors);
    print('spike_users', userCount, 'users');
    print('spike_client_processes', clientCount, 'processes');
    print('spike_server_instances', instanceCount, 'processes');
    print('spike_warm_up', warmUp ? 1 : 0, '(1: after a calm alarm of the same users)');
    print('spike_restarted', restartAfterWarmUp ? 1 : 0, '(1: the server restarted after that alarm)');
    print('spike_server_processes', processCount, 'processes');
    print('spike_posts_per_s', ok.length / (elapsed / 1000), 'posts/s');
    print('spike_post_p50_ms', percentile(ok, 0.5), 'ms');
    print('spike_post_p99_ms', percentile(ok, 0.99), 'ms');
    print('spike_create_p50_ms', percentile(creates, 0.5), 'ms');
    print('spike_create_p99_ms', percentile(creates, 0.99), 'ms');
    print('spike_finalize_p50_ms', percentile(finalizes, 0.5), 'ms');
    print('spike_finalize_p99_ms', percentile(finalizes, 0.99), 'ms');
    print('spike_put_p50_ms', percentile(puts, 0.5), 'ms');
    print('spike_bare_put_p50_ms', percentile(barePuts, 0.5), 'ms');
    print('spike_put_p99_ms', percentile(puts, 0.99), 'ms');
    print('spike_bare_put_p99_ms', percentile(barePuts, 0.99), 'ms');
    print('spike_put_vs_bare_x', percentile(puts, 0.5) / percentile(barePuts, 0.5), 'x');
    print('spike_feed_visible_p50_ms', percentile(visible, 0.5), 'ms');
    print('spike_feed_visible_p99_ms', percentile(visible, 0.99), 'ms');
    print('spike_feed_missing', expected - visible.length, 'deliveries');
    print('spike_server_loop_delay_p99_ms', serverLoop.p99Ms, 'ms');
    print('spike_server_loop_delay_max_ms', serverLoop.maxMs, 'ms');
    print('spike_server_cpu_ms', serverLoop.cpuMs, 'ms');
    if (primaryLoop) print('spike_server_primary_cpu_ms', primaryLoop.cpuMs, 'ms');
    print('spike_server_loop_busy_per_post_ms', serverLoop.busyMs / Math.max(1, ok.length), 'ms');
    print('spike_server_main_cpu_per_post_ms', serverLoop.mainCpuMs / Math.max(1, ok.length), 'ms');
    print('spike_server_other_threads_cpu_ms', serverLoop.cpuMs - serverLoop.mainCpuMs, 'ms');
    print('spike_client_loop_delay_p99_ms', Math.max(...results.map((r) => r.loop.p99Ms)), 'ms');
    print('spike_load_average', loadavg()[0]!, '(1 min)');
    print('spike_errors', errors.length, 'errors');
    for (const e of errors.slice(0, 3)) console.error(`  ${e}`);
  } finally {
    await Promise.all([
      ...more.map(stop),
      ...(primary ? [stop(primary)] : []),
      stop(bare),
      ...clients.map(stop),
    ]);
    await stop(server);
    // The first server made the folder; a restarted one leaves it.
    if (restartAfterWarmUp) rmSync(ready.dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) void serve();
else if (process.argv.includes('--serve-bare')) serveBare();
else if (process.argv.includes('--clients')) serveClients();
else if (process.argv.includes('--serve-more')) void serveMore(process.env.SPIKE_DATA_DIR!);
else if (process.argv.includes('--serve-primary')) servePrimary(process.env.SPIKE_DATA_DIR!);
else if (instanceCount > 1 && processCount > 1) {
  console.error('BENCH_INSTANCES and BENCH_PROCESSES: set one of them, not both');
  process.exitCode = 2;
} else if (restartAfterWarmUp && (instanceCount > 1 || processCount > 1)) {
  console.error('BENCH_WARMUP=restart restarts one server: leave BENCH_INSTANCES and BENCH_PROCESSES unset');
  process.exitCode = 2;
} else
  main().catch((error: unknown) => {
    console.error('Benchmark failed: ', error);
    process.exitCode = 1;
  });
