import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { TestServer } from '../../../server/src/testing/start_test_server';
import { atPath, newUser, password, signInAt } from './fixtures/app_session';
import { e2eWorld, phoneViewport } from './fixtures/e2e_world';

/*
 * The sign-in screen arrives drawn in the HTML for a signed-out browser, in the language its
 * cookie names, and the app hydrates it; a signed-in browser gets the launch screen instead.
 */

let t: TestServer;
e2eWorld((server) => {
  t = server;
});
test.use({ viewport: phoneViewport });

const languages = [
  {
    locale: 'nl',
    title: 'Welkom',
    signIn: 'Inloggen',
    signUp: 'Aanmelden',
    email: 'E-mail',
    pass: 'Wachtwoord',
  },
  { locale: 'en', title: 'Welcome', signIn: 'Sign In', signUp: 'Sign Up', email: 'Email', pass: 'Password' },
] as const;

/** The cookie the app leaves for the next load; without one the server sends the Dutch screen. */
const startCookie = (context: BrowserContext, value: string) =>
  context.addCookies([{ name: 'kelvoor_start', value, url: t.url }]);

/** Console errors and warnings (React reports a hydration mismatch as one). */
function consoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
  });
  return problems;
}

for (const language of languages) {
  test(`${language.locale}: without JavaScript the page shows the sign-in screen's own texts`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: phoneViewport });
    if (language.locale === 'en') await startCookie(context, 'en');
    const page = await context.newPage();
    for (const path of ['/', '/sign-in']) {
      await page.goto(`${t.url}${path}`);
      await expect(page.locator('html')).toHaveAttribute('lang', language.locale);
      await expect(page.getByRole('heading', { name: language.title })).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('Kelvoor');
      for (const name of [language.signIn, language.signUp])
        await expect(page.getByRole('button', { name })).toBeVisible();
      // Drawn, not waiting for a script: the launch screen is only a template.
      await expect(page.locator('#root .splash')).toHaveCount(0);
    }
    await context.close();
  });

  test(`${language.locale}: the drawn screen hydrates without a warning and signs in`, async ({
    page,
    context,
  }) => {
    const user = await newUser(t, 'Hydrate');
    if (language.locale === 'en') {
      await startCookie(context, 'en');
      await page.addInitScript(() => localStorage.setItem('locale_override', 'en'));
    }
    const problems = consoleProblems(page);
    // The heading painted from the HTML must be the node React keeps.
    await page.goto(`${t.url}/sign-in?from=%2Fprofile`);
    const heading = await page.getByRole('heading', { name: language.title }).elementHandle();
    await page.waitForFunction(() =>
      Object.keys(document.getElementById('root') ?? {}).some((k) => k.startsWith('__react')),
    );
    await page.getByRole('button', { name: language.signIn }).click();
    await atPath(page, '/sign-in/email');
    expect(await heading?.evaluate((node) => node.isConnected)).toBe(true);
    await page.getByLabel(language.email, { exact: true }).fill(user.email);
    await page.getByLabel(language.pass, { exact: true }).fill(password);
    await page.getByRole('button', { name: language.signIn }).last().click();
    await atPath(page, '/profile');
    expect(problems).toEqual([]);
  });
}

test('a signed-in reload never shows the sign-in form', async ({ page }) => {
  const user = await newUser(t, 'Reload');
  await signInAt(page, t, user.email, '/feed');
  // Every text the page shows while it loads, as the parser and the app add it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: string[] }).seenTexts = seen;
    new MutationObserver(() => {
      const text = document.body?.textContent;
      if (text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const seenTexts = () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
  const signInShown = (texts: string[]) => texts.some((text) => /Welkom|Inloggen|Aanmelden/.test(text));

  for (const path of ['/', '/sign-in', '/feed']) {
    await page.goto(`${t.url}${path}`);
    await atPath(page, '/feed');
    expect(signInShown(await seenTexts()), path).toBe(false);
  }
});

test('a session without the cookie (the first visit since it came) never paints the drawn sign-in form', async ({
  browser,
}) => {
  // No service worker: the page and the app's script come from the server, the script late.
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const user = await newUser(t, 'NoCookie');
  await signInAt(page, t, user.email, '/feed');
  await context.clearCookies();
  await context.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  // What each frame is about to paint: whether any part of the drawn form is visible in it.
  await page.addInitScript(() => {
    const frames: boolean[] = [];
    (window as unknown as { formFrames: boolean[] }).formFrames = frames;
    const look = () => {
      const form = [...document.querySelectorAll('#root h2, #root button')].filter((el) =>
        /Welkom|Inloggen|Aanmelden/.test(el.textContent ?? ''),
      );
      frames.push(form.some((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true })));
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // A slow phone: frames then fall while the page is still being parsed, before the form's end.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  const response = await page.goto(`${t.url}/`);
  // The server could not know: it sent the drawn sign-in screen.
  expect(await response?.text()).toContain('data-first-screen="nl"');
  await atPath(page, '/feed');
  await expect(page.getByText('Feed', { exact: true }).first()).toBeVisible();
  const frames = await page.evaluate(() => (window as unknown as { formFrames: boolean[] }).formFrames);
  expect(frames.length).toBeGreaterThan(5);
  expect(frames.filter(Boolean)).toHaveLength(0);
  const cookies = await context.cookies(t.url);
  expect(cookies.find((c) => c.name === 'kelvoor_start')?.value).toBe('app');
  await context.close();
});
