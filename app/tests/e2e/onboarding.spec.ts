/*
 * Walks users in different states from sign-in to the page they asked for, past username setup or
 * the age gate. Each test has a fresh server in `t`, and the helpers act on its pages through
 * visible labels and roles. Most steps are followed by `at`, which waits for the app's own
 * redirect before the next action. Uncaught page errors gather in `pageErrors` during a test and
 * fail it at the end, even when every step passed.
 */
import { expect, type Page, test } from '@playwright/test';
import { resetLinkIn, startTestServer, type TestServer } from '../../../server/src/testing/start_test_server';
import { userAdd } from './fixtures/app_session';

/*
 * The way into the app, in a real Chromium against a real server in this process (it serves the
 * built app). Users in any state are made through the operator endpoint, as `user add` does.
 */

let t: TestServer;
let pageErrors: string[];
test.beforeEach(async ({ page }) => {
  t = await startTestServer();
  pageErrors = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
});
test.afterEach(async () => {
  // The server goes first: a failed expectation throws, and would otherwise leave it running.
  await t.remove();
  expect(pageErrors).toEqual([]);
});

let seq = 0;
/**
 * The counter keeps two addresses made within the same millisecond apart.
 */
const newEmail = () => `e2e${Date.now()}_${++seq}@example.com`;

/**
 * Compares path and query but not the fragment, and polls because redirects happen after the
 * action that causes them.
 */
const at = (page: Page, location: string) =>
  expect
    .poll(() => {
      const url = new URL(page.url());
      return `${url.pathname}${url.search}`;
    })
    .toBe(location);

const open = (page: Page, location: string) => page.goto(`${t.url}${location}`);

/**
 * Labels are matched in both languages, but the button's name must be passed in when it is not the
 * Dutch sign-in one. `last()` picks one button where several carry the same name.
 */
async function signIn(page: Page, email: string, password = 'secret1', button = 'Inloggen') {
  await page.getByLabel(/^(E-mail|Email)$/).fill(email);
  await page.getByLabel(/^(Wachtwoord|Password)$/).fill(password);
  await page.getByRole('button', { name: button, exact: true }).last().click();
}

/** Picks 15 January of `year`, or of the year the picker opens on. */
async function pickBirthDate(page: Page, prompt: string | RegExp, year?: number) {
  // The button carries the prompt until a date is chosen and the date itself afterwards, which is
  // why `prompt` may also be a pattern.
  await page.getByRole('button', { name: prompt }).click();
  const dialog = page.getByRole('dialog');
  if (year !== undefined) {
    await dialog.getByRole('button', { name: /year view|jaarweergave/i }).click();
    await dialog.getByRole('radio', { name: String(year) }).click();
  }
  await dialog.getByRole('gridcell', { name: '15', exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  // Waits until the dialog is gone, so that the caller's next click lands on the page and not on
  // the closing dialog.
  await expect(dialog).toBeHidden();
}

const notice = (page: Page, text: string) =>
  expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();

/**
 * The keys are the same for both languages, so one test body can run with either set. Later tests,
 * which run in Dutch, reuse some of the `nl` entries.
 */
const texts = {
  nl: {
    signUp: 'Aanmelden',
    register: 'Registreren',
    title: 'Voltooi je profiel',
    datePrompt: 'Voer geboortedatum in (alleen 18+)',
    continue: 'Doorgaan',
    hint: 'bijv. bier_liefhebber',
    noDate: 'Voer je geboortedatum in.',
    under18: 'Kelvoor is alleen beschikbaar voor volwassenen van 18+.',
    standards: 'Accepteer de contentnormen om door te gaan.',
    badName: 'Gebruikersnaam moet 3–20 tekens zijn: letters, cijfers of underscores.',
    taken: 'Die gebruikersnaam is al bezet.',
    accept: 'Ik accepteer de contentnormen',
  },
  en: {
    signUp: 'Sign Up',
    register: 'Register',
    title: 'Complete your profile',
    datePrompt: 'Enter date of birth (18+ only)',
    continue: 'Continue',
    hint: 'e.g. beer_lover',
    noDate: 'Enter your date of birth.',
    under18: 'Kelvoor is only available to adults 18+.',
    standards: 'Accept the content standards to continue.',
    badName: 'Username must be 3–20 characters, letters, numbers, or underscores.',
    taken: 'That username is already taken.',
    accept: 'I accept the content standards',
  },
};

for (const [language, x] of Object.entries(texts)) {
  test(`${language}: register, then username setup checks in order and leads to the feed`, async ({
    page,
  }) => {
    if (language === 'en') await page.addInitScript(() => localStorage.setItem('locale_override', 'en'));
    // The remainder keeps the name within the limit of 20 characters: `taken_nl_` is 9 long and at
    // most 5 digits follow, so 14 in total.
    const takenName = `taken_${language}_${Date.now() % 100000}`;
    await userAdd(t, newEmail(), { username: takenName });

    await open(page, '/sign-in');
    await page.getByRole('button', { name: x.signUp }).click();
    await at(page, '/sign-in/email');
    // The spaces around the address are deliberate: registering has to work despite them.
    await signIn(page, `  ${newEmail()} `, 'secret1', x.register);
    await at(page, '/username-setup');
    await expect(page.getByRole('heading', { name: x.title })).toBeVisible();

    const submit = () => page.getByRole('button', { name: x.continue }).click();
    // From here each submit follows the repair of just one problem, so the notice shows which
    // check comes next: date, age, standards, then name.
    await submit();
    await notice(page, x.noDate);
    // Ten calendar years back gives an age of 9 or 10, under 18 on whatever day the test runs.
    await pickBirthDate(page, x.datePrompt, new Date().getFullYear() - 10);
    await submit();
    await notice(page, x.under18);
    // The button now shows the date picked before, so it is found by its digits. Thirty years back
    // gives an age of 29 or 30.
    await pickBirthDate(page, /\d+[/-]\d+[/-]\d+/, new Date().getFullYear() - 30);
    await submit();
    await notice(page, x.standards);
    await page.getByRole('checkbox', { name: new RegExp(x.accept) }).check();
    const name = page.getByPlaceholder(x.hint);
    // Two characters, one short of the minimum of three.
    await name.fill('ab');
    await submit();
    await notice(page, x.badName);

    // In capitals, so the name counts as taken only if the comparison ignores case.
    await name.fill(takenName.toUpperCase());
    await submit();
    await expect(page.getByText(x.taken)).toBeVisible();
    // A single keystroke has to clear the message, since it was about the name before the edit.
    await name.press('x');
    await expect(page.getByText(x.taken)).toBeHidden();

    await name.fill(`fresh_${language}_${Date.now() % 100000}`);
    // Submits with Enter this time, covering the second way to send the form.
    await name.press('Enter');
    await at(page, '/feed');
  });
}

test('a deep link survives sign-in and onboarding', async ({ page }) => {
  const email = newEmail();
  // Without a username the account is not onboarded yet, so signing in leads to username setup and
  // not to the link.
  await userAdd(t, email);
  await open(page, '/camera');
  await at(page, '/sign-in?from=%2Fcamera');
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await at(page, '/sign-in/email?from=%2Fcamera');
  await signIn(page, email);
  await at(page, '/username-setup?from=%2Fcamera');
  // Signing out and in again (another account, a typo fixed) keeps the link, not nested.
  await page.getByRole('button', { name: 'Uitloggen' }).click();
  await at(page, '/sign-in?from=%2Fcamera');
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await signIn(page, email);
  await at(page, '/username-setup?from=%2Fcamera');
  await pickBirthDate(page, texts.nl.datePrompt);
  await page.getByRole('checkbox').check();
  await page.getByPlaceholder(texts.nl.hint).fill(`deep_${Date.now() % 100000}`);
  await page.getByRole('button', { name: 'Doorgaan' }).click();
  await at(page, '/camera');
});

test('a user without age verification is held at the age gate, can sign out, and verifies', async ({
  page,
}) => {
  const email = newEmail();
  // The username is set and only the age check is open, which leads to the gate instead of
  // username setup.
  await userAdd(t, email, { username: `unverified_${Date.now() % 100000}`, ageVerified: false });
  await open(page, '/profile/xyz');
  await page.getByRole('button', { name: 'Inloggen' }).click();
  await signIn(page, email);
  await at(page, '/age-gate?from=%2Fprofile%2Fxyz');
  // Back does not leave the gate for the sign-in pages behind it, not even for a moment.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seen: string[] }).seen = seen;
    new MutationObserver(() => {
      if (!document.body.textContent.includes('Alleen volwassenen'))
        seen.push(document.body.textContent.slice(0, 80));
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Alleen volwassenen' })).toBeVisible();
  await at(page, '/age-gate?from=%2Fprofile%2Fxyz');
  expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([]);
  // Any other location leads back to the gate.
  await open(page, '/friends');
  // Opened by a signed-in user, the refused location is not kept: the gate's address has no `from`
  // here, unlike after a sign-in.
  await at(page, '/age-gate');
  await expect(page.getByRole('heading', { name: 'Alleen volwassenen' })).toBeVisible();

  await page.getByRole('button', { name: 'Uitloggen' }).click();
  await expect(page.getByRole('heading', { name: 'Welkom' })).toBeVisible();

  await open(page, '/sign-in/email?from=%2Ffriends');
  await signIn(page, email);
  await at(page, '/age-gate?from=%2Ffriends');
  // The picker opens on 1 January eighteen years back, selected: OK alone confirms it.
  await page.getByRole('button', { name: 'Voer geboortedatum in' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  // The button now shows the chosen date as day-month-year. Someone born on 1 January eighteen
  // calendar years back is 18 on any day of this year, so the check that follows passes all year
  // round.
  await expect(page.getByRole('button', { name: `1-1-${new Date().getFullYear() - 18}` })).toBeVisible();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Leeftijd verifiëren' }).click();
  await at(page, '/friends');
});

test('sign in again without onboarding; wrong password; password reset by mail', async ({ page }) => {
  const email = newEmail();
  await userAdd(t, email, { username: `regular_${Date.now() % 100000}` });
  await open(page, '/sign-in/email');
  await signIn(page, email);
  await at(page, '/feed');

  // Signing out elsewhere: the stored session is gone.
  await page.evaluate(() => localStorage.clear());
  await open(page, '/sign-in/email');
  await signIn(page, email, 'wrong-password');
  // The app speaks Dutch, and so do the server's texts it shows.
  await notice(page, 'Het e-mailadres of het wachtwoord is onjuist.');
  await at(page, '/sign-in/email');

  await page.getByRole('button', { name: 'Wachtwoord vergeten?' }).click();
  const dialog = page.getByRole('dialog');
  // The dialog takes over the address typed in the form behind it.
  await expect(dialog.getByRole('textbox')).toHaveValue(email);
  await dialog.getByRole('button', { name: 'Herstellink versturen' }).click();
  await notice(page, 'Als er een account met dit e-mailadres bestaat, is de herstellink verstuurd.');
  // Polled because the notice may appear before the mail is out; exactly one mail must result from
  // one request.
  await expect.poll(() => t.mails().length).toBe(1);

  // The mail was asked for in Dutch: its link opens the page in Dutch.
  await page.goto(resetLinkIn(t.mails()[0]!.text));
  await page.getByLabel('Nieuw wachtwoord', { exact: true }).fill('newpass1');
  await page.getByLabel('Herhaal het nieuwe wachtwoord').fill('newpass1');
  await page.getByRole('button', { name: 'Nieuw wachtwoord instellen' }).click();
  await expect(page.getByRole('heading')).toHaveText('Wachtwoord gewijzigd');

  await open(page, '/sign-in/email');
  // The old password has to stop working, not just the new one start; both are tried in turn on
  // the same form.
  await signIn(page, email, 'secret1');
  await notice(page, 'Het e-mailadres of het wachtwoord is onjuist.');
  await signIn(page, email, 'newpass1');
  await at(page, '/feed');
});
