/*
 * Runs servers in pairs on one set of accounts and checks that limits, sessions, tokens, one-time
 * codes, reset links and spending counts hold across both. The suite repeats for each entry of
 * `accountEngines`. Most tests get their pair from `twoServers`, which returns once each server
 * has heard of the other, and then drive it over HTTP or directly through `context.auth`. Races
 * are made by sending calls to both servers under one `Promise.all`, so the assertions count
 * outcomes and don't fix which call wins. Started servers go into a shared list that is emptied
 * after each test.
 */
import { dbCloseCodes } from '@kelvoor/contract/wire';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountEngines, accountsOn } from '../testing/account_engines';
import { RawClient } from '../testing/raw_db_client';
import { resetLinkIn, type TestServer } from '../testing/start_test_server';
import { SignInCodes } from './google_flow';
import { openAccountDb } from './open_account_db';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Once each server has heard of another on its accounts. */
const shared = (...ts: TestServer[]) =>
  Promise.all(ts.map((t) => new Promise<void>((resolve) => t.context.auth.whenShared(resolve))));

const servers: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. Servers are removed one at a time, last started first.
  for (const s of servers.splice(0).reverse()) await s.remove();
});

/**
 * `fetch` resolves on 4xx answers too, so tests can read a 401 or 429 as an ordinary status.
 */
const post = (t: TestServer, path: string, body: unknown) =>
  fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const signIn = (t: TestServer, password: string) =>
  post(t, '/auth/signIn', { email: 'alice@example.com', password }).then((r) => r.status);

describe.each(accountEngines)('two instances on accounts in %s', (engine) => {
  const accounts = accountsOn(engine);

  /** Two servers on the same accounts; `together` starts them at the same moment. */
  async function twoServers(
    extra: Record<string, string> = {},
    together = false,
  ): Promise<[TestServer, TestServer]> {
    // Both servers must come from this one `start`, which is what puts them on the same accounts.
    const start = await accounts.fresh();
    // Started together, both can find the accounts empty and each make a first signing key.
    // Otherwise the second starts only after the first is up.
    const [a, b] = together
      ? await Promise.all([start(extra), start(extra)])
      : [await start(extra), await start(extra)];
    // Registered before the wait below, so they are removed even if that wait fails.
    servers.push(a, b);
    await shared(a, b);
    return [a, b];
  }

  it('lets one address guess an account’s password five times in all, however the guesses are spread over instances', async () => {
    const [a, b] = await twoServers();
    await a.context.auth.signUp('alice@example.com', 'secret1');
    // Odd indexes go to `a` and even ones to `b`, six guesses each. Separate counts of five would
    // let ten through as 401; a common count gives 5 × 401 and 7 × 429.
    const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? a : b, 'wrong!!')));
    expect(guesses.filter((s) => s === 401)).toHaveLength(5);
    expect(guesses.filter((s) => s === 429)).toHaveLength(7);
    // The block holds on both; a right password from elsewhere is another pair.
    expect([await signIn(a, 'secret1'), await signIn(b, 'secret1')]).toEqual([429, 429]);
  });

  it('counts sign-ups per address over every instance, and gives an address to one account', async () => {
    const [a, b] = await twoServers({ KELVOOR_SIGN_UPS_PER_HOUR: '3' });
    const signUp = (t: TestServer, n: number) =>
      post(t, '/auth/signUp', { email: `u${n}@example.com`, password: 'secret1' }).then((r) => r.status);
    // Every sign-up uses a different email, so only the count per address can refuse one. Each
    // server gets three, which separate counts would all allow.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, n) => signUp(n % 2 ? a : b, n)));
    expect(answers.filter((s) => s === 200)).toHaveLength(3);
    expect(answers.filter((s) => s === 429)).toHaveLength(3);

    // Rejections are turned into their codes, as `Promise.all` would otherwise fail at the first
    // one.
    const same = await Promise.all(
      [a, b, a, b].map((t) =>
        t.context.auth.signUp('same@example.com', 'secret1').then(
          () => 'made',
          (error: { code?: string }) => error.code,
        ),
      ),
    );
    // Sorting removes the order of arrival, since any of the four calls may be the one that
    // succeeds.
    expect(same.sort()).toEqual([
      'auth/email-already-in-use',
      'auth/email-already-in-use',
      'auth/email-already-in-use',
      'made',
    ]);
    // A first Google sign-in reaching both at once: one account, linked once.
    const uids = await Promise.all(
      [a, b, a, b].map((t) =>
        t.context.auth.accountOfIdentity('https://issuer.test', 'sub-1', 'New@Example.com'),
      ),
    );
    expect(new Set(uids).size).toBe(1);
    expect((await b.context.auth.getUserByEmail('new@example.com'))?.uid).toBe(uids[0]);
  });

  it('ends a session on every instance when it is signed out on one', async () => {
    const [a, b] = await twoServers();
    const session = await a.context.auth.signUp('carol@example.com', 'secret1');
    // The socket is open on `b` while the sign-out goes to `a`, so the close has to cross
    // instances.
    const socket = await RawClient.open(b.dbUrl, session.idToken);
    expect((await post(a, '/auth/signOut', { refreshToken: session.refreshToken })).status).toBe(200);
    // Waiting for the close first means `b` has already learned of the sign-out when the token is
    // checked below.
    expect(await socket.closed).toMatchObject({ code: dbCloseCodes.sessionEnded });
    await expect(b.context.auth.verifyIdToken(session.idToken)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    expect((await post(b, '/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
  });

  it('signs and verifies each other’s tokens when started at once on empty accounts', async () => {
    const [a, b] = await twoServers({}, true);
    const onA = await a.context.auth.signUp('dave@example.com', 'secret1');
    const onB = await b.context.auth.signIn('dave@example.com', 'secret1', '127.0.0.1');
    await expect(b.context.auth.verifyIdToken(onA.idToken)).resolves.toMatchObject({ uid: onA.user.uid });
    await expect(a.context.auth.verifyIdToken(onB.idToken)).resolves.toMatchObject({ uid: onA.user.uid });
    // The refresh token was issued by `b`, is renewed by `a`, and the resulting ID token goes back
    // to `b` for checking.
    const renewed = await a.context.auth.refresh(onB.refreshToken);
    await expect(b.context.auth.verifyIdToken(renewed.idToken)).resolves.toMatchObject({ uid: onA.user.uid });
  });

  it('trades a sign-in code in once, at any instance, until it expires', async () => {
    const [a, b] = await twoServers();
    const codec = { encode: (v: { uid: string }) => JSON.stringify(v), decode: (t: string) => JSON.parse(t) };
    // Each server gets its own `SignInCodes` over its own store handle and clock, so a code can
    // only be known to both through the accounts.
    const codesOf = (t: TestServer) =>
      new SignInCodes(t.context.auth.oneTimeValues(), () => t.clock.now(), codec);
    const [onA, onB] = [codesOf(a), codesOf(b)];
    const code = await onA.issue({ uid: 'u1' });
    // Both at the same moment: one of them has it.
    const taken = await Promise.all([onB.take(code), onA.take(code), onB.take(code)]);
    expect(taken.filter((v) => v !== undefined)).toEqual([{ uid: 'u1' }]);
    const late = await onA.issue({ uid: 'u2' });
    // Moves the clock on by 60 seconds without waiting; a code of that age is no longer handed
    // out.
    b.advance(60_000);
    expect(await onB.take(late)).toBeUndefined();
  });

  it('uses the reset links of an account once in all, whichever instances the submissions reach', async () => {
    const [a, b] = await twoServers();
    await a.context.auth.signUp('erin@example.com', 'secret1');
    for (const t of [a, b]) await t.context.auth.sendPasswordReset('erin@example.com', t.url, '127.0.0.1');
    // The mails are read only once both servers have finished their pending work.
    await Promise.all([a.context.auth.idle(), b.context.auth.idle()]);
    const tokens = [a, b].map((t) => new URL(resetLinkIn(t.mails().at(-1)!.text)).searchParams.get('token')!);
    // Each link twice, each time on both instances at once.
    const outcomes = await Promise.all(
      [a, b, a, b].map((t, i) =>
        t.context.auth.resetPassword(tokens[i % 2]!, `new-secret${i}`).then(
          () => i,
          (error: { code?: string }) => error.code,
        ),
      ),
    );
    // There are two different links and four submissions, so one success must also use up the
    // other link.
    expect(outcomes.filter((o) => o === 'auth/invalid-action-code')).toHaveLength(3);
    // A success yields its index, which may be 0, hence the test by type. Index 2 would mean the
    // password is now `new-secret2`.
    const winner = outcomes.find((o) => typeof o === 'number');
    await expect(
      b.context.auth.signIn('erin@example.com', `new-secret${winner}`, '127.0.0.2'),
    ).resolves.toBeDefined();
  });

  it('shares what each spends of an allowance', async () => {
    const [a, b] = await twoServers();
    const [onA, onB] = [a.context.auth.sharedSpend('test'), b.context.auth.sharedSpend('test')];
    onA.spend('k', 2);
    await onA.exchange();
    // B's first exchange catches up: the spending before it is known, not news.
    expect(await onB.exchange()).toEqual(new Map());
    expect(await onB.spentElsewhere('k', 10_000)).toBe(2);
    onA.spend('k', 3);
    onA.spend('j');
    await onA.exchange();
    // An exchange reports only what is new since the last one: 3 for `k`, not the total of 5. A
    // `spend` without an amount counts as 1.
    expect(await onB.exchange()).toEqual(
      new Map([
        ['k', 3],
        ['j', 1],
      ]),
    );
    expect(await onB.exchange()).toEqual(new Map());
    // The total held for `k` is 2 + 3 = 5. On `a` it is 0, because an instance's own spending is
    // not spending elsewhere.
    expect(await onB.spentElsewhere('k', 10_000)).toBe(5);
    expect(await onA.spentElsewhere('k', 10_000)).toBe(0);
  });

  it('does no periodic work for other instances while alone, and starts it once another arrives', async () => {
    // Started by hand, since `twoServers` would bring up a second server at once.
    const start = await accounts.fresh();
    const a = await start();
    servers.push(a);
    const session = await a.context.auth.signUp('gail@example.com', 'secret1');
    const { sessionId } = await a.context.auth.verifyIdToken(session.idToken);
    // Written to the database by something that does not announce itself: only a look finds it.
    const quiet = await openAccountDb(start.accounts);
    try {
      await quiet.revokeSession(sessionId!, a.clock.now());
      const lonely = a.context.auth.sharedSpend('test');
      lonely.spend('k', 4);
      // Longer than the one second in which a server with company looks, so a periodic look would
      // have found the revocation by now.
      await pause(1_500);
      await expect(a.context.auth.verifyIdToken(session.idToken)).resolves.toBeDefined();
      expect(await lonely.spentElsewhere('k', 10_000)).toBe(0);

      const b = await start();
      servers.push(b);
      // The newcomer announced itself: the first looks within a second.
      await vi.waitFor(
        () => expect(a.context.auth.verifyIdToken(session.idToken)).rejects.toThrow('signed out'),
        { timeout: 3_000, interval: 200 },
      );
      await shared(a, b);
      const [onA, onB] = [a.context.auth.sharedSpend('test'), b.context.auth.sharedSpend('test')];
      // This first exchange sets the starting point for `b`, so the next one reports just the 2
      // spent after it.
      await onB.exchange();
      onA.spend('k', 2);
      await onA.exchange();
      expect(await onB.exchange()).toEqual(new Map([['k', 2]]));
    } finally {
      await quiet.close();
    }
  });
});
