/*
 * Checks reporting, unblocking and the standards text both on screen and in the server's store.
 * Tests create their own users on the server that `e2eWorld` hands over in `t`, sign in through
 * the app, and then open a screen. For reports, the bundle built once into `script` is served by
 * `openReportPage` on the app's origin, so it finds the session that `signInAt` left there.
 * Signing in must therefore come before opening that page.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { build } from 'esbuild';
import { chromiumPath, quietChromiumArgs } from '../../../playwright.config';
import type { TestServer } from '../../../server/src/testing/start_test_server';
import { newUser, signInAt } from './fixtures/app_session';
import { callAs, e2eWorld } from './fixtures/e2e_world';

/*
 * Reporting, blocked users and the content standards in a real Chromium against a real server in
 * this process. The report sheet opens from a small page on the server's origin that holds it with
 * the app's own backend clients (fixtures/report_page.tsx).
 */

// The app's service worker would answer the report page's address from its cache, past the route.
// A page Playwright fulfils counts as a public one, and Chromium keeps public pages from opening
// sockets to loopback addresses unless told not to.
test.use({
  viewport: { width: 390, height: 844 },
  serviceWorkers: 'block',
  launchOptions: {
    executablePath: chromiumPath,
    args: [...quietChromiumArgs, '--disable-features=LocalNetworkAccessChecks'],
  },
});

let t: TestServer;
let script = '';
e2eWorld((server) => {
  t = server;
});
test.beforeAll(async () => {
  // The bundle stays in memory (`write: false`) and is handed out by the route in
  // `openReportPage`. `process.env.NODE_ENV` is replaced with a literal because a browser page has
  // no `process`.
  const out = await build({
    entryPoints: [`${import.meta.dirname}/fixtures/report_page.tsx`],
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'error',
  });
  script = out.outputFiles[0]?.text ?? '';
});

/** The report sheet's page, signed in as the user the app signed in with on this origin. */
async function openReportPage(page: Page, query: Record<string, string>) {
  // The route must be in place before `goto`. Under `/__report/` only `page.js` gets the script;
  // every other path, such as `index.html`, gets the HTML shell that loads it.
  await page.route(
    (url) => url.pathname.startsWith('/__report/'),
    (route) =>
      new URL(route.request().url()).pathname === '/__report/page.js'
        ? route.fulfill({ contentType: 'text/javascript', body: script })
        : route.fulfill({
            contentType: 'text/html',
            body: '<!doctype html><div id="root"></div><script type="module" src="/__report/page.js"></script>',
          }),
  );
  await page.goto(`${t.url}/__report/index.html?${new URLSearchParams(query)}`);
  await page.getByRole('button', { name: 'report' }).click();
  await expect(page.getByRole('dialog', { name: 'Content melden' })).toBeVisible();
}

/**
 * Reads the store directly, past the access rules that stop a user from reading reports. The query
 * returns the whole collection, so the filter on `reporterId` keeps reports by other users out of
 * the result.
 */
const reportsBy = async (uid: string) =>
  (await t.server.context.store.query({ collection: 'reports', filters: [], orderBy: [] }))
    .map((d) => d.data)
    .filter((r) => r.reporterId === uid);

test('a user report is filed with exactly its keys, and its reporter cannot read it back', async ({
  page,
}) => {
  const [reporter, reported] = [await newUser(t, 'Hotel'), await newUser(t, 'India')];
  await signInAt(page, t, reporter.email, '/friends');
  await openReportPage(page, { target: reported.uid });
  const sheet = page.getByRole('dialog', { name: 'Content melden' });
  const reasons = sheet.getByRole('radio');
  await expect(reasons).toHaveCount(3);
  // The pattern fixes the order of the three reasons as well as their wording.
  expect(await sheet.getByRole('radiogroup').innerText()).toMatch(
    /Beledigende of aanstootgevende content\s+Spam of misleidend\s+Anders/,
  );
  await expect(sheet.getByRole('radio', { name: 'Beledigende of aanstootgevende content' })).toBeChecked();
  await sheet.getByRole('radio', { name: 'Spam of misleidend' }).check();
  const details = sheet.getByLabel('Aanvullende details (optioneel)');
  // One character over the limit: of 501 only 500 stay in the field, and the counter reads
  // 500/500.
  await details.fill('x'.repeat(501));
  await expect(details).toHaveValue('x'.repeat(500));
  await expect(sheet.getByText('500/500')).toBeVisible();
  // The spaces at both ends are deliberate; the stored `details` below must come back without
  // them.
  await details.fill('  keeps sending the same clip  ');
  await sheet.getByRole('button', { name: 'Melding indienen' }).click();

  await expect(page.getByText('Melding ingediend ter beoordeling.')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // The success text has already appeared, so the report is in the store by now and one read is
  // enough.
  const [report] = await reportsBy(reporter.uid);
  // Compares the complete set of keys, so an extra or missing field fails. `toMatchObject` below
  // ignores extra keys, and the value of `createdAt` differs per run, so only its presence is
  // checked here.
  expect(Object.keys(report ?? {}).sort()).toEqual([
    'createdAt',
    'details',
    'reason',
    'reporterId',
    'status',
    'targetId',
    'targetOwnerId',
    'targetType',
  ]);
  expect(report).toMatchObject({
    targetType: 'user',
    targetId: reported.uid,
    targetOwnerId: reported.uid,
    reason: 'spam',
    details: 'keeps sending the same clip',
    status: 'pending',
  });
  // Runs inside the page, with the reporter's own session: even the user who filed the report gets
  // an error code instead of documents.
  expect(
    await page.evaluate(() => (globalThis as unknown as { readReports(): Promise<unknown> }).readReports()),
  ).toBe('permission-denied');
});

test('a refused report keeps the sheet open with its choices, ready to send again', async ({ page }) => {
  const reporter = await newUser(t, 'Juliet');
  await signInAt(page, t, reporter.email, '/friends');
  // No such video: the backend refuses the report.
  await openReportPage(page, { target: 'no-such-video', owner: reporter.uid, type: 'video' });
  const sheet = page.getByRole('dialog', { name: 'Content melden' });
  await sheet.getByRole('radio', { name: 'Anders' }).check();
  await sheet.getByLabel('Aanvullende details (optioneel)').fill('why');
  await sheet.getByRole('button', { name: 'Melding indienen' }).click();
  // The `.+` requires some reason after the colon; the bare prefix would not match.
  await expect(page.getByText(/^Kon melding niet indienen: .+/)).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'Melding indienen' })).toBeEnabled();
  await expect(sheet.getByRole('radio', { name: 'Anders' })).toBeChecked();
  await expect(sheet.getByLabel('Aanvullende details (optioneel)')).toHaveValue('why');
  // Checked in the store too, since an error on screen alone would not prove that nothing was
  // written.
  expect(await reportsBy(reporter.uid)).toEqual([]);
});

test('the blocked users screen lists a blocked user and unblocks them', async ({ page }) => {
  // The name `lima` is lower-case on purpose: the check on the initial below depends on it.
  const [me, other] = [await newUser(t, 'Kilo'), await newUser(t, 'lima')];
  // The block is made through the backend as `me`. Checking for 200 here keeps a failed setup from
  // looking like a fault of the screen.
  expect((await callAs(t, me.email, 'blockUser', { userId: other.uid })).status).toBe(200);
  await signInAt(page, t, me.email, '/blocked-users');
  await expect(page.getByRole('heading', { name: 'Geblokkeerde gebruikers' })).toBeVisible();
  // The row is found by uid, so the name, the initial and the button checked below all belong to
  // the same blocked user.
  const row = page.getByTestId(`blocked-user-${other.uid}`);
  await expect(row.getByText(other.username)).toBeVisible();
  // The letter as the username starts, not upper-cased.
  await expect(row.getByText('l', { exact: true })).toBeVisible();
  await row.getByRole('button', { name: 'Deblokkeren' }).click();
  await expect(page.getByText('Geen geblokkeerde gebruikers.')).toBeVisible();
  // The empty-list text only shows what the screen believes; the missing document proves that the
  // server removed the block.
  expect(await t.server.context.store.get(`users/${me.uid}/blocked/${other.uid}`)).toBeNull();
});

test('a failing list of blocked users says why', async ({ page }) => {
  const me = await newUser(t, 'November');
  // Registered before `signInAt`, which goes straight to the screen that makes this call. Only
  // this one path is answered here, so signing in still reaches the real server.
  await page.route(
    (url) => url.pathname === '/functions/listBlockedUsers',
    (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { status: 'UNAVAILABLE', message: 'The list is resting' } }),
      }),
  );
  await signInAt(page, t, me.email, '/blocked-users');
  await expect(page.getByText('Kon geblokkeerde gebruikers niet laden: The list is resting')).toBeVisible();
});

/**
 * The order within each list matters: page title, section heading, then the paragraphs from top to
 * bottom. The test below takes the lists apart by position.
 */
const standards = {
  nl: [
    'Contentnormen',
    'Kelvoor UGC-beleid',
    'Kelvoor tolereert geen beledigende, aanstootgevende, illegale, intimiderende, hatelijke, seksueel expliciete, gevaarlijke, misleidende of spam-content.',
    'Een Kelvoor-post moet duidelijk laten zien dat de gebruiker een drankje nuttigt. Een post kan worden afgewezen als er geen drankje wordt genuttigd in de video.',
    'Gebruikers kunnen elke video en reactie melden en andere gebruikers blokkeren. Meldingen worden binnen 24 uur beoordeeld door beheerders. Overtredende content kan worden verwijderd en herhaalde overtreders kunnen worden geschorst.',
  ],
  en: [
    'Content standards',
    'Kelvoor UGC policy',
    'Kelvoor has zero tolerance for abusive, objectionable, illegal, harassing, hateful, sexually explicit, dangerous, misleading, or spam content.',
    'A Kelvoor post must visibly show the user consuming a drink. A post may be rejected when no drink is consumed in the video.',
    'Users can report every video and comment and can block other users. Reports are reviewed by administrators within 24 hours. Violating content can be removed and repeat offenders can be suspended.',
  ],
};

for (const language of ['nl', 'en'] as const) {
  test(`the content standards in ${language}`, async ({
    page,
    context,
  }: {
    page: Page;
    context: BrowserContext;
  }) => {
    // The override is stored before the app's scripts run, so the first render is already in
    // English. The Dutch run sets nothing and relies on the language the app picks by itself.
    if (language === 'en') await context.addInitScript(() => localStorage.setItem('locale_override', 'en'));
    const me = await newUser(t, 'Mike');
    await signInAt(page, t, me.email, '/content-standards');
    const [title, heading, ...paragraphs] = standards[language];
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
    await expect(page.getByRole('heading', { level: 2, name: heading })).toBeVisible();
    // `allInnerTexts` does not wait, so the visible headings above are what guarantee a rendered
    // page. Comparing the whole array catches an added, missing or reordered paragraph.
    const texts = await page.locator('h2 ~ p').allInnerTexts();
    expect(texts).toEqual(paragraphs);
  });
}
