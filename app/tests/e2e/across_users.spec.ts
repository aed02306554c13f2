/*
 * Plays out avatar, blocking, moderation and deletion flows through the Dutch interface, then
 * checks the result on other users' pages and, where the screen cannot show it, in the server's
 * own stores. A test creates its users with `friendsWhoPosted`, opens their pages with `open` and
 * finds posts by the ids that `videosOf` reads from the store. The two moderation tests share
 * `reportedFromFeed`, which carries a report from the feed to the administrator's queue. Button
 * and dialog names are matched as Dutch text, so a changed translation needs the same change here.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import type { TestServer } from '../../../server/src/testing/start_test_server';
import { befriend, createUser, type FeedUser, operator, post } from './feed_kit';
import { atPath, password, userAdd } from './fixtures/app_session';
import { e2eWorld, type SignedIn } from './fixtures/e2e_world';

/*
 * What one user's change or an administrator's decision does on other users' screens, with two or
 * three people in browser contexts of their own against one real server in this process: a new
 * avatar, a block from a profile, a rejected video, a suspended account and a deleted one.
 */

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Unset until the callback below has run, so read it only inside hooks, tests and the helpers they
 * call, not while the module loads.
 */
let t: TestServer;
const world = e2eWorld((server) => {
  t = server;
});
// One cycle for the whole file: every test's users are new, so each posts once in it.
test.beforeAll(async () => {
  await operator(t, 'alarm', {});
});

// 1×1 red pixel.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/** Friends who have both posted in the cycle, so each sees the other's post. */
async function friendsWhoPosted(...names: string[]): Promise<FeedUser[]> {
  // `Promise.all` keeps the order of `names`, so callers can destructure the users in the order
  // they named them.
  const users = await Promise.all(names.map((name) => createUser(t, name)));
  // Each pair is befriended once: three users give 0–1, 0–2 and 1–2. All friendships exist before
  // the first post is made.
  for (const [i, a] of users.entries()) for (const b of users.slice(i + 1)) await befriend(t, a, b);
  for (const user of users) await post(t, user);
  return users;
}

const open = (browser: Browser, user: FeedUser, path: string) => world.signedIn(browser, user, path);

/**
 * Reads the store directly instead of a page. No order is asked for, which is enough while each
 * user has a single post; `key` finds the video's file in the object store.
 */
const videosOf = async (uid: string) =>
  (
    await t.context.store.query({
      collection: 'videos',
      filters: [{ field: 'userId', op: '==', value: uid }],
      orderBy: [],
    })
  ).map((doc) => ({ id: doc.id, key: String(doc.data.storageKey) }));

/**
 * A locator is looked up again at each use, so the same expression can prove that a post is there
 * and later that it has gone.
 */
const feedPage = (page: Page, videoId: string) => page.locator(`[data-video-id="${videoId}"]`);
const tile = (page: Page, uid: string) => page.getByTestId(`user-tile-${uid}`);

test('an avatar picked from a PNG shows in the header, in a friend’s list of friends and on new comments', async ({
  browser,
}) => {
  const [a, b] = await friendsWhoPosted('Avi', 'Bob');
  const pageA = (await open(browser, a!, '/profile')).page;
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const chooser = pageA.waitForEvent('filechooser');
  await pageA.getByRole('button', { name: 'Avatar wijzigen' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
  // The picked file is `me.png`, but the address must end in `avatar.jpg` with a `v` parameter,
  // whose value is left open.
  const avatar = new RegExp(`/avatars/${a!.uid}/avatar\\.jpg\\?v=`);
  await expect(pageA.getByTestId('profile-avatar').first().locator('img')).toHaveAttribute('src', avatar);

  const pageB = (await open(browser, b!, '/friends')).page;
  await expect(tile(pageB, a!.uid).locator('img')).toHaveAttribute('src', avatar);

  // A comment written after the change carries the new picture, on both sides.
  const [theirs] = await videosOf(b!.uid);
  // Avi comments on Bob's video, so both pages can open the same thread and compare the picture on
  // the same comment.
  await pageA.goto(`${t.url}/feed`);
  await feedPage(pageA, theirs!.id).getByRole('button', { name: 'Reacties' }).click();
  const field = pageA
    .getByRole('dialog', { name: 'Reacties' })
    .getByRole('textbox', { name: 'Wat heb je te zeggen?' });
  await field.fill('Proost');
  await field.press('Enter');
  const row = (page: Page) =>
    page.getByRole('dialog', { name: 'Reacties' }).getByTestId('comment').filter({ hasText: 'Proost' });
  await expect(row(pageA).locator('img')).toHaveAttribute('src', avatar);
  await pageB.goto(`${t.url}/feed`);
  await feedPage(pageB, theirs!.id).getByRole('button', { name: 'Reacties' }).click();
  await expect(row(pageB).locator('img')).toHaveAttribute('src', avatar);
});

test('blocking from a profile goes back, also when it failed; the blocked friend is gone from friends and the feed', async ({
  browser,
}) => {
  const [a, b, c] = await friendsWhoPosted('Cas', 'Dirk', 'Eva');
  const { page } = await open(browser, a!, '/friends');
  // Waiting for `/friends` at the end is itself the check that the page goes back, so it covers
  // the failed block as well as the successful one.
  const block = async (user: FeedUser) => {
    await tile(page, user.uid).click();
    await atPath(page, `/profile/${user.uid}`);
    await page.getByRole('button', { name: 'Gebruiker blokkeren' }).click();
    const dialog = page.getByRole('dialog', { name: 'Gebruiker blokkeren?' });
    await dialog.getByRole('button', { name: 'Blokkeren' }).click();
    await atPath(page, '/friends');
  };

  // A failed block: back all the same, with the reason, and nothing blocked.
  await page.route('**/functions/blockUser', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { status: 'UNAVAILABLE', message: 'Try again later' } }),
    }),
  );
  // The route above answers in the server's place, so this request never reaches it and Eva stays
  // a friend.
  await block(c!);
  await expect(page.getByText(/^Kon vriendschap niet bijwerken: .*Try again later/)).toBeVisible();
  await expect(tile(page, c!.uid)).toBeVisible();
  // Must go before the next block, which would otherwise get the same 503.
  await page.unroute('**/functions/blockUser');

  await block(b!);
  await expect(tile(page, b!.uid)).toHaveCount(0);
  await expect(tile(page, c!.uid)).toBeVisible();
  await page.goto(`${t.url}/feed`);
  const [own] = await videosOf(a!.uid);
  const [cs] = await videosOf(c!.uid);
  // The two posts that must be present are checked first. A count of 0 also holds on a feed that
  // has not loaded yet, so the last check means something only after these.
  await expect(feedPage(page, own!.id)).toHaveCount(1);
  await expect(feedPage(page, cs!.id)).toHaveCount(1);
  await expect(feedPage(page, (await videosOf(b!.uid))[0]!.id)).toHaveCount(0);
});

/** An administrator's queue, with the report filed by `reporter` from the feed on `owner`'s video. */
async function reportedFromFeed(browser: Browser, names: [string, string]) {
  const [reporter, owner] = await friendsWhoPosted(...names);
  const admin = await createUser(t, 'Admin');
  // The account gets its administrator role before its page opens the queue.
  await operator(t, 'admin', { email: admin.email });
  const [video] = await videosOf(owner!.uid);
  const reporting = await open(browser, reporter!, '/feed');
  await feedPage(reporting.page, video!.id).getByRole('button', { name: 'Melden' }).click();
  const sheet = reporting.page.getByRole('dialog', { name: 'Content melden' });
  await sheet.getByRole('button', { name: 'Melding indienen' }).click();
  await expect(reporting.page.getByText('Melding ingediend ter beoordeling.')).toBeVisible();
  const queue = await open(browser, admin, '/admin/reports');
  const card = queue.page.locator('[data-testid^="report-"]').filter({ hasText: 'VIDEO' });
  // Exactly one video report may be open, so one left over on the same server would fail here.
  // Both tests that use this helper wait until the queue says it is empty.
  await expect(card).toHaveCount(1);
  return { reporter: reporter!, owner: owner!, video: video!, reporting, queue, card };
}

test('an administrator rejects a video reported from the feed: it leaves every feed and its file is deleted', async ({
  browser,
}) => {
  const { owner, video, reporting, queue, card } = await reportedFromFeed(browser, ['Finn', 'Gus']);
  const ownerPage = (await open(browser, owner, '/feed')).page;
  // Seeing the post before the rejection gives the later count of 0 its meaning: the post left a
  // feed that was already open.
  await expect(feedPage(ownerPage, video.id)).toHaveCount(1);

  // The preview plays the reported clip.
  await card.getByRole('button', { name: 'Afspelen' }).click();
  // Playback starts some time after the click, so the state is polled. An evaluation that throws
  // counts as not playing yet; a time above 0 and a real width show that the clip was decoded, not
  // just that a player appeared.
  await expect
    .poll(() =>
      card
        .locator('video')
        .evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.videoWidth > 0)
        .catch(() => false),
    )
    .toBe(true);

  await card.getByRole('button', { name: 'Content afwijzen' }).click();
  await queue.page
    .getByRole('dialog', { name: 'Reden voor afwijzing' })
    .getByRole('button', { name: 'Er werd geen drankje genuttigd in de video' })
    .click();
  await expect(queue.page.getByText('Geen openstaande meldingen.')).toBeVisible();

  for (const page of [reporting.page, ownerPage]) await expect(feedPage(page, video.id)).toHaveCount(0);
  expect(await t.context.store.get(`videos/${video.id}`)).toBeNull();
  // Polled, unlike the document above, so the file may disappear a little later than its record.
  await expect.poll(() => t.context.objects.stat(video.key)).toBeNull();
});

test('a suspended owner is signed out, cannot sign in again and cannot post', async ({ browser }) => {
  const { owner, video, reporting, queue, card } = await reportedFromFeed(browser, ['Hans', 'Ivo']);
  // Opened before the suspension, so the later move to `/sign-in` happens without the owner doing
  // anything.
  const ownerSession: SignedIn = await open(browser, owner, '/profile');
  await card.getByRole('button', { name: 'Eigenaar van content schorsen' }).click();
  await expect(queue.page.getByText('Geen openstaande meldingen.')).toBeVisible();

  await atPath(ownerSession.page, '/sign-in');
  await ownerSession.page.getByRole('button', { name: 'Inloggen' }).click();
  await ownerSession.page.getByLabel('E-mail').fill(owner.email);
  await ownerSession.page.getByLabel('Wachtwoord').fill(password);
  // `last()` picks the final match, since a click on a locator that matches several buttons fails.
  await ownerSession.page.getByRole('button', { name: 'Inloggen' }).last().click();
  await expect(ownerSession.page.getByText('Dit account is door een moderator geschorst.')).toBeVisible();
  await atPath(ownerSession.page, '/sign-in/email');

  // The token from before is refused too; and the friend's feed no longer shows the post.
  const upload = await fetch(`${t.url}/functions/createR2VideoUpload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ data: null }),
  });
  expect(upload.status).toBeGreaterThanOrEqual(400);
  await reporting.page.reload();
  // The reporter's own post shows that the reloaded feed has arrived, before the owner's post is
  // checked to be missing.
  await expect(feedPage(reporting.page, (await videosOf(reporting.uid))[0]!.id)).toHaveCount(1);
  await expect(feedPage(reporting.page, video.id)).toHaveCount(0);
});

test('deleting the account from the profile takes its comments out of a friend’s open thread and frees the name', async ({
  browser,
}) => {
  const [leaving, friend] = await friendsWhoPosted('Jan', 'Kees');
  // The comment goes on Kees's video, so the thread itself does not depend on the account being
  // deleted.
  const [theirs] = await videosOf(friend!.uid);
  const comments = (page: Page) => page.getByRole('dialog', { name: 'Reacties' }).getByTestId('comment');
  const openThread = async (page: Page) => {
    await feedPage(page, theirs!.id).getByRole('button', { name: 'Reacties' }).click();
    await expect(page.getByRole('dialog', { name: 'Reacties' })).toBeVisible();
  };
  const leavingPage = (await open(browser, leaving!, '/feed')).page;
  await openThread(leavingPage);
  const field = leavingPage.getByRole('textbox', { name: 'Wat heb je te zeggen?' });
  await field.fill('Tot ziens');
  await field.press('Enter');
  const friendPage = (await open(browser, friend!, '/feed')).page;
  await openThread(friendPage);
  // A list of one pattern requires exactly one comment in the thread, so the later count of 0 is
  // about this one.
  await expect(comments(friendPage)).toHaveText([/Tot ziens/]);

  await leavingPage.goto(`${t.url}/profile`);
  await leavingPage.getByRole('button', { name: 'Account verwijderen' }).click();
  await leavingPage.getByRole('dialog').getByRole('button', { name: 'Permanent verwijderen' }).click();
  await atPath(leavingPage, '/sign-in');
  // Kees's page is neither reloaded nor touched in between; the open thread has to drop the
  // comment by itself.
  await expect(comments(friendPage)).toHaveCount(0);
  // The address gets a prefix and only the username is reused. For a user named Jan, the new
  // account succeeds only if that name was released.
  expect(await userAdd(t, `again-${leaving!.email}`, { username: leaving!.username })).toBeTruthy();
});
