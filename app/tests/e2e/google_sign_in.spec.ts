/*
 * Drives the Google button through popup, redirect, cancel and refusal, and checks where the page
 * ends up. Each test gets its own provider and server, held in `idp` and `t`, so accounts and
 * sessions never carry over. A test sets `idp.nextLogin` before it clicks, because the provider
 * answers the login step from that value. The page's address and its notices then show the
 * outcome.
 */
import { expect, type Page, test } from '@playwright/test';
import { type OidcTestProvider, startOidcTestProvider } from '../../../server/src/testing/oidc_test_provider';
import { startTestServer, type TestServer } from '../../../server/src/testing/start_test_server';
import { userAdd } from './fixtures/app_session';

/*
 * "Continue with Google" in a real Chromium, against a real server in this process and a real
 * OpenID Connect provider on loopback whose login step signs in whoever the test names.
 */

let idp: OidcTestProvider;
let t: TestServer;
test.beforeEach(async () => {
  // The provider starts first because its `env` configures the server. `attach` comes last because
  // the server's address exists only once it runs.
  idp = await startOidcTestProvider();
  t = await startTestServer(idp.env);
  idp.attach(t.url);
});
test.afterEach(async ({ context }) => {
  await context.close();
  await t.remove();
  await idp.close();
});

/**
 * Polls, since the app changes location some time after the click. The fragment is part of the
 * comparison, so a leftover `#...` fails an expectation that names none.
 */
const at = (page: Page, location: string) =>
  expect
    .poll(() => {
      const url = new URL(page.url());
      return `${url.pathname}${url.search}${url.hash}`;
    })
    .toBe(location);

const googleButton = (page: Page) =>
  page.getByRole('button', { name: /^(Doorgaan met Google|Continue with Google)$/ });
const notice = (page: Page, text: string | RegExp) =>
  expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();

async function continueWithGoogle(page: Page, from: string) {
  await page.goto(`${t.url}/sign-in/email?from=${encodeURIComponent(from)}`);
  // The wait is set up before the click; set up afterwards it could miss a popup that opens at
  // once.
  const popup = page.waitForEvent('popup');
  await googleButton(page).click();
  return popup;
}

test('a new Google user signs in from a popup and lands on username setup', async ({ page }) => {
  idp.nextLogin = { sub: 'g-e2e-new', email: 'new.google@gmail.test' };
  const popup = await continueWithGoogle(page, '/camera');
  await popup.waitForEvent('close');
  await at(page, '/username-setup?from=%2Fcamera');
});

test('an e-mail account with the same address is linked, and the user lands at the target', async ({
  page,
}) => {
  // A complete e-mail account, as the operator's `user add` makes it.
  const uid = await userAdd(t, 'linked.e2e@kelvoor.test', { username: 'linkedone' });
  // The capitals differ from the stored address on purpose: linking has to ignore case.
  idp.nextLogin = { sub: 'g-e2e-linked', email: 'Linked.E2E@kelvoor.test' };
  await continueWithGoogle(page, '/friends');
  await at(page, '/friends');
  // The same uid proves the session belongs to the existing account and not to a second one with
  // that address.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kelvoor.auth.session')!).user.uid)).toBe(
    uid,
  );
});

test('cancelling at the provider or closing the popup shows "Google sign-in aborted"', async ({ page }) => {
  idp.nextLogin = 'cancel';
  await continueWithGoogle(page, '/camera');
  await notice(page, 'Exception: Google sign-in aborted');
  await expect(googleButton(page)).toBeEnabled();

  idp.nextLogin = 'wait';
  const popup = await continueWithGoogle(page, '/camera');
  // Closing only after the popup has reached the provider's interaction page makes this an abort
  // halfway through a login.
  await popup.waitForURL(/\/interaction\//);
  await popup.close();
  await notice(page, 'Exception: Google sign-in aborted');
  await at(page, '/sign-in/email?from=%2Fcamera');
});

test('an unverified Google address is refused with the server’s text', async ({ page }) => {
  idp.nextLogin = { sub: 'g-e2e-unverified', email: 'unverified@gmail.test', emailVerified: false };
  await continueWithGoogle(page, '/camera');
  await notice(page, /not verified|niet bevestigd/);
  await at(page, '/sign-in/email?from=%2Fcamera');
});

test('with popups blocked, the page goes to the provider and comes back signed in', async ({ page }) => {
  await page.addInitScript(() => {
    // A null return is what a page sees when the browser blocks a popup. The init script runs
    // before the page's own scripts, so the app never gets the real function.
    window.open = () => null;
  });
  idp.nextLogin = { sub: 'g-e2e-redirect', email: 'redirect@gmail.test' };
  await page.goto(`${t.url}/sign-in/email?from=%2Fcamera`);
  await googleButton(page).click();
  await at(page, '/username-setup?from=%2Fcamera');
  // The one-time code is gone from the address and from history.
  expect(await page.evaluate(() => location.hash)).toBe('');
});

test('without Google settings no Google button is shown', async ({ page }) => {
  // A second server, started without the provider's `env`; the one from the hook stays unused
  // here.
  const plain = await startTestServer();
  try {
    await page.goto(`${plain.url}/sign-in/email`);
    // Waiting for the form's own button first matters: a count of zero would also hold on a page
    // that has not rendered yet.
    await expect(page.getByRole('button', { name: /^(Inloggen|Sign In)$/ }).last()).toBeVisible();
    await expect(googleButton(page)).toHaveCount(0);
  } finally {
    await page.context().close();
    await plain.remove();
  }
});
