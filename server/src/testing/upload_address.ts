import { Timestamp } from '@kelvoor/contract';
import { callResult } from './call_function';
import { signUpTestUser, type TestServer } from './start_test_server';

/**
 * A new member, in an alarm window opened a minute ago, holding the upload address the app would
 * ask for before posting.
 */
export async function posterWithUploadAddress(t: TestServer, username: string) {
  const { uid, idToken } = await signUpTestUser(t.server, username);
  const profile = { username, avatarUrl: '', postCount: 0 };
  await t.context.store.commit([
    { kind: 'set', path: `users/${uid}`, data: { ...profile, type: 'user', ageVerified: true } },
    { kind: 'set', path: `publicProfiles/${uid}`, data: profile },
    {
      kind: 'set',
      path: 'dailySchedule/c1',
      data: {
        triggerTime: Timestamp.fromMillis(t.clock.now() - 60_000),
        windowEnd: Timestamp.fromMillis(t.clock.now() + 29 * 60_000),
      },
    },
  ]);
  const { uploadUrl, storageKey } = await callResult<{ uploadUrl: string; storageKey: string }>(
    t.url,
    'createR2VideoUpload',
    null,
    idToken,
  );
  return { uid, idToken, uploadUrl, storageKey };
}
