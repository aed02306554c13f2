import type { Backend } from '../backend';
import { LocalAuthClient } from './auth_client';
import { LocalDocumentDb } from './document_db';
import { LocalFunctionsClient } from './functions_client';
import { LocalObjectStorage } from './object_storage';

/** The embedded server's adapters, all on the page's own origin and the signed-in user's token. */
export function connectLocalBackend(): Backend {
  const auth = new LocalAuthClient();
  const getIdToken = () => auth.getIdToken();
  const socketUrl = `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/db`;
  return {
    auth,
    db: new LocalDocumentDb({
      url: socketUrl,
      getIdToken,
      onIdTokenChanged: (listener) => auth.onIdTokenChanged(() => listener()),
    }),
    functions: new LocalFunctionsClient(getIdToken),
    storage: new LocalObjectStorage(getIdToken),
  };
}
