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
  auth.sendPasswordReset('alice@example.com', t.url, '127.0.0.1');
  await auth.idle();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });

  const link = resetLinkIn(t.mails()[0]!.text);
  await page.goto(link);
  await page.getByLabel('New password', { exact: true }).fill('newpass1');
  await page.getByLabel('Repeat the new password').fill('newpass2');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords are not the same.');

  await page.getByLabel('New password', { exact: true }).fill('newpass1');
  await page.getByLabel('Repeat the new password').fill('newpass1');
  await page.getByRole('button', { name: 'Set new password' }).click();
  await expect(page.getByRole('heading')).toHaveText('Password changed');
  await expect(auth.signIn('alice@example.com', 'newpass1', '127.0.0.1')).resolves.toBeTruthy();

  await page.goto(link);
  await expect(page.getByRole('alert')).toContainText('already used');
  expect(violations).toEqual([]);
});
