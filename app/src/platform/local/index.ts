import type { Backend } from '../backend';
import type { AuthClient } from '../ports';
import { LocalFunctionsClient } from './functions_client';
import { LocalObjectStorage } from './object_storage';

/*
 * TEMPORARY placeholder until the local adapters land: it reports "signed out" and fails every
 * other call with a clear error, so that the welcome screen works. Replaced at merge by the real
 * adapters (AuthClient, DocumentDb, FunctionsClient, ObjectStorage of this folder).
 */
function _unavailable<T extends object>(what: string): T {
  const fail = () => {
    throw new Error(`${what} is not connected in this build`);
  };
  return new Proxy({} as T, { get: () => fail });
}

export function connectLocalBackend(): Backend {
  const notConnected = () => Promise.reject(new Error('Sign-in is not connected in this build'));
  const auth: AuthClient = {
    currentUser: null,
    signInWithEmailAndPassword: notConnected,
    createUserWithEmailAndPassword: notConnected,
    sendPasswordResetEmail: notConnected,
    signInWithGoogle: notConnected,
    onAuthStateChanged(listener) {
      queueMicrotask(() => listener(null));
      return () => {};
    },
    getIdToken: async () => null,
    signOut: async () => {},
  };
  return {
    auth,
    db: _unavailable('The document database'),
    functions: new LocalFunctionsClient(() => auth.getIdToken()),
    storage: new LocalObjectStorage(() => auth.getIdToken()),
  };
}
