import { KelvoorError } from '@kelvoor/contract';
import type { Caller } from '../auth/types';
import type { DocumentRules } from '../http/db_socket';

/** Lets every signed-in caller read and write everything: for tests of the layers beneath the rules. */
export const allowAllRules: DocumentRules = {
  authorizeGet: (store, caller, path) => {
    _signedIn(caller);
    return store.get(path);
  },
  authorizeQuery: (store, caller, query) => {
    _signedIn(caller);
    return store.query(query);
  },
  authorizeCommit: (_store, caller) => _signedIn(caller),
  canRead: (_store, caller) => caller !== null,
};

function _signedIn(caller: Caller | null): void {
  if (!caller) throw new KelvoorError('permission-denied', 'Not signed in');
}
