/*
 * Calls the profile functions over HTTP on a running test server, then reads the store directly to
 * see what was written. One server serves the whole run, apart from the PUBLIC_URL test that
 * starts its own, so documents outlive the test that made them and usernames must not repeat.
 * Callers come in two stages: an account without a profile, and one that has been through
 * onboarding. The age rule is checked separately by calling requireAdult with fixed instants, so
 * its results don't depend on the day of the run.
 */
import { Readable } from 'node:stream';
import { Timestamp } from '@kelvoor/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { avatarPath } from '../objects/avatar_address';
import { createProfile, requireAdult } from '../profiles/profiles';
import { callFunction } from '../testing/call_function';
import { startTestServer, type TestServer } from '../testing/start_test_server';

/**
 * Assigned in beforeAll, after the describe bodies and the it.each tables have been evaluated.
 * Code that reads t must therefore run inside a hook or a test.
 */
let t: TestServer;
/**
 * Shared by email addresses and generated usernames. It is only ever incremented, which keeps both
 * unique on the shared server.
 */
let seq = 0;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.remove());

/**
 * A function and not a constant, because t is still undefined when this line is evaluated.
 */
const store = () => t.server.context.store;
/**
 * Turns a missing document into null, so absence can be asserted with toBeNull or compared inside
 * an array.
 */
const doc = async (path: string) => (await store().get(path))?.data ?? null;

interface User {
  uid: string;
  token: string;
}

/**
 * Creates the account alone, through the HTTP sign-up, and writes no profile. Tests of refusals
 * before onboarding rely on that.
 */
async function newUser(): Promise<User> {
  const response = await fetch(`${t.url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `user${++seq}@example.com`, password: 'secret1' }),
  });
  const body = (await response.json()) as { idToken: string; user: { uid: string } };
  return { uid: body.user.uid, token: body.idToken };
}

/**
 * The default url is read from t at the time of the call. Pass null as the user for a signed-out
 * caller, and another url to reach a second server.
 */
const call = (name: string, data: unknown, user: User | null, url = t.url) =>
  callFunction(url, name, data, user);

/** UTC midnight of the local calendar date `years` years and `days` days before today. */
function birthMs(years: number, days = 0): number {
  // The local date is taken apart and rebuilt as a UTC midnight. On 10 May 2026 local time,
  // birthMs(18, 2) gives 12 May 2008, someone who turns 18 in two days, and birthMs(-1) gives 10
  // May 2027. Date.UTC carries a day past the end of the month into the next one.
  const now = new Date();
  return Date.UTC(now.getFullYear() - years, now.getMonth(), now.getDate() + days);
}

/** The address `/storage/url/` hands out for a user's avatar. */
const avatarAddress = (uid: string, generation = 1) =>
  `/storage/o/${avatarPath(uid)}?v=${generation}&token=${'Tok_en-'.repeat(5)}`;

/**
 * A valid input that a case spoils in one field. The extra fields are spread last, so they replace
 * the defaults.
 */
const onboarding = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  avatarUrl: '',
  birthDateMs: birthMs(30),
  acceptedContentStandards: true,
  ...extra,
});

/**
 * Goes through the real function, so the reservation and both profiles exist afterwards. The
 * status is checked here so that a failed setup shows up at its cause and not in a later
 * assertion.
 */
async function onboarded(username: string): Promise<User> {
  const user = await newUser();
  expect((await call('completeOnboarding', onboarding(username), user)).status).toBe(200);
  return user;
}

describe('completeOnboarding', () => {
  // Takes the name that the last refusal below asks for as Beer_Lover. Without it that case would
  // succeed.
  beforeAll(async () => {
    await onboarded('beer_lover');
  });

  // The second column only tells signed in from signed out, since no uid exists yet when the table
  // is built. The underage case is two days short and not one, because the latest date on earth
  // can be a day ahead of the local date, which would make a birthday tomorrow count already.
  it.each([
    ['signed out', null, onboarding('someone'), 'UNAUTHENTICATED'],
    ['a name with a hyphen', 'user', onboarding('beer-lover'), 'INVALID_ARGUMENT'],
    ['a two-character name', 'user', onboarding('ab'), 'INVALID_ARGUMENT'],
    ['a reserved id form', 'user', onboarding('__abc__'), 'INVALID_ARGUMENT'],
    [
      '18th birthday in two days',
      'user',
      onboarding('young_one', { birthDateMs: birthMs(18, 2) }),
      'FAILED_PRECONDITION',
    ],
    [
      'a birth date in the future',
      'user',
      onboarding('future', { birthDateMs: birthMs(-1) }),
      'FAILED_PRECONDITION',
    ],
    [
      'standards not accepted',
      'user',
      onboarding('careless', { acceptedContentStandards: false }),
      'INVALID_ARGUMENT',
    ],
    [
      'a script address as avatar',
      'user',
      onboarding('sneaky', { avatarUrl: 'javascript:alert(1)' }),
      'INVALID_ARGUMENT',
    ],
    ['a fractional birth date', 'user', onboarding('fraction', { birthDateMs: 1.5 }), 'INVALID_ARGUMENT'],
    [
      'the last date a Date holds',
      'user',
      onboarding('far_future', { birthDateMs: 8.64e15 }),
      'INVALID_ARGUMENT',
    ],
    [
      'an avatar on another site',
      'user',
      onboarding('tracker', { avatarUrl: 'https://img.example/pixel.gif' }),
      'INVALID_ARGUMENT',
    ],
    ['a name taken in another case', 'user', onboarding('Beer_Lover'), 'ALREADY_EXISTS'],
  ])('refuses %s and writes nothing', async (_case, who, data, status) => {
    // Signed up even for the signed-out case, so that there is a uid whose documents can be
    // checked.
    const user = await newUser();
    const answer = await call('completeOnboarding', data, who ? user : null);
    expect(answer.error).toBe(status);
    expect(answer.message).toBeTruthy();
    expect([await doc(`users/${user.uid}`), await doc(`publicProfiles/${user.uid}`)]).toEqual([null, null]);
  });

  it('writes both profiles and the reservation in one go, trimming the name', async () => {
    const user = await newUser();
    // Exactly 18 years before today: the birthday itself already counts as adult.
    const birthDateMs = birthMs(18);
    const avatarUrl = `${t.url}${avatarAddress(user.uid)}`;
    const answer = await call(
      'completeOnboarding',
      onboarding('  Hop_Head ', { birthDateMs, avatarUrl }),
      user,
    );
    expect(answer).toMatchObject({ status: 200, result: null });
    const shared = {
      username: 'Hop_Head',
      // Kept as this server's own address, whatever origin the page saw.
      avatarUrl: avatarAddress(user.uid),
      bio: '',
      postCount: 0,
      type: 'user',
    };
    const pub = (await doc(`publicProfiles/${user.uid}`))!;
    expect(pub).toMatchObject({ ...shared, usernameLower: 'hop_head' });
    expect(pub.createdAt).toBeInstanceOf(Timestamp);
    // toMatchObject ignores additional fields, so the key list is compared in full. It proves that
    // the birth date and the age flag stay out of the public document.
    expect(Object.keys(pub).sort()).toEqual([
      'avatarUrl',
      'bio',
      'createdAt',
      'postCount',
      'type',
      'username',
      'usernameLower',
    ]);
    const own = (await doc(`users/${user.uid}`))!;
    expect(own).toMatchObject({ ...shared, ageVerified: true });
    expect((own.birthDate as Timestamp).toMillis()).toBe(birthDateMs);
    expect(own.contentStandardsAcceptedAt).toBeInstanceOf(Timestamp);
    // The document id is in lower case, which makes names unique regardless of case, while the
    // username field keeps the spelling the user chose.
    expect(await doc('usernames/hop_head')).toEqual({ uid: user.uid, username: 'Hop_Head' });
  });

  it('a second call after success changes nothing and does not fail', async () => {
    const user = await onboarded('first_name');
    const before = (await store().get(`users/${user.uid}`))!;
    expect((await call('completeOnboarding', onboarding('second_name'), user)).status).toBe(200);
    // Comparing versions also covers fields this test doesn't name.
    expect((await store().get(`users/${user.uid}`))!.version).toBe(before.version);
    // The name sent with the repeated call must not stay reserved for a user who doesn't carry it.
    expect(await doc('usernames/second_name')).toBeNull();
  });

  it('two users racing for one name: exactly one gets it', async () => {
    // Both accounts are ready before the race, so only the onboarding calls overlap.
    const [a, b] = [await newUser(), await newUser()];
    const answers = await Promise.all(
      [a, b].map((u) => call('completeOnboarding', onboarding('race_name'), u)),
    );
    // Either user may win, hence the sort. The default sort compares null as the text "null",
    // which comes after the capitals of ALREADY_EXISTS.
    expect(answers.map((x) => x.error).sort()).toEqual(['ALREADY_EXISTS', null]);
    // Promise.all keeps the order of its input, so the first answer belongs to a.
    const winner = answers[0]!.error ? b : a;
    expect((await doc('usernames/race_name'))?.uid).toBe(winner.uid);
  });
});

describe('verifyAge', () => {
  // Calls createProfile directly, because completeOnboarding always records a birth date. The null
  // leaves the user with a profile but without age verification. seq was raised by newUser just
  // before, so the name is unique.
  async function withoutVerification(): Promise<User> {
    const user = await newUser();
    await createProfile(store(), user.uid, {
      username: `nv_${seq}`,
      avatarUrl: '',
      verifiedBirthDateMs: null,
    });
    return user;
  }

  // The last column is the expected error, with null for success. Unlike in onboarding, standards
  // not accepted pass the input check here and are refused as a failed precondition.
  it.each([
    ['an adult who accepts', birthMs(18), true, null],
    ['the first date a Date holds', -8.64e15, true, 'INVALID_ARGUMENT'],
    ['a date before the year 1', Date.parse('0001-01-01T00:00:00Z') - 1, true, 'INVALID_ARGUMENT'],
    ['18th birthday in two days', birthMs(18, 2), true, 'FAILED_PRECONDITION'],
    ['standards not accepted', birthMs(30), false, 'FAILED_PRECONDITION'],
  ])('%s', async (_case, birthDateMs, acceptedContentStandards, status) => {
    const user = await withoutVerification();
    const answer = await call('verifyAge', { birthDateMs, acceptedContentStandards }, user);
    expect(answer.error).toBe(status);
    const own = (await doc(`users/${user.uid}`))!;
    // The flag may be missing altogether for an unverified user, which counts as false.
    expect(own.ageVerified ?? false).toBe(status === null);
    if (status === null) expect((own.birthDate as Timestamp).toMillis()).toBe(birthDateMs);
    // Two different rules answer FAILED_PRECONDITION, so the message has to show which one
    // refused. The caller who declines the standards is 30, so age can't be the reason.
    if (status === 'FAILED_PRECONDITION' && !acceptedContentStandards)
      expect(answer.message).toMatch(/standards/);
    else if (status === 'INVALID_ARGUMENT') expect(answer.message).toMatch(/between the years 1 and 9999/);
    else if (status) expect(answer.message).toMatch(/18 or older/);
  });
});

describe('the age rule', () => {
  // Months count from zero: this is 10 May 2008, so the 18th birthday is 10 May 2026.
  const birthday = Date.UTC(2008, 4, 10);
  // The earliest time zone is UTC+14. There 10:00 UTC on 9 May is already midnight on 10 May,
  // while one second earlier it is still 9 May everywhere. Amsterdam is at UTC+2 in May, so 22:30
  // UTC is 00:30 the next day.
  it.each([
    ['Amsterdam, 00:30 on the 18th birthday', '2026-05-09T22:30:00Z', birthday, true],
    ['the first place on earth reaches the birthday', '2026-05-09T10:00:00Z', birthday, true],
    ['no place on earth has reached it yet', '2026-05-09T09:59:59Z', birthday, false],
    ['the day after the birthday, anywhere', '2026-05-11T12:00:00Z', birthday, true],
    ['a birth date still to come', '2026-05-09T12:00:00Z', Date.UTC(2026, 4, 12), false],
  ])('%s: adult %s', (_case, now, birthDateMs, adult) => {
    const check = () => requireAdult(birthDateMs, new Date(now));
    if (adult) expect(check).not.toThrow();
    else expect(check).toThrow(/18 or older/);
  });
});

describe('updateProfile', () => {
  type Names = { own: string; taken: string };
  // The columns are the title, the change to send, the expected error and the username that must
  // hold afterwards. The changes and names are functions because the real names get their number
  // only when the test runs.
  it.each<[string, (n: Names) => Record<string, string>, string | null, (n: Names) => string]>([
    ['a new name moves the reservation', (n) => ({ username: `${n.own}_x` }), null, (n) => `${n.own}_x`],
    [
      'a change of case keeps the reservation',
      (n) => ({ username: n.own.toUpperCase() }),
      null,
      (n) => n.own.toUpperCase(),
    ],
    ['a taken name', (n) => ({ username: n.taken }), 'ALREADY_EXISTS', (n) => n.own],
    ['a bad name', () => ({ username: 'no spaces' }), 'INVALID_ARGUMENT', (n) => n.own],
    ['a bio of 161 code units', () => ({ bio: 'x'.repeat(161) }), 'INVALID_ARGUMENT', (n) => n.own],
    [
      'a bio of 81 emoji (162 code units)',
      () => ({ bio: '🍺'.repeat(81) }),
      'INVALID_ARGUMENT',
      (n) => n.own,
    ],
    ['a bad avatar address', () => ({ avatarUrl: 'ftp://x/y.jpg' }), 'INVALID_ARGUMENT', (n) => n.own],
  ])('%s', async (_case, changes, status, expectedName) => {
    // Properties are evaluated in order, so both names carry the same number, for example own_12
    // and taken_12.
    const names = { own: `own_${++seq}`, taken: `taken_${seq}` };
    await onboarded(names.taken);
    const user = await onboarded(names.own);
    const answer = await call('updateProfile', changes(names), user);
    expect(answer.error).toBe(status);
    const name = expectedName(names);
    expect([
      (await doc(`users/${user.uid}`))?.username,
      (await doc(`publicProfiles/${user.uid}`))?.username,
    ]).toEqual([name, name]);
    // Holds after refusals too: the old name must still be reserved. For own_12 changed to OWN_12
    // the document id stays own_12 and only the stored spelling changes.
    expect(await doc(`usernames/${name.toLowerCase()}`)).toEqual({ uid: user.uid, username: name });
    // Only a truly different name, such as own_12_x, must release the old reservation.
    if (name.toLowerCase() !== names.own) expect(await doc(`usernames/${names.own}`)).toBeNull();
  });

  it('updates bio and avatar in both documents; 80 emoji fit', async () => {
    const user = await onboarded('bio_writer');
    // An emoji of this kind takes two UTF-16 code units, so 80 of them make 160, the longest bio
    // accepted.
    const changes = { bio: '🍺'.repeat(80), avatarUrl: avatarAddress(user.uid, 3) };
    expect((await call('updateProfile', changes, user)).status).toBe(200);
    expect(await doc(`users/${user.uid}`)).toMatchObject(changes);
    expect(await doc(`publicProfiles/${user.uid}`)).toMatchObject(changes);
  });

  // The addresses are functions of the two uids, which exist only once the test has signed up its
  // users.
  it.each<[string, (uid: string, other: string) => string]>([
    ['an image on another site', () => 'https://img.example/pixel.gif'],
    ['another user’s avatar', (_uid, other) => avatarAddress(other)],
    ['another file of this server', (uid) => `/storage/o/avatars/${uid}/other.jpg?token=${'a'.repeat(32)}`],
    ['an extra query parameter', (uid) => `${avatarAddress(uid)}&track=1`],
    ['no token', (uid) => `/storage/o/${avatarPath(uid)}`],
    ['a data address', () => 'data:image/png;base64,AAAA'],
  ])('refuses %s as avatar', async (_case, address) => {
    const other = await onboarded(`other_${++seq}`);
    const user = await onboarded(`own_${++seq}`);
    const answer = await call('updateProfile', { avatarUrl: address(user.uid, other.uid) }, user);
    expect(answer.error).toBe('INVALID_ARGUMENT');
    expect(answer.message).toMatch(/avatarUrl/);
    // Still the empty address from onboarding, so the refused call left the profile alone.
    expect((await doc(`publicProfiles/${user.uid}`))?.avatarUrl).toBe('');
  });

  it('keeps avatar addresses under PUBLIC_URL, and refuses another origin there', async () => {
    // The public address is fixed when a server starts, so this test needs a server of its own.
    const server = await startTestServer({ PUBLIC_URL: 'https://kelvoor.example/app' });
    try {
      const session = await server.context.auth.signUp('pub@example.com', 'secret1');
      const user = { uid: session.user.uid, token: session.idToken };
      // The public address includes the path /app, and that path must be part of a valid avatar
      // address.
      const own = `https://kelvoor.example/app${avatarAddress(user.uid)}`;
      const onboard = { ...onboarding('pub_user'), avatarUrl: own };
      // The request goes to the address the server really listens on; only the avatar carries the
      // public one.
      expect((await call('completeOnboarding', onboard, user, server.url)).status).toBe(200);
      expect((await server.context.store.get(`publicProfiles/${user.uid}`))?.data.avatarUrl).toBe(own);
      // Same host, but without /app, which is enough to be refused.
      const elsewhere = `https://kelvoor.example${avatarAddress(user.uid)}`;
      expect((await call('updateProfile', { avatarUrl: elsewhere }, user, server.url)).error).toBe(
        'INVALID_ARGUMENT',
      );
    } finally {
      // afterAll removes only the shared server, so this one is removed here even when an
      // assertion fails.
      await server.remove();
    }
  });

  it('refuses a user without a profile', async () => {
    const user = await newUser();
    expect((await call('updateProfile', { bio: 'hi' }, user)).error).toBe('FAILED_PRECONDITION');
    expect(await doc(`users/${user.uid}`)).toBeNull();
  });
});

describe('getProfileStats', () => {
  it('counts accepted friendships and the posts that exist, not the stored counter', async () => {
    // Has no profile: signing in is enough to read someone's counts.
    const viewer = await newUser();
    const user = await onboarded('popular');
    const friend = (id: string, status: string) => ({
      kind: 'set' as const,
      path: `users/${user.uid}/friends/${id}`,
      data: { status, initiatedBy: id },
    });
    // Written straight to the store to make the counter disagree with the posts: it says 3 while
    // two videos exist, and 2 must come back.
    await store().commit([
      friend('f1', 'accepted'),
      friend('f2', 'accepted'),
      friend('f3', 'pending'),
      // Counts one removed post that the stored counter still holds.
      { kind: 'update', path: `publicProfiles/${user.uid}`, data: { postCount: 3 } },
      { kind: 'set', path: 'videos/popular1', data: { userId: user.uid } },
      { kind: 'set', path: 'videos/popular2', data: { userId: user.uid } },
      { kind: 'set', path: 'videos/someone_else', data: { userId: viewer.uid } },
    ]);
    expect((await call('getProfileStats', { userId: user.uid }, viewer)).result).toEqual({
      friendCount: 2,
      postCount: 2,
    });
    // An unknown user answers zeros and not an error.
    expect((await call('getProfileStats', { userId: 'nobody' }, viewer)).result).toEqual({
      friendCount: 0,
      postCount: 0,
    });
    expect((await call('getProfileStats', {}, viewer)).error).toBe('INVALID_ARGUMENT');
    // The id becomes part of a document path, where a slash would point at a different place.
    expect((await call('getProfileStats', { userId: 'a/b' }, viewer)).error).toBe('INVALID_ARGUMENT');
  });
});

describe('deleteAccount', () => {
  it('removes the profiles, the reservation, the avatar and the account', async () => {
    const user = await onboarded('leaving_soon');
    const objects = t.server.context.objects;
    await objects.put(
      avatarPath(user.uid),
      Readable.from([Buffer.from('jpeg')]),
      { contentType: 'image/jpeg' },
      100,
    );
    // Lies below the user's document, so deleting users/{uid} by itself doesn't prove that it is
    // gone.
    const allowance = `users/${user.uid}/writeLimits/reports`;
    await t.server.context.store.commit([
      { kind: 'set', path: allowance, data: { fullAt: Timestamp.now() } },
    ]);
    expect((await call('deleteAccount', null, user)).status).toBe(200);
    expect([
      await doc(`users/${user.uid}`),
      await doc(`publicProfiles/${user.uid}`),
      await doc('usernames/leaving_soon'),
      await doc(allowance),
    ]).toEqual([null, null, null, null]);
    expect(await objects.stat(avatarPath(user.uid))).toBeNull();
    // The token was issued before the deletion and must stop working with the account.
    expect((await call('getProfileStats', { userId: 'x' }, user)).error).toBe('UNAUTHENTICATED');
    // The name is free again.
    await onboarded('leaving_soon');
  });

  it('refuses a signed-out caller', async () => {
    expect((await call('deleteAccount', null, null)).error).toBe('UNAUTHENTICATED');
  });
});
