import { backend } from '../../platform/backend';
import type { AuthClient, CollectionRef, DocumentDb, FunctionsClient } from '../../platform/ports';
import { AppUser, ProfileStats } from '../models/app_user';
import { birthDateMs } from '../utils/age_gate';
import { ArgumentError } from '../utils/errors';
import { type Live, liveFrom } from '../utils/live';

export { isAtLeast18 } from '../utils/age_gate';

/** Reads profiles and asks the backend for profile changes; the app never writes profile fields itself. */
export class UserService {
  private readonly functions: FunctionsClient;
  private readonly auth: Pick<AuthClient, 'currentUser'>;

  constructor(
    private readonly db: DocumentDb = backend().db,
    functions?: FunctionsClient,
    auth?: Pick<AuthClient, 'currentUser'>,
  ) {
    // Taken when first needed, so that the guard's profile checks need only a database.
    this.functions = functions ?? { call: (name, data) => backend().functions.call(name, data) };
    this.auth = auth ?? {
      get currentUser() {
        return backend().auth.currentUser;
      },
    };
  }

  /** Own private document for the signed-in user, everyone else's public one. */
  private _profilesFor(uid: string): CollectionRef {
    return this.db.collection(uid === this.auth.currentUser?.uid ? 'users' : 'publicProfiles');
  }

  async getUser(uid: string): Promise<AppUser | null> {
    const snapshot = await this._profilesFor(uid).doc(uid).get();
    const data = snapshot.data();
    return snapshot.exists && data ? AppUser.fromMap(snapshot.id, data) : null;
  }

  /** The collection is chosen once, when the stream is made. */
  streamUser(uid: string): Live<AppUser | null> {
    const ref = this._profilesFor(uid).doc(uid);
    return liveFrom((onData, onError) =>
      ref.onSnapshot((snapshot) => {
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
    const snapshot = await this.db.collection('users').doc(uid).get();
    const username = snapshot.data()?.username;
    if (username === undefined || username === null) return false;
    if (typeof username !== 'string') throw new Error('users: key "username" must be a string');
    return username.length > 0;
  }

  async isAgeVerified(uid: string): Promise<boolean> {
    const snapshot = await this.db.collection('users').doc(uid).get();
    return snapshot.data()?.ageVerified === true;
  }

  async createUser(
    uid: string,
    username: string,
    avatarUrl: string,
    birthDate: Date,
    acceptedContentStandards: boolean,
  ): Promise<void> {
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
    await this.functions.call('verifyAge', { birthDateMs: birthDateMs(birthDate), acceptedContentStandards });
  }

  async updateUser(
    uid: string,
    changes: { username?: string | null; bio?: string | null; avatarUrl?: string | null },
  ): Promise<void> {
    const request: Record<string, string> = {};
    for (const key of ['username', 'bio', 'avatarUrl'] as const) {
      const value = changes[key];
      if (value !== undefined && value !== null) request[key] = value;
    }
    if (Object.keys(request).length === 0) return;
    if (uid !== this.auth.currentUser?.uid) throw new ArgumentError('Cannot update another user profile');
    await this.functions.call('updateProfile', request);
  }

  async getProfileStats(userId: string): Promise<ProfileStats> {
    return ProfileStats.fromMap(await this.functions.call('getProfileStats', { userId }));
  }
}
