import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLinkIn } from '../testing/start_test_server';
import {
  FuzzServer,
  fuzzParameters,
  fuzzTimeoutMs,
  garbage,
  type HttpAnswer,
  hostileString,
  hostileValue,
  isMap,
  pathSegment,
  send,
  shaped,
  toJson,
} from './fuzz_world';

/*
 * Every route under /auth, with bodies of its own shape full of hostile values, in JSON, as a form
 * and as garbage: known and unknown addresses, live, spent and made-up refresh tokens, reset links
 * real and forged. Never a 5xx; a refusal changes no document and no account table.
 */

let fuzz: FuzzServer;
const accounts = [0, 1, 2].map((i) => ({ email: `fuzz${i}@kelvoor.test`, password: `fuzz-password-${i}` }));
/** Refresh tokens never used yet; one that a case spends is replaced by the one it got back. */
const liveTokens: string[] = [];
let resetToken = '';

beforeAll(async () => {
  fuzz = await FuzzServer.start();
  for (const a of accounts)
    liveTokens.push((await fuzz.t.context.auth.signUp(a.email, a.password)).refreshToken);
  // Its own account: a reset that goes through changes the password.
  await fuzz.t.context.auth.signUp('reset@kelvoor.test', 'reset-password');
  await send(`${fuzz.t.url}/auth/sendPasswordReset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'reset@kelvoor.test' }),
  });
  await fuzz.t.context.auth.idle();
  resetToken = new URL(resetLinkIn(fuzz.t.mails()[0]!.text)).searchParams.get('token')!;
});

afterAll(() => fuzz?.remove());

const pick = <T>(list: () => readonly T[]) => fc.nat().map((i) => list()[i % list().length]!);

const email = fc.oneof(
  pick(() => accounts.map((a) => a.email)),
  pick(() => accounts.map((a) => ` ${a.email.toUpperCase()} `)),
  fc.emailAddress(),
  hostileString,
);
const password = fc.oneof(
  pick(() => accounts.map((a) => a.password)),
  fc.string({ maxLength: 30 }),
  hostileString,
);
const refreshToken = fc.oneof(
  { weight: 2, arbitrary: pick(() => liveTokens) },
  pick(() => liveTokens).map((t) => `${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`),
  pick(() => liveTokens).map((t) => t.slice(0, t.length >> 1)),
  hostileString,
);
const lang = fc.oneof(fc.constantFrom('nl', 'en', 'de'), hostileString);
const token = fc.oneof(
  fc.constant(null).map(() => resetToken),
  fc.constant(null).map(() => `${resetToken}x`),
  hostileString,
);

/** A body in the encoding a route expects, in another one, or in none. */
function bodies(fields: fc.Arbitrary<unknown>): fc.Arbitrary<{ type: string; body: string | Buffer }> {
  return fc.oneof(
    { weight: 4, arbitrary: fields.map((v) => ({ type: 'application/json', body: toJson(v) })) },
    {
      weight: 2,
      arbitrary: fields.map((v) => ({
        type: 'application/x-www-form-urlencoded',
        body: isMap(v)
          ? new URLSearchParams(
              Object.entries(v).map(([k, x]) => [k, typeof x === 'string' ? x : toJson(x)]),
            ).toString()
          : toJson(v),
      })),
    },
    fc
      .tuple(
        garbage,
        fc.constantFrom('application/json', 'application/x-www-form-urlencoded', 'text/plain', ''),
      )
      .map(([body, type]) => ({ type, body })),
  );
}

const routePaths = [
  '/auth/signUp',
  '/auth/signIn',
  '/auth/refresh',
  '/auth/signOut',
  '/auth/sendPasswordReset',
  '/auth/methods',
  '/auth/google/start',
  '/auth/google/callback',
  '/auth/google/done',
  '/auth/google/exchange',
  '/auth/reset',
];
/** Any method on any route, and paths beside the routes. */
const elsewhere = fc.record({
  method: fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
  path: fc.oneof(
    fc.constantFrom(...routePaths, '/auth', '/auth/', '/auth/google', '/auth/signIn/'),
    // Led by a letter: a segment of dots would take the address out of /auth.
    hostileString.map((s) => `/auth/x${pathSegment(s.slice(0, 2_000))}`),
  ),
  body: bodies(hostileValue),
});

const credentials = bodies(shaped<{ email: string; password: string }>({ email, password }));
const requests = fc.oneof(
  { weight: 3, arbitrary: elsewhere },
  fc.record({
    method: fc.constant('POST'),
    path: fc.constantFrom('/auth/signUp', '/auth/signIn'),
    body: credentials,
  }),
  fc.record({
    method: fc.constant('POST'),
    path: fc.constantFrom('/auth/refresh', '/auth/signOut'),
    body: bodies(shaped<{ refreshToken: string }>({ refreshToken })),
  }),
  fc.record({
    method: fc.constant('POST'),
    path: fc.constant('/auth/sendPasswordReset'),
    body: bodies(shaped<{ email: string }>({ email })),
  }),
  fc.record({
    method: fc.constant('POST'),
    path: fc.constant('/auth/reset'),
    body: bodies(
      shaped<{ token: string; password: string; confirm: string; lang: string }>({
        token,
        password,
        confirm: password,
        lang,
      }),
    ),
  }),
  fc.record({
    method: fc.constant('GET'),
    path: fc.constantFrom(
      '/auth/methods',
      '/auth/google/start',
      '/auth/google/start?from=%2Fcamera&popup=1',
      '/auth/google/callback?state=x&code=y',
      '/auth/google/done',
    ),
    body: fc.constant(undefined),
  }),
  fc.record({
    method: fc.constant('POST'),
    path: fc.constant('/auth/google/exchange'),
    body: bodies(shaped<{ code: string }>({ code: token })),
  }),
  fc
    .record({ token: fc.option(token), lang: fc.option(lang), raw: fc.option(hostileValue.map(toJson)) })
    .map(({ token, lang, raw }) => {
      const query = [
        token === null ? '' : `token=${pathSegment(token)}`,
        lang === null ? '' : `lang=${pathSegment(lang)}`,
        raw === null ? '' : pathSegment(raw.slice(0, 4_000)),
      ];
      return { method: 'GET', path: `/auth/reset?${query.join('&')}`, body: undefined };
    }),
);

async function ask(request: {
  method: string;
  path: string;
  body?: { type: string; body: string | Buffer };
}) {
  const withBody = request.body && request.method !== 'GET' && request.method !== 'HEAD';
  const answer = send(`${fuzz.t.url}${request.path}`, {
    method: request.method,
    headers: withBody ? { 'content-type': request.body!.type } : {},
    ...(withBody ? { body: request.body!.body } : {}),
  });
  // A sign-in held back after failed ones waits on the server's clock, which only the test moves.
  const clock = setInterval(() => fuzz.t.advance(20_000), 1_000);
  try {
    return await answer;
  } finally {
    clearInterval(clock);
  }
}

/** JSON routes answer JSON, `{error: {code, message}}` on refusal; the reset pages mostly HTML. */
function expectAnswered(method: string, path: string, answer: HttpAnswer): void {
  if (path.startsWith('/auth/google/') && answer.status === 501) {
    // Not configured: 501 with the typed refusal is the deliberate answer, not a failure.
    if (method !== 'HEAD')
      expect(answer.json).toMatchObject({ error: { code: 'auth/operation-not-allowed' } });
    return;
  }
  expect(answer.status, answer.text.slice(0, 300)).toBeLessThan(500);
  // Node's own limit on the request line and headers, before any route is reached.
  if (answer.status === 431) return;
  // A body the page's form could not have sent (not a form, unreadable) gets the API's refusal.
  if (path.startsWith('/auth/reset') && answer.json === undefined) {
    expect(answer.type).toMatch(/^text\/html/);
    return;
  }
  // HEAD answers carry headers only.
  if (answer.status >= 400 && method !== 'HEAD')
    expect(answer.json).toMatchObject({ error: { code: expect.any(String), message: expect.any(String) } });
}

/** Keeps the pool of refresh tokens unused, and lets throttles run out. */
async function afterwards(request: { path: string; body?: { body: string | Buffer } }, answer: HttpAnswer) {
  if (answer.status === 429) fuzz.t.advance(61 * 60_000);
  if (answer.status !== 200 || typeof request.body?.body !== 'string') return;
  const spent = liveTokens.findIndex((t) => (request.body!.body as string).includes(t));
  if (spent < 0) return;
  const next = (answer.json as { refreshToken?: string } | undefined)?.refreshToken;
  const { email, password } = accounts[spent]!;
  liveTokens[spent] = next ?? (await fuzz.t.context.auth.signIn(email, password, '127.0.0.1')).refreshToken;
}

describe('the account routes under fuzzing', () => {
  it(
    'answer every route with a success or a clear refusal that changes nothing stored',
    async () => {
      await fc.assert(
        fc.asyncProperty(requests, async (request) => {
          const before = await fuzz.digest();
          const answer = await ask(request);
          expectAnswered(request.method, request.path, answer);
          if (answer.status >= 400) expect(await fuzz.digest(), answer.text.slice(0, 300)).toBe(before);
          await afterwards(request, answer);
        }),
        fuzzParameters(),
      );
      await fuzz.expectHealthy();
    },
    fuzzTimeoutMs(),
  );
});
