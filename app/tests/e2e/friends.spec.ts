import { type Browser, expect, type Page, test } from '@playwright/test';
import type { TestServer } from '../../../server/src/testing/start_test_server';
import { stopPageTime } from './fixtures/app_session';
import { e2eWorld } from './fixtures/e2e_world';

/*
 * The friends tab in two browsers at once against a real server in this process: search, requests
 * answered live on the other side, the pair's documents, and the invitation.
 */

test.use({ viewport: { width: 390, height: 844 } });

let t: TestServer;
const world = e2eWorld((server) => {
  t = server;
});

/** A new user signed in on the friends tab in a browser context of their own. */
const friendsTabOf = (browser: Browser, name: string, prepare?: (page: Page) => Promise<void>) =>
  world.signedIn(browser, name, '/friends', prepare);

/**
 * Passes the page's document socket through, but can hold back the live query updates the server
 * sends (answers to reads and writes still pass), as a slow connection would delay them.
 */
function liveUpdateValve() {
  let holding = false;
  const held: (() => void)[] = [];
  return {
    install: (page: Page) =>
      page.routeWebSocket(/\/db$/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => server.send(message));
        server.onMessage((message) => {
          const deliver = () => socket.send(message);
          if (holding && typeof message === 'string' && JSON.parse(message).type === 'snapshot')
            held.push(deliver);
          else deliver();
        });
      }),
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
}

const tile = (page: Page, uid: string) => page.getByTestId(`user-tile-${uid}`);
const searchField = (page: Page) => page.getByRole('textbox', { name: 'Zoek op gebruikersnaam…' });
const clearSearch = (page: Page) => page.getByRole('button', { name: 'Zoekopdracht wissen' });

async function search(page: Page, text: string) {
  await searchField(page).fill(text);
}

/** Both halves of the pair, as stored. */
const pair = async (a: string, b: string) => {
  const store = t.server.context.store;
  return [
    (await store.get(`users/${a}/friends/${b}`))?.data ?? null,
    (await store.get(`users/${b}/friends/${a}`))?.data ?? null,
  ];
};

test('a request found by a name prefix in another case, answered live, makes both friends', async ({
  browser,
}) => {
  const a = await friendsTabOf(browser, 'Alfa');
  const b = await friendsTabOf(browser, 'Bravo');
  // Before anything: the empty state with the invitation.
  await expect(a.page.getByText('Nog geen maten', { exact: true })).toBeVisible();
  await expect(a.page.getByRole('button', { name: 'Maten uitnodigen' })).toBeVisible();

  await search(a.page, b.username.slice(0, 8).toLowerCase());
  const bInSearch = tile(a.page, b.uid);
  await expect(bInSearch.getByRole('button', { name: 'Toevoegen' })).toBeVisible();
  await bInSearch.getByRole('button', { name: 'Toevoegen' }).click();
  await expect(bInSearch.getByText('In afwachting')).toBeVisible();

  await clearSearch(a.page).click();
  await expect(a.page.getByText('VERZOEKEN')).toBeVisible();
  await expect(tile(a.page, b.uid).getByText('Verzonden')).toBeVisible();
  await expect(a.page.getByText('Nog geen maten toegevoegd.')).toBeVisible();

  // B's tab was open all along: the request arrives without a reload.
  const aAtB = tile(b.page, a.uid);
  await expect(b.page.getByText('VERZOEKEN')).toBeVisible();
  await aAtB.getByRole('button', { name: 'Accepteren' }).click();

  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await expect(me.page.getByText('VERZOEKEN')).toHaveCount(0);
    await expect(me.page.getByText('VRIENDEN', { exact: true })).toBeVisible();
    await expect(tile(me.page, other.uid)).toBeVisible();
    await search(me.page, other.username.slice(0, 6).toUpperCase());
    await expect(tile(me.page, other.uid).getByText('Vrienden', { exact: true })).toBeVisible();
    // Friends come first, under their own label.
    await expect(me.page.getByText('VRIENDEN', { exact: true })).toBeVisible();
    await clearSearch(me.page).click();
  }
  const [mine, theirs] = await pair(a.uid, b.uid);
  expect([mine?.status, theirs?.status, mine?.initiatedBy, theirs?.initiatedBy]).toEqual([
    'accepted',
    'accepted',
    a.uid,
    a.uid,
  ]);

  // Removing from either side leaves nothing of the pair.
  await tile(b.page, a.uid).getByRole('button', { name: 'Meer' }).click();
  await b.page.getByRole('menuitem', { name: 'Vriend verwijderen' }).click();
  await expect(b.page.getByText('Nog geen maten', { exact: true })).toBeVisible();
  await expect(a.page.getByText('Nog geen maten', { exact: true })).toBeVisible();
  expect(await pair(a.uid, b.uid)).toEqual([null, null]);
});

test('decline and cancel delete both documents; "Add" on someone who asked me makes us friends', async ({
  browser,
}) => {
  const a = await friendsTabOf(browser, 'Charlie');
  const liveUpdatesToB = liveUpdateValve();
  const b = await friendsTabOf(browser, 'Delta', liveUpdatesToB.install);
  const addFrom = async (me: typeof a, other: typeof a) => {
    await search(me.page, other.username);
    await tile(me.page, other.uid).getByRole('button', { name: 'Toevoegen' }).click();
    await expect(tile(me.page, other.uid).getByText('In afwachting')).toBeVisible();
    await clearSearch(me.page).click();
  };

  // B declines A's request.
  await addFrom(a, b);
  await tile(b.page, a.uid).getByRole('button', { name: 'Weigeren' }).click();
  await expect(tile(b.page, a.uid)).toHaveCount(0);
  await expect(tile(a.page, b.uid)).toHaveCount(0);
  expect(await pair(a.uid, b.uid)).toEqual([null, null]);

  // A cancels a new request.
  await addFrom(a, b);
  await expect(tile(b.page, a.uid)).toBeVisible();
  await tile(a.page, b.uid).getByRole('button', { name: 'Meer' }).click();
  await a.page.getByRole('menuitem', { name: 'Verzoek annuleren' }).click();
  await expect(tile(b.page, a.uid)).toHaveCount(0);
  expect(await pair(a.uid, b.uid)).toEqual([null, null]);

  // A asks again while B's screen has not heard of it yet (live updates held back): B's "Add"
  // then finds A's request and accepts it.
  await search(b.page, a.username);
  await expect(tile(b.page, a.uid).getByRole('button', { name: 'Toevoegen' })).toBeVisible();
  liveUpdatesToB.hold();
  await addFrom(a, b);
  await expect(tile(b.page, a.uid).getByRole('button', { name: 'Toevoegen' })).toBeVisible();
  await tile(b.page, a.uid).getByRole('button', { name: 'Toevoegen' }).click();
  await expect
    .poll(async () => (await pair(a.uid, b.uid)).map((half) => half?.status))
    .toEqual(['accepted', 'accepted']);
  liveUpdatesToB.release();
  await expect(tile(b.page, a.uid).getByText('Vrienden', { exact: true })).toBeVisible();
  expect((await pair(a.uid, b.uid)).map((half) => half?.initiatedBy)).toEqual([a.uid, a.uid]);
});

test('the invitation is copied with its link where the browser cannot share, and says so', async ({
  browser,
}) => {
  const a = await friendsTabOf(browser, 'Echo');
  await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.url });
  expect(await a.page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await a.page.getByRole('button', { name: 'Maten uitnodigen' }).click();
  await expect(a.page.getByText('Uitnodigingslink gekopieerd. Plak hem waar je maten zitten.')).toBeVisible();
  expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Bieralarm! 🍺 Voeg me toe op Kelvoor en trek elke dag een bakkie met je maten. ${t.url}/profile/${a.uid}`,
  );
});

test("a user's friends list shows the friends and opens a friend's profile", async ({ browser }) => {
  const a = await friendsTabOf(browser, 'Fox');
  const b = await friendsTabOf(browser, 'Golf');
  await search(a.page, b.username);
  await tile(a.page, b.uid).getByRole('button', { name: 'Toevoegen' }).click();
  await tile(b.page, a.uid).getByRole('button', { name: 'Accepteren' }).click();
  await expect(tile(b.page, a.uid).getByRole('button', { name: 'Meer' })).toBeVisible();

  await a.page.goto(`${t.url}/profile/${b.uid}/friends`);
  await expect(a.page.getByRole('heading', { name: `Vrienden van ${b.username}` })).toBeVisible();
  // The own tile opens the own profile, which hands over to the profile tab.
  await tile(a.page, a.uid).click();
  await expect.poll(() => new URL(a.page.url()).pathname).toBe('/profile');
  await a.page.goto(`${t.url}/profile/${b.uid}/friends`);
  await expect(tile(a.page, a.uid)).toBeVisible();
  await a.page.goto(`${t.url}/profile/nobody/friends`);
  await expect(a.page.getByRole('heading', { name: 'Vrienden', exact: true })).toBeVisible();
  await expect(a.page.getByText('Nog geen maten toegevoegd.')).toBeVisible();
});

test('search mode starts with the first character; one search 400 ms after the last key, none for spaces', async ({
  browser,
}) => {
  const a = await friendsTabOf(browser, 'Hotel');
  // Only the test moves the page's time, so that a loaded machine's pause between two keys is no
  // pause of the typist's. Searches and keys are stamped with that time, in the page.
  await stopPageTime(a.page);
  await a.page.evaluate(() => {
    const seen = { searches: [] as { query: string; at: number }[], lastKeyAt: 0 };
    Object.assign(window, { seen });
    const fetchOf = window.fetch.bind(window);
    window.fetch = (input, init) => {
      if (String(input).endsWith('/functions/searchUsers'))
        seen.searches.push({ query: JSON.parse(String(init?.body)).data.query, at: Date.now() });
      return fetchOf(input, init);
    };
    document.addEventListener('input', () => Object.assign(seen, { lastKeyAt: Date.now() }), true);
  });
  const seen = () =>
    a.page.evaluate(
      () => (window as unknown as { seen: { searches: { query: string; at: number }[] } }).seen,
    );
  const field = searchField(a.page);
  /** Types `text` a key at a time, `gapMs` of the page's time between two keys. */
  const type = async (text: string, gapMs: number) => {
    for (const [i, key] of [...text].entries()) {
      if (i > 0) await a.page.clock.runFor(gapMs);
      await field.pressSequentially(key);
    }
  };
  await type('   ', 50);
  await expect(a.page.getByText('Typ een gebruikersnaam om te zoeken')).toBeVisible();
  await expect(a.page.getByRole('button', { name: 'Maten uitnodigen' })).toHaveCount(0);
  await a.page.clock.runFor(600);
  expect((await seen()).searches).toEqual([]);

  await field.fill('');
  await expect(a.page.getByRole('button', { name: 'Maten uitnodigen' })).toBeVisible();
  await type(' nobody', 100);
  // Before the search has answered, a non-blank field with no results already says so.
  await expect(a.page.getByText('Geen gebruikers gevonden')).toBeVisible();
  await a.page.clock.runFor(399);
  expect((await seen()).searches).toEqual([]);
  await a.page.clock.runFor(1);
  const { lastKeyAt } = await a.page.evaluate(
    () => (window as unknown as { seen: { lastKeyAt: number } }).seen,
  );
  await expect.poll(async () => (await seen()).searches).toEqual([{ query: 'nobody', at: lastKeyAt + 400 }]);
  await a.page.clock.runFor(500);
  expect((await seen()).searches).toHaveLength(1);
});
