/*
 * Push fan-out benchmark: `beer_time` to BENCH_PUSH_USERS (10,000) onboarded users with
 * subscriptions on a local push service over TLS (its own process; it checks every VAPID JWT and
 * decrypts every body). Measures from the trigger to the last push the service accepted, while a
 * signed-in client keeps reading a document over the socket; that read's p99 is also measured
 * with the server idle, in the same run. Prints one `name: value unit` line per figure.
 *   npm run bench:push
 *   BENCH_PUSH_STORE=postgres npm run bench:push   (documents, accounts and the push queue on a
 *   private durable PostgreSQL cluster; the figures' names end in `_postgres`)
 */
import { type ChildProcess, fork, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../app/src/platform/local/document_db';
import { Timestamp } from '../../contract/src/timestamp';
import { silentLog } from '../src/log';
import { queueBeerTime } from '../src/push/push_events';
import { publishAlarmNow } from '../src/schedule/scheduler';
import { createKelvoorServer } from '../src/server';
import { startTestPostgres, type TestPostgres } from '../src/testing/postgres_test_server';
import { makePushEndpointCertificate } from '../src/testing/push_cert_setup';
import { benchConfig, percentile, print } from './bench_support';

const userCount = Number(process.env.BENCH_PUSH_USERS ?? 10_000);
const readEveryMs = 10;
const limitMs = 120_000;
const onPostgres = process.env.BENCH_PUSH_STORE === 'postgres';
const suffix = onPostgres ? '_postgres' : '';

// Node reads the extra certificates at start: run again with the endpoint's certificate trusted.
if (!process.env.KELVOOR_TEST_PUSH_CERT_DIR) {
  const certDir = makePushEndpointCertificate();
  const run = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      KELVOOR_TEST_PUSH_CERT_DIR: certDir,
      NODE_EXTRA_CA_CERTS: join(certDir, 'cert.pem'),
    },
  });
  rmSync(certDir, { recursive: true, force: true });
  process.exit(run.status ?? 1);
}

type ChildMessage = { origin: string; tokens: string[] } | { received: number; refused: number; at: number };

function nextMessage<T extends ChildMessage>(
  child: ChildProcess,
  test: (m: ChildMessage) => m is T,
): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: ChildMessage) => {
      if (!test(m)) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
  });
}

/** Reads one document every `readEveryMs` until `stop` resolves; answers each read's time. */
async function readWhile(db: LocalDocumentDb, path: string, stop: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void stop.then(() => {
    done = true;
  });
  while (!done) {
    const started = performance.now();
    await db.doc(path).get();
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, readEveryMs));
  }
  return times;
}

const child = fork(join(import.meta.dirname, 'push_endpoint_child.ts'), [String(userCount)], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-bench-push-'));
let cluster: TestPostgres | undefined;
try {
  const { origin, tokens } = await nextMessage(
    child,
    (m): m is { origin: string; tokens: string[] } => 'tokens' in m,
  );
  const config = benchConfig(dataDir);
  if (onPostgres) cluster = await startTestPostgres();
  const engine = cluster ? { store: 'postgres' as const, databaseUrl: cluster.url } : {};
  const server = await createKelvoorServer(
    { ...config, ...engine, push: { ...config.push, endpoints: [origin] } },
    silentLog,
  );
  await server.listen();
  child.send({ vapidPublicKey: server.context.push.publicKey });
  const { store } = server.context;
  const createdAt = Timestamp.now();
  for (let i = 0; i < userCount; i += 500) {
    await store.commit(
      tokens.slice(i, i + 500).flatMap((token, j) => {
        const uid = `user${i + j}`;
        return [
          {
            kind: 'set' as const,
            path: `users/${uid}`,
            data: {
              username: uid,
              ageVerified: true,
              type: 'user',
              createdAt,
              fcmToken: token,
              pushLanguage: 'en',
            },
          },
        ];
      }),
    );
  }
  await server.context.triggers.idle();
  const { idToken } = await server.context.auth.signUp('reader@kelvoor.test', 'reader-password-1');
  const db = new LocalDocumentDb({
    url: `${server.url().replace(/^http/, 'ws')}/db`,
    getIdToken: async () => idToken,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  const cycle = await publishAlarmNow(server.context);
  const schedule = `dailySchedule/${cycle.id}`;
  const idle = await readWhile(db, schedule, new Promise((r) => setTimeout(r, 3000)));

  const started = performance.now();
  const startedAt = Date.now();
  const all = nextMessage(
    child,
    (m): m is { received: number; refused: number; at: number } => 'received' in m && m.received >= userCount,
  );
  const timeout = new Promise((r) => setTimeout(r, limitMs));
  const reads = readWhile(db, schedule, Promise.race([all, timeout]));
  await queueBeerTime(server.context, cycle);
  const queuedMs = performance.now() - started;
  const last = await Promise.race([all, timeout.then(() => null)]);
  const during = await reads;
  if (!last) throw new Error(`Not all ${userCount} pushes arrived within ${limitMs / 1000} s`);
  const fanoutS = (last.at - startedAt) / 1000;
  print(`push_users${suffix}`, userCount, 'subscriptions');
  print(`push_queue_ms${suffix}`, queuedMs, 'ms');
  print(`push_fanout_s${suffix}`, fanoutS, 's');
  print(`push_per_s${suffix}`, userCount / fanoutS, 'pushes/s');
  print(`push_refused${suffix}`, last.refused, 'requests');
  print(`read_p99_during_fanout_ms${suffix}`, percentile(during, 0.99), 'ms');
  print(`read_p99_idle_ms${suffix}`, percentile(idle, 0.99), 'ms');
  // The longest stall: queueing the alarm for everyone is the one stretch of work in one piece.
  print(`read_max_during_fanout_ms${suffix}`, Math.max(...during), 'ms');
  print(`read_count_during_fanout${suffix}`, during.length, 'reads');
  db.close();
  await server.close();
} finally {
  child.send({ stop: true });
  await cluster?.close();
  rmSync(dataDir, { recursive: true, force: true });
}
