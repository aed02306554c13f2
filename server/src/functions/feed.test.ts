/*
 * Builds one set of users, posts, blocks and a suspension in `beforeAll`, then asks for the count
 * as different users and compares the number or the code of the refusal. The cases only read, so
 * they can share that world and run in any order. Its times derive from the server's clock, read
 * once into `now`, and the users come first because posts and blocks are written with their uids.
 */
import {
  blockedByPath,
  blockedPath,
  suspendedStatus,
  Timestamp,
  userPath,
  videoPath,
} from '@kelvoor/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalFunctionsClient } from '../../../app/src/platform/local/functions_client';
import type { FunctionsError } from '../../../app/src/platform/ports';
import { countFriendsPosted } from '../feed/friends_posted';
import { createProfile } from '../profiles/profiles';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';

// The count of friends who have posted, through the app's functions client, over one world.
let t: TestServer;
const store = () => t.context.store;
const hour = 3_600_000;
let now = 0;
let trigger = 0;
let previousTrigger = 0;
const calls = new Map<string, LocalFunctionsClient>();
const names = ['vera', 'fien', 'twee', 'fons', 'bas', 'bo', 'sue', 'eli', 'stan', 'nieuw'] as const;
type Name = (typeof names)[number];
/**
 * Cast while empty and filled by `user`; before that a lookup gives undefined in spite of the
 * type.
 */
const uids = {} as Record<Name, string>;

/** A signed-up user; with a profile unless `newcomer`. */
async function user(name: Name, newcomer = false): Promise<string> {
  const { uid, idToken } = await signUpTestUser(t.server, name);
  if (!newcomer) await createProfile(store(), uid, { username: name, avatarUrl: '', verifiedBirthDateMs: 0 });
  calls.set(uid, new LocalFunctionsClient(async () => idToken, { baseUrl: t.url }));
  uids[name] = uid;
  return uid;
}

/**
 * Raised in `path` and read again for the storage keys below it, so `path` has to stay the first
 * to use it: the first post is `p1` in all three.
 */
let seq = 0;
/** A post by `poster` at `createdAtMs`, shared with the given users (the poster always). */
async function postBy(poster: string, createdAtMs: number, sharedWith: string[], expiresAtMs = now + hour) {
  await store().commit([
    {
      kind: 'set',
      path: videoPath(`p${++seq}`),
      data: {
        userId: poster,
        username: 'x',
        avatarUrl: '',
        storageProvider: 'r2',
        storageKey: `videos/${poster}/p${seq}.mp4`,
        storagePath: `videos/${poster}/p${seq}.mp4`,
        durationMs: 2_000,
        createdAt: Timestamp.fromMillis(createdAtMs),
        expiresAt: Timestamp.fromMillis(expiresAtMs),
        likes: 0,
        commentCount: 0,
        visibleTo: [poster, ...sharedWith],
      },
    },
  ]);
}

beforeAll(async () => {
  t = await startTestServer();
  now = t.clock.now();
  trigger = now - 10 * 60_000;
  previousTrigger = trigger - 24 * hour;
  const schedule = (id: string, at: number) => ({
    kind: 'set' as const,
    path: `dailySchedule/${id}`,
    data: { triggerTime: Timestamp.fromMillis(at), windowEnd: Timestamp.fromMillis(at + 30 * 60_000) },
  });
  // With two triggers the choice of cycle shows: counted from yesterday's, the post by `fons` a
  // millisecond before today's would add one to the result for `vera`.
  await store().commit([schedule('yesterday', previousTrigger), schedule('today', trigger)]);

  for (const name of names) await user(name, name === 'nieuw');
  const { vera, fien, twee, fons, bas, bo, sue, eli, stan } = uids;
  // Counted for vera: fien, and twee once for two posts.
  await postBy(fien, trigger, [vera]);
  // Shared with `fien` as well, whose count of 3 comes from `twee`, `stan` and `vera`.
  await postBy(twee, trigger + 1_000, [vera, fien]);
  await postBy(twee, trigger + 2_000, [vera, fien]);
  // Not counted: the previous cycle, a block either way whatever `visibleTo` still says, a
  // suspended poster, an expired post, a post not shared with her, and her own.
  await postBy(fons, trigger - 1, [vera], now + 2 * hour);
  await postBy(bas, trigger + 3_000, [vera]);
  await postBy(bo, trigger + 4_000, [vera]);
  await postBy(sue, trigger + 5_000, [vera]);
  // Expired by one millisecond; a post expiring exactly at `now` would be left out as well.
  await postBy(eli, trigger + 6_000, [vera], now - 1);
  await postBy(stan, trigger + 7_000, [fien]);
  await postBy(vera, trigger + 8_000, [fien]);
  // Written directly and not through `blockUser`, which would also commit audience updates: the
  // posts were stored listing `vera`, so the block check itself has to leave them out.
  await store().commit([
    { kind: 'set', path: blockedPath(vera, bas), data: { createdAt: Timestamp.fromMillis(now) } },
    { kind: 'set', path: blockedByPath(bas, vera), data: { createdAt: Timestamp.fromMillis(now) } },
    { kind: 'set', path: blockedPath(bo, vera), data: { createdAt: Timestamp.fromMillis(now) } },
    { kind: 'set', path: blockedByPath(vera, bo), data: { createdAt: Timestamp.fromMillis(now) } },
    { kind: 'update', path: userPath(sue), data: { moderationStatus: suspendedStatus } },
  ]);
  await t.context.triggers.idle();
});
afterAll(() => t.remove());

/**
 * Turns a refusal into its code, so one table can hold counts and refusals alike.
 */
async function answer(name: Name | null): Promise<unknown> {
  const client = name
    ? calls.get(uids[name])!
    : new LocalFunctionsClient(async () => null, { baseUrl: t.url });
  try {
    return await client.call('countFriendsPosted');
  } catch (error) {
    return (error as FunctionsError).code;
  }
}

describe('countFriendsPosted', () => {
  it.each<[string, Name | null, unknown]>([
    ['a member who has not posted: friends in the cycle, each once, none hidden', 'vera', { count: 2 }],
    ['a friend who posted: the others, not their own post', 'fien', { count: 3 }],
    ['a user nobody shares with', 'stan', { count: 0 }],
    ['a newcomer without a username', 'nieuw', 'failed-precondition'],
    ['a suspended member', 'sue', 'permission-denied'],
    ['nobody signed in', null, 'unauthenticated'],
  ])('%s', async (_case, who, expected) => {
    expect(await answer(who)).toEqual(expected);
  });

  // Calls the function directly because it needs a time of its own: one millisecond before the
  // earlier trigger no schedule applies, and it returns before reading any post.
  it('is 0 before any trigger has gone off', async () => {
    expect(await countFriendsPosted(store(), uids.vera, previousTrigger - 1)).toBe(0);
  });
});
