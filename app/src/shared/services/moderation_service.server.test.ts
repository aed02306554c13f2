// @vitest-environment node
import { Timestamp } from '@kelvoor/contract';
import { describe, expect, it } from 'vitest';
import { createProfile } from '../../../../server/src/profiles/profiles';
import { ModerationService } from './moderation_service';
import { serviceTestKit } from './service_test_kit';

// Reports go through the real socket and access rules; calls are recorded on their way to the server.
const kit = serviceTestKit();
/**
 * Keeps usernames distinct across the tests of this file, starting at `mod1`.
 */
let seq = 0;

async function person(type: 'user' | 'admin' = 'user') {
  const signedIn = await kit.signIn('moderation');
  const store = kit.server.server.context.store;
  // Members (a username, a checked age) with public profiles: only they report and are reported.
  await createProfile(store, signedIn.uid, {
    username: `mod${++seq}`,
    avatarUrl: '',
    verifiedBirthDateMs: 0,
  });
  // The role is changed in the user's document in the store, after the profile has been created,
  // not through the person's own client.
  if (type === 'admin')
    await store.commit([{ kind: 'update', path: `users/${signedIn.uid}`, data: { type } }]);
  return { ...signedIn, service: new ModerationService(signedIn.db, signedIn.functions, signedIn.auth) };
}

/**
 * Reads the store itself, so it sees everyone's reports whatever the access rules say, in no
 * requested order.
 */
const reports = async () =>
  (await kit.server.server.context.store.query({ collection: 'reports', filters: [], orderBy: [] })).map(
    (d) => d.data,
  );

describe('ModerationService reports', () => {
  it('files each kind with exactly its keys, details trimmed; only administrators read them back', async () => {
    const [reporter, owner] = [await person(), await person()];
    const store = kit.server.server.context.store;
    // A video the reporter can see (their own), under it a comment of someone else.
    await store.commit([
      { kind: 'set', path: 'videos/v1', data: { userId: reporter.uid } },
      { kind: 'set', path: 'videos/v1/comments/c1', data: { userId: owner.uid, text: 'hi' } },
    ]);
    // Details of nothing but spaces are still accepted and end up as an empty string.
    await reporter.service.report('user', owner.uid, owner.uid, 'spam', '   ');
    await reporter.service.report('video', 'v1', reporter.uid, 'objectionable_content', '  loud \n');
    await reporter.service.report('comment', 'c1', owner.uid, 'other', 'rude', 'v1');

    // Other tests file reports on the same server: only this reporter's count here.
    const filed = (await reports()).filter((r) => r.reporterId === reporter.uid);
    // Kept in alphabetical order, because it is compared with sorted keys.
    const base = [
      'createdAt',
      'details',
      'reason',
      'reporterId',
      'status',
      'targetId',
      'targetOwnerId',
      'targetType',
    ];
    // Safe to key by type only because this reporter files one report of each; a second of the
    // same type would replace the first.
    const byType = Object.fromEntries(filed.map((r) => [r.targetType, r]));
    expect(Object.keys(byType.user!).sort()).toEqual(base);
    expect(Object.keys(byType.video!).sort()).toEqual(base);
    // `videoId` appears only on the comment report: for the others the key is left out, not stored
    // as null.
    expect(Object.keys(byType.comment!).sort()).toEqual([...base, 'videoId'].sort());
    expect(byType.user).toMatchObject({
      targetId: owner.uid,
      targetOwnerId: owner.uid,
      details: '',
      status: 'pending',
    });
    expect(byType.video).toMatchObject({ details: 'loud', reporterId: reporter.uid });
    expect(byType.comment).toMatchObject({ videoId: 'v1', details: 'rude', reason: 'other' });
    expect(byType.user!.createdAt).toBeInstanceOf(Timestamp);

    // Values and errors share one array, so a single entry that is the denial also shows that no
    // list was delivered before it.
    const errors: unknown[] = [];
    const sub = reporter.service.streamPendingReports().listen(
      () => errors.push('value'),
      (error) => errors.push(error),
    );
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toMatchObject({ code: 'permission-denied' });
    await sub.cancel();
  });

  it('streams pending reports to administrators, oldest first', async () => {
    const [admin, reporter, target] = [await person('admin'), await person(), await person()];
    const seen: string[][] = [];
    const sub = admin.service.streamPendingReports().listen((list) => seen.push(list.map((r) => r.details)));
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    // The server is shared, so pending reports of other tests may already be queued. They form the
    // expected start of the list.
    const before = seen[seen.length - 1]!;
    await reporter.service.report('user', target.uid, target.uid, 'spam', 'first');
    await reporter.service.report('user', target.uid, target.uid, 'spam', 'second');
    // The new reports are the youngest and must come last: a queue of `loud` and `rude` would
    // become `loud`, `rude`, `first`, `second`.
    await expect.poll(() => seen[seen.length - 1]).toEqual([...before, 'first', 'second']);
    await sub.cancel();
  });

  it('refuses to report when nobody is signed in, writing nothing', async () => {
    const { db } = await person();
    const count = (await reports()).length;
    // The database client is still signed in, so the missing `currentUser` is the only thing that
    // can stop the report.
    const signedOut = new ModerationService(
      db,
      { call: () => Promise.reject(new Error('no call')) },
      { currentUser: null },
    );
    await expect(signedOut.report('user', 'x', 'x', 'spam', '')).rejects.toThrow('Not authenticated');
    // The count covers the whole store, so a report filed under any reporter would be noticed.
    expect((await reports()).length).toBe(count);
  });

  it('sends a decision with its rejection reason only when there is one', async () => {
    const admin = await person('admin');
    // The queue's server side may refuse these ids; what was sent is the point here.
    await admin.service.moderate('r1', 'dismiss').catch(() => {});
    await admin.service.moderate('r1', 'reject', 'no_drink_consumed').catch(() => {});
    // Compares the whole log, so order and number of calls count too, and a null reason sent with
    // the dismissal would fail.
    expect(admin.calls).toEqual([
      { name: 'moderateReport', data: { reportId: 'r1', decision: 'dismiss' } },
      {
        name: 'moderateReport',
        data: { reportId: 'r1', decision: 'reject', rejectionReason: 'no_drink_consumed' },
      },
    ]);
  });
});
