import { userPath } from '@kelvoor/contract';
import { expect, type Page, test, type Worker } from '@playwright/test';
import { mergeDoc, readDoc } from '../../../server/src/store/documents';
import type { TestServer } from '../../../server/src/testing/start_test_server';
import { atPath } from './fixtures/app_session';
import { e2eWorld } from './fixtures/e2e_world';

/*
 * Pushes in the browser against a real server, the real service worker and the real app. One
 * stand-in, at the browser's edge: `PushManager.subscribe` cannot reach a push service on this
 * machine, so the page's push manager answers with a subscription of its own (P-256 keys drawn in
 * the page), as a browser would after the push service answered.
 */

let t: TestServer;
const world = e2eWorld((server) => {
  t = server;
});

/** Kept in the page's storage, so the stand-in subscription outlives a reload as a real one does. */
function standInPushManager() {
  const base64url = (bytes: ArrayBuffer) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes)))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replace(/=+$/, '');
  const key = 'test-push-subscription';
  const revive = (json: PushSubscriptionJSON) =>
    ({
      endpoint: json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      getKey: () => null,
      toJSON: () => json,
      unsubscribe: async () => {
        localStorage.removeItem(key);
        localStorage.setItem(
          'test-push-unsubscribed',
          String(Number(localStorage.getItem('test-push-unsubscribed')) + 1),
        );
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.getSubscription = async () => {
    const stored = localStorage.getItem(key);
    return stored ? revive(JSON.parse(stored)) : null;
  };
  PushManager.prototype.subscribe = async () => {
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    const p256dh = base64url(await crypto.subtle.exportKey('raw', pair.publicKey));
    const auth = base64url(crypto.getRandomValues(new Uint8Array(16)).buffer);
    const json = {
      endpoint: `https://fcm.googleapis.com/fcm/send/${crypto.randomUUID()}`,
      expirationTime: null,
      keys: { p256dh, auth },
    };
    localStorage.setItem(key, JSON.stringify(json));
    return revive(json);
  };
}

/** A signed-in, onboarded user in a context of their own that may show notifications. */
async function signedIn(browser: import('@playwright/test').Browser, path = '/friends') {
  const shown = await _signedIn(browser, path);
  // Pushes reach the app only once the worker controls the page and the app has wired itself up
  // (its token stored); before that the worker shows them as system notifications.
  await expect.poll(() => storedToken(shown.uid), { timeout: 30_000 }).toBeTruthy();
  await shown.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return shown;
}

const _signedIn = (browser: import('@playwright/test').Browser, path: string) =>
  world.signedIn(browser, 'push', path, async (_page, context) => {
    await context.grantPermissions(['notifications'], { origin: t.url });
    await context.addInitScript(standInPushManager);
  });

const storedToken = async (uid: string) => (await readDoc(t.context.store, userPath(uid)))?.data.fcmToken;

/** Sends a push to the page's service worker as the push service would. */
async function deliverPush(page: Page, payload: unknown) {
  const cdp = await page.context().newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(t.url));
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: t.url,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
}

/** The app's service worker, once it controls the page. */
async function serviceWorkerOf(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const context = page.context();
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

test('signing in stores the subscription on users/{uid}; signing out withdraws it', async ({ browser }) => {
  const { uid, page } = await signedIn(browser);
  await expect.poll(() => storedToken(uid)).toBeTruthy();
  const token = JSON.parse(String(await storedToken(uid)));
  expect(token).toEqual({
    endpoint: expect.stringMatching(/^https:\/\/fcm\.googleapis\.com\/fcm\/send\//),
    expirationTime: null,
    keys: { p256dh: expect.stringMatching(/^[\w-]{87}$/), auth: expect.stringMatching(/^[\w-]{22}$/) },
  });
  // The other keys of the document stay as they were.
  expect((await readDoc(t.context.store, userPath(uid)))?.data.ageVerified).toBe(true);

  // Sign out from the age gate, where a reload sends a user whose verification was taken back.
  await t.context.store.commit([mergeDoc(userPath(uid), { ageVerified: false })]);
  await page.reload();
  await atPath(page, '/age-gate');
  await page.getByRole('button', { name: /^(Uitloggen|Sign Out)$/ }).click();
  await atPath(page, '/sign-in');
  await expect.poll(() => storedToken(uid)).toBeUndefined();
  expect(await page.evaluate(() => localStorage.getItem('test-push-unsubscribed'))).toBe('1');
});

test.describe('a push while the app is in front', () => {
  for (const [name, notification, shown] of [
    ['shows the body', { title: 'Bier!', body: 'Anna posted her drink' }, 'Anna posted her drink'],
    ['shows the title when there is no body', { title: 'Time for a beer' }, 'Time for a beer'],
    ['shows "New notification" without title and body', {}, 'New notification'],
  ] as const) {
    test(`${name}; "View" routes by its type`, async ({ browser }) => {
      const { page } = await signedIn(browser);
      await deliverPush(page, { notification, data: { type: 'video_comment', videoId: 'v1' } });
      await expect(page.getByText(shown, { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'View' }).click();
      await atPath(page, '/feed');
    });
  }

  test('a data-only push shows nothing', async ({ browser }) => {
    const { page } = await signedIn(browser);
    await deliverPush(page, { data: { type: 'friend_post' } });
    await deliverPush(page, { notification: { body: 'after' }, data: {} });
    await expect(page.getByText('after', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'View' })).toHaveCount(1);
  });
});

test('a tap on a notification routes by its type while the app is open', async ({ browser }) => {
  const { page } = await signedIn(browser);
  const worker = await serviceWorkerOf(page);
  for (const [type, route] of [
    ['friend_request', '/friends'],
    ['friend_post', '/feed'],
    ['video_like', '/feed'],
    ['beer_time', '/camera'],
    ['moderation_report', '/admin/reports'],
    ['video_comment', '/feed'],
    ['posting_warning', '/camera'],
    ['no_such_type', '/camera'],
  ] as const) {
    const how = await worker.evaluate(
      (data) =>
        (
          self as unknown as { openFromNotification(m: { data: Record<string, string> }): Promise<string> }
        ).openFromNotification({ data }),
      { type },
    );
    expect(how).toBe('told');
    await atPath(page, route);
  }
});

test('a tap that starts the app opens the location of its type', async ({ browser }) => {
  const { context, page } = await signedIn(browser);
  const worker = await serviceWorkerOf(page);
  await page.close();
  const how = await worker.evaluate(() =>
    (
      self as unknown as { openFromNotification(m: { data: Record<string, string> }): Promise<string> }
    ).openFromNotification({ data: { type: 'beer_time' } }),
  );
  expect(how).toBe('opened');
  // The worker may not open a window without a real click; the app started next takes the tap.
  const next = context.pages()[0] ?? (await context.newPage());
  world.watch(next);
  if (next.url() === 'about:blank') await next.goto(`${t.url}/friends`);
  await atPath(next, '/camera');
});

/** A closed page stays among the worker's clients for a moment: a push must come after it left. */
async function noAppWindowLeft(worker: Worker) {
  await expect
    .poll(() =>
      worker.evaluate(
        async () =>
          (
            await (self as unknown as ServiceWorkerGlobalScope).clients.matchAll({
              type: 'window',
              includeUncontrolled: true,
            })
          ).length,
      ),
    )
    .toBe(0);
}

test('a push that comes again with the same id is shown once', async ({ browser }) => {
  const { context, page } = await signedIn(browser);
  const worker = await serviceWorkerOf(page);
  const other = await context.newPage();
  await page.close();
  await noAppWindowLeft(worker);
  const push = (body: string, pushId: string) => ({
    notification: { title: 'Beer time!', body },
    data: { type: 'beer_time', pushId },
  });
  const shown = () =>
    worker.evaluate(async () =>
      (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map(
        (n) => n.body,
      ),
    );
  // The server sends a push again when it died before the push service's answer reached it.
  await deliverPush(other, push('first', 'p1'));
  await deliverPush(other, push('first', 'p1'));
  await expect.poll(shown).toContain('first');
  await deliverPush(other, push('second', 'p2'));
  await expect.poll(shown).toContain('second');
  expect((await shown()).sort()).toEqual(['first', 'second']);
});

test('with no app window in front the service worker shows the notification itself', async ({ browser }) => {
  const { context, page } = await signedIn(browser);
  const worker = await serviceWorkerOf(page);
  // A page of another origin gives the CDP session a target while no window of the app is open.
  const other = await context.newPage();
  await page.close();
  await noAppWindowLeft(worker);
  await deliverPush(other, {
    notification: { title: 'Bier!', body: 'Anna posted her drink', tag: 'likes-v1' },
    data: { type: 'friend_post' },
  });
  await expect
    .poll(() =>
      worker.evaluate(async () =>
        (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          data: n.data,
        })),
      ),
    )
    .toEqual([
      {
        title: 'Bier!',
        body: 'Anna posted her drink',
        tag: 'likes-v1',
        data: {
          notification: { title: 'Bier!', body: 'Anna posted her drink' },
          data: { type: 'friend_post' },
        },
      },
    ]);
});
