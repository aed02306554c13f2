import type { Backend } from '../backend';
import type { AuthClient } from '../ports';
import { dbSocketUrlFor, LocalDocumentDb } from './document_db';
import { LocalFunctionsClient } from './functions_client';
import { LocalObjectStorage } from './object_storage';

/*
 * TEMPORARY placeholder until the local adapters land: it reports "signed out" and fails every
 * other call with a clear error, so that the welcome screen works. Replaced at merge by the real
 * adapters (AuthClient, DocumentDb, FunctionsClient, ObjectStorage of this folder).
 */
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
    db: new LocalDocumentDb({ url: dbSocketUrlFor(location.href), getIdToken: () => auth.getIdToken() }),
    functions: new LocalFunctionsClient(() => auth.getIdToken()),
    storage: new LocalObjectStorage(() => auth.getIdToken()),
  };
}
