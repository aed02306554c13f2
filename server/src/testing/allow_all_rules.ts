import { KelvoorError } from '@kelvoor/contract';
import type { Caller } from '../auth/types';
import type { DocumentRules } from '../http/db_socket';

/** Lets every signed-in caller read and write everything: for tests of the layers beneath the rules. */
export const allowAllRules: DocumentRules = {
  authorizeGet: async (store, caller, path) => {
    _signedIn(caller);
    return await store.get(path);
  },
  authorizeQuery: async (store, caller, query) => {
    _signedIn(caller);
    return await store.query(query);
  },
  authorizeCommit: async (_store, caller) => _signedIn(caller),
  canRead: async (_store, caller) => caller !== null,
};

function _signedIn(caller: Caller | null): void {
  if (!caller) throw new KelvoorError('permission-denied', 'Not signed in');
}
