/*
 * Signs newly made users in through the browser and checks what the profile screens, and the
 * moderation queue reached from them, show after each action. Several tests also look beneath the
 * page: at the stored avatar's bytes, at whether a username can be taken again, at the report
 * document in the store. The server handle `t` arrives through the e2eWorld callback, and tests
 * use the names and uids that newUser returns instead of fixed ones.
 */
import { Timestamp } from '@kelvoor/contract';
import { expect, type Page, test } from '@playwright/test';
import { chromiumPath, quietChromiumArgs } from '../../../playwright.config';
import type { TestServer } from '../../../server/src/testing/start_test_server';
import { atPath, newUser, operator, signInAt, userAdd } from './fixtures/app_session';
import { callAs, e2eWorld } from './fixtures/e2e_world';

/* The profile tab, another user's profile and the edit screen in Chromium against a real server. */

test.use({
  viewport: { width: 390, height: 844 },
  launchOptions: { executablePath: chromiumPath, args: quietChromiumArgs },
});

/**
 * Filled in by the callback below, so read it inside a test body, not while the module loads.
 */
let t: TestServer;
e2eWorld((server) => {
  t = server;
});

// 1×1 red pixel.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

async function pickFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  // Start waiting before the click and await only afterwards: the event can fire during the click,
  // and awaiting it first would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Avatar wijzigen' }).click();
  await (await chooser).setFiles(file);
}

/**
 * A locator is looked up again at each use, so the same helper sees no image before the upload and
 * the new one after it.
 */
const headerAvatar = (page: Page) => page.getByTestId('profile-avatar').first().locator('img');

test('an avatar picked from a PNG shows in the header; a text file named .jpg fails with the notice and keeps it', async ({
  page,
}) => {
  const user = await newUser(t, 'Avatar');
  await signInAt(page, t, user.email, '/profile');
  await expect(page.getByRole('heading', { name: user.username })).toBeVisible();
  await expect(headerAvatar(page)).toHaveCount(0);

  await pickFile(page, { name: 'me.png', mimeType: 'image/png', buffer: png });
  // Retries until the upload has finished. The value after `v=` is left open; the path must hold
  // this user's uid and end in .jpg although a PNG was picked.
  await expect(headerAvatar(page)).toHaveAttribute(
    'src',
    new RegExp(`/avatars/${user.uid}/avatar\\.jpg\\?v=`),
  );
  // Kept for two uses: fetching the stored file now, and proving after the failed upload that the
  // address has not changed.
  const first = await headerAvatar(page).getAttribute('src');
  // Stored as a JPEG, whatever was picked.
  const stored = await fetch(new URL(first ?? '', t.url));
  expect(stored.headers.get('content-type')).toBe('image/jpeg');
  // FF D8 opens every JPEG. A PNG passed through unchanged under a JPEG content type would start
  // with 89 50 and fail here.
  expect(Buffer.from(await stored.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

  // Name and MIME type both claim JPEG and only the bytes are wrong, so the refusal has to come
  // from reading the content.
  await pickFile(page, { name: 'holiday.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  await expect(
    page.getByText(
      'Kon avatar niet bijwerken: Deze afbeelding kan niet worden gelezen. Kies een JPEG-, PNG- of WebP-afbeelding.',
    ),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Avatar wijzigen' })).toBeVisible();
  await expect(headerAvatar(page)).toHaveAttribute('src', first ?? '');
});

test('the language dialog switches the whole page to English and back, and only a choice closes it', async ({
  page,
}) => {
  const user = await newUser(t, 'Lang');
  await signInAt(page, t, user.email, '/profile');
  await expect(page.getByText('SOCIAAL')).toBeVisible();
  await page.getByRole('button', { name: 'Taal' }).click();
  const dialog = page.getByRole('dialog', { name: 'Kies taal' });
  // Nothing has been chosen yet, so the Dutch seen so far comes from the system setting.
  await expect(dialog.getByRole('radio', { name: 'Systeeminstelling' })).toBeChecked();
  await page.keyboard.press('Escape');
  // A click in the top left corner, away from the options; like Escape, it must leave the dialog
  // open.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByText('Engels').click();
  await expect(dialog).toHaveCount(0);
  // Texts from several sections, so one that stayed Dutch fails the test. `exact` also makes the
  // capitals count.
  for (const text of [
    'SOCIAL',
    'PREFERENCES',
    'Log out',
    'Delete account',
    "TODAY'S KELVOOR",
    'No kelvoor yet today.',
  ])
    await expect(page.getByText(text, { exact: true })).toBeVisible();

  // The button and the options are now named in English: "Taal" has become "Language", and the way
  // back is "Dutch".
  await page.getByRole('button', { name: 'Language' }).click();
  const english = page.getByRole('dialog', { name: 'Choose language' });
  await expect(english.getByRole('radio', { name: 'English' })).toBeChecked();
  await english.getByText('Dutch').click();
  await expect(page.getByText('VOORKEUREN')).toBeVisible();
  await expect(page.getByText('Uitloggen')).toBeVisible();
});

test('editing the profile refuses a taken username, and a new one frees the old one', async ({ page }) => {
  const [user, other] = [await newUser(t, 'Edit'), await newUser(t, 'Taken')];
  await signInAt(page, t, user.email, '/profile');
  await page.getByRole('button', { name: 'Bewerken' }).click();
  await atPath(page, '/profile/edit');
  const name = page.getByLabel('Gebruikersnaam');
  await expect(name).toHaveValue(user.username);

  // Three characters, so the length is within 3–20 and the hyphen alone breaks the rule.
  await name.fill('a-b');
  await page.getByRole('button', { name: 'Opslaan' }).click();
  await expect(
    page.getByText('Gebruikersnaam moet 3–20 letters, cijfers of underscores zijn.'),
  ).toBeVisible();

  // The other user's name in capitals: it must count as taken whatever its case, and the field
  // keeps what was typed after the refusal.
  await name.fill(other.username.toUpperCase());
  await page.getByRole('button', { name: 'Opslaan' }).click();
  await expect(page.getByText(/^Kon profiel niet bijwerken: .+/)).toBeVisible();
  await expect(name).toHaveValue(other.username.toUpperCase());

  // At most six digits, so the name has 4 to 9 characters and fits the limit: a clock at
  // 1700000123456 gives Ren123456. The digits repeat after 1,000,000 ms, nearly 17 minutes.
  const renamed = `Ren${Date.now() % 1000000}`;
  // Spaces are not allowed in a username, so this saves only if the padding is removed before the
  // rule is applied.
  await name.fill(`  ${renamed}  `);
  await page.getByLabel('Bio').fill('  Pils, altijd pils  ');
  await page.getByRole('button', { name: 'Opslaan' }).click();
  await atPath(page, '/profile');
  await expect(page.getByRole('heading', { name: renamed })).toBeVisible();
  await expect(page.getByTestId('profile-bio')).toHaveText('Pils, altijd pils');

  // The old name is free again: someone else can take it.
  expect((await callAs(t, other.email, 'updateProfile', { username: user.username })).status).toBe(200);
});

test('deleting the account from the profile signs out and frees the username', async ({ page }) => {
  const user = await newUser(t, 'Gone');
  await signInAt(page, t, user.email, '/profile');
  await page.getByRole('button', { name: 'Account verwijderen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Account verwijderen?' });
  await expect(dialog).toBeVisible();
  // Cancel deletes nothing.
  await dialog.getByRole('button', { name: 'Annuleren' }).click();
  // Wait until the first dialog is gone, because the next lookup of a dialog gives no name and
  // should find just the reopened one.
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Account verwijderen' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Permanent verwijderen' }).click();
  await atPath(page, '/sign-in');
  // The "new" prefix makes a different email address, so only the username is reused; a rejection
  // here fails the test.
  await userAdd(t, `new${user.email}`, { username: user.username });
});

test("another user's profile: friend request states, the locked video, and the own uid leads to the tab", async ({
  page,
}) => {
  const [me, them] = [await newUser(t, 'Viewer'), await newUser(t, 'Viewed')];
  await signInAt(page, t, me.email, `/profile/${them.uid}`);
  await expect(page.getByRole('heading', { name: them.username })).toBeVisible();
  await expect(page.getByText('Word maten om deze bak te bekijken.')).toBeVisible();
  await expect(page.getByTestId('stat-posts')).toContainText('0');
  // Walks the request there and back: sending it turns the button into a disabled "sent" state,
  // and the separate cancel button restores the enabled one.
  await page.getByRole('button', { name: 'Vriend toevoegen' }).click();
  await expect(page.getByRole('button', { name: 'Verzoek verzonden' })).toBeDisabled();
  await page.getByRole('button', { name: 'Annuleren' }).click();
  await expect(page.getByRole('button', { name: 'Vriend toevoegen' })).toBeEnabled();

  // The own uid in the address of another user's profile must redirect to the tab, recognised by
  // its settings section.
  await page.goto(`${t.url}/profile/${me.uid}`);
  await atPath(page, '/profile');
  await expect(page.getByText('Instellingen', { exact: true })).toBeVisible();
});

test('the moderation queue: closed to a non-administrator, open from the ADMIN section to one', async ({
  page,
}) => {
  const [plain, admin, reported] = [
    await newUser(t, 'Plain'),
    await newUser(t, 'Admin'),
    await newUser(t, 'Bad'),
  ];
  await signInAt(page, t, plain.email, '/profile');
  await expect(page.getByText('BEHEER')).toHaveCount(0);
  // Hiding the section is not enough: going straight to the address must be refused too.
  await page.goto(`${t.url}/admin/reports`);
  await expect(page.getByText('Beheerderstoegang vereist.')).toBeVisible();
  await page.goto(`${t.url}/profile`);
  await page.getByRole('button', { name: 'Uitloggen' }).click();
  await atPath(page, '/sign-in');

  // Granted before this user signs in, so the session begins with the role in place.
  await operator(t, 'admin', { email: admin.email });
  // Written straight to the store, without the app's report screen. The id `r1` returns in the
  // card's test id, and a current `createdAt` makes the waiting time predictable.
  await t.server.context.store.commit([
    {
      kind: 'set',
      path: 'reports/r1',
      data: {
        targetType: 'user',
        targetId: reported.uid,
        targetOwnerId: reported.uid,
        reporterId: plain.uid,
        reason: 'spam',
        details: 'same clip every day',
        status: 'pending',
        createdAt: Timestamp.now(),
      },
    },
  ]);
  await signInAt(page, t, admin.email, '/profile');
  await page.getByRole('button', { name: 'Moderatiewachtrij' }).click();
  await atPath(page, '/admin/reports');
  const card = page.getByTestId('report-r1');
  await expect(card.getByText('USER · spam')).toBeVisible();
  // Counted from `createdAt`, so the card has to be on screen within a minute of the commit.
  await expect(card.getByText('Wachtend 0u 0m')).toBeVisible();
  await expect(card.getByText(`Gebruiker: ${reported.uid}`)).toBeVisible();
  await card.getByRole('button', { name: 'Content afwijzen' }).click();
  const reasons = page.getByRole('dialog', { name: 'Reden voor afwijzing' });
  // An array demands exactly these buttons in this order. There is no cancel button among them, so
  // Escape closes this dialog, unlike the language one.
  await expect(reasons.getByRole('button')).toHaveText([
    'Aanstootgevende content',
    'Andere schending van het beleid',
  ]);
  await page.keyboard.press('Escape');
  await expect(reasons).toHaveCount(0);
  await card.getByRole('button', { name: 'Negeren' }).click();
  // Holds only while r1 is the sole pending report on this server.
  await expect(page.getByText('Geen openstaande meldingen.')).toBeVisible();
  // The report is kept and marked, not deleted: a missing document would give undefined and fail
  // the match.
  expect((await t.server.context.store.get('reports/r1'))?.data).toMatchObject({
    status: 'decided',
    decision: 'dismiss',
    decidedBy: admin.uid,
  });
});
