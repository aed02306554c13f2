// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  signUpTestUser,
  startTestServer,
  type TestServer,
} from '../../../../server/src/testing/start_test_server';
import { LocalDocumentDb, type SocketConstructor } from '../../platform/local/document_db';
import { DbError, type DocData } from '../../platform/ports';
import { UserService } from '../../shared/services/user_service';
import { _withRetry, type GuardRequest, redirectGuard } from './guard';
import { parseLocation } from './location';

// The profile checks read through the real socket and access rules of an in-process server.
let t: TestServer;
/**
 * Shared by the signed-out cases and closed once at the end, so it stays out of openDbs, which is
 * emptied after each test.
 */
let signedOutDb: LocalDocumentDb;
const openDbs: LocalDocumentDb[] = [];
let userCount = 0;

// The server is started once for the whole file, so profiles written by one case remain there for
// later ones; cases stay apart by using a new user each.
beforeAll(async () => {
  t = await startTestServer();
  signedOutDb = _db(async () => null);
});
// The client closes before the server it is connected to is removed.
afterAll(async () => {
  signedOutDb.close();
  await t.remove();
});
afterEach(() => {
  // splice(0) empties the list as it hands over its contents, so a later test does not close the
  // same connection again.
  for (const db of openDbs.splice(0)) db.close();
});

/**
 * The token function decides whom the connection acts for; one that yields null gives the
 * signed-out connection.
 */
function _db(getIdToken: () => Promise<string | null>): LocalDocumentDb {
  return new LocalDocumentDb({
    url: t.dbUrl,
    getIdToken,
    WebSocket: WebSocket as unknown as SocketConstructor,
  });
}

/**
 * These two markers are strings while a profile document is an object, so the === checks in
 * signedInAs cannot mistake one for the other.
 */
const signedOut = 'signed out';
const noDocument = 'no profile document';
/** Signed out, signed in without a `users/{uid}` document, or signed in with exactly this document. */
type Profile = typeof signedOut | typeof noDocument | DocData;

/** A fresh user whose private profile document holds exactly `profile`, and the guard run as that user. */
async function signedInAs(profile: Profile, complete = false) {
  if (profile === signedOut) {
    const users = new UserService(signedOutDb);
    return { users, run: _runner(null, users, complete) };
  }
  // The counter gives each call its own account name, since all cases share one server.
  const user = await signUpTestUser(t.server, `guard${++userCount}`);
  // The profile is committed through the server's own store rather than the client connection,
  // which lets a case set up values of the wrong type, such as a numeric username. For noDocument
  // nothing is written.
  if (profile !== noDocument)
    await t.server.context.store.commit([{ kind: 'set', path: `users/${user.uid}`, data: profile }]);
  const db = _db(async () => user.idToken);
  openDbs.push(db);
  const users = new UserService(db);
  return { users, run: _runner(user.uid, users, complete) };
}

/**
 * The uid and the completion flag are fixed for the life of the runner, and the wait returns at
 * once, so a failing check goes through its retries without the 900 ms of real delay.
 */
function _runner(uid: string | null, users: UserService, complete: boolean) {
  const deps = { currentUid: () => uid, users, isOnboardingComplete: () => complete, wait: noWait };
  return (location: string) => redirectGuard(request(location), deps);
}

/**
 * Stands in for route matching: the parsed path serves as the matched location, so the guard runs
 * without a route table.
 */
function request(full: string): GuardRequest {
  const l = parseLocation(full);
  return { fullLocation: l.full, matchedLocation: l.path, query: l.query };
}

const noWait = async () => {};

const onboarded = { username: 'anna', ageVerified: true };

describe('redirect guard', () => {
  // Each row is profile, requested location, expected redirect, with null meaning stay. In the
  // deepest `from` row every parse removes one layer of encoding: /age-gate?from=… yields
  // /username-setup?from=…, which yields /camera, the first path that is not an onboarding page.
  // The row with a single space as username reaches the age gate because only an absent or empty
  // name counts as missing here.
  it.each<[Profile, string, string | null]>([
    // signed out
    [signedOut, '/profile/abc', '/sign-in?from=%2Fprofile%2Fabc'],
    [signedOut, '/', '/sign-in'],
    [signedOut, '/feed', '/sign-in'],
    [signedOut, '/feed?x=1', '/sign-in?from=%2Ffeed%3Fx%3D1'],
    [signedOut, '/camera?a=1&b=2', '/sign-in?from=%2Fcamera%3Fa%3D1%26b%3D2'],
    [signedOut, '/sign-in', null],
    [signedOut, '/sign-in?from=%2Fcamera', null],
    [signedOut, '/sign-in/email?from=%2Fcamera', null],
    // signing out on an onboarding page passes that page's own `from` on, never the page
    [signedOut, '/age-gate?from=%2Fprofile%2Fxyz', '/sign-in?from=%2Fprofile%2Fxyz'],
    [signedOut, '/username-setup?from=%2Fcamera%3Fa%3D1', '/sign-in?from=%2Fcamera%3Fa%3D1'],
    [signedOut, '/age-gate', '/sign-in'],
    [signedOut, '/username-setup?from=%2Fsign-in', '/sign-in'],
    // no profile, or no username
    [noDocument, '/sign-in?from=%2Fcamera', '/username-setup?from=%2Fcamera'],
    [{ username: '' }, '/feed', '/username-setup'],
    [{ bio: 'x' }, '/username-setup', null],
    [{ username: ' ' }, '/feed', '/age-gate'],
    // `from` without a leading slash, or pointing into sign-in, is dropped
    [noDocument, '/sign-in?from=camera', '/username-setup'],
    [noDocument, '/sign-in?from=%2Fsign-in%2Femail', '/username-setup'],
    [onboarded, '/sign-in?from=https%3A%2F%2Fevil.example', '/feed'],
    // a `from` naming an onboarding page stands for that page's own `from`, however deep
    [onboarded, '/sign-in?from=%2Fage-gate', '/feed'],
    [
      onboarded,
      '/sign-in?from=%2Fage-gate%3Ffrom%3D%252Fusername-setup%253Ffrom%253D%25252Fcamera',
      '/camera',
    ],
    [
      { username: 'anna' },
      '/sign-in?from=%2Fusername-setup%3Ffrom%3D%252Ffriends',
      '/age-gate?from=%2Ffriends',
    ],
    // not age-verified: only the boolean true counts
    [{ username: 'anna' }, '/feed', '/age-gate'],
    [{ username: 'anna', ageVerified: 'true' }, '/profile?tab=1', '/age-gate'],
    [{ username: 'anna', ageVerified: 1 }, '/sign-in?from=%2Fcamera', '/age-gate?from=%2Fcamera'],
    [{ username: 'anna', ageVerified: false }, '/age-gate', null],
    // fully onboarded
    [onboarded, '/username-setup', '/feed'],
    [onboarded, '/age-gate?from=%2Fprofile%2Fxyz', '/profile/xyz'],
    [onboarded, '/sign-in/email', '/feed'],
    [onboarded, '/sign-in?from=%2Fcamera', '/camera'],
    [onboarded, '/camera', null],
    [onboarded, '/', null],
  ])('%j at %s → %s', async (profile, location, expected) => {
    const { run } = await signedInAs(profile);
    expect(await run(location)).toBe(expected);
  });

  it('with onboarding marked complete, reads no profile and sends setup screens to the target', async () => {
    // With no profile document a read would lead to /username-setup, so landing on /camera shows
    // that the completion flag is consulted first.
    const { users, run } = await signedInAs(noDocument, true);
    const reads = [vi.spyOn(users, 'hasUsername'), vi.spyOn(users, 'isAgeVerified')];
    expect(await run('/username-setup?from=%2Fcamera')).toBe('/camera');
    expect(await run('/age-gate')).toBe('/feed');
    expect(await run('/profile/abc')).toBeNull();
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });

  it('fails the check when username is not a string, retries it, and then lets the location through', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { users, run } = await signedInAs({ username: 42, ageVerified: true });
    const reads = vi.spyOn(users, 'hasUsername');
    // A failed check gives null from _withRetry, which the guard turns into "stay" rather than
    // sending the user to username setup.
    expect(await run('/feed')).toBeNull();
    expect(reads).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(/^Router redirect check failed after retries: .*"username" must be a string/),
    );
    // This describe block has no hook that restores mocks, so the console spy is undone by hand.
    error.mockRestore();
  });
});

describe('_withRetry', () => {
  // Runs even when a test fails midway, so fake timers cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('waits 300 ms and then 600 ms between three attempts, then logs and gives up', async () => {
    vi.useFakeTimers();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const operation = vi.fn(async () => {
      throw new DbError('unavailable', 'offline');
    });
    let result: unknown = 'pending';
    // Not awaited, because the promise settles only after the fake clock is advanced further down;
    // awaiting it here would hang.
    void _withRetry(operation).then((r) => {
      result = r;
    });
    // Advancing by 0 ms lets the first rejection reach the catch block, which then sets the 300 ms
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(operation).toHaveBeenCalledTimes(1);
    // Stopping 1 ms short and then adding 1 pins the delay to exactly 300 ms; the 599 and 1 below
    // do the same for 600.
    await vi.advanceTimersByTimeAsync(299);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(599);
    expect(operation).toHaveBeenCalledTimes(2);
    expect(result).toBe('pending');
    // The third failure comes 900 ms after the start and ends the run with no further wait.
    await vi.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledTimes(3);
    expect(result).toBeNull();
    expect(error).toHaveBeenCalledExactlyOnceWith('Router redirect check failed after retries: offline');
  });

  it('returns the value of the first attempt that succeeds, false included', async () => {
    const waits: number[] = [];
    let calls = 0;
    const result = await _withRetry(
      async () => {
        calls++;
        // The first call throws and the second returns false, so one retry is enough.
        if (calls < 2) throw new Error('flaky');
        return false;
      },
      async (ms) => {
        waits.push(ms);
      },
    );
    // False must stay distinct from null: the guard reads false as "requirement not met" and
    // redirects, but null as "could not check".
    expect(result).toBe(false);
    // One failure means one wait, (0 + 1) * 300 = 300 ms, and none after the success.
    expect(waits).toEqual([300]);
  });
});
