/*
 * Sends commits to a real test server over its document socket and checks the outcome code of
 * each, then looks into the store to see what was really written. One group covers the reads a
 * transaction claims to have made, the other the number of writes an account may make in a given
 * time. Each test starts its own server in `t` before it opens speakers, because signing up needs
 * that server; the cleanup closes the sockets first and then removes the server.
 */
import {
  commentPath,
  type FriendDoc,
  friendPath,
  likePath,
  reportPath,
  reportsCollection,
  schedulePath,
  serverTimestamp,
  Timestamp,
  userPath,
  videoPath,
  type WriteOf,
} from '@kelvoor/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { findDocs, readDoc, setDoc, updateDoc } from '../store/documents';
import type { Write } from '../store/types';
import { chromePushToken } from '../testing/push_tokens';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { person, readOf, Speaker } from './protocol_world';

/**
 * In milliseconds, like the test clock.
 */
const minute = 60_000;
let t: TestServer;
const speakers: Speaker[] = [];

afterEach(async () => {
  // splice empties the list as it hands the sockets over, so the next test does not close them
  // again.
  for (const s of speakers.splice(0)) s.close();
  await t?.remove();
});

/**
 * Needs `t` to be running. The account is a member by default, as `person` fills in the age check
 * and type around the given field.
 */
async function speaker(name: string): Promise<Speaker> {
  const { uid, idToken } = await person(t, name, { lastPostedAt: Timestamp.fromMillis(t.clock.now()) });
  const s = await Speaker.open(t, idToken, uid);
  speakers.push(s);
  return s;
}

const pending = (by: string): WriteOf<FriendDoc> => ({
  status: 'pending',
  initiatedBy: by,
  createdAt: serverTimestamp(),
});

describe("a transaction's reads", () => {
  // Comparing versions first would answer 'aborted' or not depending on whether the document had
  // changed, and so reveal something about a document the caller may not read.
  it('must each be readable, or the commit is refused before any version is compared', async () => {
    t = await startTestServer();
    const [mallory, alice, carol] = [
      await speaker('mallory'),
      await speaker('alice'),
      await speaker('carol'),
    ];
    // A write mallory is allowed to make, so a refusal must come from the reads. The differing
    // tokens show which commit landed.
    const ownToken = (token: string): Write => ({
      kind: 'update',
      path: userPath(mallory.uid!),
      data: { fcmToken: chromePushToken(token) },
    });
    // Mallory is not the owner of this document, so the friend rule refuses the read both while it
    // is missing and while it is pending.
    const probe = friendPath(alice.uid!, carol.uid!);
    // Whether alice has a pending request from carol must not show in mallory's answers.
    const before = await mallory.run({ commit: [ownToken('a')], reads: [await readOf(t, probe)] });
    await t.context.store.commit([setDoc(probe, { ...pending(carol.uid!), createdAt: Timestamp.now() })]);
    // Version 0 stands for a missing document, which is out of date now that the request exists.
    // The answer must still be the same as before.
    const after = await mallory.run({
      commit: [ownToken('b')],
      reads: [{ path: probe, version: 0, updateTime: 0 }],
    });
    expect([before, after]).toEqual(['permission-denied', 'permission-denied']);
    expect((await readDoc(t.context.store, userPath(mallory.uid!)))?.data.fcmToken).toBeUndefined();

    // Reads the caller may make keep working as optimistic transactions.
    const own = await readOf(t, userPath(mallory.uid!));
    expect(await mallory.run({ commit: [ownToken('c')], reads: [own] })).toBe('ok');
    // `own` was read once, before commit 'c' changed the document, so its version no longer
    // matches and token 'c' stays.
    expect(await mallory.run({ commit: [ownToken('d')], reads: [own] })).toBe('aborted');
    expect((await readDoc(t.context.store, userPath(mallory.uid!)))?.data.fcmToken).toBe(
      chromePushToken('c'),
    );
  });
});

describe('write allowances per account', () => {
  /** A posted video of the speaker's own, so that likes and comments on it are allowed. */
  async function ownVideo(owner: Speaker): Promise<string> {
    // The window opened 10 minutes ago and closes in 20, so the present lies inside it; the video
    // lasts 1440 minutes, one day.
    const now = t.clock.now();
    await t.context.store.commit([
      setDoc(schedulePath('today'), {
        triggerTime: Timestamp.fromMillis(now - 10 * minute),
        windowEnd: Timestamp.fromMillis(now + 20 * minute),
      }),
      setDoc(videoPath('v1'), {
        userId: owner.uid!,
        username: 'olga',
        avatarUrl: '',
        storageProvider: 'r2',
        storageKey: `videos/${owner.uid}/v1.mp4`,
        storagePath: `videos/${owner.uid}/v1.mp4`,
        durationMs: 5000,
        createdAt: Timestamp.fromMillis(now),
        expiresAt: Timestamp.fromMillis(now + 1440 * minute),
        likes: 0,
        commentCount: 0,
        visibleTo: [owner.uid!],
      }),
    ]);
    return 'v1';
  }

  // A new id for each `i` makes every report a create; a repeated id would be an update.
  const report = (i: number, reporter: string, target: string): Write[] => [
    setDoc(reportPath(`r${i}`), {
      targetType: 'user',
      targetId: target,
      targetOwnerId: target,
      reporterId: reporter,
      reason: 'spam',
      details: '',
      status: 'pending',
      createdAt: serverTimestamp(),
    }),
  ];

  // Each case: the setting, how many writes it allows at once, and the i-th write of the speaker.
  const cases: [
    string,
    Record<string, string>,
    number,
    (me: Speaker, other: string, i: number) => Write[],
  ][] = [
    ['reports', { KELVOOR_LIMIT_REPORTS_PER_HOUR: '3' }, 3, (me, other, i) => report(i, me.uid!, other)],
    [
      // Two documents make one request: two requests, then the fifth document is refused.
      'friend requests',
      { KELVOOR_LIMIT_FRIEND_REQUESTS_PER_HOUR: '2' },
      4,
      (me, _other, i) => {
        // Writes 0 and 1 go to someone0, 2 and 3 to someone1; write 4 begins a third request and
        // exceeds the setting of 2. Even numbers write the caller's side, odd ones the mirror.
        const to = `someone${Math.floor(i / 2)}`;
        const path = i % 2 === 0 ? friendPath(me.uid!, to) : friendPath(to, me.uid!);
        return [setDoc(path, pending(me.uid!))];
      },
    ],
    [
      'comments',
      { KELVOOR_LIMIT_COMMENTS_PER_MINUTE: '3' },
      3,
      (me, _other, i) => [
        setDoc(commentPath('v1', `c${i}`), {
          userId: me.uid!,
          username: 'olga',
          avatarUrl: '',
          text: `Cheers ${i}`,
          likeCount: 0,
          likedBy: [],
          createdAt: serverTimestamp(),
        }),
      ],
    ],
    [
      // Likes and their removal alike, each with the video's count.
      'likes',
      { KELVOOR_LIMIT_LIKES_PER_MINUTE: '3' },
      3,
      (me, _other, i) =>
        i % 2 === 0
          ? [
              setDoc(likePath('v1', me.uid!), { createdAt: serverTimestamp() }),
              updateDoc(videoPath('v1'), { likes: 1 }),
            ]
          : [{ kind: 'delete', path: likePath('v1', me.uid!) }, updateDoc(videoPath('v1'), { likes: 0 })],
    ],
  ];

  it.each(cases)(
    'allow %s up to the setting at once, then refuse with a time to wait and write nothing',
    async (_kind, env, allowed, write) => {
      t = await startTestServer(env);
      const [olga, sam] = [await speaker('olga'), await speaker('sam')];
      await ownVideo(olga);
      const outcomes: string[] = [];
      // A like's count is written by a transaction that read the video.
      const read = (writes: Write[]) =>
        Promise.all(writes.filter((w) => w.path === videoPath('v1')).map((w) => readOf(t, w.path)));
      // The reads are taken anew before each commit, because each like or removal changes the
      // video and an older version would be answered with 'aborted'.
      const send = async (writes: Write[]) => olga.run({ commit: writes, reads: await read(writes) });
      // Runs one write past the allowance, in order and without advancing the clock: with 3
      // allowed, writes 0 to 2 pass and write 3 is refused.
      for (let i = 0; i <= allowed; i++) outcomes.push(await send(write(olga, sam.uid!, i)));
      expect(outcomes).toEqual([...Array(allowed).fill('ok'), 'resource-exhausted']);
      const refused = write(olga, sam.uid!, allowed)[0]!;
      const left = await t.context.store.get(refused.path);
      // A refused create must have left no document. For likes, write 3 is a removal, so the like
      // set by write 2 must still be there.
      expect(refused.kind === 'delete' ? left !== null : left === null).toBe(true);
      // Another account has its own allowance.
      if (_kind === 'reports') expect(await sam.run({ commit: report(99, sam.uid!, olga.uid!) })).toBe('ok');
    },
  );

  // Three reports an hour means one every 20 minutes, which is the wait the message gives. The
  // sqlite store and the reused data directory carry the count into the second server.
  it('refills steadily, says how long to wait, and keeps the count across a restart', async () => {
    t = await startTestServer({ KELVOOR_STORE: 'sqlite', KELVOOR_LIMIT_REPORTS_PER_HOUR: '3' });
    const [olga, sam] = [await speaker('olga'), await speaker('sam')];
    for (let i = 0; i < 3; i++) expect(await olga.run({ commit: report(i, olga.uid!, sam.uid!) })).toBe('ok');
    const refused = await olga.run({ commit: report(3, olga.uid!, sam.uid!) });
    expect([refused, olga.lastMessage]).toEqual([
      'resource-exhausted',
      'Too many reports; try again in 20 minutes',
    ]);

    // One report comes back every 20 minutes.
    t.advance(20 * minute);
    expect(await olga.run({ commit: report(4, olga.uid!, sam.uid!) })).toBe('ok');
    expect(await olga.run({ commit: report(5, olga.uid!, sam.uid!) })).toBe('resource-exhausted');

    const dataDir = t.dataDir;
    for (const s of speakers.splice(0)) s.close();
    // Closed rather than removed, since the next server opens the same data directory.
    await t.close();
    t = await startTestServer({ KELVOOR_STORE: 'sqlite', KELVOOR_LIMIT_REPORTS_PER_HOUR: '3' }, dataDir);
    // The refusal below relies on this bringing the new clock no further than where the old one
    // stopped; 20 minutes more would earn another report.
    t.advance(20 * minute);
    // Signs in to the existing account, because the allowance belongs to its uid and a new sign-up
    // would start with a full one.
    const { idToken } = await t.context.auth.signIn('olga@kelvoor.test', 'olga-password', '127.0.0.1');
    const again = await Speaker.open(t, idToken, olga.uid);
    speakers.push(again);
    expect(await again.run({ commit: report(6, olga.uid!, sam.uid!) })).toBe('resource-exhausted');
    // Reports 0, 1, 2 and 4 were written; 3, 5 and 6 were refused.
    expect(await findDocs(t.context.store, reportsCollection)).toHaveLength(4);
  });
});
