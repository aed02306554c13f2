import type { Backend } from '../backend';
import { LocalAuthClient } from './auth_client';
import { dbSocketUrlFor, LocalDocumentDb } from './document_db';
import { LocalFunctionsClient } from './functions_client';
import { LocalObjectStorage } from './object_storage';

/** The embedded server's clients, all on the page's own origin. */
export function connectLocalBackend(): Backend {
  const auth = new LocalAuthClient();
  const getIdToken = () => auth.getIdToken();
  return {
    auth,
    db: new LocalDocumentDb({
      url: dbSocketUrlFor(location.href),
      getIdToken,
      onIdTokenChanged: (listener) => auth.onIdTokenChanged(listener),
    }),
    functions: new LocalFunctionsClient(getIdToken),
    storage: new LocalObjectStorage(getIdToken),
  };
}
