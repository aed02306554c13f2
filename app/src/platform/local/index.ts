import { LocaleController } from '../../core/locale_controller';
import type { Backend } from '../backend';
import { serverVapidKey, WebMessaging } from '../web/web_messaging';
import { LocalAuthClient } from './auth_client';
import { dbSocketUrlFor, LocalDocumentDb } from './document_db';
import { LocalFunctionsClient } from './functions_client';
import { LocalObjectStorage } from './object_storage';

/**
 * The embedded server's clients, all on the page's own origin. Each request carries the app's
 * active language (not the browser's), so the server's texts match the app's.
 */
export function connectLocalBackend(locales: LocaleController = LocaleController.instance): Backend {
  const locale = () => locales.activeLocale;
  const auth = new LocalAuthClient({ locale });
  const getIdToken = () => auth.getIdToken();
  return {
    auth,
    db: new LocalDocumentDb({
      url: dbSocketUrlFor(location.href),
      getIdToken: (forceRefresh) => auth.getIdToken(forceRefresh),
      onIdTokenChanged: (listener) => auth.onIdTokenChanged(listener),
      locale,
      onLocaleChanged: locales.subscribe,
    }),
    functions: new LocalFunctionsClient(getIdToken, { locale }),
    storage: new LocalObjectStorage(getIdToken, { locale }),
    messaging: new WebMessaging({ vapidKey: serverVapidKey() }),
  };
}
