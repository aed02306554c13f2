// Cost of the access rules on the in-memory store: prints one "name: value unit" line per figure.
import { serverTimestamp, Timestamp } from '@kelvoor/contract';
import { systemClock } from '../src/clock';
import { silentLog } from '../src/log';
import { authorizeCommit, authorizeGet, authorizeQuery } from '../src/rules/index';
import { openMemoryStore } from '../src/store/open_store';
import type { Store, Write } from '../src/store/types';

/**
 * With 4 videos each this makes the 200 videos that the timing names below spell out by hand;
 * change either number and those names must follow.
 */
const friends = 50;
const videosPerFriend = 4;
const now = Timestamp.now().micros;
/**
 * Offsets are in microseconds: -3.6e9 is one hour ago and -1.8e9 thirty minutes ago, so the -3e9
 * of lastPostedAt, fifty minutes ago, falls between triggerTime and windowEnd.
 */
const at = (offset: number) => Timestamp.fromMicros(now + offset);

const store = openMemoryStore(silentLog);
const world = { store, clock: systemClock };
const writes: Write[] = [
  { kind: 'set', path: 'dailySchedule/today', data: { triggerTime: at(-3.6e9), windowEnd: at(-1.8e9) } },
  { kind: 'set', path: 'users/me', data: { username: 'me', ageVerified: true, lastPostedAt: at(-3e9) } },
  { kind: 'set', path: 'publicProfiles/me', data: { username: 'me' } },
];
for (let f = 0; f < friends; f++) {
  writes.push({
    kind: 'set',
    path: `users/f${f}/friends/me`,
    data: { status: 'accepted', initiatedBy: 'me' },
  });
  for (let v = 0; v < videosPerFriend; v++) {
    writes.push({
      kind: 'set',
      path: `videos/f${f}v${v}`,
      data: { userId: `f${f}`, createdAt: at(-1e9), visibleTo: [`f${f}`, 'me'] },
    });
  }
}
// Commits go in slices of at most 500 writes; the present 3 + 50 × (1 + 4) = 253 fit in one.
for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));

let gets = 0;
let queries = 0;
/**
 * Counts only the calls made through this wrapper; what the store calls on itself stays uncounted,
 * since every method runs on the target.
 */
const counted = new Proxy(store, {
  get(target, key) {
    if (key === 'get')
      return (path: string) => {
        gets++;
        return target.get(path);
      };
    if (key === 'query')
      return (q: Parameters<Store['query']>[0]) => {
        queries++;
        return target.query(q);
      };
    const value = Reflect.get(target, key);
    // Bound to the real store, so that `this` inside a method is not the proxy.
    return typeof value === 'function' ? value.bind(target) : value;
  },
}) as Store;

/**
 * Runs one call at a time after 20 unmeasured warm-up calls, and prints the mean: 400 ms over 5000
 * runs is 0.08 ms, printed as 80.0 µs.
 */
async function timed(name: string, runs: number, fn: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 20; i++) await fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await fn();
  console.log(`${name}: ${(((performance.now() - start) / runs) * 1000).toFixed(1)} µs`);
}

const me = { uid: 'me', email: null };
const shared = {
  collection: 'videos',
  filters: [{ field: 'visibleTo', op: 'array-contains' as const, value: 'me' }],
  orderBy: [],
};
const comment: Write = {
  kind: 'set',
  path: 'videos/f0v0/comments/c1',
  data: {
    userId: 'me',
    username: 'me',
    avatarUrl: '',
    text: 'Proost',
    likeCount: 0,
    likedBy: [],
    createdAt: serverTimestamp(),
  },
};

// Both counters are shared by the two counted calls, so each starts from zero.
gets = queries = 0;
const docs = await authorizeQuery({ ...world, store: counted }, me, shared);
console.log(`rules_shared_query_docs: ${docs.length} docs`);
// One query is taken off for the shared query itself.
console.log(`rules_shared_query_reads: ${gets} gets, ${queries - 1} schedule queries`);
gets = queries = 0;
await authorizeCommit({ ...world, store: counted }, me, [comment]);
console.log(`rules_comment_create_reads: ${gets} gets, ${queries} schedule queries`);

// The timings use the plain store, which keeps the proxy's cost out of them.
await timed('store_shared_query_200_videos', 200, () => store.query(shared));
await timed('rules_shared_query_200_videos', 200, () => authorizeQuery(world, me, shared));
await timed('rules_video_get_as_friend', 5000, () => authorizeGet(world, me, 'videos/f7v1'));
await timed('rules_comment_create', 5000, () => authorizeCommit(world, me, [comment]));
await store.close();
