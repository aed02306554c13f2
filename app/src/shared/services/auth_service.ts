/*
 * Puts the app's account actions in front of the auth client. Most calls pass straight through;
 * the class adds one wording for a cancelled Google sign-in and the order in which notifications,
 * backend and session are wound down.
 */
import { backend } from '../../platform/backend';
import {
  type AuthClient,
  AuthError,
  type AuthUser,
  type FunctionsClient,
  type UserCredential,
} from '../../platform/ports';
import { AppException } from '../utils/errors';
import { NotificationService } from './notification_service';

// What the auth client reports when the user closes the account chooser.
const _cancelledCodes = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/cancelled',
]);

/**
 * Only an `AuthError` with one of the codes above is reworded. Everything else is returned as the
 * same object, so callers still see its code and message.
 */
function _googleFailure(error: unknown): unknown {
  if (error instanceof AuthError && _cancelledCodes.has(error.code))
    return new AppException('Google sign-in aborted');
  return error;
}

/** Sign-in, registration, password reset, sign-out and account deletion. */
export class AuthService {
  /**
   * A default is evaluated only when its argument is left out, so passing all three avoids
   * `backend()` and the shared notification service.
   */
  constructor(
    private readonly auth: AuthClient = backend().auth,
    private readonly functions: FunctionsClient = backend().functions,
    private readonly notifications: Pick<
      NotificationService,
      'onSignOut' | 'onAccountDeleted'
    > = NotificationService.instance,
  ) {}

  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  signInWithEmail(email: string, password: string): Promise<UserCredential> {
    return this.auth.signInWithEmailAndPassword(email, password);
  }

  registerWithEmail(email: string, password: string): Promise<UserCredential> {
    return this.auth.createUserWithEmailAndPassword(email, password);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.auth.sendPasswordResetEmail(email);
  }

  async signInWithGoogle(): Promise<UserCredential> {
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.auth.signInWithGoogle();
    } catch (error) {
      throw _googleFailure(error);
    }
  }

  /** Whether the server offers Google sign-in: the Google buttons show only then. */
  offersGoogleSignIn(): Promise<boolean> {
    return this.auth.offersGoogleSignIn();
  }

  /** How a Google sign-in that returned by a full-page redirect failed, once; else null. */
  takeGoogleRedirectFailure(): unknown {
    const failure = this.auth.takeRedirectFailure();
    return failure && _googleFailure(failure);
  }

  async signOut(): Promise<void> {
    // The uid is read first because the clean-up needs it and the session is about to end. If the
    // clean-up rejects, the sign-out is not reached and the user stays signed in.
    const uid = this.auth.currentUser?.uid;
    if (uid) await this.notifications.onSignOut(uid);
    await this.auth.signOut();
  }

  async deleteAccount(): Promise<void> {
    if (!this.auth.currentUser) throw new AppException('Not authenticated');
    // Must succeed before anything local changes: a rejection here leaves notifications and
    // session as they were.
    await this.functions.call('deleteAccount');
    await this.notifications.onAccountDeleted();
    await this.auth.signOut();
  }
}
