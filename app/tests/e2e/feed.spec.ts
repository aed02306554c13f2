/*
 * Drives the feed from one or two browser contexts against a server started for each test, from
 * the wait for the alarm through posting, swiping, liking and commenting. Users, friendships, the
 * alarm and posts are set up directly through helpers, while the pages stay open and must follow
 * the changes without a reload. Many checks poll, since updates and playback arrive some time
 * after the action that causes them. Where the screen alone cannot prove a result, the tests read
 * the server's store as well.
 */
import { blockedByPath, blockedPath, likePath, Timestamp } from '@kelvoor/contract';
import { expect, type Page, test } from '@playwright/test';
import { startTestServer, type TestServer } from '../../../server/src/testing/start_test_server';
import {
  befriend,
  createUser,
  type FeedUser,
  openFeedAs,
  operator,
  post,
  setHidden,
  videoSources,
} from './feed_kit';

/*
 * The feed in a real Chromium against a real server in this process: the day's states, the pager
 * with its players, likes and comments, with two browser contexts as two friends.
 */

test.use({ viewport: { width: 390, height: 844 } });

let t: TestServer;
/**
 * Collects uncaught errors from every page made by `newPage`, and is emptied before each test.
 */
let pageErrors: string[];
test.beforeEach(async () => {
  t = await startTestServer();
  pageErrors = [];
});
test.afterEach(async ({ browser }) => {
  // Closes each context the test opened, so no page is still connected when the server is removed.
  // The error check comes last, so that a failure there cannot skip the cleanup.
  for (const context of browser.contexts()) await context.close();
  await t.remove();
  expect(pageErrors).toEqual([]);
});

/**
 * Each call makes a separate context with its own storage, which lets two users be signed in side
 * by side.
 */
async function newPage(browser: import('@playwright/test').Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Attached before the caller navigates, so errors during the first load are caught too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

const pager = (page: Page) => page.getByTestId('feed-pager');
const pages = (page: Page) => page.getByTestId('feed-page');
/**
 * Several feed pages can be in the document at once, each with such a button, so the search is
 * narrowed to one video.
 */
const likeButton = (page: Page, videoId: string) =>
  page.locator(`[data-video-id="${videoId}"]`).getByRole('button', { name: 'Vind ik leuk' });

/** The id of the n-th video of the cycle posted by `user`. */
const videoOf = async (user: FeedUser) =>
  (await t.context.store.query({ collection: 'videos', filters: [], orderBy: [] }))
    .find((v) => v.data.userId === user.uid)!
    .path.split('/')[1]!;

/** Two friends who have both posted in the cycle just begun. */
async function friendsWhoPosted(): Promise<{ a: FeedUser; b: FeedUser }> {
  const a = await createUser(t, 'anna');
  const b = await createUser(t, 'bram');
  await befriend(t, a, b);
  await operator(t, 'alarm', {});
  // Anna posts before Bram, so by time alone his video would come first; in her own feed hers
  // still leads.
  await post(t, a);
  await post(t, b);
  return { a, b };
}

/** The page shown: the one whose top is at the pager's top. */
const swipeTo = (page: Page, index: number) =>
  pager(page).evaluate((el, i) => el.scrollTo({ top: i * el.clientHeight, behavior: 'instant' }), index);

/** Whether the page of this video plays with frames moving. */
const playing = (page: Page, videoId: string) =>
  page
    .locator(`[data-video-id="${videoId}"] video`)
    .evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.videoWidth > 0)
    .catch(() => false);

test('waiting before the alarm, locked until posting, then both friends newest first with the own post first', async ({
  browser,
}) => {
  const a = await createUser(t, 'anna');
  const b = await createUser(t, 'bram');
  await befriend(t, a, b);
  const pageA = await newPage(browser);
  // Opened before the alarm and never reloaded: the waiting, locked and unlocked states below all
  // have to reach this open page.
  await openFeedAs(pageA, t, a);
  await expect(pageA.getByText('Wachten op het bieralarm...')).toBeVisible();
  await expect(
    pageA.getByText('Nog geen bakkies vandaag. Zodra het afgaat, zie je hier wat je maten posten.'),
  ).toBeVisible();
  await pageA.screenshot({ path: test.info().outputPath('waiting.png') });

  await operator(t, 'alarm', {});
  await expect(pageA.getByText('Feed vergrendeld')).toBeVisible();
  await expect(pageA.getByText('Trek als eerste een bak vandaag')).toBeVisible();
  await expect(pageA.getByText('Tijd om een bak te trekken!')).toBeVisible();
  await pageA.screenshot({ path: test.info().outputPath('locked.png') });

  // B posts first, then A: newest first would put A first anyway; A's own leads in any case.
  await post(t, b, { beerName: 'Duvel', caption: 'Proost' });
  // A friend's post does not unlock the feed; the viewer's own post does, further down.
  await expect(pageA.getByText('Feed vergrendeld')).toBeVisible();
  // The count is asked again at the next redraw, within 15 s; B's video itself stays out of reach.
  await expect(pageA.getByTestId('friends-posted')).toHaveText("1 maat heeft z'n bak al getrokken", {
    timeout: 20_000,
  });
  await expect(pages(pageA)).toHaveCount(0);
  await post(t, a, { beerName: 'Hertog Jan' });
  // Her own post opens the feed and brings in both videos at once.
  await expect(pages(pageA)).toHaveCount(2);
  await expect(pageA.getByText('Je hebt je bak getrokken!')).toBeVisible();
  // Elements come back in document order, so this list is the order of the pages.
  const order = await pages(pageA).evaluateAll((list) => list.map((el) => el.getAttribute('data-video-id')));
  expect(order).toEqual([await videoOf(a), await videoOf(b)]);
  await expect(pages(pageA).first()).toContainText(`${a.username} heeft een Hertog Jan geadt`);
  // The own post has no report action; B's has.
  await expect(pages(pageA).first().getByRole('button', { name: 'Melden' })).toHaveCount(0);
  await expect(pages(pageA).nth(1).getByRole('button', { name: 'Melden' })).toHaveCount(1);
  const [idA, idB] = [await videoOf(a), await videoOf(b)];
  await expect.poll(() => playing(pageA, idA)).toBe(true);
  await pageA.screenshot({ path: test.info().outputPath('pager.png') });

  await swipeTo(pageA, 1);
  await expect.poll(() => playing(pageA, idB)).toBe(true);
  await expect(pages(pageA).nth(1)).toContainText('Proost');
  // More than one video may hold a source at this point, but only the shown one may be playing.
  expect((await videoSources(pageA)).filter((v) => v.playing)).toHaveLength(1);
});

test('the record banner leads to the camera, which covers the whole feed, banner included', async ({
  browser,
}) => {
  const a = await createUser(t, 'anna');
  const page = await newPage(browser);
  // The feed is open before the alarm, so the banner has to appear on a page already loaded.
  await openFeedAs(page, t, a);
  await operator(t, 'alarm', {});
  const banner = page.getByText('Tijd om een bak te trekken!');
  await banner.click();
  await expect(page).toHaveURL(/\/camera$/);
  // The feed stays alive under the camera, but nothing of it may show through.
  await expect(banner).toBeHidden();
  await expect(page.getByText('Feed vergrendeld')).toBeHidden();
});

test('the poster’s name opens their profile; the own name opens the profile tab', async ({ browser }) => {
  const { a, b } = await friendsWhoPosted();
  const page = await newPage(browser);
  await openFeedAs(page, t, a);
  // Finds the name within the user's own video page, so the same name elsewhere on the screen
  // cannot be clicked by mistake.
  const nameOn = async (user: FeedUser) =>
    page.locator(`[data-video-id="${await videoOf(user)}"]`).getByRole('button', { name: user.username });
  // Without both pages in place, scrolling to index 1 would stop short at the end of the pager.
  await expect(pages(page)).toHaveCount(2);

  await swipeTo(page, 1);
  await (await nameOn(b)).click();
  await expect.poll(() => new URL(page.url()).pathname).toBe(`/profile/${b.uid}`);
  await expect(page.getByRole('heading', { level: 1, name: b.username })).toBeVisible();

  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/feed');
  // Asks for the first page outright instead of relying on where the pager stands after going
  // back.
  await swipeTo(page, 0);
  await (await nameOn(a)).click();
  // The exact path matters: the own name leads to the tab, not to `/profile/` followed by an id.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/profile');
  await expect(page.getByRole('heading', { level: 1, name: a.username })).toBeVisible();
});

test('likes: live counts from a friend, a double tap ends where it began, a failed like rolls back', async ({
  browser,
}) => {
  const { a, b } = await friendsWhoPosted();
  const pageA = await newPage(browser);
  // A's like calls, with a switch that refuses them as a failing backend would.
  let refuseLikes = false;
  // Lets the test wait until a refused call has really been made before it looks at the button.
  let refused = 0;
  await pageA.route('**/functions/toggleLike', async (route) => {
    // While the switch is off, the request goes on to the real server.
    if (!refuseLikes) return route.fallback();
    refused++;
    await route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: { status: 'UNAVAILABLE', message: 'refused by the test' } }),
    });
  });
  const pageB = await newPage(browser);
  await openFeedAs(pageA, t, a);
  await openFeedAs(pageB, t, b);
  const own = await videoOf(a);
  await expect(likeButton(pageA, own)).toContainText('0');

  // The count is the video's as the backend keeps it.
  const count = (n: number) => String(n);
  await likeButton(pageB, own).click();
  // This colour marks a like by the viewer; white, checked further down, marks none.
  await expect(likeButton(pageB, own)).toHaveCSS('color', 'rgb(255, 190, 0)');
  await expect(likeButton(pageA, own)).toContainText(count(1));

  const likeDocA = () => t.context.store.get(likePath(own, a.uid));
  // Whether A's like exists after each commit that touched it: the state before and after a double
  // tap are alike, so only its writes show that both taps have reached the backend.
  const likeWrites: boolean[] = [];
  // Starts before the taps so that neither write is missed. A set like leaves a document after the
  // commit and a removed one leaves null, so a full double tap records true, then false.
  const stopWatching = t.context.store.onCommit((event) => {
    for (const change of event.changes)
      if (change.path === likePath(own, a.uid)) likeWrites.push(change.after !== null);
  });
  await likeButton(pageA, own).dblclick();
  await expect.poll(() => likeWrites).toEqual([true, false]);
  stopWatching();
  // Work set off by the commits is allowed to finish before the count is compared.
  await t.context.triggers.idle();
  // Bram's like remains, so the count returns to 1. The trimmed text is compared whole, where a
  // contains check would also accept 10 or 21.
  await expect.poll(async () => (await likeButton(pageA, own).textContent())?.trim()).toBe(count(1));
  expect(await likeDocA()).toBeNull();
  await expect(likeButton(pageA, own)).toHaveCSS('color', 'rgb(255, 255, 255)');

  refuseLikes = true;
  await likeButton(pageA, own).click();
  // The button was white before the tap as well, so its colour says nothing about the rollback
  // until the call has been refused.
  await expect.poll(() => refused).toBe(1);
  await expect(likeButton(pageA, own)).toHaveCSS('color', 'rgb(255, 255, 255)');
  expect(await likeDocA()).toBeNull();
  refuseLikes = false;
  await likeButton(pageA, own).click();
  // Bram's like and now Anna's make 2, which also shows that the refused tap left nothing behind
  // in the count.
  await expect(likeButton(pageA, own)).toContainText(count(2));
  expect(await likeDocA()).not.toBeNull();
});

test('comments: live on the other device, liked, deleted by the author and by the video owner; a blocked author vanishes', async ({
  browser,
}) => {
  const { a, b } = await friendsWhoPosted();
  const [pageA, pageB] = [await newPage(browser), await newPage(browser)];
  await openFeedAs(pageA, t, a);
  await openFeedAs(pageB, t, b);
  const own = await videoOf(a);
  // Returns the dialog, so that later lookups stay inside the sheet and off the feed beneath it.
  const openComments = async (page: Page) => {
    await page.locator(`[data-video-id="${own}"]`).getByRole('button', { name: 'Reacties' }).click();
    const sheet = page.getByRole('dialog', { name: 'Reacties' });
    await expect(sheet).toBeVisible();
    return sheet;
  };
  const sheetA = await openComments(pageA);
  await expect(sheetA.getByText("Nog geen reacties. Trap 'm af!")).toBeVisible();
  const sheetB = await openComments(pageB);
  const field = sheetB.getByRole('textbox', { name: 'Wat heb je te zeggen?' });
  for (const text of ['  Lekker!  ', 'Nog eentje', 'Tot morgen']) {
    await field.fill(text);
    await field.press('Enter');
    // Waits for the field to clear before the next text is filled in, so that a late clearing
    // cannot wipe it.
    await expect(field).toHaveValue('');
  }
  // Whitespace sends nothing; the field is capped at what the server accepts.
  await field.fill('   ');
  // That nothing was sent shows below, where the list must hold exactly the three real comments.
  await sheetB.getByRole('button', { name: 'Versturen' }).click();
  await field.fill('x'.repeat(1_200));
  await expect(field).toHaveValue('x'.repeat(1_000));
  await field.fill('');

  const rows = (sheet: typeof sheetA) => sheet.getByTestId('comment');
  // An array of patterns demands the same number of rows in the same order, not just that each
  // text appears.
  await expect(rows(sheetA)).toHaveText([/Lekker!/, /Nog eentje/, /Tot morgen/]);
  // The owner may delete every comment and report others'; the author only deletes their own.
  await expect(rows(sheetA).first().getByRole('button', { name: 'Reactie verwijderen' })).toBeVisible();
  await expect(rows(sheetA).first().getByRole('button', { name: 'Reactie melden' })).toBeVisible();
  // The first comment is Bram's own, so his sheet offers no way to report it.
  await expect(rows(sheetB).first().getByRole('button', { name: 'Reactie melden' })).toHaveCount(0);
  await pageA.screenshot({ path: test.info().outputPath('comments.png') });

  await rows(sheetA).first().getByRole('button', { name: 'Reactie liken' }).click();
  await expect(rows(sheetB).first().getByTestId('comment-likes')).toHaveText('1');
  // A comment without likes shows no counter at all, rather than a 0.
  await expect(rows(sheetA).nth(1).getByTestId('comment-likes')).toHaveCount(0);

  // Index 1 is 'Nog eentje', removed here by its author.
  await rows(sheetB).nth(1).getByRole('button', { name: 'Reactie verwijderen' }).click();
  await expect(rows(sheetA)).toHaveText([/Lekker!/, /Tot morgen/]);
  // After that deletion index 1 is 'Tot morgen'. Bram wrote it, and Anna may remove it because the
  // video is hers.
  await rows(sheetA).nth(1).getByRole('button', { name: 'Reactie verwijderen' }).click();
  await expect(rows(sheetB)).toHaveText([/Lekker!/]);

  // A blocks B, as the block function leaves it.
  await t.context.store.commit([
    { kind: 'set', path: blockedPath(a.uid, b.uid), data: { createdAt: Timestamp.now() } },
    { kind: 'set', path: blockedByPath(b.uid, a.uid), data: { createdAt: Timestamp.now() } },
  ]);
  // The one comment left is Bram's, so blocking him empties the open sheet and brings back its
  // empty text.
  await expect(rows(sheetA)).toHaveCount(0);
  await expect(sheetA.getByText("Nog geen reacties. Trap 'm af!")).toBeVisible();
});

test('at most two players through 50 swipes, without heap growth; tabs and hiding pause and resume', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await createUser(t, 'anna');
  const friends = await Promise.all([1, 2, 3, 4, 5].map((i) => createUser(t, `fr${i}`)));
  // Users are created in parallel, but friendships and posts are made one at a time.
  for (const friend of friends) await befriend(t, a, friend);
  await operator(t, 'alarm', {});
  for (const friend of friends) await post(t, friend);
  await post(t, a);
  const page = await newPage(browser);
  await openFeedAs(page, t, a);
  // Five friends' videos and her own make six pages, with indexes 0 to 5.
  await expect(pages(page)).toHaveCount(6);
  const ids = await pages(page).evaluateAll((list) => list.map((el) => el.getAttribute('data-video-id')!));
  await expect.poll(() => playing(page, ids[0]!)).toBe(true);

  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    // Collecting garbage first means the reading counts what is still held, not what merely awaits
    // collection.
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  let maxSources = 0;
  const swipes = async (count: number) => {
    for (let s = 0; s < count; s++) {
      // Down to the end, then back up.
      const cycle = s % 10;
      // Steps 0 to 4 go to pages 1 to 5 and steps 5 to 9 to pages 4 down to 0, so ten swipes make
      // one round that ends on the first page.
      const index = cycle < 5 ? cycle + 1 : 9 - cycle;
      await swipeTo(page, index);
      // Each swipe waits until its video really plays, so the sources are counted once the new
      // page has taken over.
      await expect.poll(() => playing(page, ids[index]!)).toBe(true);
      maxSources = Math.max(maxSources, (await videoSources(page)).length);
    }
  };
  // One full round visits every page before the first reading, so the cost of first use is not
  // taken for growth.
  await swipes(10);
  const before = await heap();
  // Five more rounds end on the first page again, so both readings are taken with the same page
  // shown.
  await swipes(50);
  const after = await heap();
  // The maximum covers the first round too, 60 swipes in all.
  expect(maxSources).toBeLessThanOrEqual(2);
  // The difference is converted from bytes, so the heap may grow by less than 5 MiB.
  expect((after - before) / 1024 / 1024).toBeLessThan(5);

  // The friends tab pauses the page shown; back on the feed it plays again.
  const current = ids[0]!;
  // Both runs of swipes ended on page 0, which is why the first id is the video being watched
  // here.
  await page.getByRole('navigation').getByRole('button', { name: 'Vrienden' }).click();
  await expect.poll(() => playing(page, current)).toBe(false);
  await page.getByRole('navigation').getByRole('button', { name: 'Feed' }).click();
  await expect.poll(() => playing(page, current)).toBe(true);
  // Hiding the page must pause the video just as leaving the tab does, and showing it again must
  // resume without a tap.
  await setHidden(page, true);
  await expect.poll(() => playing(page, current)).toBe(false);
  await setHidden(page, false);
  await expect.poll(() => playing(page, current)).toBe(true);
});
