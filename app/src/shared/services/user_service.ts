import { backend } from '../../platform/backend';
import type { DocumentDb } from '../../platform/ports';

/** Reads profiles; the app never writes profile fields itself. */
export class UserService {
  constructor(private readonly db: DocumentDb = backend().db) {}

  /** Reads the private profile once: true when `username` is a non-empty string (not trimmed). */
  async hasUsername(uid: string): Promise<boolean> {
    const snapshot = await this.db.collection('users').doc(uid).get();
    const username = snapshot.data()?.username;
    if (username === undefined || username === null) return false;
    if (typeof username !== 'string') throw new Error('users: key "username" must be a string');
    return username.length > 0;
  }

  /** Reads the private profile once: true only for the boolean true in `ageVerified`. */
  async isAgeVerified(uid: string): Promise<boolean> {
    const snapshot = await this.db.collection('users').doc(uid).get();
    return snapshot.data()?.ageVerified === true;
  }
}
