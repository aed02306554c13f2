/*
 * Builds a fresh in-process server with clients wired to it, and mounts a screen in a router page
 * so that tests can drive it like a user. Starting the kit replaces the global backend and resets
 * the notices and the router's notifier, which tests in one module share. A test then usually
 * signs up, shows its screen and reads notices or server data. It must dispose of the kit at the
 * end, which closes the clients before the server goes.
 */
import { act, render, waitFor } from '@testing-library/react';
import type { ComponentType } from 'react';
import { expect } from 'vitest';
import { startTestServer, type TestServer } from '../../../../../server/src/testing/start_test_server';
import { currentNotice, hideNotice } from '../../../core/notices';
import { memoryHistory } from '../../../core/router/history';
import { routerRefreshNotifier } from '../../../core/router/refresh_notifier';
import { KelvoorRouter } from '../../../core/router/router';
import { RouterView } from '../../../core/router/router_view';
import { AppLocalizationsEn, AppLocalizationsNl } from '../../../l10n/app_localizations';
import { AppLocalizationsContext } from '../../../l10n/use_texts';
import { setBackend } from '../../../platform/backend';
import { LocalAuthClient } from '../../../platform/local/auth_client';
import { LocalDocumentDb } from '../../../platform/local/document_db';
import { LocalFunctionsClient } from '../../../platform/local/functions_client';
import type { ObjectStorage } from '../../../platform/ports';

/*
 * The onboarding screens against the real server: accounts and callable functions go over HTTP
 * to a server in this process; the screen sits in a router page as in the app.
 */

export interface ScreenKit {
  readonly server: TestServer;
  readonly auth: LocalAuthClient;
  /** Signs a new account in and returns its uid. */
  signUp(email?: string): Promise<string>;
  /**
   * Texts are Dutch unless locale is 'en'. The location may carry a query, and extra travels with
   * the push.
   */
  show(
    screen: ComponentType,
    options?: { location?: string; extra?: unknown; locale?: 'en' | 'nl' },
  ): Promise<{ router: KelvoorRouter; history: ReturnType<typeof memoryHistory> }>;
  notice(): string | null;
  dispose(): Promise<void>;
}

/**
 * Lives outside the kit, so default addresses keep counting up from one kit to the next.
 */
let accounts = 0;

export async function startScreenKit(): Promise<ScreenKit> {
  // Comes first because the page address and the database client below need the running server's
  // URLs.
  const server = await startTestServer();
  // The page is served by the server, as in service: same origin, relative addresses.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  // Emptied before the clients are built, so they start without anything an earlier test stored.
  localStorage.clear();
  const auth = new LocalAuthClient({ locks: null });
  const functions = new LocalFunctionsClient(() => auth.getIdToken());
  // Reading any property gives a function that rejects, so a screen that touches this part fails
  // with its name in the message.
  const missing = (what: string) =>
    new Proxy({}, { get: () => () => Promise.reject(new Error(`${what} is not used here`)) });
  // Signing out withdraws the push token from users/{uid}.
  const db = new LocalDocumentDb({ url: server.dbUrl, getIdToken: () => auth.getIdToken() });
  setBackend({
    auth,
    functions,
    db,
    storage: missing('storage') as ObjectStorage,
  });
  // The notifier and the current notice outlive a kit. Without this reset a test would begin with
  // the account or message of the one before.
  routerRefreshNotifier._onAuthReport(null);
  hideNotice();
  return {
    server,
    auth,
    async signUp(email = `user${++accounts}@example.com`) {
      const { user } = await auth.createUserWithEmailAndPassword(email, 'secret1');
      routerRefreshNotifier._onAuthReport(user.uid);
      return user.uid;
    },
    async show(screen, options = {}) {
      const location = options.location ?? '/screen';
      const history = memoryHistory('/');
      // Routes match on the path alone: '/screen?from=x' is registered as '/screen', while the
      // push below keeps the full location.
      const router = new KelvoorRouter({
        table: [
          { path: '/', screen: () => null },
          { path: location.split('?')[0]!, screen },
        ],
        history,
        // Answers null for every location, so the account's state never redirects away from the
        // screen under test.
        guard: async () => null,
      });
      router.start();
      const texts = options.locale === 'en' ? new AppLocalizationsEn() : new AppLocalizationsNl();
      render(
        <AppLocalizationsContext.Provider value={texts}>
          <RouterView router={router} />
        </AppLocalizationsContext.Provider>,
      );
      await act(async () => {
        // The blank start page must have settled before the push. That leaves an entry beneath the
        // screen, which tests of going back rely on.
        await waitFor(() => expect(router.currentLocation).toBe('/'));
        await router.push(location, options.extra);
      });
      return { router, history };
    },
    notice: () => currentNotice()?.text ?? null,
    async dispose() {
      db.close();
      auth.dispose();
      await server.remove();
    },
  };
}
