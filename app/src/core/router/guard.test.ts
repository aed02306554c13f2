import { afterEach, describe, expect, it, vi } from 'vitest';
import { DbError, type DocData, type DocumentDb } from '../../platform/ports';
import { UserService } from '../../shared/services/user_service';
import { _withRetry, type GuardRequest, redirectGuard } from './guard';
import { parseLocation } from './location';

/** A document store of the users collection, just enough for the guard's one-time reads. */
function fakeDb(users: Record<string, DocData | undefined>, reads: string[] = []): DocumentDb {
  const doc = (uid: string) => ({
    get: async () => {
      reads.push(uid);
      const data = users[uid];
      return { id: uid, exists: data !== undefined, data: () => data };
    },
  });
  return {
    collection: (name: string) => ({ doc: name === 'users' ? doc : undefined }),
  } as unknown as DocumentDb;
}

function request(full: string): GuardRequest {
  const l = parseLocation(full);
  return { fullLocation: l.full, matchedLocation: l.path, query: l.query };
}

const noWait = async () => {};

function guard(
  uid: string | null,
  users: Record<string, DocData | undefined>,
  complete = false,
  reads?: string[],
) {
  const deps = {
    currentUid: () => uid,
    users: new UserService(fakeDb(users, reads)),
    isOnboardingComplete: () => complete,
    wait: noWait,
  };
  return (location: string) => redirectGuard(request(location), deps);
}

const onboarded = { username: 'anna', ageVerified: true };

describe('redirect guard', () => {
  it.each([
    // signed out
    [null, {}, '/profile/abc', '/sign-in?from=%2Fprofile%2Fabc'],
    [null, {}, '/', '/sign-in'],
    [null, {}, '/feed', '/sign-in'],
    [null, {}, '/feed?x=1', '/sign-in?from=%2Ffeed%3Fx%3D1'],
    [null, {}, '/camera?a=1&b=2', '/sign-in?from=%2Fcamera%3Fa%3D1%26b%3D2'],
    [null, {}, '/sign-in', null],
    [null, {}, '/sign-in?from=%2Fcamera', null],
    [null, {}, '/sign-in/email?from=%2Fcamera', null],
    // no profile, or no username
    ['u1', {}, '/sign-in?from=%2Fcamera', '/username-setup?from=%2Fcamera'],
    ['u1', { u1: { username: '' } }, '/feed', '/username-setup'],
    ['u1', { u1: { bio: 'x' } }, '/username-setup', null],
    ['u1', { u1: { username: ' ' } }, '/feed', '/age-gate'],
    // `from` without a leading slash, or pointing into sign-in, is dropped
    ['u1', {}, '/sign-in?from=camera', '/username-setup'],
    ['u1', {}, '/sign-in?from=%2Fsign-in%2Femail', '/username-setup'],
    ['u1', { u1: onboarded }, '/sign-in?from=https%3A%2F%2Fevil.example', '/feed'],
    // not age-verified: only the boolean true counts
    ['u1', { u1: { username: 'anna' } }, '/feed', '/age-gate'],
    ['u1', { u1: { username: 'anna', ageVerified: 'true' } }, '/profile?tab=1', '/age-gate'],
    [
      'u1',
      { u1: { username: 'anna', ageVerified: 1 } },
      '/sign-in?from=%2Fcamera',
      '/age-gate?from=%2Fcamera',
    ],
    ['u1', { u1: { username: 'anna', ageVerified: false } }, '/age-gate', null],
    // fully onboarded
    ['u1', { u1: onboarded }, '/username-setup', '/feed'],
    ['u1', { u1: onboarded }, '/age-gate?from=%2Fprofile%2Fxyz', '/profile/xyz'],
    ['u1', { u1: onboarded }, '/sign-in/email', '/feed'],
    ['u1', { u1: onboarded }, '/sign-in?from=%2Fcamera', '/camera'],
    ['u1', { u1: onboarded }, '/camera', null],
    ['u1', { u1: onboarded }, '/', null],
  ])('uid %s with %j at %s → %s', async (uid, users, location, expected) => {
    expect(await guard(uid, users)(location)).toBe(expected);
  });

  it('with onboarding marked complete, reads no profile and sends setup screens to the target', async () => {
    const reads: string[] = [];
    const run = guard('u1', {}, true, reads);
    expect(await run('/username-setup?from=%2Fcamera')).toBe('/camera');
    expect(await run('/age-gate')).toBe('/feed');
    expect(await run('/profile/abc')).toBeNull();
    expect(reads).toEqual([]);
  });

  it('fails the check when username is not a string, and then lets the location through', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await guard('u1', { u1: { username: 42 } })('/feed')).toBeNull();
    expect(error).toHaveBeenCalledWith(
      expect.stringMatching(/^Router redirect check failed after retries: /),
    );
    error.mockRestore();
  });
});

describe('_withRetry', () => {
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
    void _withRetry(operation).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(299);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(599);
    expect(operation).toHaveBeenCalledTimes(2);
    expect(result).toBe('pending');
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
        if (calls < 2) throw new Error('flaky');
        return false;
      },
      async (ms) => {
        waits.push(ms);
      },
    );
    expect(result).toBe(false);
    expect(waits).toEqual([300]);
  });
});
