/*
 * Live document benchmark. The Kelvoor server and a bare `ws` server (the baseline) run in child
 * processes, so that each one's memory is measured alone; clients speak to them over loopback.
 * Each figure is printed next to its baseline, measured in the same run:
 *   idle sockets   a signed-in socket with one listener, against a bare ws socket
 *   fan-out        one commit reaching 1,000 listeners, against the bare server sending the same
 *                  bytes to 1,000 clients; rounds of the two alternate
 *   commits        50 writers through the socket, against raw better-sqlite3 writing the same rows
 *                  (same tables, indexes, group sizes and durability), and the bare server doing
 *                  only the socket work of the same commits; slices of the three alternate.
 *                  BENCH_PROCESSES=N (1) runs this part's server as KELVOOR_PROCESSES does: N
 *                  processes on one port and one data folder, every client on that port; the raw
 *                  side, still one thread, replays the groups of all of them in seq order, and
 *                  the bare side is N bare servers (a port each, a document's writer and followers
 *                  on the same one). BENCH_COMMIT_CLIENT_PROCS (as many as server processes)
 *                  writer processes and as many follower processes hold the clients.
 *                  The other parts always run one server process.
 *   likes          one like (the app's call) to the count in the owner's listener (100
 *                  listeners), next to a like written alone and counted by the trigger, and to a
 *                  direct write of the video reaching the same listener
 *   hostile        100 ordinary accounts committing, alone and then beside one hostile account at
 *                  its limits (sockets, listeners, requests in flight, commits), on a server with
 *                  the default per-account limits
 * Prints one `name: value unit` line per figure.
 *   npm run bench:server   (BENCH_CLIENTS, BENCH_COMMIT_SECONDS, BENCH_FANOUT_ROUNDS,
 *                           BENCH_HOSTILE_SECONDS to scale it; BENCH_ONLY=likes,hostile runs only
 *                           those parts; BENCH_PROCESSES, BENCH_COMMIT_CLIENT_PROCS for the commits;
 *                           BENCH_CPU_PROF=<folder> profiles the commit part's servers)
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { encodeData, Timestamp } from '@kelvoor/contract';
import { wireProtocolVersion } from '@kelvoor/contract/wire';
import { WebSocket, WebSocketServer } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../app/src/platform/local/document_db';
import { LocalFunctionsClient } from '../../app/src/platform/local/functions_client';
import { FieldValue } from '../../app/src/platform/ports';
import { loadConfig } from '../src/config';
import { consoleLog, silentLog } from '../src/log';
import { isServingProcess, reportServing, startServingProcesses } from '../src/processes';
import { createKelvoorServer } from '../src/server';
import { allowAllRules } from '../src/testing/allow_all_rules';
import { benchConfig, Child, cpuProfiler, percentile, print, roundCounter } from './bench_support';
import { inCommitOrder, mean, RawCommits, recordGroups } from './raw_commits';

const clientCount = Number(process.env.BENCH_CLIENTS ?? 1000);
const commitSeconds = Number(process.env.BENCH_COMMIT_SECONDS ?? 10);
const fanoutRounds = Number(process.env.BENCH_FANOUT_ROUNDS ?? 50);
/** Each slice of the hostile load; the two sides alternate. */
const hostileSeconds = Number(process.env.BENCH_HOSTILE_SECONDS ?? 2);
const hostileSlices = 7;
const ordinaryCount = 100;
const ordinaryEveryMs = 100;
/** Slices per side in the commit comparison. */
const commitSlices = 5;
const writerCount = 50;
/** Server processes of the commit part, on one port and one folder. */
const processCount = Math.max(1, Number(process.env.BENCH_PROCESSES ?? 1));
/** Processes of the commit part's writers, and as many of its followers. */
const commitClientProcs = Math.max(1, Number(process.env.BENCH_COMMIT_CLIENT_PROCS ?? processCount));
/** Set in the processes of a BENCH_PROCESSES cluster: the folder they share. */
const clusterDirVar = 'BENCH_CLUSTER_DATA_DIR';

type ServerReply =
  | { type: 'ready'; url: string; token: string; uid: string }
  /** ID tokens of accounts of their own. */
  | { type: 'accounts'; tokens: string[] }
  | { type: 'memory'; heapUsed: number }
  /**
   * Commits per store transaction since the previous ask with each one's first seq, the server's
   * event loop delay meanwhile, and the CPU time the process has used so far.
   */
  | { type: 'groups'; sizes: number[]; seqs: number[]; delayP99Ms: number; cpuMicros: number }
  | { type: 'profiling' };

/** A message between the bench and the process in `slot` of a cluster, through its primary. */
interface Relayed {
  type: 'relay';
  slot: number;
  message: { type: string };
}

// ------------------------------------------------------------------ the server processes

/** Answers memory questions (after collecting garbage) and the stop message. */
function serveMessages(stop: () => Promise<void>, more?: (type: string, message: object) => void): void {
  process.on('message', async (message: { type: string }) => {
    if (message.type === 'memory') {
      const gc = (globalThis as { gc?: () => void }).gc;
      for (let i = 0; i < 3; i++) {
        gc?.();
        await new Promise((r) => setTimeout(r, 50));
      }
      process.send?.({ type: 'memory', heapUsed: process.memoryUsage().heapUsed } satisfies ServerReply);
    } else if (message.type === 'stop') {
      await stop();
      process.exit(0);
    } else more?.(message.type, message);
  });
}

async function serve(): Promise<void> {
  // A cluster's primary made the folder and removes it.
  const shared = process.env[clusterDirVar];
  const dataDir = shared ?? mkdtempSync(join(tmpdir(), 'kelvoor-bench-'));
  // Most figures come from clients of one bench account; the hostile load keeps the default limits.
  const oneAccount: Record<string, string> = process.argv.includes('--account-limits')
    ? {}
    : {
        KELVOOR_DB_MAX_SOCKETS_PER_ACCOUNT: '1000000',
        KELVOOR_DB_MAX_LISTENERS_PER_ACCOUNT: '1000000',
        KELVOOR_DB_MAX_PENDING_PER_ACCOUNT: '1000000',
        KELVOOR_DB_MAX_COMMITS_PER_SECOND: '1000000',
        KELVOOR_LIMIT_LIKES_PER_MINUTE: '1000000',
      };
  const config = benchConfig(dataDir, oneAccount);
  // The rules' own cost is not what this measures; every client signs in as one bench account.
  const server = await createKelvoorServer(config, silentLog, { documentRules: allowAllRules });
  const url = await server.listen();
  const signUp = async () => {
    const { idToken, user } = await server.context.auth.signUp('bench@example.test', 'a long bench password');
    process.send?.({ type: 'ready', url, token: idToken, uid: user.uid } satisfies ServerReply);
  };
  const groups = recordGroups(server.context.store);
  const profiler = cpuProfiler('server-commits');
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const stop = async () => {
    await server.close();
    if (!shared) rmSync(dataDir, { recursive: true, force: true });
  };
  if (isServingProcess()) {
    // The primary stops its processes with SIGTERM; the bench asks one of them for the account.
    process.once('SIGTERM', () => void stop().then(() => process.exit(0)));
    reportServing(server.app.server.address() as AddressInfo);
  } else await signUp();
  serveMessages(stop, async (type, message) => {
    if (type === 'signUp') await signUp();
    if (type === 'profile') {
      await profiler.turn((message as { on: boolean }).on);
      process.send?.({ type: 'profiling' } satisfies ServerReply);
    }
    if (type === 'groups') {
      const delayP99Ms = delay.percentile(99) / 1e6;
      delay.reset();
      const { user, system } = process.cpuUsage();
      process.send?.({
        type: 'groups',
        ...groups.takeGroups(),
        delayP99Ms,
        cpuMicros: user + system,
      } satisfies ServerReply);
    }
    if (type !== 'accounts') return;
    const tokens: string[] = [];
    for (let i = 0; i < (message as { count: number }).count; i++)
      tokens.push(
        (await server.context.auth.signUp(`bench${i}@example.test`, 'a long bench password')).idToken,
      );
    process.send?.({ type: 'accounts', tokens } satisfies ServerReply);
  });
}

/**
 * The baseline: a bare ws server. Clients at /listen get what the client at /write sends; they
 * echo to themselves. A client at /commit/<doc> gets each of its messages acknowledged by id
 * and relayed to the clients at /follow/<doc>: the socket work of a commit, storing nothing.
 */
async function serveWs(): Promise<void> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const listeners = new Set<WebSocket>();
  const followers = new Map<string, WebSocket[]>();
  wss.on('connection', (socket, request) => {
    const [, role, doc] = (request.url ?? '').split('/');
    if (role === 'write') {
      socket.on('message', (data) => {
        for (const l of listeners) l.send(data, { binary: false });
      });
      return;
    }
    if (role === 'follow') {
      followers.set(doc!, [...(followers.get(doc!) ?? []), socket]);
      return;
    }
    if (role === 'commit') {
      // What the document socket does for a commit, minus the store: parse it, encode the
      // document as a snapshot once, send it to the document's followers, then acknowledge.
      let version = 0;
      let seq = 0;
      const createTime = Date.now() * 1000;
      socket.on('message', (data) => {
        const message = JSON.parse(data.toString()) as {
          id: number;
          writes: { path: string; data: { n: number } }[];
        };
        const write = message.writes[0]!;
        const updateTime = Date.now() * 1000;
        const wireDoc = JSON.stringify({
          path: write.path,
          version: ++version,
          createTime,
          updateTime,
          data: encodeData({ n: write.data.n, at: Timestamp.fromMicros(updateTime) }),
        });
        seq++;
        for (const f of followers.get(doc!) ?? [])
          f.send(`{"type":"snapshot","id":1,"seq":${seq},"changes":[{"type":"modified","doc":${wireDoc}}]}`);
        socket.send(JSON.stringify({ type: 'committed', id: message.id }));
      });
      return;
    }
    listeners.add(socket);
    socket.on('message', (data) => socket.send(data, { binary: false }));
    socket.on('close', () => listeners.delete(socket));
  });
  await once(wss, 'listening');
  const { port } = wss.address() as AddressInfo;
  process.send?.({ type: 'ready', url: `ws://127.0.0.1:${port}`, token: '', uid: '' } satisfies ServerReply);
  const profiler = cpuProfiler('bare-ws-commits');
  serveMessages(
    async () => {
      for (const socket of wss.clients) socket.terminate();
      await new Promise((r) => wss.close(r));
    },
    async (type, message) => {
      if (type !== 'profile') return;
      await profiler.turn((message as { on: boolean }).on);
      process.send?.({ type: 'profiling' } satisfies ServerReply);
    },
  );
}

/**
 * The primary of BENCH_PROCESSES server processes on one fresh folder, as `npm start` runs them
 * with KELVOOR_PROCESSES; it passes the bench's messages to each process and their answers back.
 */
function serveCluster(): void {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-bench-cluster-'));
  const processes = startServingProcesses({
    count: processCount,
    log: consoleLog,
    exec: fileURLToPath(import.meta.url),
    args: ['--serve'],
    env: { [clusterDirVar]: dataDir },
    onMessage: (slot, message) =>
      process.send?.({ type: 'relay', slot, message: message as { type: string } } satisfies Relayed),
  });
  process.on('message', async (message: { type: string } | Relayed) => {
    if (message.type === 'relay')
      processes.worker((message as Relayed).slot)?.send((message as Relayed).message);
    else if (message.type === 'stop') {
      const code = await processes.stop();
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(code);
    }
  });
  processes.serving.then(
    (address) =>
      process.send?.({ type: 'ready', url: `http://127.0.0.1:${address.port}`, token: '', uid: '' }),
    (error: unknown) => {
      console.error('The cluster did not start: ', error);
      process.exit(1);
    },
  );
}

// ------------------------------------------------------------------ the measuring process

type ServerProcess = Child<ServerReply>;
/** A server process the bench asks things: a child of its own, or one process of a cluster. */
type ServerPeer = Pick<ServerProcess, 'ask'>;

/** The BENCH_PROCESSES cluster: its primary, and each of its processes to ask through it. */
function forkCluster(): { primary: Child<ServerReply | Relayed>; peers: ServerPeer[] } {
  const waiting = Array.from(
    { length: processCount },
    () => [] as { type: string; resolve: (reply: ServerReply) => void }[],
  );
  const primary = Child.fork<ServerReply | Relayed>(import.meta.url, '--serve-cluster', (reply) => {
    if (reply.type !== 'relay') return;
    const { slot, message } = reply as Relayed;
    const queue = waiting[slot]!;
    const i = queue.findIndex((w) => w.type === message.type);
    if (i >= 0) queue.splice(i, 1)[0]!.resolve(message as ServerReply);
  });
  const peers = waiting.map(
    (queue, slot): ServerPeer => ({
      ask: (<T extends ServerReply['type']>(type: T, message?: object) => {
        const reply = new Promise<ServerReply>((resolve) => queue.push({ type, resolve }));
        if (message)
          primary.send({ type: 'relay', slot, message: message as { type: string } } satisfies Relayed);
        return reply as Promise<Extract<ServerReply, { type: T }>>;
      }) as ServerPeer['ask'],
    }),
  );
  return { primary, peers };
}

/** The bench account's ID token and id, from the server process. */
let token = '';
let uid = '';

function openClient(url: string, as = () => token): LocalDocumentDb {
  return new LocalDocumentDb({
    url,
    getIdToken: async () => as(),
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
  const clients = Array.from({ length: count }, () => openClient(url));
  await openListenersOn(clients, listen);
  return clients;
}

/** One listener on each client; resolves once every first snapshot came. */
function openListenersOn(
  clients: LocalDocumentDb[],
  listen: (db: LocalDocumentDb, i: number, onSnapshot: () => void) => void,
): Promise<void> {
  return new Promise<void>((resolve) => {
    let first = 0;
    for (const [i, db] of clients.entries()) {
      let seen = false;
      listen(db, i, () => {
        if (seen) return;
        seen = true;
        if (++first === clients.length) resolve();
      });
    }
  });
}

async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await once(socket, 'open');
  return socket;
}

/** Bare sockets that have exchanged one message with the baseline server. */
async function openBareSockets(url: string, count: number): Promise<WebSocket[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const socket = await openSocket(`${url}/listen`);
      socket.send('{"type":"hello"}');
      await once(socket, 'message');
      return socket;
    }),
  );
}

async function heapPerSocketKb(server: ServerProcess, open: () => Promise<{ close(): void }[]>) {
  const before = await server.ask('memory', { type: 'memory' });
  const clients = await open();
  const after = await server.ask('memory', { type: 'memory' });
  for (const c of clients) c.close();
  return (after.heapUsed - before.heapUsed) / 1024 / clientCount;
}

async function idleListeners(url: string, server: ServerProcess, wsUrl: string, ws: ServerProcess) {
  const kelvoor = await heapPerSocketKb(server, () =>
    openListeners(url, clientCount, (db, i, first) => db.doc(`idle/u${i}`).onSnapshot(first)),
  );
  const bare = await heapPerSocketKb(ws, () => openBareSockets(wsUrl, clientCount));
  print('idle_listener_kb', kelvoor, 'KB');
  print('idle_ws_socket_kb', bare, 'KB');
  print('idle_listener_vs_ws_x', kelvoor / bare, 'x');
}

type Side = 'kelvoor' | 'ws';
type ListenerReply =
  { type: 'ready' } | { type: 'arrived'; side: Side; round: number; at: number; text: string };

/** Wall-clock milliseconds with sub-millisecond digits, comparable between processes. */
const wallClock = () => performance.timeOrigin + performance.now();

const fanoutQuery = {
  collection: 'fanout',
  filters: [{ field: 'room', op: '==', value: 'r1' }],
  orderBy: [],
};

/**
 * A process holding some of the fan-out clients of both sides, as plain sockets that parse every
 * frame alike (so that client work is the same on both sides); it reports when all of its clients
 * of one side have seen a round.
 */
async function listenerProcess(): Promise<void> {
  const sockets: WebSocket[] = [];
  let count = 0;
  const onFrame = roundCounter<Side>(
    () => count,
    (side, round, text) =>
      process.send?.({ type: 'arrived', side, round, at: wallClock(), text } satisfies ListenerReply),
  );
  const open = async (message: { url: string; wsUrl: string; token: string; count: number }) => {
    count = message.count;
    await Promise.all(
      Array.from({ length: count }, async () => {
        const kelvoor = new WebSocket(message.url);
        sockets.push(kelvoor);
        await once(kelvoor, 'open');
        const first = new Promise<void>((resolve) => {
          kelvoor.on('message', (data) => {
            const text = data.toString();
            if (text.startsWith('{"type":"authOk"'))
              kelvoor.send(JSON.stringify({ type: 'listen', id: 1, target: { query: fanoutQuery } }));
            else if (text.includes('"seq":1,')) resolve();
            onFrame('kelvoor', text);
          });
        });
        kelvoor.send(
          JSON.stringify({ type: 'auth', id: 0, protocol: wireProtocolVersion, token: message.token }),
        );
        await first;
        const bare = new WebSocket(`${message.wsUrl}/listen`);
        sockets.push(bare);
        bare.on('message', (data) => onFrame('ws', data.toString()));
        await once(bare, 'open');
      }),
    );
    process.send?.({ type: 'ready' } satisfies ListenerReply);
  };
  process.on(
    'message',
    (message: { type: string; url: string; wsUrl: string; token: string; count: number }) => {
      if (message.type === 'open') void open(message);
      else if (message.type === 'stop') {
        for (const s of sockets) s.terminate();
        process.exit(0);
      }
    },
  );
}

/**
 * 1,000 clients listening to one query, spread over a few processes as they would be over
 * devices; per commit, the time from sending it until the last client has the change. Against
 * it, per round: the bare server relaying the very frame those clients got to as many clients.
 */
async function fanout(url: string, wsUrl: string): Promise<void> {
  const processes = 4;
  const arrivals = new Map<string, { at: number[]; text: string }>();
  let roundDone: (() => void) | null = null;
  const onArrived = (reply: ListenerReply) => {
    if (reply.type !== 'arrived') return;
    const key = `${reply.side}${reply.round}`;
    const entry = arrivals.get(key) ?? { at: [], text: reply.text };
    entry.at.push(reply.at);
    arrivals.set(key, entry);
    if (entry.at.length === processes) roundDone?.();
  };
  const children = Array.from({ length: processes }, () =>
    Child.fork<ListenerReply>(import.meta.url, '--listen', onArrived),
  );
  const perProcess = Math.ceil(clientCount / processes);
  await Promise.all(
    children.map((c) => c.ask('ready', { type: 'open', url, wsUrl, token, count: perProcess })),
  );
  const writer = new WebSocket(url);
  await once(writer, 'open');
  writer.send(JSON.stringify({ type: 'auth', id: 0, protocol: wireProtocolVersion, token }));
  await once(writer, 'message');
  const relay = new WebSocket(`${wsUrl}/write`);
  await once(relay, 'open');
  const samples: Record<Side, number[]> = { kelvoor: [], ws: [] };
  const round = async (side: Side, r: number, send: () => void) => {
    const arrived = new Promise<void>((resolve) => {
      roundDone = resolve;
    });
    const start = wallClock();
    send();
    await arrived;
    samples[side].push(Math.max(...arrivals.get(`${side}${r}`)!.at) - start);
    await new Promise((done) => setTimeout(done, 30));
  };
  for (let r = 0; r < fanoutRounds; r++) {
    await round('kelvoor', r, () =>
      writer.send(
        JSON.stringify({
          type: 'commit',
          id: r + 1,
          commitId: `fanout-${r}`,
          writes: [
            {
              kind: 'set',
              path: `fanout/d${r}`,
              data: { room: 'r1', round: r, at: { $sentinel: 'serverTimestamp' } },
            },
          ],
        }),
      ),
    );
    const frame = arrivals.get(`kelvoor${r}`)!.text;
    await round('ws', r, () => relay.send(frame));
  }
  print('fanout_p50_ms', percentile(samples.kelvoor, 0.5), 'ms');
  print('fanout_ws_p50_ms', percentile(samples.ws, 0.5), 'ms');
  print('fanout_p99_ms', percentile(samples.kelvoor, 0.99), 'ms');
  print('fanout_ws_p99_ms', percentile(samples.ws, 0.99), 'ms');
  print('fanout_vs_ws_p99_x', percentile(samples.kelvoor, 0.99) / percentile(samples.ws, 0.99), 'x');
  writer.close();
  relay.close();
  await Promise.all(children.map((c) => c.stop()));
}

type CommitClientsReply =
  | { type: 'opened' }
  | { type: 'ran'; commits: number }
  /** Per side, the last `n` each document's writer had acknowledged. */
  | { type: 'written'; last: Record<Side, Record<string, number>> }
  /** Per side, the snapshots of a change the followers got, and the last `n` each follower saw. */
  | { type: 'snapshots'; counts: Record<Side, number>; last: Record<Side, Record<string, number>> }
  /** The CPU time this process has used so far. */
  | { type: 'cpu'; micros: number };

/** A commit as the app sends it for `doc.set({ n, at: serverTimestamp() })`. */
function commitText(id: number, path: string, n: number): string {
  return JSON.stringify({
    type: 'commit',
    id,
    commitId: `bench-${process.pid}-${id}`,
    writes: [{ kind: 'set', path, data: { n, at: { $sentinel: 'serverTimestamp' } } }],
  });
}

/** A signed-in plain socket that parses every frame, as each side's clients do alike. */
async function signedInSocket(url: string, token: string, onFrame: (message: FollowedFrame) => void) {
  const socket = await openSocket(url);
  const signedIn = new Promise<void>((resolve, reject) => {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as FollowedFrame;
      if (message.type === 'authOk') resolve();
      else if (message.type === 'error') reject(new Error(data.toString()));
      else onFrame(message);
    });
  });
  socket.send(JSON.stringify({ type: 'auth', id: 0, protocol: wireProtocolVersion, token }));
  await signedIn;
  return socket;
}

/** The frames the commit clients read: answers, and snapshots of one document. */
interface FollowedFrame {
  type: string;
  id?: number;
  changes?: { doc?: { data?: { n?: number } } }[];
}

/** The `n` of the last change in a snapshot of a `{ n, at }` document. */
function lastN(frame: FollowedFrame): number | undefined {
  return frame.changes?.[frame.changes.length - 1]?.doc?.data?.n;
}

interface CommitClientsOpen {
  url: string;
  /** The bare servers; document `k` is written and followed on `wsUrls[k % length]`. */
  wsUrls: string[];
  token: string;
  /** The documents (`load/w<k>`) this process writes or follows. */
  docs: number[];
}

/**
 * Clients of the commit comparison, in a process of their own so that their work is not counted
 * against either server: with `--writers`, one writer per document on each side, each with one
 * commit in flight; else two followers per document on each side. Both sides' clients send the
 * same text and parse every frame.
 */
function commitClientsProcess(): void {
  const sockets: WebSocket[] = [];
  const writers: Record<Side, { send(n: number): void; answered: () => void }[]> = {
    kelvoor: [],
    ws: [],
  };
  let running: { side: Side; end: number; commits: number; open: number; done: () => void } | null = null;
  const snapshots: Record<Side, number> = { kelvoor: 0, ws: 0 };
  const last: Record<Side, Record<string, number>> = { kelvoor: {}, ws: {} };
  let n = 0;
  const open = async (message: CommitClientsOpen) => {
    const wsUrlOf = (k: number) => message.wsUrls[k % message.wsUrls.length]!;
    if (process.argv.includes('--writers')) {
      for (const side of ['kelvoor', 'ws'] as const)
        for (const k of message.docs) {
          let socket: WebSocket;
          const path = `load/w${k}`;
          let sent = 0;
          const writer = {
            send(next: number) {
              sent = next;
              socket.send(commitText(next, path, next));
            },
            answered() {
              last[side][path] = sent;
              const run = running!;
              run.commits++;
              if (performance.now() < run.end) writer.send(++n);
              else if (--run.open === 0) run.done();
            },
          };
          const onFrame = (m: FollowedFrame) => {
            if (m.type === 'committed') writer.answered();
            else if (m.type === 'error') throw new Error(JSON.stringify(m));
          };
          socket =
            side === 'kelvoor'
              ? await signedInSocket(message.url, message.token, onFrame)
              : await openSocket(`${wsUrlOf(k)}/commit/w${k}`);
          if (side === 'ws') socket.on('message', (data) => onFrame(JSON.parse(data.toString())));
          sockets.push(socket);
          writers[side].push(writer);
        }
    } else {
      await Promise.all(
        [...message.docs, ...message.docs].map(async (k) => {
          const path = `load/w${k}`;
          const seen = (side: Side, frame: FollowedFrame) => {
            const at = lastN(frame);
            if (at !== undefined) last[side][path] = Math.max(last[side][path] ?? 0, at);
          };
          const first = new Promise<void>((resolve) => {
            let had = false;
            const kelvoor = signedInSocket(message.url, message.token, (m) => {
              if (m.type !== 'snapshot') return;
              if (had) {
                snapshots.kelvoor++;
                seen('kelvoor', m);
              }
              had = true;
              resolve();
            });
            void kelvoor.then((socket) => {
              sockets.push(socket);
              socket.send(JSON.stringify({ type: 'listen', id: 1, target: { doc: path } }));
            });
          });
          await first;
          const bare = await openSocket(`${wsUrlOf(k)}/follow/w${k}`);
          bare.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as FollowedFrame;
            if (frame.type !== 'snapshot') return;
            snapshots.ws++;
            seen('ws', frame);
          });
          sockets.push(bare);
        }),
      );
    }
    process.send?.({ type: 'opened' } satisfies CommitClientsReply);
  };
  process.on('message', (message: { type: string; side: Side; seconds: number } & CommitClientsOpen) => {
    if (message.type === 'open') void open(message);
    else if (message.type === 'snapshots')
      process.send?.({ type: 'snapshots', counts: snapshots, last } satisfies CommitClientsReply);
    else if (message.type === 'written')
      process.send?.({ type: 'written', last } satisfies CommitClientsReply);
    else if (message.type === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.send?.({ type: 'cpu', micros: user + system } satisfies CommitClientsReply);
    } else if (message.type === 'run') {
      const side = writers[message.side];
      running = {
        side: message.side,
        end: performance.now() + message.seconds * 1000,
        commits: 0,
        open: side.length,
        done: () => process.send?.({ type: 'ran', commits: running!.commits } satisfies CommitClientsReply),
      };
      for (const writer of side) writer.send(++n);
    } else if (message.type === 'stop') {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
  });
}

/** CPU time of a set of processes, summed over the intervals between `start` and `stop`. */
function cpuMeter(processes: Child<CommitClientsReply>[]) {
  const used = processes.map(() => 0);
  let wallMs = 0;
  let startedAt = 0;
  let before: number[] = [];
  const read = () => Promise.all(processes.map((p) => p.ask('cpu', { type: 'cpu' }).then((r) => r.micros)));
  return {
    async start() {
      before = await read();
      startedAt = performance.now();
    },
    async stop() {
      wallMs += performance.now() - startedAt;
      const after = await read();
      for (const [i, micros] of after.entries()) used[i]! += micros - before[i]!;
    },
    /** The busiest process's CPU time over the measured wall time, in per cent of one core. */
    maxPercent: () => Math.max(...used.map((micros) => micros / 10 / wallMs)),
  };
}

/**
 * The server of the commit part: the bench's one server process, or a cluster of BENCH_PROCESSES
 * on a folder of their own.
 */
async function commitServers(
  url: string,
  server: ServerProcess,
): Promise<{ url: string; token: string; peers: ServerPeer[]; stop(): Promise<void> }> {
  if (processCount === 1) return { url, token, peers: [server], stop: async () => {} };
  const { primary, peers } = forkCluster();
  const { url: address } = await primary.ask('ready');
  // The account lives in the shared folder: any process accepts its token.
  const ready = await peers[0]!.ask('ready', { type: 'signUp' });
  const clusterUrl = `${address.replace(/^http/, 'ws')}/db`;
  return { url: clusterUrl, token: ready.token, peers, stop: () => primary.stop() };
}

/**
 * 50 writers, each with one commit in flight, and two followers per written document; slices of
 * the three sides alternate: the server, raw better-sqlite3 storing groups of the sizes the
 * server's stores made (in seq order over all of its processes), and the bare ws servers doing
 * the socket work alone.
 */
async function commitRate(
  mainUrl: string,
  mainServer: ServerProcess,
  mainWsUrl: string,
  mainWs: ServerProcess,
): Promise<void> {
  const servers = await commitServers(mainUrl, mainServer);
  const moreWs = Array.from({ length: processCount - 1 }, () =>
    Child.fork<ServerReply>(import.meta.url, '--serve-ws'),
  );
  const wsUrls = [mainWsUrl, ...(await Promise.all(moreWs.map((w) => w.ask('ready')))).map((r) => r.url)];
  const bare = [mainWs, ...moreWs];
  const shares = Array.from({ length: commitClientProcs }, (_, p) =>
    Array.from({ length: writerCount }, (_, k) => k).filter((k) => k % commitClientProcs === p),
  );
  const followers = shares.map(() => Child.fork<CommitClientsReply>(import.meta.url, '--commit-clients'));
  const writers = shares.map(() =>
    Child.fork<CommitClientsReply>(import.meta.url, '--commit-clients', undefined, ['--writers']),
  );
  // Followers first, then writers: the server's processes get both in turn.
  for (const group of [followers, writers])
    await Promise.all(
      group.map((c, p) =>
        c.ask('opened', {
          type: 'open',
          url: servers.url,
          wsUrls,
          token: servers.token,
          docs: shares[p]!,
        } satisfies CommitClientsOpen & { type: string }),
      ),
    );
  const rawDir = mkdtempSync(join(tmpdir(), 'kelvoor-bench-raw-'));
  const ids = Array.from({ length: writerCount }, (_, k) => `w${k}`);
  const raw = new RawCommits(join(rawDir, 'raw.db'), 'load', ids, loadConfig(process.env).sqliteSync);
  const slice = commitSeconds / commitSlices;
  const total: Record<Side, number> = { kelvoor: 0, ws: 0 };
  const clientCpu: Record<Side, ReturnType<typeof cpuMeter>> = {
    kelvoor: cpuMeter([...writers, ...followers]),
    ws: cpuMeter([...writers, ...followers]),
  };
  let measuring = false;
  const run = async (side: Side) => {
    if (measuring) await clientCpu[side].start();
    const ran = await Promise.all(writers.map((w) => w.ask('ran', { type: 'run', side, seconds: slice })));
    if (measuring) await clientCpu[side].stop();
    const commits = ran.reduce((sum, r) => sum + r.commits, 0);
    total[side] += commits;
    return commits;
  };
  await run('kelvoor'); // the documents exist, and both sides are warm
  await run('ws');
  measuring = true;
  let stored = 0;
  let rawStored = 0;
  let bareSent = 0;
  const allSizes: number[] = [];
  const delays: number[] = [];
  let serverCpuMicros = 0;
  const profile = (on: boolean) =>
    Promise.all([...servers.peers, ...bare].map((p) => p.ask('profiling', { type: 'profile', on })));
  const groupsOfAll = () => Promise.all(servers.peers.map((p) => p.ask('groups', { type: 'groups' })));
  await profile(true);
  for (let s = 0; s < commitSlices; s++) {
    const before = await groupsOfAll();
    stored += await run('kelvoor');
    const after = await groupsOfAll();
    const sizes = inCommitOrder(after);
    allSizes.push(...sizes);
    // The worst process's loop.
    delays.push(Math.max(...after.map((g) => g.delayP99Ms)));
    for (const [i, g] of after.entries()) serverCpuMicros += g.cpuMicros - before[i]!.cpuMicros;
    // The same group sizes, in the same order, for as long.
    rawStored += raw.run(sizes, slice);
    bareSent += await run('ws');
  }
  await profile(false);
  // Each side must have done all of its work: every commit reached both followers of its
  // document. Followers in another process than the writer hear of a commit a poll later, and
  // may then get several of their document's commits in one snapshot: there each follower must
  // end with its document's last commit.
  const written = await Promise.all(writers.map((w) => w.ask('written', { type: 'written' })));
  const lastWritten = (side: Side) =>
    Object.assign({}, ...written.map((w) => w.last[side])) as Record<string, number>;
  const followed = async () => {
    const replies = await Promise.all(followers.map((f) => f.ask('snapshots', { type: 'snapshots' })));
    const counts = { kelvoor: 0, ws: 0 };
    const behind: string[] = [];
    for (const side of ['kelvoor', 'ws'] as const) {
      const wrote = lastWritten(side);
      const seen = Object.assign({}, ...replies.map((r) => r.last[side])) as Record<string, number>;
      counts[side] = replies.reduce((sum, r) => sum + r.counts[side], 0);
      for (const [path, n] of Object.entries(wrote)) if (seen[path] !== n) behind.push(`${side} ${path}`);
    }
    return { counts, behind };
  };
  let check = await followed();
  for (let wait = 0; check.behind.length > 0 && wait < 50; wait++) {
    await new Promise((r) => setTimeout(r, 100));
    check = await followed();
  }
  const { counts, behind } = check;
  if (behind.length > 0) throw new Error(`the followers never saw the last commit of ${behind.join(', ')}`);
  const strict = processCount === 1 ? (['kelvoor', 'ws'] as const) : (['ws'] as const);
  for (const side of strict)
    if (counts[side] !== 2 * total[side])
      throw new Error(`${side}: ${counts[side]} snapshots reached the followers of ${total[side]} commits`);
  if (counts.kelvoor > 2 * total.kelvoor)
    throw new Error(`kelvoor: ${counts.kelvoor} snapshots for ${total.kelvoor} commits`);
  await Promise.all([...followers, ...writers, ...moreWs].map((c) => c.stop()));
  await servers.stop();
  raw.close();
  rmSync(rawDir, { recursive: true, force: true });
  const perSecond = stored / commitSeconds;
  const rawPerSecond = rawStored / commitSeconds;
  const sqliteWriter = loadConfig(process.env).sqliteWriter;
  console.log(
    `# commit baseline: raw better-sqlite3 in this process's main thread (same tables, index rows, group sizes in seq order, sync); the server: ${processCount} process(es) on one port, writing with KELVOOR_SQLITE_WRITER=${sqliteWriter}; bare side: ${processCount} ws server(s); clients: ${commitClientProcs} writer and ${commitClientProcs} follower process(es)`,
  );
  print('commit_server_processes', processCount, 'processes');
  print('commit_per_s', perSecond, 'commits/s');
  print('sqlite_raw_commit_per_s', rawPerSecond, 'commits/s');
  print('commit_vs_raw_x', perSecond / rawPerSecond, 'x');
  print('commit_group_mean', mean(allSizes), 'commits');
  // The server's event loop while the commits came in: the median of the slices' p99 (the worst process's).
  print('commit_event_loop_delay_p99_ms', percentile(delays, 0.5), 'ms');
  // CPU of all the server's processes together, per commit and in cores while they ran.
  print('commit_server_cpu_per_commit_us', serverCpuMicros / stored, 'µs');
  print('commit_server_cores', serverCpuMicros / 1e6 / commitSeconds, 'cores');
  // How many snapshots a follower got per commit of its document: below 1 where several came in one.
  print('commit_follower_snapshots_per_commit', counts.kelvoor / (2 * total.kelvoor), 'snapshots');
  // What the socket work of these commits alone allows: a ceiling for any store behind it.
  print('commit_bare_ws_per_s', bareSent / commitSeconds, 'commits/s');
  print('bare_ws_vs_raw_x', bareSent / commitSeconds / rawPerSecond, 'x');
  print('commit_vs_bare_ws_x', stored / bareSent, 'x');
  // The busiest client process: near 100 % means the clients, not the servers, set the pace.
  print('commit_client_cpu_max_pct', clientCpu.kelvoor.maxPercent(), '%');
  print('bare_ws_client_cpu_max_pct', clientCpu.ws.maxPercent(), '%');
  print('commit_load_average', loadavg()[0]!, '');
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

/**
 * One account at its limits, as a hostile client would use it: more sockets and listeners than it
 * may have (range listeners on a field every document has, none of which an ordinary write can
 * match, and equality listeners alike), and as many commits in flight as it may, each of which
 * matches every one of its own range listeners.
 */
async function hostileAccount(url: string, hostileToken: string) {
  const counts = { sockets: 0, listeners: 0, refused: 0, commits: 0 };
  const sockets: WebSocket[] = [];
  let running = true;
  for (let k = 0; k < 10; k++) {
    const socket = await openSocket(url);
    socket.send(JSON.stringify({ type: 'auth', id: 0, protocol: wireProtocolVersion, token: hostileToken }));
    const [answer] = (await once(socket, 'message')) as [Buffer];
    if (!answer.toString().startsWith('{"type":"authOk"')) {
      counts.refused++;
      socket.close();
      continue;
    }
    counts.sockets++;
    sockets.push(socket);
  }
  await Promise.all(
    sockets.map(async (socket, k) => {
      let answered = 0;
      const done = new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          const text = data.toString();
          if (text.includes('"seq":1,')) counts.listeners++;
          else if (text.includes('"code":"resource-exhausted"')) counts.refused++;
          else return;
          if (++answered === 500) resolve();
        });
      });
      for (let i = 0; i < 500; i++) {
        const filter =
          i % 2 === 0
            ? { field: 'bio', op: '>=', value: `c-${k}-${i}` }
            : { field: 'bio', op: '==', value: `x-${k}-${i}` };
        const target = { query: { collection: 'profiles', filters: [filter], orderBy: [] } };
        socket.send(JSON.stringify({ type: 'listen', id: i + 1, target }));
      }
      await done;
    }),
  );
  // Keeps its share of the account's requests in flight on each socket until stopped.
  const perSocket = Math.floor(64 / sockets.length);
  let n = 0;
  for (const [k, socket] of sockets.entries()) {
    const commit = () => {
      n++;
      const writes = [{ kind: 'set', path: `profiles/h${k}`, data: { bio: `zz-${n}` } }];
      socket.send(JSON.stringify({ type: 'commit', id: 100_000 + n, commitId: `hostile-${n}`, writes }));
    };
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"committed"')) {
        counts.commits++;
        if (running) commit();
      } else if (text.includes('"code":"resource-exhausted"')) {
        // At the limit: again as soon as the allowance may have grown back.
        counts.refused++;
        if (running) setTimeout(commit, 50);
      }
    });
    for (let i = 0; i < perSocket; i++) commit();
  }
  return {
    counts,
    stop() {
      running = false;
      for (const socket of sockets) socket.terminate();
    },
  };
}

type HostileCounts = Awaited<ReturnType<typeof hostileAccount>>['counts'];
type HostileReply = { type: 'started' } | { type: 'stopped'; counts: HostileCounts };

/** The hostile account in a process of its own, so that its clients' work does not slow the ordinary ones. */
function hostileProcess(): void {
  let hostile: Awaited<ReturnType<typeof hostileAccount>> | undefined;
  process.on('message', async (message: { type: string; url: string; token: string }) => {
    if (message.type === 'start') {
      hostile = await hostileAccount(message.url, message.token);
      process.send?.({ type: 'started' } satisfies HostileReply);
    } else if (message.type === 'halt') {
      hostile?.stop();
      process.send?.({ type: 'stopped', counts: hostile!.counts } satisfies HostileReply);
    } else if (message.type === 'stop') process.exit(0);
  });
}

/** Ordinary commits: 100 accounts, each writing its own profile ten times a second and listening to it. */
async function hostileLoad(): Promise<void> {
  const server: ServerProcess = Child.fork<ServerReply>(import.meta.url, '--serve', undefined, [
    '--account-limits',
  ]);
  const attacker = Child.fork<HostileReply>(import.meta.url, '--hostile');
  const ready = await server.ask('ready');
  const url = `${ready.url.replace(/^http/, 'ws')}/db`;
  const { tokens } = await server.ask('accounts', { type: 'accounts', count: ordinaryCount + 1 });
  const [hostileToken, ...ordinaryTokens] = tokens as [string, ...string[]];
  const clients = ordinaryTokens.map((own) => openClient(url, () => own));
  await openListenersOn(clients, (db, i, first) => db.doc(`profiles/o${i}`).onSnapshot(first));
  const run = async () => {
    const samples: number[] = [];
    const end = performance.now() + hostileSeconds * 1000;
    await Promise.all(
      clients.map(async (db, i) => {
        // Ten commits a second each: busy users, well within an account's allowance.
        for (let n = 0; performance.now() < end; n++) {
          const start = performance.now();
          await db.doc(`profiles/o${i}`).set({ bio: `a-${i}-${n}`, n });
          samples.push(performance.now() - start);
          await new Promise((r) => setTimeout(r, Math.max(0, start + ordinaryEveryMs - performance.now())));
        }
      }),
    );
    return samples;
  };
  try {
    await run(); // warm-up
    // Slices alternate, so that the machine's own ups and downs fall on both sides alike; each
    // side's figure is the median of its slices' p99, so one burst of the shared machine does not decide.
    const alone: number[] = [];
    const beside: number[] = [];
    const total = { sockets: 0, listeners: 0, refused: 0, commits: 0 };
    for (let slice = 0; slice < hostileSlices; slice++) {
      alone.push(percentile(await run(), 0.99));
      await attacker.ask('started', { type: 'start', url, token: hostileToken });
      beside.push(percentile(await run(), 0.99));
      const { counts } = await attacker.ask('stopped', { type: 'halt' });
      for (const key of Object.keys(total) as (keyof HostileCounts)[]) total[key] += counts[key];
      await new Promise((r) => setTimeout(r, 300));
    }
    const aloneP99 = percentile(alone, 0.5);
    const besideP99 = percentile(beside, 0.5);
    print('ordinary_commit_alone_p99_ms', aloneP99, 'ms');
    print('ordinary_commit_p99_ms', besideP99, 'ms');
    print('ordinary_commit_hostile_vs_alone_p99_x', besideP99 / aloneP99, 'x');
    print('hostile_sockets', total.sockets / hostileSlices, 'sockets');
    print('hostile_listeners', total.listeners / hostileSlices, 'listeners');
    print('hostile_commits_per_s', total.commits / hostileSlices / hostileSeconds, 'commits/s');
    print('hostile_refused_per_s', total.refused / hostileSlices / hostileSeconds, 'requests/s');
  } finally {
    for (const db of clients) db.close();
    await Promise.all([server.stop(), attacker.stop()]);
  }
}

/**
 * One like, from the liker's tap to the video's new count in the owner's listener, while 100
 * clients listen to the video. The app's like is the `toggleLike` call, which moves the count in
 * the like's own commit; beside it, in alternation, a like written alone whose count comes from
 * the trigger's recount (the app's path before: a transaction that read the like and wrote it),
 * and a direct write of the video reaching the listener.
 */
async function likeToVisible(url: string): Promise<void> {
  const videoId = 'likebench';
  const video = `videos/${videoId}`;
  const liker = openClient(url);
  // The bench account likes its own post: a member may always see that.
  await liker.doc(`users/${uid}`).set({ username: 'bench', ageVerified: true });
  await liker.doc(video).set({ userId: uid, likes: 0, commentCount: 0, caption: '' });
  const functions = new LocalFunctionsClient(async () => token, {
    baseUrl: url.replace(/^ws/, 'http').replace(/\/db$/, ''),
  });
  let latest: { likes?: unknown; caption?: unknown } = {};
  let waiter: { check: () => boolean; resolve: () => void } | undefined;
  const seen = () => {
    if (waiter?.check()) {
      waiter.resolve();
      waiter = undefined;
    }
  };
  const until = (check: () => boolean) =>
    new Promise<void>((resolve) => {
      waiter = { check, resolve };
      seen();
    });
  const owner = openClient(url);
  await new Promise<void>((resolve) =>
    owner.doc(video).onSnapshot((snap) => {
      latest = (snap.data() ?? {}) as typeof latest;
      resolve();
      seen();
    }),
  );
  const others = await openListeners(url, 99, (db, _i, onSnapshot) => db.doc(video).onSnapshot(onSnapshot));
  const likes: number[] = [];
  const triggered: number[] = [];
  const writes: number[] = [];
  let count = 0;
  let liked = false;
  for (let i = 0; i < 200; i++) {
    let start = performance.now();
    const expected: number = count + (liked ? -1 : 1);
    const call = functions.call('toggleLike', { videoId });
    await until(() => latest.likes === expected);
    likes.push(performance.now() - start);
    await call;
    [count, liked] = [expected, !liked];
    start = performance.now();
    // As the app did: a transaction that reads the like and writes it alone.
    const like = liker.doc(`${video}/likes/u${i}`);
    await liker.runTransaction(async (tx) => {
      if (!(await tx.get(like)).exists) tx.set(like, { createdAt: FieldValue.serverTimestamp() });
    });
    await until(() => latest.likes === count + 1);
    triggered.push(performance.now() - start);
    count++;
    start = performance.now();
    await liker.doc(video).update({ caption: `c${i}` });
    await until(() => latest.caption === `c${i}`);
    writes.push(performance.now() - start);
  }
  print('like_to_visible_p50_ms', percentile(likes, 0.5), 'ms');
  print('like_to_visible_p99_ms', percentile(likes, 0.99), 'ms');
  print('like_by_trigger_to_visible_p50_ms', percentile(triggered, 0.5), 'ms');
  print('like_by_trigger_to_visible_p99_ms', percentile(triggered, 0.99), 'ms');
  print('write_to_visible_p99_ms', percentile(writes, 0.99), 'ms');
  for (const db of [liker, owner, ...others]) db.close();
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',');
  const server: ServerProcess = Child.fork<ServerReply>(import.meta.url, '--serve');
  const ws: ServerProcess = Child.fork<ServerReply>(import.meta.url, '--serve-ws');
  const [ready, wsReady] = await Promise.all([server.ask('ready'), ws.ask('ready')]);
  token = ready.token;
  uid = ready.uid;
  const url = `${ready.url.replace(/^http/, 'ws')}/db`;
  try {
    const parts: [string, () => Promise<void>][] = [
      ['idle', () => idleListeners(url, server, wsReady.url, ws)],
      ['fanout', () => fanout(url, wsReady.url)],
      ['commits', () => commitRate(url, server, wsReady.url, ws)],
      ['query', () => queryLatency(url)],
      ['likes', () => likeToVisible(url)],
    ];
    for (const [name, run] of parts) if (!only || only.includes(name)) await run();
  } finally {
    await Promise.all([server.stop(), ws.stop()]);
  }
  // On a server of its own, with the default per-account limits.
  if (!only || only.includes('hostile')) await hostileLoad();
}

if (process.argv.includes('--serve')) {
  void serve();
} else if (process.argv.includes('--serve-cluster')) {
  serveCluster();
} else if (process.argv.includes('--serve-ws')) {
  void serveWs();
} else if (process.argv.includes('--listen')) {
  void listenerProcess();
} else if (process.argv.includes('--commit-clients')) {
  commitClientsProcess();
} else if (process.argv.includes('--hostile')) {
  hostileProcess();
} else {
  main().catch((error: unknown) => {
    console.error('Benchmark failed: ', error);
    process.exitCode = 1;
  });
}
