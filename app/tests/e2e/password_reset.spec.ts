/*
 * Opens the mailed password reset link in a browser and follows the form through refusal, success
 * and reuse, then its Dutch wording and phone layout. Each test gets a fresh server in `t`,
 * creates a user and requests the mail on the server's auth object, and takes the link from the
 * first captured mail.
 */
import { expect, test } from '@playwright/test';
import { resetLinkIn, startTestServer, type TestServer } from '../../../server/src/testing/start_test_server';

let t: TestServer;
test.beforeEach(async () => {
  t = await startTestServer();
});
test.afterEach(async () => {
  await t.remove();
});

test('a mailed reset link lets the user choose a new password in the browser', async ({ page }) => {
  const auth = t.server.context.auth;
  await auth.createUser('alice@example.com', 'secret1');
  await auth.sendPasswordReset('alice@example.com', t.url, '127.0.0.1');
  // Must come before the mails are read: with none there yet, `mails()[0]!` would be undefined and
  // reading `.text` would throw.
  await auth.idle();
  const violations: string[] = [];
  // Attached before the first `goto`, because messages logged earlier are not replayed; it covers
  // both visits to the link.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });

  const link = resetLinkIn(t.mails()[0]!.text);
  await page.goto(link);
  // Label matching ignores case and accepts substrings, so without `exact` this would also match
  // "Repeat the new password".
  await page.getByLabel('New password', { exact: true }).fill('newpass1');
  await page.getByLabel('Repeat the new password').fill('newpass2');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords are not the same.');

  // Same page, no new mail: a refused mismatch must not use up the link.
  await page.getByLabel('New password', { exact: true }).fill('newpass1');
  await page.getByLabel('Repeat the new password').fill('newpass1');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading')).toHaveText('Password changed');
  await expect(auth.signIn('alice@example.com', 'newpass1', '127.0.0.1')).resolves.toBeTruthy();

  await page.goto(link);
  await expect(page.getByRole('alert')).toContainText('already used');
  expect(violations).toEqual([]);
});

test('the page asked for in Dutch speaks Dutch and looks like the app on a phone', async ({ page }) => {
  const auth = t.server.context.auth;
  await auth.createUser('bram@example.com', 'secret1');
  await auth.sendPasswordReset('bram@example.com', t.url, '127.0.0.1', 'nl');
  await auth.idle();
  // Shorter than the card: it must still keep clear of the edges, not stick to the top.
  await page.setViewportSize({ width: 320, height: 400 });

  await page.goto(resetLinkIn(t.mails()[0]!.text));
  await expect(page.getByRole('heading')).toHaveText('Kies een nieuw wachtwoord');
  const look = await page.evaluate(async () => {
    const card = document.querySelector('main')!.getBoundingClientRect();
    const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
    return {
      background: getComputedStyle(document.body).backgroundColor,
      left: card.left,
      right: innerWidth - card.right,
      top: card.top,
      icon: (await fetch(icon)).headers.get('content-type'),
    };
  });
  expect(look).toMatchObject({ background: 'rgb(8, 8, 9)', icon: 'image/png' });
  // The narrowest gap counts: at 320 pixels wide, 16 on each side leaves the card at most 288.
  expect(Math.min(look.left, look.right, look.top)).toBeGreaterThanOrEqual(16);
  // Allows for subpixel rounding: gaps of 16 and 16.5 pass, 16 and 17 fail.
  expect(Math.abs(look.left - look.right)).toBeLessThan(1);

  await page.getByLabel('Nieuw wachtwoord', { exact: true }).fill('newpass1');
  await page.getByLabel('Herhaal het nieuwe wachtwoord').fill('other123');
  await page.getByRole('button', { name: 'Nieuw wachtwoord instellen' }).click();
  await expect(page.getByRole('alert')).toHaveText('De twee wachtwoorden zijn niet gelijk.');
  // Checked after the refused submit, so the page carrying the error must still declare Dutch.
  await expect(page.locator('html')).toHaveAttribute('lang', 'nl');
});
