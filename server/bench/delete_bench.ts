/*
 * Account deletion benchmark: a user with many friends, posts, comments and likes on others'
 * posts deletes the account through the callable while another user keeps reading through the
 * real server (getProfileStats over HTTP, timed from a worker thread as a client elsewhere
 * would). The same reads with nothing else running are the baseline, in the same run. The
 * server runs in this process on SQLite in a temporary folder.
 * Prints one `name: value unit` line per figure.
 *   npm run bench:delete   (BENCH_FRIENDS, BENCH_VIDEOS, BENCH_COMMENTS, BENCH_IDLE_MS to scale it)
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { commentPath, friendPath, likePath, Timestamp } from '@kelvoor/contract';
import { silentLog } from '../src/log';
import { createKelvoorServer, type KelvoorServer } from '../src/server';
import type { Write } from '../src/store/types';
import { postWrite, storedMember } from '../src/testing/stored_posts';
import { benchConfig, percentile, print } from './bench_support';

const friendCount = Number(process.env.BENCH_FRIENDS ?? 1000);
const ownVideos = Number(process.env.BENCH_VIDEOS ?? 30);
const commentCount = Number(process.env.BENCH_COMMENTS ?? 2000);
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 3000);
/** Others' posts the user commented on and liked: a few comments under each. */
const otherVideos = Math.ceil(commentCount / 4);

const mp4 = readFileSync(new URL('../src/functions/fixtures/tiny.mp4', import.meta.url));

async function commitAll(server: KelvoorServer, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 500) await server.context.store.commit(writes.slice(i, i + 500));
}

function commentWrite(videoId: string, id: string, by: string, likedBy: string[] = []): Write {
  return {
    kind: 'set',
    path: commentPath(videoId, id),
    data: {
      userId: by,
      username: `u${by.slice(0, 8)}`,
      avatarUrl: '',
      text: 'cheers',
      likeCount: likedBy.length,
      likedBy,
      createdAt: Timestamp.now(),
    },
  };
}

/** The leaving user's world: friends, own posts with others' comments, comments and likes elsewhere. */
async function seed(server: KelvoorServer, uid: string): Promise<void> {
  const { store, objects } = server.context;
  const friends = Array.from({ length: friendCount }, (_, i) => `friend${String(i).padStart(5, '0')}`);
  const accepted = { status: 'accepted', initiatedBy: uid, createdAt: Timestamp.now() };
  await commitAll(
    server,
    friends.flatMap((f) => [
      { kind: 'set' as const, path: friendPath(uid, f), data: accepted },
      { kind: 'set' as const, path: friendPath(f, uid), data: accepted },
    ]),
  );
  const writes: Write[] = [];
  for (let v = 0; v < ownVideos; v++) {
    const id = store.newId();
    const key = `videos/${uid}/${id.toLowerCase()}.mp4`;
    await objects.put(key, Readable.from([mp4]), { contentType: 'video/mp4' }, mp4.length);
    writes.push(postWrite(id, { uid, username: 'leaving' }, key, [uid, ...friends], Date.now()));
    for (let c = 0; c < 10; c++) {
      const by = friends[(v * 10 + c) % friendCount]!;
      writes.push(commentWrite(id, `c${c}`, by), {
        kind: 'set',
        path: likePath(id, by),
        data: { createdAt: Timestamp.now() },
      });
    }
  }
  let left = commentCount;
  for (let v = 0; v < otherVideos; v++) {
    const owner = friends[v % friendCount]!;
    const id = store.newId();
    writes.push(
      postWrite(
        id,
        { uid: owner, username: owner },
        `videos/${owner}/${id.toLowerCase()}.mp4`,
        [owner, uid],
        Date.now(),
      ),
    );
    writes.push({ kind: 'set', path: likePath(id, uid), data: { createdAt: Timestamp.now() } });
    writes.push(commentWrite(id, 'theirs', owner, [uid, owner]));
    for (let c = 0; c < 4 && left > 0; c++, left--) writes.push(commentWrite(id, `mine${c}`, uid));
  }
  await commitAll(server, writes);
  await server.context.triggers.idle();
}

/** Reads through the server from a worker thread until told to stop; answers each read's time in ms. */
function startReader(url: string, idToken: string, userId: string) {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    let stop = false;
    parentPort.on('message', () => { stop = true; });
    (async () => {
      const times = [];
      while (!stop) {
        const started = performance.now();
        const res = await fetch(workerData.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer ' + workerData.idToken },
          body: JSON.stringify({ data: { userId: workerData.userId } }),
        });
        await res.arrayBuffer();
        if (!res.ok) throw new Error('HTTP ' + res.status);
        times.push(performance.now() - started);
        await new Promise((go) => setTimeout(go, 5));
      }
      parentPort.postMessage(times);
    })();
  `;
  const worker = new Worker(code, { eval: true, workerData: { url, idToken, userId } });
  const times = new Promise<number[]>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop(): Promise<number[]> {
      worker.postMessage('stop');
      try {
        return await times;
      } finally {
        await worker.terminate();
      }
    },
  };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-delete-bench-'));
  const server = await createKelvoorServer(benchConfig(dir), silentLog);
  try {
    const url = await server.listen();
    const leaving = await storedMember(server.context, 'leaving');
    const reader = await storedMember(server.context, 'reader');
    await seed(server, leaving.uid);
    const statsUrl = `${url}/functions/getProfileStats`;

    // Warm up, then the baseline: the same reads with nothing else going on.
    await startReader(statsUrl, reader.idToken, reader.uid).stop();
    const idle = startReader(statsUrl, reader.idToken, reader.uid);
    await new Promise((go) => setTimeout(go, idleMs));
    const idleTimes = await idle.stop();

    let commits = 0;
    let largest = 0;
    const stopCounting = server.context.store.onCommit((event) => {
      commits++;
      largest = Math.max(largest, event.changes.length);
    });
    const loop = monitorEventLoopDelay({ resolution: 5 });
    const busy = startReader(statsUrl, reader.idToken, reader.uid);
    // Let the reader get going before the deletion starts.
    await new Promise((go) => setTimeout(go, 200));
    loop.enable();
    const started = performance.now();
    const response = await fetch(`${url}/functions/deleteAccount`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${leaving.idToken}` },
      body: JSON.stringify({ data: null }),
    });
    await response.arrayBuffer();
    const deleteMs = performance.now() - started;
    loop.disable();
    const busyTimes = await busy.stop();
    stopCounting();
    if (!response.ok) throw new Error(`deleteAccount answered ${response.status}`);
    await server.context.triggers.idle();

    print('delete_account_s', deleteMs / 1000, 's');
    print('delete_commits', commits, 'commits');
    print('delete_max_writes_per_commit', largest, 'writes');
    print('read_p99_during_delete_ms', percentile(busyTimes, 0.99), 'ms');
    print('read_p99_idle_ms', percentile(idleTimes, 0.99), 'ms');
    print('read_p99_during_vs_idle_x', percentile(busyTimes, 0.99) / percentile(idleTimes, 0.99), 'x');
    print('reads_during_delete', busyTimes.length, 'reads');
    print('event_loop_max_delay_during_delete_ms', loop.max / 1e6, 'ms');
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
