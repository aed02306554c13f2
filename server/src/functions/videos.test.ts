/*
 * Follows a clip through its life over HTTP: asking for an upload address, the PUT, finalizing it
 * into a post, playback, and removal by the sweep or with the account. Each test starts its own
 * server and must do so before it writes a schedule or signs up users, since the helpers work on
 * the shared variable t. Schedules, profiles and friendships are written straight to the store,
 * and time limits are reached by advancing the server's clock instead of waiting. Refusals are
 * checked together with the absence of writes.
 */
import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { Timestamp } from '@kelvoor/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { looksLikeMp4, uploadSweepMarginMs } from '../posts/posts';
import type { Data } from '../store/types';
import { callFunction } from '../testing/call_function';
import { pause } from '../testing/recorder';
import { signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';
import { runAccountDeletion } from './account_deletion';
import { uploadSweep } from './posts';

// vi.waitFor gives up after a second by default, less than a loaded machine can take.
const settleLimit = { timeout: 20_000 };

/**
 * Read once and shared. Tests compare against these bytes after playback, so they must not be
 * modified.
 */
const mp4 = readFileSync(new URL('./fixtures/tiny.mp4', import.meta.url));
const minute = 60_000;

/**
 * Replaced by start in every test, so the helpers below read it at the time of the call.
 */
let t: TestServer;
// The optional call covers a first test that fails before start has assigned t.
afterEach(() => t?.remove());

interface User {
  uid: string;
  token: string;
}

const store = () => t.server.context.store;
const doc = async (path: string) => (await store().get(path))?.data ?? null;
/**
 * The server's time, which t.advance can move away from the real time. Schedules and expiry checks
 * must be built on this and not on Date.now().
 */
const now = () => t.server.context.objects.now();
const videosOf = async (uid: string) =>
  await store().query({
    collection: 'videos',
    filters: [{ field: 'userId', op: '==', value: uid }],
    orderBy: [],
  });

async function start(env: Record<string, string> = {}): Promise<void> {
  t = await startTestServer(env);
}

/**
 * A signed-up user; with a name, also the two profile documents onboarding writes (age verified),
 * `own` only in the private one.
 */
async function user(name: string, profile: Data | null = {}, own: Data = {}): Promise<User> {
  // Passing null as the profile leaves a bare account, as before onboarding.
  const { uid, idToken } = await signUpTestUser(t.server, name);
  if (profile) {
    // The given fields are spread last and win, so { postCount: 2 } replaces the default 0.
    const data = { username: name, avatarUrl: `https://img.test/${name}.jpg`, postCount: 0, ...profile };
    // own comes last in the private document, so { ageVerified: false } overrides the true before
    // it, and the public document doesn't receive it.
    await store().commit([
      { kind: 'set', path: `users/${uid}`, data: { ...data, type: 'user', ageVerified: true, ...own } },
      { kind: 'set', path: `publicProfiles/${uid}`, data },
    ]);
  }
  return { uid, token: idToken };
}

/** Users with profiles, one per name. */
async function users<N extends string[]>(...names: N): Promise<{ [K in keyof N]: User }> {
  // Promise.all keeps the order of the names. The cast gives one User per name, so the result can
  // be destructured without undefined checks.
  return (await Promise.all(names.map((name) => user(name)))) as { [K in keyof N]: User };
}

/** A schedule whose trigger was `agoMs` before the server's clock, with a window of `lengthMs`. */
async function schedule(agoMs: number, lengthMs = 30 * minute): Promise<Timestamp> {
  // A negative agoMs puts the trigger in the future. schedule(31 * minute) with the default window
  // is a cycle that started 31 minutes ago and closed one minute ago.
  const trigger = now() - agoMs;
  const triggerTime = Timestamp.fromMillis(trigger);
  // The id contains the trigger time, so a later call in the same test adds a newer cycle next to
  // the first one.
  await store().commit([
    {
      kind: 'set',
      path: `dailySchedule/c${trigger}`,
      data: { triggerTime, windowEnd: Timestamp.fromMillis(trigger + lengthMs) },
    },
  ]);
  // Returned so that tests can place lastPostedAt exactly on, or just before, the trigger.
  return triggerTime;
}

/** The answer without its HTTP status, which these tests read from the refusal's code. */
async function call(name: string, data: unknown, caller: User | null) {
  // Leaves error, message and result, which lets a test compare the complete answer with toEqual.
  const { status: _, ...answer } = await callFunction(t.url, name, data, caller);
  return answer;
}

/**
 * For videos/u1/ab12.mp4 this gives ab12, which is also the id of the upload's record in
 * videoUploads.
 */
const tokenOf = (storageKey: string) => storageKey.split('/')[2]!.replace('.mp4', '');
/**
 * Upload and playback addresses may be paths on this server; fetch and URL need them complete.
 */
const absolute = (url: string) => (url.startsWith('/') ? `${t.url}${url}` : url);

/**
 * Only issues the address and sends nothing to it. The message is passed to expect so that a
 * failed setup shows the server's reason.
 */
async function upload(caller: User): Promise<{ uploadUrl: string; storageKey: string }> {
  const answer = await call('createR2VideoUpload', null, caller);
  expect(answer.error, answer.message).toBeNull();
  return answer.result as { uploadUrl: string; storageKey: string };
}

async function put(url: string, bytes: Buffer): Promise<number> {
  const response = await fetch(absolute(url), {
    method: 'PUT',
    headers: { 'content-type': 'video/mp4' },
    body: new Uint8Array(bytes),
  });
  // The body is read even though nobody needs it, so that the connection is released.
  await response.arrayBuffer();
  return response.status;
}

/** Issues an upload and PUTs the fixture; answers the key. */
async function uploaded(caller: User): Promise<string> {
  // Stops before finalizing: the file is stored, but no post exists and the upload still counts as
  // unused.
  const { uploadUrl, storageKey } = await upload(caller);
  expect(await put(uploadUrl, mp4)).toBe(200);
  return storageKey;
}

/** Uploads the fixture and finalizes; answers the finalize call. */
async function post(caller: User, data: Record<string, unknown> = {}) {
  // The answer is returned unchecked, so callers must check error themselves. data is spread last
  // and can replace the duration.
  const storageKey = await uploaded(caller);
  return call('finalizeR2Post', { storageKey, durationMs: 5_000, ...data }, caller);
}

describe('createR2VideoUpload', () => {
  // A window is written as [minutes since the trigger, length]. With a length of 30, a trigger 32
  // minutes ago means the window closed two minutes ago and the grace is over, while 31 is still
  // inside it. That is why the posted case at 31 is refused for its earlier post and not for a
  // closed window.
  it.each([
    ['signed out', { caller: 'none' }, 'UNAUTHENTICATED', /sign in/i],
    ['no profile yet', { profile: null }, 'FAILED_PRECONDITION', /username/],
    ['an age not verified', { own: { ageVerified: false } }, 'FAILED_PRECONDITION', /age/],
    ['a suspended account', { own: { moderationStatus: 'suspended' } }, 'PERMISSION_DENIED', /suspended/],
    ['no schedule at all', { window: null }, 'FAILED_PRECONDITION', /window is closed/],
    ['a window that has ended', { window: [40 * minute, 30 * minute] }, 'FAILED_PRECONDITION', /closed/],
    ['the end of the grace', { window: [32 * minute, 30 * minute] }, 'FAILED_PRECONDITION', /closed/],
    [
      'the grace without one',
      { window: [30 * minute, 30 * minute], env: { KELVOOR_UPLOAD_GRACE_MS: '0' } },
      'FAILED_PRECONDITION',
      /closed/,
    ],
    [
      'posted, in the grace',
      { window: [31 * minute, 30 * minute], posted: true },
      'FAILED_PRECONDITION',
      /already posted/,
    ],
    ['a schedule still to come', { window: [-minute, 30 * minute] }, 'FAILED_PRECONDITION', /closed/],
    ['posted at the trigger time', { posted: true }, 'FAILED_PRECONDITION', /already posted/],
    ['data sent', { data: { size: 1 } }, 'INVALID_ARGUMENT', /data/],
  ] as const)('refuses %s', async (_case, setup, code, message) => {
    // as const gives the rows different literal shapes. The cast brings them under one type in
    // which each setting may be left out.
    const s = setup as {
      env?: Record<string, string>;
      caller?: string;
      profile?: null;
      window?: readonly [number, number] | null;
      posted?: true;
      data?: unknown;
      own?: Data;
    };
    await start(s.env);
    // Leaving window out gives a normal open cycle, so a case fails only for the reason it names.
    // null is different and means no schedule at all.
    const window = s.window === undefined ? [10 * minute, 30 * minute] : s.window;
    const trigger = window ? await schedule(window[0], window[1]) : null;
    // Exactly the trigger time: a post at that instant already belongs to the new cycle.
    const profile: Data = s.posted && trigger ? { lastPostedAt: trigger } : {};
    const ann = await user('ann', s.profile === null ? null : profile, s.own);
    const answer = await call('createR2VideoUpload', s.data ?? null, s.caller === 'none' ? null : ann);
    // Code and message are compared as a pair, because several rules share the code
    // FAILED_PRECONDITION.
    expect([answer.error, answer.message]).toEqual([code, expect.stringMatching(message)]);
    // A refused request must not leave an upload record, which would count towards the limit of
    // unposted uploads.
    expect(await store().query({ collection: 'videoUploads', filters: [], orderBy: [] })).toEqual([]);
  });

  it('hands out a one-time upload address in the caller folder, at the trigger time and for a post of the last cycle', async () => {
    await start();
    // The trigger is this very instant, so the window has to be open from its first moment.
    const trigger = await schedule(0);
    // A post one microsecond before the trigger belongs to the previous cycle.
    const ann = await user('ann', { lastPostedAt: Timestamp.fromMicros(trigger.micros - 1) });
    const issuing = now();
    const first = await upload(ann);
    const issued = now();
    // Asked for while the first is still unused: a new request gives a new key and leaves the
    // earlier address working, as the PUTs below show.
    const second = await upload(ann);
    expect(first.storageKey).toMatch(new RegExp(`^videos/${ann.uid}/[0-9a-f]{32}\\.mp4$`));
    expect(second.storageKey).not.toBe(first.storageKey);

    const url = new URL(absolute(first.uploadUrl));
    expect(url.pathname).toBe(`/objects/${first.storageKey}`);
    // Fifteen minutes from the moment it was signed, somewhere within the call.
    const exp = Number(url.searchParams.get('exp'));
    expect(exp).toBeGreaterThanOrEqual(issuing + 15 * minute);
    expect(exp).toBeLessThanOrEqual(issued + 15 * minute);
    // 50 MiB, or 52,428,800 bytes, when no other cap is set.
    expect(url.searchParams.get('max')).toBe(String(50 * 1024 * 1024));
    expect(url.searchParams.get('ct')).toBe('video/mp4');

    // Sent before the valid PUT on purpose. The refusal for the wrong type must not use up the
    // address, so the next PUT still answers 200 and only the one after it 403.
    const wrongType = await fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'video/webm' },
      body: mp4,
    });
    expect(wrongType.status).toBe(415);
    expect(await put(first.uploadUrl, mp4)).toBe(200);
    expect(await put(first.uploadUrl, mp4)).toBe(403);

    // The file has arrived by now, yet usedAt is null: finalizing marks an upload as used, not the
    // PUT. cycleTriggerTime ties the upload to the cycle it was issued in.
    expect(await doc(`videoUploads/${tokenOf(first.storageKey)}`)).toEqual({
      uid: ann.uid,
      storageKey: first.storageKey,
      issuedAt: expect.any(Timestamp),
      expiresAt: Timestamp.fromMillis(Number(url.searchParams.get('exp'))),
      cycleTriggerTime: trigger,
      usedAt: null,
    });
  });

  it('still hands out an address just after the window closed, and the clip posts', async () => {
    await start();
    // The window of 30 minutes closed one minute ago, which is inside the grace.
    await schedule(31 * minute);
    const ann = await user('ann');
    const answer = await post(ann);
    expect(answer.error, answer.message).toBeNull();
    expect((await doc(`users/${ann.uid}`))?.lastPostedAt).toBeInstanceOf(Timestamp);
    expect(await videosOf(ann.uid)).toHaveLength(1);
  });

  it('clears expired uploads with their unposted files, and limits unposted uploads at once', async () => {
    await start();
    await schedule(minute);
    const ann = await user('ann');
    const stale = await uploaded(ann);
    // One millisecond past the life of the address. The trigger is then about 16 minutes old, so
    // the window is still open for the requests that follow.
    t.advance(15 * minute + 1);
    // These requests are what clears the stale upload, as no sweep is started here. Ten at once is
    // exactly the limit, so all succeed only if the expired one is no longer counted.
    const fresh = await Promise.all(Array.from({ length: 10 }, () => upload(ann)));
    expect(await doc(`videoUploads/${tokenOf(stale)}`)).toBeNull();
    expect(await t.server.context.objects.stat(stale)).toBeNull();

    // The eleventh unposted upload is one too many.
    const refused = await call('createR2VideoUpload', null, ann);
    expect([refused.error, refused.message]).toEqual([
      'RESOURCE_EXHAUSTED',
      expect.stringMatching(/unfinished/),
    ]);
    // Reaching the limit blocks new addresses only; the ones already issued can still be used and
    // posted.
    expect(await put(fresh[0]!.uploadUrl, mp4)).toBe(200);
    const answer = await call('finalizeR2Post', { storageKey: fresh[0]!.storageKey, durationMs: 800 }, ann);
    expect(answer.error, answer.message).toBeNull();
  });
});

describe('the upload sweep', () => {
  it('removes expired upload records for everyone, with the files never posted, and keeps posted files', async () => {
    // The sweep's interval, which the test passes by advancing the clock.
    await start({ KELVOOR_UPLOAD_SWEEP_MS: String(5 * minute) });
    await schedule(minute);
    const [ann, bob] = await users('ann', 'bob');
    // ann posts one of three clips: she asks for no more uploads, so only the sweep can clear the others.
    const [posted, ...parked] = [await uploaded(ann), await uploaded(ann), await uploaded(ann)];
    const answer = await call('finalizeR2Post', { storageKey: posted, durationMs: 800 }, ann);
    expect(answer.error, answer.message).toBeNull();
    // A second user, to show that the sweep isn't limited to one account.
    const unposted = await uploaded(bob);
    const records = () => store().query({ collection: 'videoUploads', filters: [], orderBy: [] });
    const exists = async (key: string) => (await t.context.objects.stat(key)) !== null;

    // Started after the uploads exist and stopped again below, so the test controls when the sweep
    // is active.
    const sweep = await uploadSweep.start(t.context);
    try {
      // Expired, but a PUT that started just in time may still be writing: kept a while longer.
      t.advance(15 * minute + 5 * minute);
      // A real wait that gives a sweep the chance to run. Without it the next check would pass
      // even if records were removed too early.
      await pause(50);
      // Three records for ann and one for bob, the posted one included.
      expect(await records()).toHaveLength(4);

      t.advance(uploadSweepMarginMs);
      // The removal runs in the background, so the result is polled for and not expected at once.
      await vi.waitFor(async () => expect(await records()).toEqual([]), settleLimit);
      const files = await Promise.all([posted, ...parked, unposted].map(exists));
      // In the order posted, ann's two parked clips, bob's clip. The record of the posted clip is
      // gone too, but its file must stay.
      expect(files).toEqual([true, false, false, false]);
      expect((await videosOf(ann.uid))[0]?.data.storageKey).toBe(posted);
    } finally {
      // Stopped even when an assertion fails, and before afterEach removes the server it works on.
      sweep.stop();
    }
  });
});

describe('finalizeR2Post', () => {
  type Case = {
    /** What happens between issuing the upload and finalizing. */
    between?: (ctx: { ann: User; bob: User; storageKey: string; uploadUrl: string }) => Promise<unknown>;
    /** The key sent, from the issued one. */
    key?: (ctx: { ann: User; bob: User; storageKey: string }) => string | Promise<string>;
    /**
     * Merged over the valid finalize input, so a case names only the field it spoils.
     */
    data?: Record<string, unknown>;
    env?: Record<string, string>;
    /**
     * Skips the PUT of the fixture, for cases that send nothing or send something else in between.
     */
    noPut?: true;
  };

  // The keys and steps are functions because uids and addresses exist only after the test has
  // issued the upload. They run against an otherwise valid upload, so the named change is the one
  // reason for the refusal.
  it.each<[string, Case, string, RegExp]>([
    ["another user's key", { key: ({ bob }) => uploaded(bob) }, 'PERMISSION_DENIED', /not issued to you/],
    [
      "another user's upload named in the own folder",
      { key: async ({ ann, bob }) => (await uploaded(bob)).replace(bob.uid, ann.uid) },
      'PERMISSION_DENIED',
      /not issued to you/,
    ],
    [
      'a key that was never issued',
      { key: ({ ann }) => `videos/${ann.uid}/${'0'.repeat(32)}.mp4` },
      'PERMISSION_DENIED',
      /not issued/,
    ],
    ['a key outside the video folders', { key: () => '../users/x' }, 'PERMISSION_DENIED', /not issued/],
    ['nothing uploaded', { noPut: true }, 'NOT_FOUND', /No video was uploaded/],
    [
      'a file that is not MP4',
      {
        noPut: true,
        // put labels the bytes as video/mp4, so the declared type is right and the refusal has to
        // come from looking at the content.
        between: ({ uploadUrl }) => put(uploadUrl, Buffer.from('<html>not a video at all</html>')),
      },
      'INVALID_ARGUMENT',
      /not an MP4/,
    ],
    [
      'a file larger than the cap',
      {
        env: { KELVOOR_VIDEO_MAX_BYTES: '1000' },
        noPut: true,
        between: async ({ uploadUrl, storageKey }) => {
          // The address itself refuses it; a file that got there another way is refused as well.
          expect(await put(uploadUrl, mp4)).toBe(413);
          await t.server.context.objects.put(
            storageKey,
            Readable.from([mp4]),
            { contentType: 'video/mp4' },
            1e6,
          );
        },
      },
      'INVALID_ARGUMENT',
      /larger than 1000 bytes/,
    ],
    ['a caption of 201 characters', { data: { caption: 'x'.repeat(201) } }, 'INVALID_ARGUMENT', /caption/],
    [
      'a beer name of 101 characters',
      { data: { beerName: 'b'.repeat(101) } },
      'INVALID_ARGUMENT',
      /beerName/,
    ],
    ['durationMs 0', { data: { durationMs: 0 } }, 'INVALID_ARGUMENT', /durationMs/],
    ['durationMs 31,001', { data: { durationMs: 31_001 } }, 'INVALID_ARGUMENT', /durationMs/],
    ['durationMs 1.5', { data: { durationMs: 1.5 } }, 'INVALID_ARGUMENT', /durationMs/],
    ['no durationMs', { data: { durationMs: undefined } }, 'INVALID_ARGUMENT', /durationMs: missing/],
    [
      'an expired upload address',
      { between: async () => t.advance(15 * minute + 1) },
      'FAILED_PRECONDITION',
      /upload expired/,
    ],
    [
      'an upload of the previous cycle',
      { between: () => schedule(0) },
      'FAILED_PRECONDITION',
      /window of this upload has passed/,
    ],
    [
      'an account suspended after its upload',
      {
        // Merged into the existing document, so the verified age and the username stay and the
        // suspension is the only obstacle.
        between: ({ ann }) =>
          store().commit([
            { kind: 'set', path: `users/${ann.uid}`, data: { moderationStatus: 'suspended' }, merge: true },
          ]),
      },
      'PERMISSION_DENIED',
      /suspended/,
    ],
  ])('refuses %s and writes nothing', async (_case, c, code, message) => {
    await start(c.env);
    // Ten minutes ago leaves room for the expiry case: advancing fifteen minutes brings the cycle
    // to 25 of its 30 minutes, so the upload has expired while the window is still open.
    await schedule(10 * minute);
    const ann = await user('ann');
    const bob = await user('bob');
    const issued = await upload(ann);
    if (!c.noPut) expect(await put(issued.uploadUrl, mp4)).toBe(200);
    // Must come after the upload is issued and before finalizing, since these cases test what
    // changes between the two.
    await c.between?.({ ann, bob, ...issued });
    // Without a key function the issued key is sent, which is the valid one.
    const storageKey = (await c.key?.({ ann, bob, ...issued })) ?? issued.storageKey;
    const answer = await call('finalizeR2Post', { storageKey, durationMs: 5_000, ...c.data }, ann);
    expect([answer.error, answer.message]).toEqual([code, expect.stringMatching(message)]);
    // Besides the missing post, the count must still be 0 and lastPostedAt absent. Otherwise a
    // refused clip would use up the user's one post of the cycle.
    expect(await videosOf(ann.uid)).toEqual([]);
    expect(await doc(`users/${ann.uid}`)).toMatchObject({ postCount: 0 });
    expect((await doc(`users/${ann.uid}`))?.lastPostedAt).toBeUndefined();
  });

  it('writes the post for the poster and accepted friends, minus blocked ones, and counts it on both profiles', async () => {
    await start({ KELVOOR_VIDEO_TTL_HOURS: '12' });
    const trigger = await schedule(5 * minute);
    // Posted 24 hours ago, so before this cycle's trigger. The count starts at 2 to show that
    // finalizing adds to it and doesn't reset it.
    const ann = await user('ann', { postCount: 2, lastPostedAt: Timestamp.fromMillis(now() - 86_400_000) });
    const [bob, cid, dee, eve] = await users('bob', 'cid', 'dee', 'eve');
    const friend = (other: User, status: string) => ({
      kind: 'set' as const,
      path: `users/${ann.uid}/friends/${other.uid}`,
      data: { status },
    });
    // One friend for each rule: bob passes, dee hasn't accepted yet, and cid and eve are accepted
    // but blocked in opposite directions. Only ann and bob may end up in visibleTo.
    await store().commit([
      friend(bob, 'accepted'),
      friend(cid, 'accepted'),
      friend(dee, 'pending'),
      friend(eve, 'accepted'),
      // Ann blocked cid; eve blocked ann.
      { kind: 'set', path: `users/${ann.uid}/blocked/${cid.uid}`, data: {} },
      { kind: 'set', path: `users/${ann.uid}/blockedBy/${eve.uid}`, data: {} },
    ]);

    const { uploadUrl, storageKey } = await upload(ann);
    expect(await put(uploadUrl, mp4)).toBe(200);
    // The caption is 204 characters long with its spaces and 200 without, so the limit must be
    // applied after trimming. The blank beer name must lead to no beerName field at all, as the
    // comparison below shows.
    const answer = await call(
      'finalizeR2Post',
      { storageKey, durationMs: 30_999, caption: `  ${'c'.repeat(200)}  `, beerName: '   ' },
      ann,
    );
    expect(answer).toEqual({ error: null, message: '', result: null });

    const video = (await videosOf(ann.uid))[0]!;
    // toEqual also fails on an unexpected field. The name and avatar are copies of the poster's
    // profile values.
    expect(video.data).toEqual({
      userId: ann.uid,
      username: 'ann',
      avatarUrl: 'https://img.test/ann.jpg',
      storageProvider: 'r2',
      storageKey,
      storagePath: storageKey,
      caption: 'c'.repeat(200),
      durationMs: 30_999,
      createdAt: expect.any(Timestamp),
      expiresAt: expect.any(Timestamp),
      likes: 0,
      commentCount: 0,
      visibleTo: [ann.uid, bob.uid],
    });
    const lifetime = (video.data.expiresAt as Timestamp).toMillis() - now();
    // With -3 digits the values may differ by less than 500 ms, which covers the time between
    // writing the post and reading the clock here.
    expect(lifetime).toBeCloseTo(12 * 3_600_000, -3);
    // Both copies of the profile must carry the same count and the exact creation time of the
    // post.
    for (const path of [`users/${ann.uid}`, `publicProfiles/${ann.uid}`]) {
      const profile = (await doc(path))!;
      expect(profile.postCount).toBe(3);
      expect(profile.lastPostedAt).toEqual(video.data.createdAt);
      // A time at or after the trigger is what marks the user as having posted in this cycle.
      expect((profile.lastPostedAt as Timestamp).compareTo(trigger)).toBeGreaterThan(0);
    }
    expect((await doc(`videoUploads/${tokenOf(storageKey)}`))?.usedAt).toEqual(video.data.createdAt);
  });

  it('takes a clip sent after the window closed while its address lasts', async () => {
    await start();
    // The address is issued at minute 25 and lasts until minute 40, beyond the end of the window
    // at 30.
    await schedule(25 * minute);
    const ann = await user('ann');
    const { uploadUrl, storageKey } = await upload(ann);
    // Now at minute 35: too late for a new address, grace included, but the issued one has five
    // minutes left.
    t.advance(10 * minute);
    expect((await call('createR2VideoUpload', null, ann)).message).toMatch(/window is closed/);
    expect(await put(uploadUrl, mp4)).toBe(200);
    // Also shows that a null caption is accepted and stored as no caption, and that the beer name
    // is trimmed.
    const answer = await call(
      'finalizeR2Post',
      { storageKey, durationMs: 1, beerName: ' Tripel ', caption: null },
      ann,
    );
    expect(answer.error, answer.message).toBeNull();
    expect((await videosOf(ann.uid)).map((v) => [v.data.beerName, v.data.caption])).toEqual([
      ['Tripel', undefined],
    ]);
  });

  it('refuses a second post in the cycle, from the same upload or another one', async () => {
    await start();
    await schedule(minute);
    const ann = await user('ann');
    // Issued and filled before the first post, because no address is handed out to this user
    // afterwards.
    const spare = await upload(ann);
    expect(await put(spare.uploadUrl, mp4)).toBe(200);
    const { uploadUrl, storageKey } = await upload(ann);
    expect(await put(uploadUrl, mp4)).toBe(200);
    expect((await call('finalizeR2Post', { storageKey, durationMs: 900 }, ann)).error).toBeNull();

    // The first key has been used and the second has not, yet both must get the same answer: the
    // limit is one post per cycle, not one per upload.
    for (const key of [storageKey, spare.storageKey]) {
      const again = await call('finalizeR2Post', { storageKey: key, durationMs: 900 }, ann);
      expect([again.error, again.message]).toEqual([
        'FAILED_PRECONDITION',
        'You have already posted in this cycle',
      ]);
    }
    expect((await call('createR2VideoUpload', null, ann)).message).toBe(
      'You have already posted in this cycle',
    );
    expect(await videosOf(ann.uid)).toHaveLength(1);
    expect((await doc(`publicProfiles/${ann.uid}`))?.postCount).toBe(1);
  });

  it('lets only one of two concurrent finalizes through', async () => {
    await start();
    await schedule(minute);
    const ann = await user('ann');
    const keys: string[] = [];
    // The uploads are prepared one after the other, so only the finalize calls compete.
    for (let i = 0; i < 2; i++) {
      const { uploadUrl, storageKey } = await upload(ann);
      expect(await put(uploadUrl, mp4)).toBe(200);
      keys.push(storageKey);
    }
    const answers = await Promise.all(
      keys.map((storageKey) => call('finalizeR2Post', { storageKey, durationMs: 900 }, ann)),
    );
    // null sorts as the text "null", after the capital letters. The two checks below make sure the
    // loser left neither a post nor an extra count.
    expect(answers.map((a) => a.error).sort()).toEqual(['FAILED_PRECONDITION', null]);
    expect(await videosOf(ann.uid)).toHaveLength(1);
    expect((await doc(`users/${ann.uid}`))?.postCount).toBe(1);
  });
});

describe('getR2VideoPlayback', () => {
  it('answers a range-capable address to the poster and to friends who posted, and no one else', async () => {
    await start();
    await schedule(minute);
    const ann = await user('ann');
    // bob and cid become friends of ann, while zed stays a stranger.
    const [bob, cid, zed] = await users('bob', 'cid', 'zed');
    // Written in both directions and before any post, because a post stores its list of viewers
    // when it is finalized.
    await store().commit(
      [bob, cid].flatMap((f) => [
        { kind: 'set' as const, path: `users/${ann.uid}/friends/${f.uid}`, data: { status: 'accepted' } },
        { kind: 'set' as const, path: `users/${f.uid}/friends/${ann.uid}`, data: { status: 'accepted' } },
      ]),
    );
    expect((await post(ann, { caption: 'Proost' })).error).toBeNull();
    // Makes bob eligible to watch. cid doesn't post and is refused below for that reason alone.
    expect((await post(bob)).error).toBeNull();
    const videoId = (await videosOf(ann.uid))[0]!.id;

    for (const viewer of [ann, bob]) {
      const answer = await call('getR2VideoPlayback', { videoId }, viewer);
      expect(answer.error, answer.message).toBeNull();
      const { playbackUrl } = answer.result as { playbackUrl: string };
      const exp = Number(new URL(absolute(playbackUrl)).searchParams.get('exp'));
      // One hour from now, within 500 ms.
      expect(exp - now()).toBeCloseTo(60 * minute, -3);
      const whole = await fetch(absolute(playbackUrl));
      expect([whole.status, whole.headers.get('content-type')]).toEqual([200, 'video/mp4']);
      expect(Buffer.from(await whole.arrayBuffer()).equals(mp4)).toBe(true);
      // Twelve bytes are requested to show that the address serves ranges, and they are enough for
      // looksLikeMp4 to recognize the file.
      const part = await fetch(absolute(playbackUrl), { headers: { range: 'bytes=0-11' } });
      expect(part.status).toBe(206);
      expect(looksLikeMp4(Buffer.from(await part.arrayBuffer()))).toBe(true);
    }

    for (const [viewer, data, code] of [
      [cid, { videoId }, 'PERMISSION_DENIED'], // a friend who has not posted in this cycle
      [zed, { videoId }, 'PERMISSION_DENIED'],
      [bob, { videoId: 'missing' }, 'NOT_FOUND'],
      [bob, { videoId: 'a/b' }, 'INVALID_ARGUMENT'],
      [bob, { videoId: '' }, 'INVALID_ARGUMENT'],
      [null, { videoId }, 'UNAUTHENTICATED'],
    ] as const) {
      expect((await call('getR2VideoPlayback', data, viewer)).error).toBe(code);
    }
  });
});

describe('account deletion', () => {
  it("removes the user's posts, their files and unused uploads, and nobody else's", async () => {
    await start();
    await schedule(minute);
    const ann = await user('ann');
    const bob = await user('bob');
    // Filled before ann posts, since she gets no further address in this cycle. It leaves a file
    // that no post refers to.
    const unused = await upload(ann);
    expect(await put(unused.uploadUrl, mp4)).toBe(200);
    expect((await post(ann)).error).toBeNull();
    expect((await post(bob)).error).toBeNull();
    const objects = t.server.context.objects;
    // Collected before the deletion, because the post that holds the second key is gone
    // afterwards.
    const annKeys = [unused.storageKey, (await videosOf(ann.uid))[0]!.data.storageKey as string];

    await runAccountDeletion(t.server.context, ann.uid);
    expect(await videosOf(ann.uid)).toEqual([]);
    for (const key of annKeys) expect(await objects.stat(key)).toBeNull();
    const uploads = await store().query({ collection: 'videoUploads', filters: [], orderBy: [] });
    // Only bob's record is left, although his upload was already used for a post.
    expect(uploads.map((u) => u.data.uid)).toEqual([bob.uid]);
    const [bobsVideo] = await videosOf(bob.uid);
    expect(await objects.stat(bobsVideo!.data.storageKey as string)).not.toBeNull();
  });
});

describe('the operator alarm', () => {
  it('opens a posting window at once, through the running server', async () => {
    await start();
    const ann = await user('ann');
    // No schedule was written, so the window is closed and the alarm must be what opens it.
    expect((await call('createR2VideoUpload', null, ann)).message).toMatch(/closed/);
    const seen: number[] = [];
    // Records how many schedule documents the listener is told about on each call.
    const stop = store().listen(
      { query: { collection: 'dailySchedule', filters: [], orderBy: [] } },
      (docs) => seen.push(docs.length),
    );
    const response = await fetch(`${t.url}/operator/alarm`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.server.operatorSecret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ args: {} }),
    });
    const { result } = (await response.json()) as { result: string };
    // String.raw keeps the backslashes for the regular expression. The pattern is the Amsterdam
    // time followed by the same moment in UTC in brackets.
    const zoned = String.raw`\d{4}-\d\d-\d\d \d\d:\d\d:\d\d Europe/Amsterdam \(\S+Z\)`;
    expect(result).toMatch(new RegExp(`^Beer alarm published at ${zoned}; the window closes at ${zoned}$`));
    // Picks the two UTC moments, trigger first. The Amsterdam times don't match because a space
    // follows their date.
    const [trigger, end] = result.match(/\d{4}-[\d\-T:.]+Z/g)!.map((s) => Date.parse(s));
    expect(Math.abs(trigger! - now())).toBeLessThan(1000);
    expect(end! - trigger!).toBe(30 * minute);
    // Gives the listener a moment to receive the change.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // First the empty collection, then the one new cycle: the alarm reaches listeners on the
    // running server without a restart.
    expect(seen).toEqual([0, 1]);
    stop();
    expect((await post(ann)).error).toBeNull();
  });
});
