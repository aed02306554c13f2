/*
 * Several instances on one store. Each instance is a real server in a child process; clients
 * speak to them over loopback. Sections (BENCH_ONLY=fanout,… runs only those):
 *   fanout   one commit reaching 1,000 listeners spread over three instances (written through
 *            the first, read by the others from the change log), against the same commit
 *            reaching 1,000 listeners all on the instance it was written to; rounds alternate
 *   commits  commits per second through the store on PostgreSQL against raw `pg` storing the same
 *            rows with the same durability (needs PostgreSQL's programs; skipped without them)
 * Prints one `name: value unit` line per figure.
 *   npm run bench:cluster   (BENCH_LISTENERS, BENCH_FANOUT_ROUNDS, BENCH_SECONDS to scale it)
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { wireProtocolVersion } from '@kelvoor/contract/wire';
import { WebSocket } from 'ws';
import { silentLog } from '../src/log';
import { createKelvoorServer } from '../src/server';
import { allowAllRules } from '../src/testing/allow_all_rules';
import { postgresInstalled } from '../src/testing/postgres_test_server';
import { benchConfig, Child, percentile, print } from './bench_support';
import { pgCommitRateVsRaw } from './pg_commits_bench';

const listenerCount = Number(process.env.BENCH_LISTENERS ?? 1000);
const fanoutRounds = Number(process.env.BENCH_FANOUT_ROUNDS ?? 50);
const instanceCount = 3;
const listenerProcesses = 4;

/** Wall-clock milliseconds with sub-millisecond digits, comparable between processes. */
const wallClock = () => performance.timeOrigin + performance.now();

type Side = 'single' | 'cluster';
type InstanceReply = { type: 'ready'; url: string; token: string };
type ListenerReply = { type: 'ready' } | { type: 'arrived'; side: Side; round: number; at: number };

// ------------------------------------------------------------------ child processes

/** One instance on the shared data folder; the first makes the bench account. */
async function instance(dataDir: string, first: boolean): Promise<void> {
  const config = benchConfig(dataDir, {
    KELVOOR_DB_MAX_SOCKETS_PER_ACCOUNT: '1000000',
    KELVOOR_DB_MAX_LISTENERS_PER_ACCOUNT: '1000000',
    KELVOOR_DB_MAX_PENDING_PER_ACCOUNT: '1000000',
    KELVOOR_DB_MAX_COMMITS_PER_SECOND: '1000000',
  });
  // The rules' own cost is not what this measures.
  const server = await createKelvoorServer(config, silentLog, { documentRules: allowAllRules });
  const url = await server.listen();
  const email = 'bench@example.test';
  const password = 'a long bench password';
  const session = first
    ? await server.context.auth.signUp(email, password)
    : await server.context.auth.signIn(email, password, '127.0.0.1');
  process.send?.({ type: 'ready', url, token: session.idToken } satisfies InstanceReply);
  process.on('message', async (message: { type: string }) => {
    if (message.type !== 'stop') return;
    await server.close();
    process.exit(0);
  });
}

const roomOf = (side: Side) => `room-${side}`;

/** Some of the listeners of both sides, as plain sockets; reports when all of one side saw a round. */
async function listeners(): Promise<void> {
  const sockets: WebSocket[] = [];
  const seen = new Map<string, number>();
  const perSide: Record<Side, number> = { single: 0, cluster: 0 };
  const open = async (url: string, token: string, side: Side) => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    await once(socket, 'open');
    await new Promise<void>((resolve) => {
      socket.on('message', (data) => {
        const text = data.toString();
        if (text.startsWith('{"type":"authOk"')) {
          const query = {
            collection: 'fanout',
            filters: [{ field: 'room', op: '==', value: roomOf(side) }],
            orderBy: [],
          };
          socket.send(JSON.stringify({ type: 'listen', id: 1, target: { query } }));
          return;
        }
        const message = JSON.parse(text) as {
          type: string;
          changes?: { doc: { data: { round?: number } } }[];
        };
        if (message.type !== 'snapshot') return;
        resolve();
        for (const change of message.changes ?? []) {
          const round = change.doc.data.round;
          if (typeof round !== 'number') continue;
          const key = `${side}${round}`;
          const n = (seen.get(key) ?? 0) + 1;
          seen.set(key, n);
          if (n === perSide[side])
            process.send?.({ type: 'arrived', side, round, at: wallClock() } satisfies ListenerReply);
        }
      });
      socket.send(JSON.stringify({ type: 'auth', id: 0, protocol: wireProtocolVersion, token }));
    });
  };
  process.on(
    'message',
    async (message: { type: string; urls: string[]; token: string; count: number; offset: number }) => {
      if (message.type === 'stop') {
        for (const s of sockets) s.terminate();
        process.exit(0);
      }
      if (message.type !== 'open') return;
      perSide.single = message.count;
      perSide.cluster = message.count;
      const opening: Promise<void>[] = [];
      for (let i = 0; i < message.count; i++) {
        opening.push(open(message.urls[0]!, message.token, 'single'));
        // Spread over every instance, the one written to included.
        opening.push(
          open(message.urls[(message.offset + i) % message.urls.length]!, message.token, 'cluster'),
        );
      }
      await Promise.all(opening);
      process.send?.({ type: 'ready' } satisfies ListenerReply);
    },
  );
}

// ------------------------------------------------------------------ sections

/**
 * Per round, the time from sending one commit to the first instance until the last listener of
 * that side has it. The single side's listeners are all on the first instance; the cluster side's
 * are spread evenly, so two thirds of them hear of it through the change log.
 */
async function fanout(urls: string[], token: string): Promise<void> {
  const arrivals = new Map<string, number[]>();
  let roundDone: (() => void) | null = null;
  const onArrived = (reply: ListenerReply) => {
    if (reply.type !== 'arrived') return;
    const key = `${reply.side}${reply.round}`;
    const at = arrivals.get(key) ?? [];
    at.push(reply.at);
    arrivals.set(key, at);
    if (at.length === listenerProcesses) roundDone?.();
  };
  const perProcess = Math.ceil(listenerCount / listenerProcesses);
  const children = Array.from({ length: listenerProcesses }, () =>
    Child.fork<ListenerReply>(import.meta.url, '--listeners', onArrived),
  );
  await Promise.all(
    children.map((c, i) =>
      c.ask('ready', { type: 'open', urls, token, count: perProcess, offset: i * perProcess }),
    ),
  );
  const writer = new WebSocket(urls[0]!);
  await once(writer, 'open');
  writer.send(JSON.stringify({ type: 'auth', id: 0, protocol: wireProtocolVersion, token }));
  await once(writer, 'message');
  const samples: Record<Side, number[]> = { single: [], cluster: [] };
  let id = 1;
  const round = async (side: Side, r: number) => {
    const arrived = new Promise<void>((resolve) => {
      roundDone = resolve;
    });
    const start = wallClock();
    writer.send(
      JSON.stringify({
        type: 'commit',
        id: id++,
        commitId: `fanout-${side}-${r}`,
        writes: [{ kind: 'set', path: `fanout/${side}${r}`, data: { room: roomOf(side), round: r } }],
      }),
    );
    await arrived;
    samples[side].push(Math.max(...arrivals.get(`${side}${r}`)!) - start);
    await new Promise((done) => setTimeout(done, 30));
  };
  for (let r = 0; r < fanoutRounds; r++) {
    await round('single', r);
    await round('cluster', r);
  }
  const single = percentile(samples.single, 0.99);
  const cluster = percentile(samples.cluster, 0.99);
  print('single_fanout_p50_ms', percentile(samples.single, 0.5), 'ms');
  print('cluster_fanout_p50_ms', percentile(samples.cluster, 0.5), 'ms');
  print('single_fanout_p99_ms', single, 'ms');
  print('cluster_fanout_p99_ms', cluster, 'ms');
  print('cluster_vs_single_x', cluster / single, 'x');
  writer.close();
  await Promise.all(children.map((c) => c.stop()));
}

/** Three instances in child processes on one data folder, for the length of `run`. */
async function withInstances(run: (urls: string[], token: string) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-cluster-bench-'));
  const instances: Child<InstanceReply>[] = [];
  try {
    const urls: string[] = [];
    let token = '';
    // One after the other: the first makes the keys and the account the others read.
    for (let i = 0; i < instanceCount; i++) {
      const child = Child.fork<InstanceReply>(import.meta.url, '--instance', undefined, [
        dataDir,
        String(i === 0),
      ]);
      instances.push(child);
      const ready = await child.ask('ready');
      urls.push(`${ready.url.replace(/^http/, 'ws')}/db`);
      if (i === 0) token = ready.token;
    }
    await run(urls, token);
  } finally {
    await Promise.all(instances.map((c) => c.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function commits(): Promise<void> {
  if (!postgresInstalled()) {
    console.log('pg_commits: skipped (no PostgreSQL programs on this machine)');
    return;
  }
  const { store, storeWithIds, raw, groupMean } = await pgCommitRateVsRaw(
    50,
    Number(process.env.BENCH_SECONDS ?? 10),
  );
  print('pg_commits_per_s', Math.round(store), 'commits/s');
  print('pg_raw_commits_per_s', Math.round(raw), 'commits/s');
  print('pg_commit_vs_raw_x', store / raw, 'x');
  // Each carrying a commit id, as a client's commits do: one lookup and one insert more per group.
  print('pg_commits_with_id_per_s', Math.round(storeWithIds), 'commits/s');
  print('pg_commit_with_id_vs_raw_x', storeWithIds / raw, 'x');
  print('pg_commit_group_mean', groupMean, 'commits');
}

const sections: Record<string, () => Promise<void>> = { fanout: () => withInstances(fanout), commits };

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',');
  for (const [name, run] of Object.entries(sections)) if (!only || only.includes(name)) await run();
}

const [role, ...args] = process.argv.slice(2);
if (role === '--instance') await instance(args[0]!, args[1] === 'true');
else if (role === '--listeners') await listeners();
else await main();
