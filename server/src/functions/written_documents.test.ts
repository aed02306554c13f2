import { readFileSync } from 'node:fs';
import { Timestamp } from '@kelvoor/contract';
import { schemaForPath } from '@kelvoor/contract/documents/schemas';
import { afterEach, expect, it } from 'vitest';
import type { Data } from '../store/types';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';

/*
 * The type checker holds the server's writes to the catalogue's types; this holds what they
 * leave in the database (merges, server timestamps, several writers on one document) to the
 * catalogue's schemas, through the server's own requests.
 */

const mp4 = readFileSync(new URL('./fixtures/tiny.mp4', import.meta.url));

let t: TestServer;
afterEach(() => t?.remove());

async function send(path: string, body: unknown, bearer: string): Promise<unknown> {
  const response = await fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as { result?: unknown; error?: { message: string } };
  expect(answer.error?.message, path).toBeUndefined();
  return answer.result;
}

const call = (name: string, data: unknown, idToken: string) => send(`/functions/${name}`, { data }, idToken);
const operator = (command: string, args: unknown) =>
  send(`/operator/${command}`, { args }, t.server.operatorSecret.toString());

it('every document the server writes while people onboard, edit, post, block and leave matches its schema', async () => {
  t = await startTestServer();
  const written = new Map<string, Data>();
  t.server.context.store.onCommit((event) => {
    for (const change of event.changes) if (change.after) written.set(change.path, change.after.data);
  });

  const ann = await signUpTestUser(t.server, 'ann');
  const birthDateMs = Date.UTC(1990, 0, 1);
  await call(
    'completeOnboarding',
    { username: 'Ann', birthDateMs, acceptedContentStandards: true },
    ann.idToken,
  );
  await call('updateProfile', { username: 'ann_b', bio: 'Cheers' }, ann.idToken);
  // Through the operator: a profile without age verification, which the user then gives.
  await operator('user', {
    email: 'bo@kelvoor.test',
    password: 'secret-pass',
    username: 'bo_b',
    birthDateMs,
    ageVerified: false,
  });
  const bo = await t.server.context.auth.signIn('bo@kelvoor.test', 'secret-pass', '127.0.0.1');
  await call('verifyAge', { birthDateMs, acceptedContentStandards: true }, bo.idToken);
  await operator('admin', { email: 'bo@kelvoor.test' });

  await operator('alarm', {});
  const { uploadUrl, storageKey } = (await call('createR2VideoUpload', null, ann.idToken)) as {
    uploadUrl: string;
    storageKey: string;
  };
  const put = await fetch(new URL(uploadUrl, t.url), {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Uint8Array(mp4),
  });
  expect(put.status).toBe(200);
  await call('finalizeR2Post', { storageKey, durationMs: 4_000, caption: ' Proost ' }, ann.idToken);
  await call('createR2VideoUpload', null, bo.idToken);
  await call('blockUser', { userId: bo.user.uid }, ann.idToken);
  // The one-time jobs of a serving process, such as the search key backfill.
  await t.server.startJobs();
  await operator('demo', { who: 'bo_b', now: true });

  // Moderation: a comment and two reports as the app writes them, then bo (an administrator)
  // suspends ann, the operator lifts it, and bo rejects the video.
  const [video] = await t.server.context.store.query({ collection: 'videos', filters: [], orderBy: [] });
  const createdAt = Timestamp.fromMillis(t.clock.now());
  const report = {
    targetType: 'video',
    targetId: video!.id,
    targetOwnerId: ann.uid,
    reporterId: bo.user.uid,
  };
  await t.server.context.store.commit([
    {
      kind: 'set',
      path: `videos/${video!.id}/comments/c1`,
      data: {
        userId: ann.uid,
        username: 'ann_b',
        avatarUrl: '',
        text: 'Hi',
        likeCount: 0,
        likedBy: [],
        createdAt,
      },
    },
    ...['r1', 'r2'].map((id) => ({
      kind: 'set' as const,
      path: `reports/${id}`,
      data: { ...report, reason: 'spam', details: '', status: 'pending', createdAt },
    })),
  ]);
  await call('moderateReport', { reportId: 'r1', decision: 'suspend_user' }, bo.idToken);
  await operator('unsuspend', { email: ann.email });
  await call('moderateReport', { reportId: 'r2', decision: 'reject', rejectionReason: 'other' }, bo.idToken);
  const annAgain = await t.server.context.auth.signIn(ann.email, 'ann-password', '127.0.0.1');

  const collections = new Set([...written.keys()].map((path) => path.split('/')[0]));
  // Written only when the day's alarm happens to go off during the test (the time of day decides);
  // its documents are checked against their schema below all the same.
  collections.delete('scheduleHooks');
  expect(collections).toEqual(
    new Set([
      'users',
      'publicProfiles',
      'usernames',
      'dailySchedule',
      'videos',
      'videoUploads',
      'reports',
      'heldComments',
      'serverMigrations',
      'demoPosters',
      'leases',
      'usedUploads',
    ]),
  );
  const matchSchemas = () => {
    for (const [path, data] of written) {
      const schema = schemaForPath(path);
      expect(schema, `${path} is not in the catalogue`).toBeDefined();
      const parsed = schema!.safeParse(data);
      expect(parsed.error?.issues ?? [], path).toEqual([]);
    }
  };
  matchSchemas();

  // Leaving writes its deletion record and the reports it made, without its id.
  written.clear();
  await call('deleteAccount', null, annAgain.idToken);
  expect(new Set([...written.keys()].map((path) => path.split('/')[0]))).toEqual(
    new Set(['accountDeletions', 'reports']),
  );
  matchSchemas();
});
