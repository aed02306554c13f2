// @vitest-environment node
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { createProfile } from '../../../../server/src/profiles/profiles';
import type { Live } from '../utils/live';
import { FriendService } from './friend_service';
import { serviceTestKit } from './service_test_kit';

// Two (or more) users, each with their own socket, writing friendship pairs through the real rules.
const kit = serviceTestKit();

/**
 * Each test user acts through their own `friends` service, and `calls` holds the function calls
 * that user's client has made.
 */
interface Person {
  uid: string;
  friends: FriendService;
  calls: unknown[];
}

/**
 * Shared by the whole file, so usernames stay distinct across tests: the first person is `user1`,
 * the next `user2`.
 */
let seq = 0;
async function person(): Promise<Person> {
  const { uid, db, functions, auth, calls } = await kit.signIn('friend');
  // The profile goes straight into the server's store before the service is handed out. Without a
  // public profile this person would drop out of the user lists the tests compare.
  await createProfile(kit.server.server.context.store, uid, {
    username: `user${++seq}`,
    avatarUrl: '',
    verifiedBirthDateMs: 0,
  });
  return { uid, calls, friends: new FriendService(db, functions, auth) };
}

/** Every value and error a stream delivers, until `stop`. */
function record<T>(live: Live<T>) {
  // Errors are boxed into the same array as values, so a stream that fails shows up in `last()`
  // and breaks the comparison instead of passing unnoticed.
  const seen: (T | { error: string })[] = [];
  const subscription = live.listen(
    (value) => seen.push(value),
    (error) => seen.push({ error: (error as Error).message }),
  );
  return {
    seen,
    // Undefined until the first delivery, which keeps "nothing yet" distinct from a delivered
    // null.
    last: () => seen[seen.length - 1],
    stop: () => subscription.cancel(),
  };
}

/**
 * Throws on undefined, so inside `expect.poll` an attempt made before the first delivery counts as
 * failed and is tried again.
 */
const uids = (users: unknown) => (users as { uid: string }[]).map((u) => u.uid);
const store = () => kit.server.server.context.store;
/**
 * Reads the store directly, not through a service, and returns the half in a's collection first. A
 * missing document becomes null, so a deleted pair reads `[null, null]`.
 */
const pair = async (a: string, b: string) => [
  (await store().get(`users/${a}/friends/${b}`))?.data ?? null,
  (await store().get(`users/${b}/friends/${a}`))?.data ?? null,
];

describe('FriendService requests', () => {
  it('writes a mirrored pending pair once; the other side sees it as incoming, mine as outgoing', async () => {
    const [a, b] = [await person(), await person()];
    // Both streams listen before anything is written, so the request has to reach them as a live
    // change.
    const incoming = record(b.friends.streamIncomingRequests());
    const outgoing = record(a.friends.streamOutgoingRequests());
    await a.friends.sendRequest(a.uid);
    expect(await store().get(`users/${a.uid}/friends/${a.uid}`)).toBeNull();

    await a.friends.sendRequest(b.uid);
    const [mine, theirs] = await pair(a.uid, b.uid);
    // Two separate writes, so each half has its own commit time.
    for (const half of [mine, theirs]) {
      // The exact key list catches extra fields, which `toMatchObject` on the next line would let
      // through.
      expect(Object.keys(half ?? {}).sort()).toEqual(['createdAt', 'initiatedBy', 'status']);
      expect(half).toMatchObject({ status: 'pending', initiatedBy: a.uid });
      expect(half?.createdAt).toBeInstanceOf(Timestamp);
    }
    await expect.poll(() => uids(incoming.last())).toEqual([a.uid]);
    await expect.poll(() => uids(outgoing.last())).toEqual([b.uid]);

    // Asking again neither re-sends nor renews the request.
    await a.friends.sendRequest(b.uid);
    // The comparison includes `createdAt`: a second write of the request would bring a new server
    // time and fail here.
    expect(await pair(a.uid, b.uid)).toEqual([mine, theirs]);
    await Promise.all([incoming.stop(), outgoing.stop()]);
  });

  it("'Add' on someone who already asked me accepts: both accepted, their initiative and time kept", async () => {
    const [a, b] = [await person(), await person()];
    await a.friends.sendRequest(b.uid);
    const before = await pair(a.uid, b.uid);
    const friendsOfA = record(a.friends.streamFriends());
    await b.friends.sendRequest(a.uid);
    const after = await pair(a.uid, b.uid);
    // b's half already names a as initiator, so `sendRequest` turns into `acceptRequest`, which
    // updates `status` alone. Everything else must equal the earlier copy.
    expect(after).toEqual(before.map((half) => ({ ...half, status: 'accepted' })));
    await expect.poll(() => uids(friendsOfA.last())).toEqual([b.uid]);
    // Asking a friend changes nothing.
    await a.friends.sendRequest(b.uid);
    expect(await pair(a.uid, b.uid)).toEqual(after);
    await friendsOfA.stop();
  });

  // All three kinds end in the same `declineRequest` call. They differ in who makes it and in
  // whether the pair is still pending or already accepted.
  it.each(['decline', 'cancel', 'remove'] as const)('%s deletes both documents', async (kind) => {
    const [a, b] = [await person(), await person()];
    await a.friends.sendRequest(b.uid);
    if (kind === 'remove') await b.friends.acceptRequest(a.uid);
    const status = record(a.friends.streamFriendStatus(b.uid));
    // Waiting for the existing status first makes the later null a real change, not the state from
    // before the request arrived.
    await expect.poll(() => status.last()).toBe(kind === 'remove' ? 'accepted' : 'pending');
    // Declining is the asked user's act; cancelling and removing may come from either side.
    await (kind === 'decline' ? b : a).friends.declineRequest(kind === 'decline' ? a.uid : b.uid);
    expect(await pair(a.uid, b.uid)).toEqual([null, null]);
    await expect.poll(() => status.last()).toBeNull();
    await status.stop();
  });

  it('streams the friendship from my side; accepting a pair that is not there fails', async () => {
    const [a, b] = [await person(), await person()];
    const friendship = record(b.friends.streamFriendship(a.uid));
    // Until the first delivery `last()` is undefined, so the null check below has to wait for it.
    await expect.poll(() => friendship.seen.length).toBe(1);
    expect(friendship.last()).toBeNull();
    await a.friends.sendRequest(b.uid);
    await expect.poll(() => friendship.last()).toMatchObject({ status: 'pending', initiatedBy: a.uid });
    await friendship.stop();
    // The new person shares no pair with a, so both updates hit missing documents. The rejection
    // surfaces once both have settled.
    await expect(a.friends.acceptRequest((await person()).uid)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('a pending document without initiatedBy is incoming, never outgoing', async () => {
    const [a, b] = [await person(), await person()];
    // Set directly in the store because `sendRequest` always adds `initiatedBy`. Only a's half is
    // needed, as both streams read a's collection.
    await store().commit([
      { kind: 'set', path: `users/${a.uid}/friends/${b.uid}`, data: { status: 'pending' } },
    ]);
    const incoming = record(a.friends.streamIncomingRequests());
    const outgoing = record(a.friends.streamOutgoingRequests());
    // The `&&` gives 0 while either stream is silent; once incoming has delivered, it gives
    // outgoing's count, which must be 1.
    await expect.poll(() => incoming.seen.length && outgoing.seen.length).toBe(1);
    // Incoming filters in the client, where undefined differs from a's uid and is kept. Outgoing
    // asks the query for an equal `initiatedBy`, which a missing field cannot match.
    expect([uids(incoming.last()), uids(outgoing.last())]).toEqual([[b.uid], []]);
    await Promise.all([incoming.stop(), outgoing.stop()]);
  });
});

describe('FriendService lists and the hidden users', () => {
  // One step at a time: accepting only updates, so the request must have created both halves
  // first.
  async function friendsOf(a: Person, ...others: Person[]) {
    for (const other of others) {
      await a.friends.sendRequest(other.uid);
      await other.friends.acceptRequest(a.uid);
    }
  }

  it('leaves a friend without a public profile out of the users but not out of the ids', async () => {
    const [a, b, ghost] = [await person(), await person(), await person()];
    await friendsOf(a, b, ghost);
    // Only the profile goes; the friendship documents stay. The ids come from those documents,
    // while the user list needs a readable profile for each.
    await store().commit([{ kind: 'delete', path: `publicProfiles/${ghost.uid}` }]);
    const users = record(a.friends.streamFriends());
    const ids = record(a.friends.streamFriendIds());
    await expect.poll(() => uids(users.last())).toEqual([b.uid]);
    await expect.poll(() => [...((ids.last() as string[]) ?? [])].sort()).toEqual([b.uid, ghost.uid].sort());
    // Anyone's friends list is read from that user's collection.
    const ofB = record(ghost.friends.streamFriendsOf(b.uid));
    await expect.poll(() => uids(ofB.last())).toEqual([a.uid]);
    await Promise.all([users.stop(), ids.stop(), ofB.stop()]);
  });

  it('drops a friend blocked either way from the ids at once and brings them back on unblock; user lists stay unfiltered', async () => {
    const [a, b, c] = [await person(), await person(), await person()];
    await friendsOf(a, b, c);
    const ids = record(a.friends.streamFriendIds());
    const hidden = record(a.friends.streamHiddenUserIds());
    const users = record(a.friends.streamFriends());
    // Sorts a copy, since `sort` works in place and would reorder the recorded value.
    const sorted = () => [...((ids.last() as string[]) ?? [])].sort();
    await expect.poll(sorted).toEqual([b.uid, c.uid].sort());

    const now = Timestamp.now();
    await store().commit([
      { kind: 'set', path: `users/${a.uid}/blocked/${b.uid}`, data: { createdAt: now } },
    ]);
    // The friendship with b is still accepted in the store, so b can only have left through the
    // hidden set.
    await expect.poll(sorted).toEqual([c.uid]);
    await store().commit([
      { kind: 'set', path: `users/${a.uid}/blockedBy/${c.uid}`, data: { createdAt: now } },
    ]);
    await expect.poll(sorted).toEqual([]);
    await expect
      .poll(() => [...((hidden.last() as Set<string>) ?? [])].sort())
      .toEqual([b.uid, c.uid].sort());
    expect(uids(users.last()).sort()).toEqual([b.uid, c.uid].sort());

    // c stays hidden through `blockedBy`: the hidden set shrinks from b and c to c alone, so only
    // b returns.
    await store().commit([{ kind: 'delete', path: `users/${a.uid}/blocked/${b.uid}` }]);
    await expect.poll(sorted).toEqual([b.uid]);
    await Promise.all([ids.stop(), hidden.stop(), users.stop()]);
  });

  it('needs a signed-in user for my streams; outgoing is then an empty stream', async () => {
    // The database client belongs to a signed-in session; only the service's own `currentUser` is
    // null, so its own check is what is tested.
    const { db } = await kit.signIn('signedout');
    const signedOut = new FriendService(db, kit.noCalls, { currentUser: null });
    // Wrapped in functions because these methods throw when called, before anyone listens.
    // `sendRequest` is async, so there the same error arrives as a rejection.
    for (const make of [
      () => signedOut.streamFriends(),
      () => signedOut.streamFriendIds(),
      () => signedOut.streamIncomingRequests(),
      () => signedOut.streamFriendStatus('x'),
      () => signedOut.streamFriendship('x'),
      () => signedOut.streamHiddenUserIds(),
    ])
      expect(make).toThrow('Not authenticated');
    await expect(signedOut.sendRequest('x')).rejects.toThrow('Not authenticated');
    const outgoing = record(signedOut.streamOutgoingRequests());
    // Silence cannot be polled for, so a short wait gives an unwanted value or error time to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(outgoing.seen).toEqual([]);
  });

  it('sends no search for an empty query', async () => {
    const a = await person();
    expect(await a.friends.searchUsers('')).toEqual([]);
    // An empty result alone could also be the server's answer; the empty call log shows that
    // nothing was sent.
    expect(a.calls).toEqual([]);
  });
});
