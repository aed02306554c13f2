import {
  demoPostersCollection,
  friendsCollection,
  type Timestamp,
  videosCollection,
} from '@kelvoor/contract';
import { afterEach, expect, it } from 'vitest';
import { operatorCommands } from '../operator/commands';
import { createProfile } from '../profiles/profiles';
import { publishAlarmNow } from '../schedule/scheduler';
import { findDocs } from '../store/documents';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';

let t: TestServer;
afterEach(() => t?.remove());

const demo = operatorCommands.get('demo')!;
const run = (argv: string[]) => demo.run(t.context, demo.parse(argv, '/'));
const store = () => t.context.store;
const sharedWith = async (uid: string) =>
  await findDocs(store(), videosCollection, {
    filters: [{ field: 'visibleTo', op: 'array-contains', value: uid }],
  });

async function target(): Promise<string> {
  const { uid } = await signUpTestUser(t.server, 'kim');
  await createProfile(store(), uid, {
    username: 'kim',
    avatarUrl: '',
    verifiedBirthDateMs: Date.UTC(1990, 0, 1),
  });
  return uid;
}

it('gives the user demo friends who post at once with --now, and again at the next alarm', async () => {
  t = await startTestServer();
  const kim = await target();
  expect(await run(['kim@kelvoor.test', '--now'])).toMatch(/sounded and 3 of them posted/);
  const friends = await findDocs(store(), friendsCollection(kim));
  expect(friends.map((f) => f.data.status)).toEqual(['accepted', 'accepted', 'accepted']);
  const posts = await sharedWith(kim);
  expect(posts).toHaveLength(3);
  for (const post of posts) {
    const info = await t.context.objects.stat(post.data.storageKey as string);
    expect(info?.size).toBeGreaterThan(10_000);
    expect(post.data).toMatchObject({ durationMs: 4000, likes: 0, commentCount: 0 });
  }

  // Run again by username: the same three users, who post at the next alarm.
  t.advance(60 * 60_000);
  expect(await run(['kim'])).toMatch(/post at the next beer alarm/);
  expect(await findDocs(store(), demoPostersCollection)).toHaveLength(3);
  expect(await sharedWith(kim)).toHaveLength(3);
  const cycle = await publishAlarmNow(t.context);
  await t.context.triggers.idle();
  const fresh = (await sharedWith(kim)).filter(
    (p) => (p.data.createdAt as Timestamp).toMillis() >= cycle.triggerMs,
  );
  expect(fresh).toHaveLength(3);
});

it.each([
  ['an unknown user', ['nobody@kelvoor.test'], 'No user is called nobody@kelvoor.test'],
  ['a user without a username', ['bare@kelvoor.test'], 'bare@kelvoor.test has not chosen a username yet'],
])('refuses %s', async (_case, argv, message) => {
  t = await startTestServer();
  await signUpTestUser(t.server, 'bare');
  await expect(run(argv)).rejects.toThrow(message);
  expect(await findDocs(store(), demoPostersCollection)).toHaveLength(0);
});

it('reads its command line', () => {
  expect(demo.parse(['--now', 'kim'], '/')).toEqual({ who: 'kim', now: true });
  expect(() => demo.parse([], '/')).toThrow('Usage: demo');
  expect(() => demo.parse(['kim', '--later'], '/')).toThrow('Usage: demo');
});
