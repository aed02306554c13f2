/*
 * Reads user profiles from the document database and sends profile changes to backend functions.
 * Reads choose between a private and a public document by comparing the uid with the signed-in
 * user, and become AppUser values, once or as a stream. The onboarding checks read the private
 * document directly. Changes are checked for ownership where a uid is given, then sent as one
 * function call.
 */
import {
  type CallableRequest,
  publicProfilePath,
  type Stored,
  type UserDoc,
  userPath,
} from '@kelvoor/contract';
import { backend } from '../../platform/backend';
import type { AuthClient, DocumentDb, DocumentRef, FunctionsClient } from '../../platform/ports';
import { AppUser, ProfileStats } from '../models/app_user';
import { birthDateMs } from '../utils/age_gate';
import { ArgumentError } from '../utils/errors';
import { type Live, liveFrom } from '../utils/live';

export { isAtLeast18 } from '../utils/age_gate';

/** Reads profiles and asks the backend for profile changes; the app never writes profile fields itself. */
export class UserService {
  private readonly auth: Pick<AuthClient, 'currentUser'>;

  constructor(
    private readonly db: DocumentDb = backend().db,
    private readonly _functions?: FunctionsClient,
    auth?: Pick<AuthClient, 'currentUser'>,
  ) {
    this.auth = auth ?? {
      // A getter, so the user is looked up at each use and a sign-in or sign-out after
      // construction is seen.
      get currentUser() {
        return backend().auth.currentUser;
      },
    };
  }

  // Taken when first needed, so that the guard's profile checks need only a database.
  private get functions(): FunctionsClient {
    return this._functions ?? backend().functions;
  }

  /** Own private document for the signed-in user, everyone else's public one. */
  private _profileOf(uid: string): DocumentRef {
    // With nobody signed in the left side never equals undefined, so every uid leads to the public
    // document.
    return this.db.doc(uid === this.auth.currentUser?.uid ? userPath(uid) : publicProfilePath(uid));
  }

  async getUser(uid: string): Promise<AppUser | null> {
    const snapshot = await this._profileOf(uid).get();
    const data = snapshot.data();
    return snapshot.exists && data ? AppUser.fromMap(snapshot.id, data) : null;
  }

  /** The collection is chosen once, when the stream is made. */
  streamUser(uid: string): Live<AppUser | null> {
    const ref = this._profileOf(uid);
    return liveFrom((onData, onError) =>
      ref.onSnapshot((snapshot) => {
        // Only the conversion sits inside the try, so an error thrown by the listener in onData is
        // not reported as a malformed profile. After onError the subscription stays open, and a
        // later readable snapshot is delivered as usual.
        let user: AppUser | null;
        try {
          const data = snapshot.data();
          user = snapshot.exists && data ? AppUser.fromMap(snapshot.id, data) : null;
        } catch (error) {
          onError(error);
          return;
        }
        onData(user);
      }, onError),
    );
  }

  async hasUsername(uid: string): Promise<boolean> {
    const username = (await this._ownProfile(uid))?.username;
    // A missing document, a missing name and an empty name all count as no username. A name of
    // another type throws, so a damaged document is not mistaken for unfinished onboarding.
    if (username === undefined || username === null) return false;
    if (typeof username !== 'string') throw new Error('users: key "username" must be a string');
    return username.length > 0;
  }

  async isAgeVerified(uid: string): Promise<boolean> {
    // Only a stored true counts; a missing document or any other value gives false.
    return (await this._ownProfile(uid))?.ageVerified === true;
  }

  private async _ownProfile(uid: string): Promise<Stored<UserDoc> | undefined> {
    // Takes the private path for whatever uid is given, without asking who is signed in.
    return (await this.db.doc(userPath(uid)).get()).data();
  }

  async createUser(
    uid: string,
    username: string,
    avatarUrl: string,
    birthDate: Date,
    acceptedContentStandards: boolean,
  ): Promise<void> {
    // Acceptance is checked before ownership, so a call that breaks both rules reports the
    // standards.
    if (acceptedContentStandards !== true) throw new ArgumentError('Content standards must be accepted');
    if (uid !== this.auth.currentUser?.uid) throw new ArgumentError('Cannot create another user profile');
    await this.functions.call('completeOnboarding', {
      username,
      avatarUrl,
      birthDateMs: birthDateMs(birthDate),
      acceptedContentStandards,
    });
  }

  async verifyAge(birthDate: Date, acceptedContentStandards: boolean): Promise<void> {
    // Sent without local checks, unlike createUser; the backend answers for age and acceptance.
    await this.functions.call('verifyAge', { birthDateMs: birthDateMs(birthDate), acceptedContentStandards });
  }

  async updateUser(
    uid: string,
    changes: { username?: string | null; bio?: string | null; avatarUrl?: string | null },
  ): Promise<void> {
    const request: CallableRequest<'updateProfile'> = {};
    for (const key of ['username', 'bio', 'avatarUrl'] as const) {
      const value = changes[key];
      // An empty string passes this test and is sent, which is how a text is cleared.
      if (value !== undefined && value !== null) request[key] = value;
    }
    // Comes before the ownership check, so an empty change succeeds for any uid, even when signed
    // out.
    if (Object.keys(request).length === 0) return;
    if (uid !== this.auth.currentUser?.uid) throw new ArgumentError('Cannot update another user profile');
    await this.functions.call('updateProfile', request);
  }

  async getProfileStats(userId: string): Promise<ProfileStats> {
    // Asks the backend for the counts and does not use the postCount stored on the profile.
    return ProfileStats.fromMap(await this.functions.call('getProfileStats', { userId }));
  }
}
