/*
 * Drives the app in a browser to check its outer frame: where the redirect guard lands, the
 * welcome screen's language and buttons, history, the unknown-location page, offline start and the
 * install hint. Paths are relative, so they resolve against the configured base URL. Tests open a
 * path, wait for visible text, then often compare path and query through one shared polling
 * helper. Uncaught errors on the fixture's page gather in a module variable that hooks empty
 * before each test and check after it.
 */
import { expect, type Page, test } from '@playwright/test';

// Every test here is signed out: the guard sends the user to the welcome screen.

let pageErrors: string[] = [];
// The listener has to be in place before the test navigates, or errors thrown during the first
// load would be missed. The fresh array keeps one test's errors from failing the next.
test.beforeEach(({ page }) => {
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
test.afterEach(() => {
  expect(pageErrors).toEqual([]);
});

/**
 * Leaves out the origin, so expected values hold on any host or port. The query stays
 * percent-encoded, as in `from=%2Fcamera`.
 */
const pathAndQuery = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/**
 * Polls because the app can change the URL after the load has finished. The match is exact, so an
 * unexpected `from` fails too.
 */
async function expectAt(page: Page, location: string) {
  await expect.poll(() => pathAndQuery(page)).toBe(location);
}

test.describe('redirect guard, signed out', () => {
  // `from` holds the opened location in encoded form: `/feed?x=1` becomes `%2Ffeed%3Fx%3D1`. Plain
  // `/` and `/feed` get none, and a `from` already on `/sign-in` is kept, not wrapped again.
  for (const [opened, lands] of [
    ['/profile/abc', '/sign-in?from=%2Fprofile%2Fabc'],
    ['/', '/sign-in'],
    ['/feed', '/sign-in'],
    ['/feed?x=1', '/sign-in?from=%2Ffeed%3Fx%3D1'],
    ['/sign-in', '/sign-in'],
    ['/sign-in?from=%2Fcamera', '/sign-in?from=%2Fcamera'],
  ] as const) {
    test(`${opened} lands on ${lands}`, async ({ page }) => {
      await page.goto(opened);
      // In the `/sign-in` rows the URL matches from the start, so this heading is what shows that
      // the screen rendered.
      await expect(page.getByRole('heading', { name: 'Welkom' })).toBeVisible();
      await expectAt(page, lands);
    });
  }
});

test.describe('welcome screen', () => {
  for (const row of [
    {
      case: 'speaks Dutch when no language is stored',
      stored: null,
      welcome: 'Welkom',
      buttons: ['Inloggen', 'Aanmelden'],
      tagline: "TREK 'M OPEN",
      lang: 'nl',
    },
    {
      case: 'switches to English once the stored choice is read',
      stored: 'en',
      welcome: 'Welcome',
      buttons: ['Sign In', 'Sign Up'],
      tagline: 'SHARE YOUR MOMENT',
      lang: 'en',
    },
  ]) {
    test(row.case, async ({ page }) => {
      // Must be registered before `goto`: init scripts run ahead of the page's own, so the app
      // finds the stored choice at startup. The Dutch row leaves storage untouched.
      if (row.stored)
        await page.addInitScript((locale) => localStorage.setItem('locale_override', locale), row.stored);
      await page.goto('/sign-in');
      await expect(page.getByRole('heading', { name: row.welcome })).toBeVisible();
      for (const text of row.buttons) await expect(page.getByRole('button', { name: text })).toBeVisible();
      await expect(page.getByText(row.tagline)).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Kelvoor');
      await expect(page).toHaveTitle('Kelvoor');
      await expect(page.locator('html')).toHaveAttribute('lang', row.lang);
    });
  }

  for (const [opened, target] of [
    ['/sign-in?from=%2Fcamera', '/sign-in/email?from=%2Fcamera'],
    ['/sign-in', '/sign-in/email'],
  ] as const) {
    for (const button of ['Inloggen', 'Aanmelden']) {
      test(`on ${opened}, "${button}" opens ${target}`, async ({ page }) => {
        await page.goto(opened);
        await page.getByRole('button', { name: button }).click();
        await expectAt(page, target);
      });
    }
  }

  test('the browser back button pops the pushed page, and forward pushes it again', async ({ page }) => {
    await page.goto('/sign-in?from=%2Fcamera');
    await page.getByRole('button', { name: 'Inloggen' }).click();
    await expectAt(page, '/sign-in/email?from=%2Fcamera');
    await page.goBack();
    await expectAt(page, '/sign-in?from=%2Fcamera');
    await expect(page.getByRole('button', { name: 'Inloggen' })).toBeVisible();
    await page.goForward();
    await expectAt(page, '/sign-in/email?from=%2Fcamera');
    await page.goBack();
    await expectAt(page, '/sign-in?from=%2Fcamera');
    // The welcome page stayed mounted underneath and is reachable again.
    await page.getByRole('button', { name: 'Aanmelden' }).click();
    await expectAt(page, '/sign-in/email?from=%2Fcamera');
  });
});

test('an unknown location shows the error page, and Home goes to "/"', async ({ page }) => {
  await page.goto('/no/such/place');
  await expect(page.getByRole('heading', { name: 'Page Not Found' })).toBeVisible();
  await expect(page.getByText('/no/such/place')).toBeVisible();
  // Even signed out, an unknown path stays in the address bar instead of turning into
  // `/sign-in?from=…`.
  await expectAt(page, '/no/such/place');
  await page.getByRole('button', { name: 'Home' }).click();
  // "/" is where the guard sends a signed-out user to the welcome screen without `from`.
  await expectAt(page, '/sign-in');
  await expect(page.getByRole('heading', { name: 'Welkom' })).toBeVisible();
});

test('the app installs; offline its cached shell opens on the offline screen, and recovers online', async ({
  page,
  context,
  request,
}) => {
  await page.goto('/sign-in');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({
    name: 'Kelvoor',
    short_name: 'Kelvoor',
    display: 'standalone',
    start_url: '/',
    scope: '/',
    theme_color: '#FFBE00',
    background_color: '#080809',
  });
  // An icon without `purpose` counts as `any`, the manifest default, so a bare 192x192 icon reads
  // `192x192 any`. Order and extra icons don't matter.
  expect(
    manifest.icons.map((i: { sizes: string; purpose?: string }) => `${i.sizes} ${i.purpose ?? 'any'}`),
  ).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons as { src: string }[])
    expect((await request.get(icon.src)).ok()).toBe(true);
  // `ready` resolves only once a worker is active, and it never rejects, so a failed registration
  // shows up as a timeout. Going offline before this point could leave nothing to answer the next
  // navigation.
  const registered = await page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null);
  expect(registered).toBe(true);
  // The service worker is served fresh every time, so a new version is found on the next start.
  expect((await request.get('/sw.js')).headers()['cache-control']).toBe('no-cache');

  await context.setOffline(true);
  // This path has not been opened before in the test, so the shell must answer for locations other
  // than the one first loaded.
  await page.goto('/profile/abc');
  await expect(page.getByRole('heading', { name: 'Je bent offline' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Je bent offline' })).toBeVisible();
  // No navigation follows: the open page has to notice the connection itself, and the guard then
  // still knows the path opened offline.
  await context.setOffline(false);
  await expect(page.getByRole('heading', { name: 'Je bent offline' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Welkom' })).toBeVisible();
  await expectAt(page, '/sign-in?from=%2Fprofile%2Fabc');
});

test.describe('install hint on the welcome screen', () => {
  test('appears where the browser offers installing, and the button asks the browser', async ({ page }) => {
    await page.goto('/sign-in');
    await expect(page.getByRole('heading', { name: 'Welkom' })).toBeVisible();
    await expect(page.getByText('Installeer Kelvoor')).toBeHidden();
    await page.evaluate(() => {
      // A plain `Event` has no `prompt` or `userChoice`, so both are added by hand. `prompt` only
      // leaves a flag on `window` for the test to read, and the choice is already settled as
      // accepted.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          (window as unknown as { prompted: boolean }).prompted = true;
        },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    await page.getByRole('button', { name: 'Installeren' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted))
      .toBe(true);
    // Accepted: the offer is used up.
    await expect(page.getByText('Installeer Kelvoor')).toBeHidden();
  });

  test('on iOS without Web Push it says how to add Kelvoor to the home screen', async ({ browser }) => {
    const context = await browser.newContext({
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    });
    // A changed user agent does not alter which APIs the browser has, so `PushManager` is removed
    // separately, before any page script can look for it.
    await context.addInitScript(() => Reflect.deleteProperty(window, 'PushManager'));
    const page = await context.newPage();
    await page.goto('/sign-in');
    await expect(
      page.getByText('Voor het bieralarm: tik op Deel en dan op "Zet op beginscherm".'),
    ).toBeVisible();
    await context.close();
  });
});
