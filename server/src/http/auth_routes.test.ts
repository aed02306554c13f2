/*
 * Drives the account routes over real HTTP against a running server, once for each entry of
 * `accountEngines`, and checks statuses, error codes, headers, tokens, pages and mails. The outer
 * beforeEach fills the shared `fresh`, `start` and `t`; `restart` swaps them for a server with
 * other settings, and the helpers read `t` when called, so they reach whichever server runs now.
 * Where no route shows the result, tests ask the account service through `t.server.context.auth`.
 * Waiting periods pass by `t.advance`, which moves the server's clock, so a test of a 15-minute
 * block need not last that long.
 */
import { statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { refreshReuseGraceMs, signInDelayMs } from '../auth/account_service';
import {
  type AccountEngine,
  accountEngines,
  accountsOn,
  type StartOnAccounts,
} from '../testing/account_engines';
import { resetLinkIn, type TestServer } from '../testing/start_test_server';
import { median, timedPosts } from '../testing/timed_posts';

/**
 * The server the current test talks to. `restart` assigns a new one, so read `t.url` at the time
 * of each request: a copy taken before a restart would point at a server that is closed.
 */
let t: TestServer;
/** Starts a server on the current test's accounts. */
let start: StartOnAccounts;
/**
 * Makes a new set of accounts and gives the function that starts servers on it. It is kept here,
 * outside the describe block, so that `restart` can call it for the current engine.
 */
let fresh: () => Promise<StartOnAccounts>;

/**
 * A response with its body already read, because a fetch body can be read only once while the
 * tests look at it several times.
 */
type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

/**
 * Sends a string body as it stands, which lets tests send broken JSON or XML, and turns anything
 * else into JSON. `init` is spread last, so headers given there replace the default ones as a
 * whole instead of being merged with them.
 */
async function post(path: string, body: unknown, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  // Rejects when the answer is not JSON, so the tests of the HTML pages call fetch themselves.
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

/** Starts the test's server again with these settings: on new accounts, or (`again`) on the same. */
async function restart(env: Record<string, string>, again = false): Promise<void> {
  // Closing, unlike removing, keeps the accounts, and `start` stays as it was, so the next server
  // opens the same data.
  if (again) await t.close();
  else {
    // The old server and its data go before `start` is replaced; afterwards nothing here would
    // refer to them, and afterEach removes only the current `t`.
    await t.remove();
    start = await fresh();
  }
  t = await start(env);
}

/** Behind a proxy on loopback: each request names its client in X-Forwarded-For. */
const behindProxy = { KELVOOR_TRUSTED_PROXY: '127.0.0.1' };
/**
 * Repeats the content type because these headers take the place of the defaults in `post`; without
 * it the JSON body would go out under another type.
 */
const from = (address: string): RequestInit => ({
  headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
});

/**
 * Undefined for a successful answer, so tests read it with `?.` and fail on the comparison rather
 * than on a TypeError.
 */
const errorOf = (a: Answer) => a.body.error as { code: string; message: string } | undefined;

/**
 * Signs up and insists on 200, so a failed setup shows here and not in a later check. The defaults
 * are the account most tests sign in to; calling it twice with one address in a test fails, as the
 * second answer is 409.
 */
async function signUp(email = 'alice@example.com', password = 'secret1') {
  const a = await post('/auth/signUp', { email, password });
  expect(a.status).toBe(200);
  return a.body as { idToken: string; refreshToken: string; expiresIn: number; user: { uid: string } };
}

// Everything below runs once per engine, so an expectation added here has to hold on each of them.
describe.each(accountEngines)('accounts in %s', (engine: AccountEngine) => {
  const accounts = accountsOn(engine);
  // Each test gets new accounts and a server with default settings, so failure counts and sessions
  // of one test can't reach the next. A test that needs other settings calls `restart` first,
  // before it creates accounts, since those would be dropped.
  beforeEach(async () => {
    fresh = accounts.fresh;
    start = await fresh();
    t = await start();
  });
  afterEach(async () => {
    await t.remove();
  });

  describe('sign-up and sign-in', () => {
    it('creates an account, signs in with any case and surrounding blanks, and issues a verifiable token', async () => {
      const created = await signUp('  Alice@Example.COM ', 'secret1');
      // In seconds: one hour, the lifetime the test of expired tokens steps over.
      expect(created.expiresIn).toBe(3600);
      // Asks the service directly whether the token holds, and shows that the address was trimmed
      // and put in lower case.
      const caller = await t.server.context.auth.verifyIdToken(created.idToken);
      expect(caller).toMatchObject({ uid: created.user.uid, email: 'alice@example.com' });

      // A trailing tab counts as a surrounding blank too, not just spaces.
      const again = await post('/auth/signIn', { email: 'ALICE@example.com\t', password: 'secret1' });
      expect(again.status).toBe(200);
      expect(again.body.user).toEqual({ uid: created.user.uid, email: 'alice@example.com', photoURL: null });

      // The spelling differs from the first sign-up only in case, so uniqueness has to be decided
      // on the normalised address.
      const taken = await post('/auth/signUp', { email: 'alice@EXAMPLE.com', password: 'other12' });
      expect([taken.status, errorOf(taken)?.code]).toEqual([409, 'auth/email-already-in-use']);
    });

    it('answers a wrong password and an unknown address alike', async () => {
      await signUp();
      const wrong = await post('/auth/signIn', { email: 'alice@example.com', password: 'secret2' });
      const unknown = await post('/auth/signIn', { email: 'bob@example.com', password: 'secret1' });
      expect(wrong.status).toBe(401);
      expect(errorOf(wrong)?.code).toBe('auth/invalid-credential');
      // Compares the whole bodies, message included: any difference would tell a caller which
      // addresses have accounts.
      expect(unknown.body).toEqual(wrong.body);
    });

    it('accepts what an internationalised address may hold', async () => {
      // Covers letters beyond ASCII on both sides of the @, an apostrophe and a plus sign, and a
      // script without upper or lower case.
      for (const email of ['jörg.müller@exämple.de', "o'brien+beer@example.com", '用户@例子.广告']) {
        const created = await signUp(email);
        expect(created.user).toMatchObject({ email: email.toLowerCase() });
      }
    });

    it('keeps the password exactly as typed, blanks included', async () => {
      await signUp('alice@example.com', ' pass word ');
      // Trimming is for addresses alone. Had the password been trimmed at sign-up or at sign-in,
      // this attempt without the outer blanks would get in.
      expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'pass word' })).status).toBe(
        401,
      );
      expect(
        (await post('/auth/signIn', { email: 'alice@example.com', password: ' pass word ' })).status,
      ).toBe(200);
    });

    // Each row is a name, a path, a body, and the status and code expected. The codes starting
    // with auth/ are refusals of a value of the right type; invalid-argument stands for input of
    // the wrong shape, type or size. The string row reaches the server unquoted, as JSON that
    // breaks off in the middle.
    it.each([
      [
        'five-character password',
        '/auth/signUp',
        { email: 'x@example.com', password: '12345' },
        400,
        'auth/weak-password',
      ],
      [
        'address without @',
        '/auth/signUp',
        { email: 'x.example.com', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      ['blank address', '/auth/signIn', { email: '   ', password: 'secret1' }, 400, 'auth/invalid-email'],
      ['missing password', '/auth/signUp', { email: 'x@example.com' }, 400, 'invalid-argument'],
      [
        'password as a number',
        '/auth/signUp',
        { email: 'x@example.com', password: 123456 },
        400,
        'invalid-argument',
      ],
      ['an array', '/auth/signUp', [1, 2], 400, 'invalid-argument'],
      ['broken JSON', '/auth/signUp', '{"email": "x@example.com", "password": "sec', 400, 'invalid-argument'],
      ['empty refresh token', '/auth/refresh', { refreshToken: '' }, 400, 'invalid-argument'],
      [
        'a NUL in the address',
        '/auth/signUp',
        { email: 'x@example.com\u0000', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      [
        'a right-to-left override',
        '/auth/signUp',
        { email: 'x@exa\u202Elpmoc.com', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      [
        'a zero-width space',
        '/auth/signUp',
        { email: 'x\u200B@example.com', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      [
        'a soft hyphen',
        '/auth/signIn',
        { email: 'x@exam\u00ADple.com', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      [
        'oversized e-mail',
        '/auth/sendPasswordReset',
        { email: `${'a'.repeat(2000)}@x` },
        400,
        'invalid-argument',
      ],
    ])('refuses %s with a clear error and creates nothing', async (_case, path, body, status, code) => {
      const a = await post(path, body);
      expect(a.status).toBe(status);
      expect(errorOf(a)?.code).toBe(code);
      // Asks only for some readable text, three word characters in a row, so the wording can
      // change without touching this table.
      expect(errorOf(a)?.message).toMatch(/\w{3}/);
      // Rows that use this address would leave an account behind if the refusal came after the
      // account was created.
      expect(await t.server.context.auth.getUserByEmail('x@example.com')).toBeNull();
    });

    it('refuses a body that is not JSON and one with no body at all', async () => {
      // No parser takes XML, so the request ends with 415 before a handler runs. Plain text below
      // does have a parser in Fastify; it arrives as a string, fails the schema and gets 400.
      const xml = await post('/auth/signIn', '<email/>', { headers: { 'content-type': 'application/xml' } });
      expect([xml.status, errorOf(xml)?.code]).toEqual([415, 'invalid-argument']);
      const text = await post('/auth/signIn', 'email=x', { headers: { 'content-type': 'text/plain' } });
      expect([text.status, errorOf(text)?.code]).toEqual([400, 'invalid-argument']);
      // Sent without `post`, which would add a content type and a body.
      const none = await fetch(`${t.url}/auth/signUp`, { method: 'POST' });
      expect(none.status).toBe(400);
    });
  });

  describe('requests beside the routes', () => {
    // The last column is the Allow header, null where the path has no route for any method. HEAD
    // is listed beside GET because Fastify adds a HEAD route to each GET route.
    it.each([
      ['GET', '/auth/signIn', 405, 'POST'],
      ['PUT', '/auth/signUp', 405, 'POST'],
      ['DELETE', '/auth/methods', 405, 'GET, HEAD'],
      ['PATCH', '/auth/reset', 405, 'GET, HEAD, POST'],
      ['OPTIONS', '/auth/refresh', 405, 'POST'],
      ['POST', '/auth/nothing', 404, null],
      ['GET', '/auth/google', 404, null],
      ['GET', '/auth', 404, null],
    ])('%s %s answers %i in the API shape', async (method, path, status, allow) => {
      // fetch refuses a body on GET. The other methods send an empty JSON object, so that body
      // parsing succeeds and the answer comes from the routing refusal.
      const response = await fetch(`${t.url}${path}`, {
        method,
        ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' }, body: '{}' }),
      });
      expect([response.status, response.headers.get('allow')]).toEqual([status, allow]);
      const body = (await response.json()) as { error: { code: string; message: string } };
      expect(body.error).toEqual({
        code: status === 405 ? 'method-not-allowed' : 'not-found',
        message: expect.stringContaining(path),
      });
    });

    it('answers in the language asked for, and never echoes more than a bit of a long address', async () => {
      // The quoted path is cut to 200 characters and an ellipsis, so 5000 characters still leave a
      // message below 400.
      const long = `/auth/${'x'.repeat(5000)}`;
      const response = await fetch(`${t.url}${long}`, { headers: { 'accept-language': 'nl' } });
      const { error } = (await response.json()) as { error: { message: string } };
      // The Dutch opening word shows that even a refusal for an unknown path follows
      // Accept-Language.
      expect(error.message).toMatch(/^Geen /);
      expect(error.message.length).toBeLessThan(400);
    });
  });

  describe('throttling of failed sign-ins', () => {
    const attempt = (email: string, password: string, init: RequestInit = {}) =>
      post('/auth/signIn', { email, password }, init);

    it('blocks an account for the address that failed 5 times, not for its owner elsewhere', async () => {
      // Only with the proxy setting does X-Forwarded-For count, which lets one test play several
      // clients.
      await restart(behindProxy);
      await signUp();
      // The 15 minutes count from the first failure: the seconds the attempts took are gone from them.
      const firstFailureAt = Date.now();
      for (let i = 0; i < 5; i++)
        expect((await attempt('alice@example.com', 'wrong!!', from('203.0.113.7'))).status).toBe(401);
      // The right password, yet refused: once the fifth failure is in, the block comes before the
      // password matters.
      const blocked = await attempt('alice@example.com', 'secret1', from('203.0.113.7'));
      const tookS = (Date.now() - firstFailureAt) / 1000;
      expect(blocked.status).toBe(429);
      expect(errorOf(blocked)?.code).toBe('auth/too-many-requests');
      expect(errorOf(blocked)?.message).toMatch(/Try again in 15 minutes/);
      const retryAfter = Number(blocked.headers.get('retry-after'));
      expect(retryAfter).toBeLessThanOrEqual(900);
      // The header may be short by the time the attempts took. If they took 2.3 seconds, the
      // lowest value allowed is 900 - 3 = 897.
      expect(retryAfter).toBeGreaterThanOrEqual(900 - Math.ceil(tookS));
      // The owner, elsewhere, gets in at once; the same address may still use another account.
      const owner = await attempt('alice@example.com', 'secret1', from('198.51.100.1'));
      expect(owner.status).toBe(200);
      await signUp('bob@example.com');
      expect((await attempt('bob@example.com', 'secret1', from('203.0.113.7'))).status).toBe(200);
      // Fifteen minutes after the failures the block is over, and the same address gets in with
      // the right password.
      t.advance(15 * 60_000);
      expect((await attempt('alice@example.com', 'secret1', from('203.0.113.7'))).status).toBe(200);
    });

    it('slows an account under attack from many addresses, and still lets the owner in', async () => {
      await restart(behindProxy);
      await signUp();
      // With the two added below this makes seven failures from six addresses, at most two from
      // one. No address comes near its limit of five, so only the count on the account itself can
      // act.
      const guesses = ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4'];
      for (const address of [...guesses, '203.0.113.5', '203.0.113.6'])
        expect((await attempt('alice@example.com', 'wrong!!', from(address))).status).toBe(401);
      // Seven failures: each further attempt waits a second before it is checked, on the server's clock.
      const owner = attempt('alice@example.com', 'secret1', from('198.51.100.1'));
      // The delay after seven failures is 1000 ms, so at 300 ms of real time the sign-in must
      // still be pending. An answer given at once would win the race and fail the check.
      expect(await Promise.race([owner, new Promise((r) => setTimeout(() => r('waiting'), 300))])).toBe(
        'waiting',
      );
      // Moves the server's clock past the delay, which lets the held sign-in go on to its password
      // check.
      t.advance(signInDelayMs(7));
      expect((await owner).status).toBe(200);
      // IPv6 clients are counted by their /64.
      for (let i = 1; i <= 5; i++)
        expect((await attempt('bob@example.com', 'wrong!!', from(`2001:db8:1:2::${i}`))).status).toBe(401);
      // Shares the first four groups, 2001:db8:1:2, with the five before it and differs only in
      // the lower half, so it counts as the same client. Nobody signed up as bob here: failures
      // count for unknown addresses as well.
      expect((await attempt('bob@example.com', 'wrong!!', from('2001:db8:1:2:ffff::9'))).status).toBe(429);
    });

    // The delay starts at 500 ms after the sixth failure and doubles with each one more: ten
    // failures give 500 × 2^4 = 8000. Twelve would give 32,000 and are held to the cap of 20,000,
    // as is a count of 1000.
    it.each([
      [5, 0],
      [6, 500],
      [7, 1000],
      [10, 8000],
      [12, 20_000],
      [1000, 20_000],
    ])('after %i failures on an account, a sign-in waits %i ms', (failures, ms) => {
      expect(signInDelayMs(failures)).toBe(ms);
    });

    it('keeps its counts across a restart', async () => {
      await restart(behindProxy);
      await signUp();
      for (let i = 0; i < 5; i++) await attempt('alice@example.com', 'wrong!!', from('203.0.113.7'));
      // Starts on the same accounts, so a block that still holds must have been read from stored
      // data and not from the memory of the old server.
      await restart(behindProxy, true);
      expect((await attempt('alice@example.com', 'secret1', from('203.0.113.7'))).status).toBe(429);
      // Five failures on the account cost no delay yet, so the owner's sign-in is answered without
      // moving the clock.
      expect((await attempt('alice@example.com', 'secret1', from('198.51.100.1'))).status).toBe(200);
    });

    it('ignores X-Forwarded-For unless the request comes from the trusted proxy', async () => {
      // The tests connect from loopback, which is not the proxy named here, so the header is
      // ignored.
      await restart({ KELVOOR_TRUSTED_PROXY: '10.0.0.1' });
      await signUp();
      // Five different forwarded addresses, yet they add up to five failures of one client; a
      // sixth address in the header does not help the next attempt.
      for (let i = 0; i < 5; i++) await attempt('alice@example.com', 'wrong!!', from(`203.0.113.${i + 1}`));
      expect((await attempt('alice@example.com', 'secret1', from('198.51.100.1'))).status).toBe(429);
    });

    it('forgets an address’s failures after a success, and never throttles right passwords', async () => {
      await signUp();
      // Eight at once is more than the five failures allowed. An attempt counted while it is being
      // checked must not leave a right password refused.
      const parallel = await Promise.all(
        Array.from({ length: 8 }, () => attempt('alice@example.com', 'secret1')),
      );
      expect(parallel.map((a) => a.status)).toEqual(Array(8).fill(200));
      // Without the reset after a success, the first failure of round two would be the fifth and
      // the second one would already answer 429.
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 4; i++) expect((await attempt('alice@example.com', 'wrong!!')).status).toBe(401);
        expect((await attempt('alice@example.com', 'secret1')).status).toBe(200);
      }
    });

    it('blocks an address after 20 failures across accounts, and counts parallel guesses', async () => {
      await signUp();
      // 24 guesses over six addresses are four for each, below the limit of five per account, so
      // only the limit of 20 per client can refuse. Exactly 20 may get through although all run at
      // once, which holds only if an attempt is counted before its check ends.
      const guesses = await Promise.all(
        Array.from({ length: 24 }, (_, i) => attempt(`guess${i % 6}@example.com`, 'wrong!!')),
      );
      expect(guesses.filter((g) => g.status === 401)).toHaveLength(20);
      expect(guesses.filter((g) => g.status === 429)).toHaveLength(4);
      // The block is on the client, so it also covers an account that had no failure and a
      // password that is right.
      expect((await attempt('alice@example.com', 'secret1')).status).toBe(429);
    });
  });

  describe('sign-up limits', () => {
    it('allows a number of sign-ups per address and hour; other addresses are not affected', async () => {
      await restart({ ...behindProxy, KELVOOR_SIGN_UPS_PER_HOUR: '3' });
      const signUpFrom = (address: string, n: number) =>
        post('/auth/signUp', { email: `u${n}@example.com`, password: 'secret1' }, from(address));
      // A refused password is not counted; a taken address is.
      expect(
        (await post('/auth/signUp', { email: 'u0@example.com', password: '1' }, from('203.0.113.7'))).status,
      ).toBe(400);
      // With a limit of 3, these two and the taken address on the next line use it up; the weak
      // password before them did not count. The next new address is therefore the first to be
      // refused.
      for (let n = 1; n <= 2; n++) expect((await signUpFrom('203.0.113.7', n)).status).toBe(200);
      expect((await signUpFrom('203.0.113.7', 1)).status).toBe(409);
      const refused = await signUpFrom('203.0.113.7', 3);
      expect([refused.status, errorOf(refused)?.code]).toEqual([429, 'auth/too-many-requests']);
      expect(errorOf(refused)?.message).toMatch(/Try again in 60 minutes/);
      // The refusal has to come before the account is created. The sign-up of the same address
      // from another client, next, depends on it too.
      expect(await t.server.context.auth.getUserByEmail('u3@example.com')).toBeNull();
      expect((await signUpFrom('198.51.100.1', 3)).status).toBe(200);
      // The limit covers an hour, so after moving the clock by 60 minutes the first client may
      // sign up again.
      t.advance(60 * 60_000);
      expect((await signUpFrom('203.0.113.7', 4)).status).toBe(200);
    });

    it.each([
      ['one address', () => '203.0.113.7'],
      ['40 addresses', (n: number) => `203.0.113.${n + 1}`],
    ])(
      'answers a flood of sign-ups from %s "too many requests" at once; a sign-in from elsewhere still gets in',
      async (_case, address) => {
        // One hash at a time, four waiting and a raised cost: the queue stays full long enough for
        // the sign-in to arrive in the middle of the flood.
        await restart({
          ...behindProxy,
          KELVOOR_SCRYPT_COST_LOG2: '16',
          KELVOOR_HASH_CONCURRENCY: '1',
          KELVOOR_HASH_QUEUE: '4',
        });
        await signUp();
        let refused = 0;
        let saturated = () => {};
        // Settles at the twentieth refusal, a sign that the queue is full. Waiting for this
        // instead of a fixed time keeps the test independent of the speed of the machine.
        const queueFull = new Promise<void>((resolve) => {
          saturated = resolve;
        });
        // All 40 requests start here without being awaited; their answers are collected only after
        // the sign-in.
        const flood = Array.from({ length: 40 }, (_, n) =>
          post(
            '/auth/signUp',
            { email: `flood${n}@example.com`, password: 'secret1' },
            from(address(n)),
          ).then((a) => {
            // The counter goes up only for a 429, and the comparison with exactly 20 makes the
            // signal fire once.
            if (a.status === 429 && ++refused === 20) saturated();
            return a;
          }),
        );
        // Sent while the flood holds the queue full: it goes ahead of the waiting sign-ups.
        await queueFull;
        const signIn = await post(
          '/auth/signIn',
          { email: 'alice@example.com', password: 'secret1' },
          from('198.51.100.1'),
        );
        expect(signIn.status).toBe(200);
        const answers = await Promise.all(flood);
        const busy = answers.filter((a) => a.status === 429);
        // The queue holds one running and four waiting; the rest are refused, not queued.
        expect(busy.length).toBeGreaterThanOrEqual(30);
        expect(busy.every((a) => errorOf(a)?.code === 'auth/too-many-requests')).toBe(true);
        expect(busy[0]!.headers.get('retry-after')).toBe('1');
        // Whatever was not refused must have succeeded: a sign-up that was let into the queue is
        // not dropped later.
        expect(answers.filter((a) => a.status === 200).length).toBe(40 - busy.length);
      },
    );
  });

  describe('refresh tokens and sign-out', () => {
    it('rotates on every use; reusing an old one ends the whole session but not others', async () => {
      const first = await signUp();
      // A second session of the same account, there to show at the end that ending one leaves the
      // other alone.
      const other = await post('/auth/signIn', { email: 'alice@example.com', password: 'secret1' });
      const second = await post('/auth/refresh', { refreshToken: first.refreshToken });
      expect(second.status).toBe(200);
      const rotated = second.body as { idToken: string; refreshToken: string };
      expect(rotated.refreshToken).not.toBe(first.refreshToken);
      await expect(t.server.context.auth.verifyIdToken(rotated.idToken)).resolves.toMatchObject({
        uid: first.user.uid,
      });
      // Steps over the grace period, in which a repeat by the same client would still be answered
      // as in the next test.
      t.advance(refreshReuseGraceMs);

      const reused = await post('/auth/refresh', { refreshToken: first.refreshToken });
      expect([reused.status, errorOf(reused)?.code]).toEqual([401, 'auth/invalid-refresh-token']);
      // The newest token of the session, never used until now, is refused as well, so whoever
      // holds either token has to sign in again.
      expect((await post('/auth/refresh', { refreshToken: rotated.refreshToken })).status).toBe(401);
      // The ID token has most of its hour left; it is refused because its session has ended.
      await expect(t.server.context.auth.verifyIdToken(rotated.idToken)).rejects.toMatchObject({
        code: 'unauthenticated',
      });
      // The second device keeps its session.
      const otherTokens = other.body as { refreshToken: string };
      expect((await post('/auth/refresh', { refreshToken: otherTokens.refreshToken })).status).toBe(200);
    });

    it('gives two tabs of one client refreshing at once the same next token, and keeps the session', async () => {
      const session = await signUp();
      // Both requests carry the same refresh token. Whichever comes second uses a token that has
      // just been replaced, which outside the grace period would end the session.
      const both = await Promise.all(
        [1, 2].map(() => post('/auth/refresh', { refreshToken: session.refreshToken })),
      );
      expect(both.map((a) => a.status)).toEqual([200, 200]);
      const [a, b] = both.map((a) => a.body as { idToken: string; refreshToken: string });
      expect(a!.refreshToken).toBe(b!.refreshToken);
      // One second before the grace period ends, the first token is still accepted.
      t.advance(refreshReuseGraceMs - 1000);
      expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(200);
      // The repeat just above must not have ended the session or replaced the token that both tabs
      // hold.
      const next = await post('/auth/refresh', { refreshToken: a!.refreshToken });
      expect(next.status).toBe(200);
      await expect(t.server.context.auth.verifyIdToken(b!.idToken)).resolves.toBeTruthy();
    });

    it('ends the session when another client reuses a token, even at once', async () => {
      // The two clients differ only in their forwarded address, so the proxy setting is needed to
      // tell them apart.
      await restart(behindProxy);
      const session = await signUp();
      const refresh = (address: string, refreshToken = session.refreshToken) =>
        post('/auth/refresh', { refreshToken }, from(address));
      const owner = await refresh('198.51.100.1');
      expect(owner.status).toBe(200);
      // No time has passed, so the grace period still runs; it covers only the client that made
      // the first refresh.
      expect((await refresh('203.0.113.7')).status).toBe(401);
      const next = (owner.body as { refreshToken: string }).refreshToken;
      // The owner did nothing wrong but loses the session too, because the server can't know which
      // of the two is the rightful holder.
      expect((await refresh('198.51.100.1', next)).status).toBe(401);
    });

    it('sign-out refuses the session’s refresh and ID tokens; unknown tokens are ignored', async () => {
      const session = await signUp();
      expect((await post('/auth/signOut', { refreshToken: session.refreshToken })).status).toBe(200);
      expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
      // The ID token has not expired, so verification has to look at the session and not just at
      // the signature and the time.
      await expect(t.server.context.auth.verifyIdToken(session.idToken)).rejects.toThrow('signed out');
      // Answers as for a known token, so a client can sign out again, or with a token long gone,
      // without handling an error.
      expect((await post('/auth/signOut', { refreshToken: 'not-a-token' })).status).toBe(200);
    });

    it('refuses expired, forged and garbled ID tokens', async () => {
      const { idToken } = await signUp();
      const [head, body] = idToken.split('.');
      const claims = JSON.parse(Buffer.from(body!, 'base64url').toString());
      // Keeps the header and signature and changes only the subject in the claims, so the
      // signature no longer fits what it signs.
      const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${idToken.split('.')[2]}`;
      const auth = t.server.context.auth;
      await expect(auth.verifyIdToken(forged)).rejects.toThrow('not valid');
      await expect(auth.verifyIdToken('garbage')).rejects.toMatchObject({ code: 'unauthenticated' });
      // An hour and one second: just past the 3600 seconds of `expiresIn`.
      t.advance(60 * 60_000 + 1000);
      await expect(auth.verifyIdToken(idToken)).rejects.toThrow('expired');
    });

    it('account deletion refuses its tokens and frees the address', async () => {
      const session = await signUp();
      await t.server.context.auth.deleteAccount(session.user.uid);
      await expect(t.server.context.auth.verifyIdToken(session.idToken)).rejects.toThrow();
      expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
      expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'secret1' })).status).toBe(
        401,
      );
      // A second deletion reports that the account is gone instead of passing silently.
      await expect(t.server.context.auth.deleteAccount(session.user.uid)).rejects.toMatchObject({
        code: 'auth/user-not-found',
      });
      // Succeeds only if the address is free again, since the helper insists on 200.
      await signUp();
    });
  });

  describe('password reset', () => {
    async function requestReset(email: string) {
      const a = await post('/auth/sendPasswordReset', { email });
      // The mail goes out after the answer, so a test that reads mails straight after the request
      // could find none. This waits until that work is done.
      await t.server.context.auth.idle();
      return a;
    }

    it('answers known and unknown addresses alike and mails only the known one, privately', async () => {
      await signUp('Alice@Example.com');
      const unknown = await requestReset('nobody@example.com');
      const known = await requestReset(' alice@example.COM ');
      expect([unknown.status, unknown.body]).toEqual([200, {}]);
      expect([known.status, known.body]).toEqual([200, {}]);
      const mails = t.mails();
      expect(mails).toHaveLength(1);
      const mail = mails[0]!.text;
      // The mail goes to the address as given at sign-up, with its capital A, and only the domain
      // in lower case. The spelling typed in the reset request is not used.
      expect(mail).toMatch(/^To: Alice@example\.com$/m);
      expect(resetLinkIn(mail).startsWith(`${t.url}/auth/reset?token=`)).toBe(true);
      // The mask drops the file type bits and leaves the permissions. The mails hold working reset
      // links, so only the user running the server may open the directory or the files.
      expect(statSync(join(t.dataDir, 'mail')).mode & 0o777).toBe(0o700);
      expect(statSync(mails[0]!.file).mode & 0o777).toBe(0o600);
    });

    // Each row gives the Host header to send and the origin the link must have, both built from
    // the port the server really listens on.
    it.each([
      ['a foreign host', () => 'evil.example', (port: string) => `http://localhost:${port}`],
      [
        'a loopback name with another port',
        () => 'localhost:1',
        (port: string) => `http://localhost:${port}`,
      ],
      [
        'the loopback origin it listens on',
        (port: string) => `127.0.0.1:${port}`,
        (port: string) => `http://127.0.0.1:${port}`,
      ],
    ])('points links at its own loopback origin only: %s as Host gets no say', async (_case, host, base) => {
      await signUp();
      const port = new URL(t.url).port;
      // fetch will not send a Host of its own choosing; a raw request will.
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(
          `${t.url}/auth/sendPasswordReset`,
          { method: 'POST', headers: { 'content-type': 'application/json', host: host(port) } },
          (res) => {
            // Discards the body; an unread response would keep its connection occupied.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ email: 'alice@example.com' }));
      });
      expect(status).toBe(200);
      await t.server.context.auth.idle();
      expect(resetLinkIn(t.mails()[0]!.text).startsWith(`${base(port)}/auth/reset?token=`)).toBe(true);
    });

    it('takes as long for a known address as for an unknown one', async () => {
      await restart({ ...behindProxy, KELVOOR_STORE: 'sqlite' });
      const rounds = 30;
      for (let i = 0; i < rounds; i++)
        await t.server.context.auth.createUser(`known${i}@example.com`, 'secret1');
      // Each kind goes first in half the pairs, so neither pays for going first or second.
      const kinds = Array.from({ length: rounds }, (_, i) =>
        i % 2 === 0 ? ['known', 'unknown'] : ['unknown', 'known'],
      ).flat();
      // Shifting by one gives both requests of a pair the same number: positions 6 and 7 become
      // pair 3, known3 and unknown3, sent from 10.0.3.1. The accounts created above run from 0 to
      // 29, so each known address exists.
      const requests = kinds.map((kind, k) => ({
        body: { email: `${kind}${k >> 1}@example.com` },
        forwardedFor: `10.0.${k >> 1}.1`,
      }));
      // Long enough apart that a known address's mail, sent after its answer, is out before the
      // next request: what is compared is the answers alone.
      const measure = async (round: number) => {
        const timings = await timedPosts(
          `${t.url}/auth/sendPasswordReset`,
          requests.map((r) => ({ ...r, forwardedFor: r.forwardedFor.replace('10.', `1${round}.`) })),
          60,
        );
        // Lets the remaining mails finish, so they don't slow down the start of another round.
        await t.server.context.auth.idle();
        const known = median(timings.filter((_, k) => kinds[k] === 'known'));
        const unknown = median(timings.filter((_, k) => kinds[k] === 'unknown'));
        // The limit is relative with a small fixed part for very short times: an unknown median of
        // 2 allows a known one below 2.9.
        return { known, limit: unknown * 1.3 + 0.3 };
      };
      // Work done before the answer for a known address shows in every round; a machine busy with
      // other tests (a slow fsync after one answer) only in some, so one round within the bound passes.
      let timing = await measure(0);
      for (let round = 1; round < 3 && timing.known >= timing.limit; round++) timing = await measure(round);
      // Shows that the known addresses really caused mail. If none were sent, both kinds would
      // take equally long and the comparison would prove nothing.
      expect(t.mails().length).toBeGreaterThanOrEqual(rounds);
      expect(timing.known).toBeLessThan(timing.limit);
    });

    it('runs end to end through the page: new password works, old one and old sessions do not', async () => {
      const session = await signUp();
      await requestReset('alice@example.com');
      const link = resetLinkIn(t.mails()[0]!.text);
      const token = new URL(link).searchParams.get('token')!;

      const page = await fetch(link);
      expect(page.status).toBe(200);
      // The page carries the token in its form, so no cache may keep it.
      expect(page.headers.get('cache-control')).toBe('no-store');
      const html = await page.text();
      expect(html).toContain('<form method="post" action="/auth/reset">');
      expect(html).not.toMatch(/<script/i);

      // Leaving out `confirm` repeats the password, so only the test of a mismatch has to name
      // both.
      const submit = (password: string, confirm = password) =>
        fetch(`${t.url}/auth/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ token, password, confirm }).toString(),
        });
      const mismatch = await submit('newpass1', 'newpass2');
      expect([mismatch.status, (await mismatch.text()).includes('not the same')]).toEqual([400, true]);
      const weak = await submit('short');
      expect([weak.status, (await weak.text()).includes('at least 6 characters')]).toEqual([400, true]);
      // Works with the same token after two refused attempts: a typing mistake must not use up the
      // link.
      const done = await submit('newpass1');
      expect([done.status, (await done.text()).includes('Password changed')]).toEqual([200, true]);

      expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'secret1' })).status).toBe(
        401,
      );
      expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'newpass1' })).status).toBe(
        200,
      );
      // The session from before the reset ends too, so whoever was signed in with the old password
      // is out.
      expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);

      // The token was used up by the successful change, and opening the link again is refused in
      // the same way. The sign-in afterwards shows that this second attempt left the password
      // alone.
      const reused = await submit('another1');
      expect([reused.status, (await reused.text()).includes('already used')]).toEqual([400, true]);
      expect((await fetch(link)).status).toBe(400);
      expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'newpass1' })).status).toBe(
        200,
      );
    });

    it('refuses an expired link, a made-up one and a missing one with a clear page', async () => {
      await signUp();
      await requestReset('alice@example.com');
      const link = resetLinkIn(t.mails()[0]!.text);
      // Exactly one hour on, the link already counts as expired.
      t.advance(60 * 60_000);
      const expired = await fetch(link);
      expect([expired.status, (await expired.text()).includes('has expired')]).toEqual([400, true]);
      const madeUp = await fetch(`${t.url}/auth/reset?token=abc`);
      expect([madeUp.status, (await madeUp.text()).includes('not valid')]).toEqual([400, true]);
      expect((await fetch(`${t.url}/auth/reset`)).status).toBe(400);
      // Hides the helper of the same name within this test, because the form has to be sent
      // URL-encoded and answers with HTML. Submitting it directly shows that the expiry is checked
      // here too, not only when the page is opened.
      const post = await fetch(`${t.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          token: new URL(link).searchParams.get('token')!,
          password: 'newpass1',
          confirm: 'newpass1',
        }).toString(),
      });
      expect(post.status).toBe(400);
      // The refused form must not have changed the password.
      expect(await signInStatus('secret1')).toBe(200);
    });

    // Declared outside the test above so that its `post` is the JSON helper and not the local
    // response.
    async function signInStatus(password: string) {
      return (await post('/auth/signIn', { email: 'alice@example.com', password })).status;
    }
  });
});
