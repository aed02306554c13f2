// @vitest-environment node
import { Timestamp } from '@kelvoor/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createProfile } from '../../../../server/src/profiles/profiles';
import {
  signUpTestUser,
  startTestServer,
  type TestServer,
} from '../../../../server/src/testing/start_test_server';
import { LocalDocumentDb, type SocketConstructor } from '../../platform/local/document_db';
import { LocalFunctionsClient } from '../../platform/local/functions_client';
import type { AppUser } from '../models/app_user';
import { UserService } from './user_service';

// Reads through the real socket and access rules, calls through the real functions.
let t: TestServer;
/**
 * Built once and shared by all tests below, so documents one test writes are still there for the
 * next.
 */
let db: LocalDocumentDb;
let users: UserService;
let alice: string;
let bob: string;

beforeAll(async () => {
  t = await startTestServer();
  const a = await signUpTestUser(t.server, 'alice');
  // Only bob's uid is needed: every read and call here is made with alice's token.
  bob = (await signUpTestUser(t.server, 'bob')).uid;
  alice = a.uid;
  const token = async () => a.idToken;
  db = new LocalDocumentDb({
    url: t.dbUrl,
    getIdToken: token,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
  const functions = new LocalFunctionsClient(token, { baseUrl: t.url });
  // The uid given here and the token above belong to the same account, so the service and the
  // server agree on who is reading.
  users = new UserService(db, functions, { currentUser: { uid: alice, email: null, photoURL: null } });
  const store = t.server.context.store;
  // The profiles are created first, since the updates below change fields of these documents.
  for (const uid of [alice, bob])
    await createProfile(store, uid, {
      username: `name_${uid.slice(0, 6)}`,
      avatarUrl: '',
      verifiedBirthDateMs: 0,
    });
  // The private copy of alice's profile differs from the public one, to tell them apart.
  await store.commit([
    { kind: 'update', path: `users/${alice}`, data: { bio: 'private' } },
    { kind: 'update', path: `publicProfiles/${alice}`, data: { bio: 'public' } },
    { kind: 'update', path: `users/${bob}`, data: { bio: 'private' } },
    { kind: 'update', path: `publicProfiles/${bob}`, data: { bio: 'public', postCount: 4 } },
  ]);
});
afterAll(async () => {
  // The client socket closes before its server is removed.
  db.close();
  await t.remove();
});

describe('UserService against the server', () => {
  it("reads the own private profile and everyone else's public one", async () => {
    // Alice's uid matches the signed-in user and leads to users/, while bob's leads to
    // publicProfiles/. The bio shows which copy was read.
    expect((await users.getUser(alice))?.bio).toBe('private');
    const other = await users.getUser(bob);
    expect([other?.uid, other?.bio, other?.postCount]).toEqual([bob, 'public', 4]);
    expect(other?.createdAt).toBeInstanceOf(Timestamp);
    // A profile that does not exist gives null, not an error.
    expect(await users.getUser('nobody')).toBeNull();
  });

  it('streams a profile: none, then its values; a malformed one arrives as an error', async () => {
    // Values and errors share one list, so their order of arrival can be checked too.
    const seen: (AppUser | null | string)[] = [];
    const subscription = users.streamUser('carol').listen(
      (user) => seen.push(user),
      (error) => seen.push(`error: ${(error as Error).message}`),
    );
    const store = t.server.context.store;
    // Waiting for each delivery before the next commit ties every entry of seen to one write:
    // index 0 to the missing document, 1 to the new one, 2 to the bad count, 3 to the repaired
    // one.
    await expect.poll(() => seen.length).toBe(1);
    await store.commit([{ kind: 'set', path: 'publicProfiles/carol', data: { username: 'carol' } }]);
    await expect.poll(() => seen.length).toBe(2);
    // The text fails the conversion to AppUser, not the subscription, so the repaired document
    // still arrives as a fourth entry.
    await store.commit([{ kind: 'update', path: 'publicProfiles/carol', data: { postCount: 'many' } }]);
    await expect.poll(() => seen.length).toBe(3);
    await store.commit([{ kind: 'update', path: 'publicProfiles/carol', data: { postCount: 2 } }]);
    await expect.poll(() => seen.length).toBe(4);
    await subscription.cancel();
    expect(seen[0]).toBeNull();
    expect((seen[1] as AppUser).username).toBe('carol');
    expect(seen[2]).toMatch(/error: .*"postCount" must be an integer/);
    expect((seen[3] as AppUser).postCount).toBe(2);
  });

  it('reads the profile checks of the guard from the private document', async () => {
    expect([await users.hasUsername(alice), await users.isAgeVerified(alice)]).toEqual([true, true]);
  });

  it('gets the counts from the backend', async () => {
    // Counted from the posts that exist, not from the stored counter.
    await t.server.context.store.commit(
      ['b1', 'b2'].map((id) => ({ kind: 'set', path: `videos/${id}`, data: { userId: bob } })),
    );
    // Bob's stored postCount is 4, but two videos carry his uid, so the answer must be 2.
    const stats = await users.getProfileStats(bob);
    expect([stats.friendCount, stats.postCount]).toEqual([0, 2]);
  });
});
