/*
 * Checks what UserService refuses by itself and what it sends to the backend functions. serviceFor
 * builds a service with a chosen signed-in user and a recording call function, and each test looks
 * at the error thrown or the request recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DocumentDb, FunctionsClient } from '../../platform/ports';
import { ArgumentError } from '../utils/errors';
import { UserService } from './user_service';

// Argument checks and request shapes; reads and calls against the real server are in the server's tests.
function serviceFor(signedIn: string | null) {
  const call = vi.fn(async () => ({ friendCount: 1, postCount: 2 }));
  const functions: FunctionsClient = { call } as FunctionsClient;
  // Has no doc method, so a read of the database would throw and fail the test.
  const db = {} as DocumentDb;
  const auth = { currentUser: signedIn ? { uid: signedIn, email: null, photoURL: null } : null };
  return { users: new UserService(db, functions, auth), call };
}

/**
 * Months count from 0, so this is 4 July 1990, at local midnight.
 */
const birth = new Date(1990, 6, 4);

describe('UserService argument errors', () => {
  // Each row gives the case name, the signed-in uid, the uid to create, the acceptance and the
  // expected message.
  it.each([
    ['standards not accepted', 'me', 'me', false, 'Content standards must be accepted'],
    ['another user', 'me', 'other', true, 'Cannot create another user profile'],
    ['signed out', null, 'me', true, 'Cannot create another user profile'],
  ])('createUser refuses when %s, before any call', async (_case, signedIn, uid, accepted, message) => {
    const { users, call } = serviceFor(signedIn);
    // The error is turned into a value so that its class and message can both be checked; a call
    // that succeeds gives undefined and fails the first check.
    const error = await users.createUser(uid, 'beer_lover', '', birth, accepted).catch((e) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error.message).toBe(message);
    expect(call).not.toHaveBeenCalled();
  });

  it('updateUser of someone else fails before any call', async () => {
    const { users, call } = serviceFor('me');
    await expect(users.updateUser('other', { bio: 'x' })).rejects.toThrow(
      'Cannot update another user profile',
    );
    expect(call).not.toHaveBeenCalled();
  });

  it('updateUser with nothing to change makes no call and no check', async () => {
    const { users, call } = serviceFor(null);
    await users.updateUser('other', {});
    // Null and undefined both mean "leave unchanged", so the request stays empty. It returns
    // before the ownership check, which would otherwise throw here because nobody is signed in.
    await users.updateUser('other', { username: null, bio: undefined });
    expect(call).not.toHaveBeenCalled();
  });
});

describe('UserService requests', () => {
  it('sends the onboarding request with the birth date as UTC midnight', async () => {
    const { users, call } = serviceFor('me');
    await users.createUser('me', 'beer_lover', 'https://a/b.jpg', birth, true);
    expect(call).toHaveBeenCalledWith('completeOnboarding', {
      username: 'beer_lover',
      avatarUrl: 'https://a/b.jpg',
      birthDateMs: Date.UTC(1990, 6, 4),
      acceptedContentStandards: true,
    });
  });

  it('updateUser sends only the given keys, empty texts included', async () => {
    const { users, call } = serviceFor('me');
    // An empty bio clears the text and is sent; the null avatarUrl is left out of the request.
    await users.updateUser('me', { bio: '', avatarUrl: null });
    expect(call).toHaveBeenCalledWith('updateProfile', { bio: '' });
  });

  it('verifyAge makes the call without checking on the client', async () => {
    const { users, call } = serviceFor('me');
    // A birth date of today and refused standards are still sent: the decision belongs to the
    // backend.
    await users.verifyAge(new Date(), false);
    expect(call).toHaveBeenCalledWith(
      'verifyAge',
      expect.objectContaining({ acceptedContentStandards: false }),
    );
  });
});
