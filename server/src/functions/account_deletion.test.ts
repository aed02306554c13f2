/*
 * Runs `deleteAccount` over HTTP against a server started by each test, after `busyUser` has
 * seeded a leaving user tied to four others. The proof is a search of the SQLite file itself by
 * `mentions`, besides checks on the documents that must survive with corrected values. The helpers
 * read the shared `t`, so a test assigns it before using them. Counters are settled by triggers,
 * so the seeding and the finished deletions wait for `triggers.idle()` before counts and leftovers
 * are compared.
 */
import { join } from 'node:path';
import { Readable } from 'node:stream';
import {
  accountDeletionPath,
  blockedByPath,
  blockedPath,
  commentPath,
  friendPath,
  likePath,
  publicProfilePath,
  reportPath,
  Timestamp,
  userPath,
  videoPath,
} from '@kelvoor/contract';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerArea } from '../area';
import { serverAreas } from '../server';
import type { Write } from '../store/types';
import { chromePushToken } from '../testing/push_tokens';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { storedMember, storedPost } from '../testing/stored_posts';

/*
 * Deleting an account against the real server with its SQLite store: afterwards no document in
 * any collection holds the account's id or username, whatever it had made or touched; a
 * deletion cut short is finished when the server next runs its jobs.
 */

const sqlite = { KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal' };

let t: TestServer;
afterEach(() => t?.remove());

/**
 * A function because the second test replaces `t` halfway; a store kept in a variable would belong
 * to the closed server.
 */
const store = () => t.context.store;

async function call(name: string, data: unknown, idToken: string) {
  const response = await fetch(`${t.url}/functions/${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data }),
  });
  return { status: response.status, body: (await response.json()) as { error?: { message: string } } };
}

interface Person {
  uid: string;
  username: string;
  email: string;
}

/**
 * Not reset between tests, so names differ across them too. `Leaving` with counter 1 at a clock
 * ending in 4821 gives `Leaving1x4821`, distinctive enough for the substring search in `mentions`;
 * the `x` keeps the counter's digits and the clock's apart.
 */
let seq = 0;
const person = (name: string): Promise<Person> =>
  storedMember(t.context, `${name}${++seq}x${Date.now() % 10000}`);

const signIn = (p: Person) => t.context.auth.signIn(p.email, 'secret-pass', '127.0.0.1');

/** A post; one with more than one viewer is expired already, past every friendship trigger. */
const video = (owner: Person, audience: Person[]) =>
  storedPost(
    t.context,
    owner,
    audience.map((u) => u.uid),
    audience.length > 1 ? -1000 : undefined,
  );

/**
 * `likeCount` is taken from `likedBy`, so the two agree from the start. The username also stands
 * in `text`, which means that clearing the author fields alone would still leave a trace.
 */
const comment = (videoId: string, id: string, by: Person, likedBy: string[] = []): Write => ({
  kind: 'set',
  path: commentPath(videoId, id),
  data: {
    userId: by.uid,
    username: by.username,
    avatarUrl: '',
    text: `from ${by.username}`,
    likeCount: likedBy.length,
    likedBy,
    createdAt: Timestamp.now(),
  },
});

const report = (id: string, by: Person, target: Record<string, string>): Write => ({
  kind: 'set',
  path: reportPath(id),
  data: {
    ...target,
    reporterId: by.uid,
    reason: 'spam',
    details: '',
    status: 'pending',
    createdAt: Timestamp.now(),
  },
});

/** A user with a bit of everything: friends, requests, blocks both ways, posts, likes, comments, reports, a push subscription and an avatar. */
async function busyUser() {
  const [leaving, friend, asked, blocked, blocker] = await Promise.all(
    ['Leaving', 'Friend', 'Asked', 'Blocked', 'Blocker'].map(person),
  );
  const accepted = { status: 'accepted', initiatedBy: leaving!.uid, createdAt: Timestamp.now() };
  const at = { createdAt: Timestamp.now() };
  // Both halves of each pair are written because `deleteFriendGraph` starts from the leaving
  // user's own entries and derives the mirror's path from their ids; a lone mirror would not be
  // found.
  await store().commit([
    { kind: 'set', path: friendPath(leaving!.uid, friend!.uid), data: accepted },
    { kind: 'set', path: friendPath(friend!.uid, leaving!.uid), data: accepted },
    { kind: 'set', path: friendPath(leaving!.uid, asked!.uid), data: { ...accepted, status: 'pending' } },
    { kind: 'set', path: friendPath(asked!.uid, leaving!.uid), data: { ...accepted, status: 'pending' } },
    { kind: 'set', path: blockedPath(leaving!.uid, blocked!.uid), data: at },
    { kind: 'set', path: blockedByPath(blocked!.uid, leaving!.uid), data: at },
    { kind: 'set', path: blockedPath(blocker!.uid, leaving!.uid), data: at },
    { kind: 'set', path: blockedByPath(leaving!.uid, blocker!.uid), data: at },
  ]);
  const own = await video(leaving!, [friend!]);
  const theirs = await video(friend!, [leaving!]);
  // Two viewers, so `video` makes it expired. No test checks it by itself; the search over all
  // rows covers it.
  const expired = await video(friend!, [leaving!, asked!]);
  // The four comments cross author with post owner. On the friend's post only the leaving user's
  // own comment and likes have to go; on the leaving user's post everything goes with it.
  await store().commit([
    { kind: 'set', path: likePath(theirs.id, leaving!.uid), data: at },
    { kind: 'set', path: likePath(own.id, friend!.uid), data: at },
    comment(theirs.id, 'mine-there', leaving!),
    comment(theirs.id, 'theirs-there', friend!, [leaving!.uid, friend!.uid]),
    comment(own.id, 'mine-here', leaving!),
    comment(own.id, 'theirs-here', friend!, [leaving!.uid]),
    report('by-leaving', leaving!, { targetType: 'video', targetId: theirs.id, targetOwnerId: friend!.uid }),
    report('on-post', friend!, { targetType: 'video', targetId: own.id, targetOwnerId: leaving!.uid }),
    report('on-user', friend!, { targetType: 'user', targetId: leaving!.uid, targetOwnerId: leaving!.uid }),
  ]);
  const avatar = `avatars/${leaving!.uid}/avatar.jpg`;
  await t.context.objects.put(
    avatar,
    Readable.from([Buffer.from([0xff, 0xd8])]),
    { contentType: 'image/jpeg' },
    2,
  );
  await store().commit([
    {
      kind: 'update',
      path: userPath(leaving!.uid),
      data: { fcmToken: chromePushToken('leaving'), avatarUrl: `/storage/o/${avatar}` },
    },
    { kind: 'update', path: publicProfilePath(leaving!.uid), data: { avatarUrl: `/storage/o/${avatar}` } },
  ]);
  await t.context.triggers.idle();
  // The friend's posts count what hangs under them.
  expect((await store().get(videoPath(theirs.id)))?.data).toMatchObject({ likes: 1, commentCount: 2 });
  // The seeding does not write this document itself; without the check, the search for leftovers
  // could pass because there never was a subscription.
  expect(await store().get(`pushSubscriptions/${leaving!.uid}`)).not.toBeNull();
  return { leaving: leaving!, friend: friend!, own, theirs, expired, avatar };
}

/** Every row of the store's file that names `needles` anywhere: collection, id or data. */
function mentions(needles: string[]): string[] {
  const db = new Database(join(t.dataDir, 'kelvoor.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT collection, id, data FROM docs').all() as {
      collection: string;
      id: string;
      data: string;
    }[];
    // Case is ignored because a profile also keeps its username in lower case as the search key.
    const lower = needles.map((n) => n.toLowerCase());
    return rows
      .map((row) => `${row.collection}/${row.id} ${row.data}`)
      .filter((text) => lower.some((n) => text.toLowerCase().includes(n)));
  } finally {
    db.close();
  }
}

describe('deleteAccount', () => {
  it('leaves no document naming the account, keeps its reports without it and fixes others’ counters', async () => {
    t = await startTestServer(sqlite);
    const { leaving, friend, own, theirs, avatar } = await busyUser();
    // Guards the empty result expected later: a search that finds nothing before the deletion
    // would prove nothing after it.
    expect(mentions([leaving.uid]).length).toBeGreaterThan(15);

    const { idToken } = await signIn(leaving);
    const answer = await call('deleteAccount', null, idToken);
    expect(answer.body.error).toBeUndefined();
    await t.context.triggers.idle();

    expect(mentions([leaving.uid, leaving.username])).toEqual([]);
    // A report outlives the account with just the ids that named it blanked: here the reporter,
    // while the friend stays as owner.
    expect((await store().get(reportPath('by-leaving')))?.data).toMatchObject({
      reporterId: '',
      targetOwnerId: friend.uid,
    });
    expect((await store().get(reportPath('on-post')))?.data).toMatchObject({
      reporterId: friend.uid,
      targetOwnerId: '',
    });
    expect((await store().get(reportPath('on-user')))?.data).toMatchObject({
      targetId: '',
      targetOwnerId: '',
    });
    // Down from 1 like and 2 comments: the leaving user's like and `mine-there` are gone.
    expect((await store().get(videoPath(theirs.id)))?.data).toMatchObject({ likes: 0, commentCount: 1 });
    expect((await store().get(commentPath(theirs.id, 'theirs-there')))?.data).toMatchObject({
      likedBy: [friend.uid],
      likeCount: 1,
    });
    expect(await store().get(videoPath(own.id))).toBeNull();
    expect(await t.context.objects.stat(own.key)).toBeNull();
    expect(await t.context.objects.stat(avatar)).toBeNull();
    await expect(signIn(leaving)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });

  it('is finished by the next start when the server stopped halfway', async () => {
    let failing = true;
    // Stands for the server stopping halfway: the account and the record stay.
    const stop: ServerArea = {
      name: 'stop',
      // `runAccountDeletion` catches this, still runs the other areas and then throws, so the call
      // answers 500 before the account or the record is removed.
      onAccountDeleted: async () => {
        if (failing) throw new Error('stopped');
      },
    };
    const areas = [...serverAreas.slice(0, 2), stop, ...serverAreas.slice(2)];
    t = await startTestServer(sqlite, undefined, { server: { areas } });
    const { leaving, friend } = await busyUser();
    const { idToken } = await signIn(leaving);
    expect((await call('deleteAccount', null, idToken)).status).toBe(500);
    expect(await store().get(accountDeletionPath(leaving.uid))).not.toBeNull();
    // The account is kept, and its sessions have ended.
    await expect(signIn(leaving)).resolves.toBeDefined();
    // The token predates the revocation, which comes before the clean-ups, so it is refused
    // although a new sign-in succeeds.
    expect((await call('getProfileStats', { userId: friend.uid }, idToken)).status).toBe(401);

    // Closed, not removed: the next server needs the same data directory.
    await t.close();
    failing = false;
    t = await startTestServer(sqlite, t.dataDir, { server: { areas } });
    await t.server.startJobs();
    // Removing the record is the last step of `deleteAccountFully`, so its absence means the rest
    // is done. Ten seconds is far below the job's ten-minute interval, so the run right after
    // start has to do it.
    await expect.poll(() => store().get(accountDeletionPath(leaving.uid)), { timeout: 10_000 }).toBeNull();
    await t.context.triggers.idle();
    expect(mentions([leaving.uid, leaving.username])).toEqual([]);
    await expect(signIn(leaving)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});
