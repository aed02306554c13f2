/*
 * Checks in which order sign-out and account deletion run their steps, and what is left undone
 * when one fails. The fakes share one `steps` list, so a test compares the whole sequence at once.
 * Google sign-in failures are checked by the text and the type of the error that comes out.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AuthClient, AuthError, type FunctionsClient } from '../../platform/ports';
import { AppException, failureText } from '../utils/errors';
import { AuthService } from './auth_service';

// The order of the clean-up steps against a recording client; the client itself is tested with the server.
function setup(
  signedIn: boolean,
  failing: Partial<Record<'google' | 'signOut' | 'call' | 'onSignOut', Error>> = {},
) {
  const steps: string[] = [];
  const step = (name: string, error?: Error) => async () => {
    // Recorded before the throw, so a failing step is still listed, and a name absent from the
    // list was not started.
    steps.push(name);
    if (error) throw error;
  };
  // Holds just the members these tests reach, hence the cast.
  const auth = {
    currentUser: signedIn ? { uid: 'u1', email: 'a@b.c', photoURL: null } : null,
    signInWithGoogle: step('google', failing.google),
    signOut: step('signOut', failing.signOut),
  } as unknown as AuthClient;
  const functions = { call: vi.fn(step('deleteAccount', failing.call)) } as unknown as FunctionsClient;
  const notifications = {
    onSignOut: vi.fn(step('onSignOut', failing.onSignOut)),
    onAccountDeleted: step('onAccountDeleted'),
  };
  return { service: new AuthService(auth, functions, notifications), steps, notifications };
}

describe('AuthService', () => {
  it('signOut withdraws notifications for the user, then signs out', async () => {
    const { service, steps, notifications } = setup(true);
    await service.signOut();
    expect(steps).toEqual(['onSignOut', 'signOut']);
    expect(notifications.onSignOut).toHaveBeenCalledWith('u1');
  });

  it('signOut while signed out skips the notification clean-up', async () => {
    const { service, steps } = setup(false);
    await service.signOut();
    expect(steps).toEqual(['signOut']);
  });

  it('a failing notification clean-up keeps the user signed in', async () => {
    const { service, steps } = setup(true, { onSignOut: new Error('offline') });
    await expect(service.signOut()).rejects.toThrow('offline');
    // No 'signOut' here: the failure stops the sequence before the session ends.
    expect(steps).toEqual(['onSignOut']);
  });

  it('deleteAccount calls the backend, clears notifications, then signs out', async () => {
    const { service, steps } = setup(true);
    await service.deleteAccount();
    // The backend call comes first, so the local clean-up happens only after the deletion has
    // succeeded.
    expect(steps).toEqual(['deleteAccount', 'onAccountDeleted', 'signOut']);
  });

  it('deleteAccount while signed out fails before any call', async () => {
    const { service, steps } = setup(false);
    // The rejection is turned into a value so that its text can be checked. Had the call resolved,
    // `error` would be undefined and the next check would fail.
    const error = await service.deleteAccount().catch((e) => e);
    expect(failureText(error)).toBe('Exception: Not authenticated');
    expect(steps).toEqual([]);
  });

  it('a failing deleteAccount call changes nothing else', async () => {
    const { service, steps } = setup(true, { call: new Error('unavailable') });
    await expect(service.deleteAccount()).rejects.toThrow('unavailable');
    // Neither the notification clean-up nor the sign-out was started, so the user can try again
    // while still signed in.
    expect(steps).toEqual(['deleteAccount']);
  });

  it.each([
    [
      'a closed chooser becomes "Google sign-in aborted"',
      new AuthError('auth/popup-closed-by-user', 'closed'),
      'Exception: Google sign-in aborted',
    ],
    [
      'other failures pass unchanged',
      new AuthError('auth/operation-not-allowed', 'Google sign-in is not configured on this server'),
      'Google sign-in is not configured on this server',
    ],
  ])('signInWithGoogle: %s', async (_case, failure, text) => {
    const { service } = setup(false, { google: failure });
    const error = await service.signInWithGoogle().catch((e) => e);
    expect(failureText(error)).toBe(text);
    // The expected text also decides the expected type: "Exception: " is how an `AppException`
    // reads, so the reworded failure must be one, while the other must stay the `AuthError` it
    // was.
    expect(error instanceof AppException).toBe(text.startsWith('Exception: '));
  });
});
