/*
 * Friend graph benchmark: username search over many profiles through the callable function, and
 * how soon an accepted friendship reaches the other user's live friends list over the socket. The
 * server runs in this process on SQLite in a temporary folder; clients speak to it over loopback
 * through the app's own adapters. Each figure comes with a baseline measured in the same run.
 * Prints one `name: value unit` line per figure.
 *   npm run bench:social            (BENCH_USERS, BENCH_SEARCHES, BENCH_TRIALS to scale it)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { LocalDocumentDb, type SocketConstructor } from '../../app/src/platform/local/document_db';
import { LocalFunctionsClient } from '../../app/src/platform/local/functions_client';
import { FieldValue } from '../../app/src/platform/ports';
import { Timestamp } from '../../contract/src/timestamp';
import { maxSearchResults } from '../src/friends/friends';
import { silentLog } from '../src/log';
import { createProfile } from '../src/profiles/profiles';
import { createKelvoorServer, type KelvoorServer } from '../src/server';
import type { Query, Store } from '../src/store/types';
import { benchConfig, percentile, print } from './bench_support';

const userCount = Number(process.env.BENCH_USERS ?? 100_000);
const searchCount = Number(process.env.BENCH_SEARCHES ?? 1000);
const trialCount = Number(process.env.BENCH_TRIALS ?? 200);

const letters = 'abcdefghijklmnopqrstuvwxyz0123456789_';

/** Distinct usernames of 5 to 16 characters in mixed case, from a fixed seed. */
function usernames(count: number): string[] {
  // mulberry32
  let seed = 42;
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32;
  };
  const names = new Map<string, string>();
  while (names.size < count) {
    let name = '';
    const length = 5 + Math.floor(next() * 12);
    for (let i = 0; i < length; i++) {
      const c = letters[Math.floor(next() * letters.length)]!;
      name += next() < 0.3 ? c.toUpperCase() : c;
    }
    if (!names.has(name.toLowerCase())) names.set(name.toLowerCase(), name);
  }
  return [...names.values()];
}

async function seedProfiles(store: Store, names: string[]): Promise<void> {
  const createdAt = Timestamp.now();
  for (let i = 0; i < names.length; i += 500) {
    await store.commit(
      names.slice(i, i + 500).map((username, j) => ({
        kind: 'set' as const,
        path: `publicProfiles/seed${i + j}`,
        data: {
          username,
          usernameLower: username.toLowerCase(),
          avatarUrl: '',
          bio: '',
          postCount: 0,
          createdAt,
          type: 'user',
        },
      })),
    );
  }
}

function prefixQuery(prefix: string): Query {
  return {
    collection: 'publicProfiles',
    filters: [
      { field: 'usernameLower', op: '>=', value: prefix },
      { field: 'usernameLower', op: '<', value: `${prefix}\uffff` },
    ],
    orderBy: [{ field: 'usernameLower', direction: 'asc' }],
    limit: maxSearchResults,
  };
}

async function timed(samples: number[], run: () => unknown): Promise<void> {
  const start = performance.now();
  await run();
  samples.push(performance.now() - start);
}

async function search(server: KelvoorServer, names: string[]): Promise<void> {
  const prefixes = Array.from({ length: searchCount }, (_, i) =>
    names[(i * 7919) % names.length]!.slice(0, 3),
  );
  const { idToken } = await member(server, 'searcher');
  const functions = new LocalFunctionsClient(async () => idToken, { baseUrl: server.url() });

  // Baseline: the same range scan on a bare SQLite table with an index on the key.
  const raw = new Database(':memory:');
  raw.exec('CREATE TABLE names (key TEXT PRIMARY KEY, id TEXT NOT NULL) WITHOUT ROWID');
  const insert = raw.prepare('INSERT INTO names (key, id) VALUES (?, ?)');
  raw.transaction(() => {
    for (const [i, name] of names.entries()) insert.run(name.toLowerCase(), `seed${i}`);
  })();
  const scan = raw.prepare('SELECT id FROM names WHERE key >= ? AND key < ? ORDER BY key LIMIT ?');

  const viaFunction: number[] = [];
  // Random names rarely share three letters; two-letter prefixes fill the whole page of 20.
  const fullPage: number[] = [];
  let fullFound = 0;
  const emptyCall: number[] = [];
  const viaStore: number[] = [];
  const viaSqlite: number[] = [];
  let found = 0;
  for (const prefix of prefixes.slice(0, 50)) await functions.call('searchUsers', { query: prefix }); // warm-up
  for (const prefix of prefixes) {
    await timed(viaFunction, async () => {
      found += ((await functions.call('searchUsers', { query: prefix })) as unknown[]).length;
    });
    await timed(fullPage, async () => {
      fullFound += ((await functions.call('searchUsers', { query: prefix.slice(0, 2) })) as unknown[]).length;
    });
    // The floor of the path: a call that reads next to nothing (the caller blocked nobody).
    await timed(emptyCall, () => functions.call('listBlockedUsers'));
    await timed(viaStore, () => server.context.store.query(prefixQuery(prefix)));
    await timed(viaSqlite, () => scan.all(prefix, `${prefix}\uffff`, maxSearchResults));
  }
  raw.close();
  print('search_users', userCount, 'profiles');
  print('search_results_mean', found / prefixes.length, 'users');
  print('search_p50_ms', percentile(viaFunction, 0.5), 'ms');
  print('search_p99_ms', percentile(viaFunction, 0.99), 'ms');
  print('search_full_page_results_mean', fullFound / prefixes.length, 'users');
  print('search_full_page_p99_ms', percentile(fullPage, 0.99), 'ms');
  print('search_empty_call_p50_ms', percentile(emptyCall, 0.5), 'ms');
  print('search_empty_call_p99_ms', percentile(emptyCall, 0.99), 'ms');
  print('search_store_query_p99_ms', percentile(viaStore, 0.99), 'ms');
  print('search_sqlite_range_p99_ms', percentile(viaSqlite, 0.99), 'ms');
}

/** An account that has been through onboarding, as the social side requires. */
async function member(server: KelvoorServer, name: string): Promise<{ uid: string; idToken: string }> {
  const { user, idToken } = await server.context.auth.signUp(`${name}@bench.test`, 'a long bench password');
  await createProfile(server.context.store, user.uid, {
    username: `bench_${name}`,
    avatarUrl: '',
    verifiedBirthDateMs: 0,
  });
  return { uid: user.uid, idToken };
}

function client(server: KelvoorServer, idToken: string): LocalDocumentDb {
  return new LocalDocumentDb({
    url: `${server.url().replace(/^http/, 'ws')}/db`,
    getIdToken: async () => idToken,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
}

/** Resolves with the time from `act` until `seen` holds in a snapshot `watch` delivers. */
function untilSeen(
  watch: (onChange: () => void) => () => void,
  seen: () => boolean,
  act: () => Promise<unknown>,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let start = 0;
    let stop = () => {};
    stop = watch(() => {
      if (start > 0 && seen()) {
        stop();
        resolve(performance.now() - start);
      }
    });
    // The first snapshot arrives before the act starts.
    setTimeout(() => {
      start = performance.now();
      act().catch(reject);
    }, 20);
  });
}

async function friendAccept(server: KelvoorServer): Promise<void> {
  const store = server.context.store;
  const viaSocket: number[] = [];
  const viaStore: number[] = [];
  for (let i = 0; i < trialCount; i++) {
    const [a, b] = [await member(server, `a${i}`), await member(server, `b${i}`)];
    const [ua, ub] = [a.uid, b.uid];
    const [dbA, dbB] = [client(server, a.idToken), client(server, b.idToken)];
    // b asks, a accepts; b watches its accepted friends, as the friends screen does.
    const request = { status: 'pending', initiatedBy: ub, createdAt: FieldValue.serverTimestamp() };
    await Promise.all([
      dbB.doc(`users/${ub}/friends/${ua}`).set(request),
      dbB.doc(`users/${ua}/friends/${ub}`).set(request),
    ]);
    let friends: string[] = [];
    viaSocket.push(
      await untilSeen(
        (onChange) =>
          dbB
            .collection(`users/${ub}/friends`)
            .where('status', '==', 'accepted')
            .onSnapshot((snapshot) => {
              friends = snapshot.docs.map((d) => d.id);
              onChange();
            }),
        () => friends.includes(ua),
        () =>
          Promise.all([
            dbA.doc(`users/${ua}/friends/${ub}`).update({ status: 'accepted' }),
            dbA.doc(`users/${ub}/friends/${ua}`).update({ status: 'accepted' }),
          ]),
      ),
    );
    dbA.close();
    dbB.close();

    // Baseline: the same pair accepted by a bare commit, seen by a bare store listener.
    const [x, y] = [`bx${i}`, `by${i}`];
    await store.commit([
      { kind: 'set', path: `users/${x}/friends/${y}`, data: { status: 'pending', initiatedBy: y } },
      { kind: 'set', path: `users/${y}/friends/${x}`, data: { status: 'pending', initiatedBy: y } },
    ]);
    let bare: string[] = [];
    viaStore.push(
      await untilSeen(
        (onChange) =>
          store.listen(
            {
              query: {
                collection: `users/${y}/friends`,
                filters: [{ field: 'status', op: '==', value: 'accepted' }],
                orderBy: [],
              },
            },
            (docs) => {
              bare = docs.map((d) => d.id);
              onChange();
            },
          ),
        () => bare.includes(x),
        () =>
          store.commit([
            { kind: 'update', path: `users/${x}/friends/${y}`, data: { status: 'accepted' } },
            { kind: 'update', path: `users/${y}/friends/${x}`, data: { status: 'accepted' } },
          ]),
      ),
    );
  }
  print('friend_accept_trials', trialCount, 'trials');
  print('friend_accept_to_visible_p50_ms', percentile(viaSocket, 0.5), 'ms');
  print('friend_accept_to_visible_ms', percentile(viaSocket, 0.99), 'ms');
  print('friend_accept_bare_store_p99_ms', percentile(viaStore, 0.99), 'ms');
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvoor-bench-'));
  const config = benchConfig(dataDir);
  const server = await createKelvoorServer(config, silentLog);
  try {
    await server.listen();
    const names = usernames(userCount);
    const seeding = performance.now();
    await seedProfiles(server.context.store, names);
    print('seed_profiles_s', (performance.now() - seeding) / 1000, 's');
    await search(server, names);
    await friendAccept(server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('Benchmark failed: ', error);
  process.exitCode = 1;
});
