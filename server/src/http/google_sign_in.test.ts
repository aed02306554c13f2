/*
 * Drives a whole Google sign-in over HTTP against a test server and a local OpenID Connect
 * provider, with the test playing the browser. A flow starts at /auth/google/start, follows the
 * redirects with one cookie jar and ends at an app address whose fragment carries a one-time code.
 * That code is then traded at /auth/google/exchange for either the user with an ID token or the
 * error. Provider and server are shared, so accounts outlive the test that made them, and tests
 * use subjects and addresses of their own. The next login is a setting on the shared provider, so
 * flows must run one after another.
 */
import { decodeJwt, generateKeyPair } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type OidcTestProvider, startOidcTestProvider } from '../testing/oidc_test_provider';
import { startTestServer, type TestServer } from '../testing/start_test_server';

let idp: OidcTestProvider;
let server: TestServer;

beforeAll(async () => {
  // The order matters: the server needs the provider's settings to start, and the provider can
  // only be told the server's address once that is listening.
  idp = await startOidcTestProvider();
  server = await startTestServer(idp.env);
  idp.attach(server.url);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before one of the two was
  // assigned.
  await server?.remove();
  await idp?.close();
});

/** One browser's cookies; every port of 127.0.0.1 shares them, as in a browser. */
class CookieJar {
  private readonly cookies = new Map<string, string>();
  take(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      // A value may itself contain "=", so the rest is joined again: "a=b=c" gives the name "a"
      // and the value "b=c".
      const [name, ...value] = pair!.trim().split('=');
      // Servers remove a cookie by sending it already expired. Only Max-Age=0 and the 1970 date
      // count as that here; any other expiry is ignored and the cookie is kept.
      if (attributes.some((a) => /^\s*max-age=0\s*$/i.test(a)) || /expires=Thu, 01 Jan 1970/i.test(line))
        this.cookies.delete(name!);
      else this.cookies.set(name!, value.join('='));
    }
  }
  header(): string {
    // Path, domain and Secure are not looked at: each stored cookie goes along with each request
    // of the flow, to the server and the provider alike.
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  get(name: string): string | undefined {
    return this.cookies.get(name);
  }
  set(name: string, value: string): void {
    this.cookies.set(name, value);
  }
}

interface FlowOptions {
  /**
   * The app path to return to after signing in; "/" when left out.
   */
  readonly from?: string;
  /**
   * A popup flow ends at /auth/google/done, any other at /sign-in with `from` in its query.
   */
  readonly popup?: boolean;
  /**
   * Pass a jar to go on with the cookies of an earlier flow; otherwise the flow starts with none.
   */
  readonly jar?: CookieJar;
  /** Changes the provider's redirect back to Kelvoor before the browser follows it. */
  readonly atCallback?: (callback: URL, jar: CookieJar) => void;
}

/** Follows the browser's redirects from /auth/google/start until it is back on the app. */
async function runFlow(options: FlowOptions = {}): Promise<{ landed: URL; callback: URL; jar: CookieJar }> {
  const jar = options.jar ?? new CookieJar();
  const query = new URLSearchParams({ from: options.from ?? '/', ...(options.popup ? { popup: '1' } : {}) });
  let url = new URL(`${server.url}/auth/google/start?${query}`);
  let callback: URL | undefined;
  // The cap turns an endless redirect loop into a failed test.
  for (let hop = 0; hop < 20; hop++) {
    if (url.pathname === '/auth/google/callback' && !callback) {
      // Runs before the request goes out, so changes made in place to the address or the jar are
      // what the server receives. The check on `callback` makes it run once per flow.
      options.atCallback?.(url, jar);
      callback = url;
    }
    // Redirects are followed by hand, because fetch would otherwise hide the cookies set on the
    // way and leave no moment to change the callback.
    const response = await fetch(url, { redirect: 'manual', headers: { cookie: jar.header() } });
    jar.take(response);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) {
      throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
    }
    url = new URL(location, url);
    // Only the callback path is excluded, so /auth/google/done counts as landed. The landing
    // address itself is not requested.
    if (url.origin === server.url && !url.pathname.startsWith('/auth/google/callback'))
      return { landed: url, callback: callback!, jar };
  }
  throw new Error('too many redirects');
}

function codeIn(landed: URL): string {
  // For "#google=abc" this gives "abc". Failed sign-ins land with a code too, and their error
  // appears when it is exchanged.
  return new URLSearchParams(landed.hash.slice(1)).get('google')!;
}

async function exchange(code: string, lang = 'en') {
  // Error statuses are returned rather than thrown, so tests can check refusals. `lang` decides
  // the language of the error message.
  const response = await fetch(`${server.url}/auth/google/exchange`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Accept-Language': lang },
    body: JSON.stringify({ code }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: the answers' shapes are what the tests check
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

async function signInAs(login: typeof idp.nextLogin, options: FlowOptions = {}) {
  // Must be set before the flow starts, as the provider reads it during the redirects. The code is
  // spent here, so callers cannot exchange it again.
  idp.nextLogin = login;
  const flow = await runFlow(options);
  return { ...flow, answer: await exchange(codeIn(flow.landed)) };
}

describe('Google sign-in', () => {
  it('makes a new account on the first sign-in and signs the same one in later', async () => {
    const first = await signInAs({ sub: 'g-new', email: 'New.Person@gmail.test' }, { popup: true });
    expect(first.landed.pathname).toBe('/auth/google/done');
    expect(first.answer.status).toBe(200);
    const { user, idToken } = first.answer.body;
    expect(user.email).toBe('new.person@gmail.test');
    // The ID token handed out is the server's own, so its own check must accept it and name the
    // same account.
    expect(await server.context.auth.verifyIdToken(idToken)).toMatchObject({ uid: user.uid });

    const again = await signInAs({ sub: 'g-new', email: 'New.Person@gmail.test' }, { from: '/camera' });
    expect(again.landed.pathname + again.landed.search).toBe('/sign-in?from=%2Fcamera');
    // The second flow has a fresh cookie jar, so only the Google subject or address can lead back
    // to the account.
    expect(again.answer.body.user.uid).toBe(user.uid);
    // The account has no password to guess.
    await expect(server.context.auth.signIn('new.person@gmail.test', '', '10.0.0.1')).rejects.toThrow(
      'incorrect',
    );
  });

  it('links an e-mail account with the same verified address, ending the unproven password and its sessions', async () => {
    // Anyone could have signed up with this address and a password of their choosing.
    const made = await server.context.auth.signUp('linked@kelvoor.test', 'secret-pass');
    // The capitals differ from the address signed up with, so the match has to ignore case.
    const { answer } = await signInAs({ sub: 'g-linked', email: 'Linked@Kelvoor.test' });
    expect(answer.body.user.uid).toBe(made.user.uid);
    await expect(
      server.context.auth.signIn('linked@kelvoor.test', 'secret-pass', '10.0.0.2'),
    ).rejects.toThrow('incorrect');
    // The token issued at sign-up dies with the password, while the one from the Google sign-in
    // must work.
    await expect(server.context.auth.verifyIdToken(made.idToken)).rejects.toThrow();
    expect(await server.context.auth.verifyIdToken(answer.body.idToken)).toMatchObject({
      uid: made.user.uid,
    });
    // Signing in with Google again changes nothing more.
    const again = await signInAs({ sub: 'g-linked', email: 'linked@kelvoor.test' });
    expect(again.answer.body.user.uid).toBe(made.user.uid);
    // The token of the first Google sign-in still verifies, which shows that sessions are ended
    // only when the link is made.
    expect(await server.context.auth.verifyIdToken(answer.body.idToken)).toMatchObject({
      uid: made.user.uid,
    });
  });

  it('unlinks the Google subject when the account is deleted', async () => {
    const { answer } = await signInAs({ sub: 'g-deleted', email: 'deleted@gmail.test' });
    await server.context.auth.deleteAccount(answer.body.user.uid);
    // A link that outlived the account would lead to a deleted uid; a different uid shows that a
    // new account was made.
    const next = await signInAs({ sub: 'g-deleted', email: 'deleted@gmail.test' });
    expect(next.answer.status).toBe(200);
    expect(next.answer.body.user.uid).not.toBe(answer.body.user.uid);
  });

  it('refuses an unverified address and reports a cancel at the provider, in the app language', async () => {
    const unverified = await signInAs({ sub: 'g-unverified', email: 'u@gmail.test', emailVerified: false });
    expect(unverified.answer).toMatchObject({
      status: 403,
      body: { error: { code: 'auth/unverified-email' } },
    });
    // The refusal must come before an account is created.
    expect(await server.context.auth.getUserByEmail('u@gmail.test')).toBeNull();

    idp.nextLogin = 'cancel';
    const cancelled = await runFlow({ popup: true });
    // The cancel travels like a success, as a one-time code, and its message is worded at the
    // exchange, here in Dutch.
    expect((await exchange(codeIn(cancelled.landed), 'nl')).body.error).toEqual({
      code: 'auth/cancelled',
      message: 'Inloggen met Google afgebroken',
    });
  });

  it.each(['popup=1&popup=2', 'from=%2Fa&from=%2Fb&popup=x&popup=y'])(
    'refuses a start address with repeated parameters (%s) in the API shape',
    async (query) => {
      // Without following redirects, a wrongly accepted start would show as a 3xx instead of the
      // provider's answer.
      const response = await fetch(`${server.url}/auth/google/start?${query}`, { redirect: 'manual' });
      expect(response.status).toBe(400);
      expect(await response.json()).toMatchObject({
        error: { code: 'invalid-argument', message: expect.stringMatching(/popup/) },
      });
    },
  );

  it('answers a one-time code once', async () => {
    idp.nextLogin = { sub: 'g-once', email: 'once@gmail.test' };
    const code = codeIn((await runFlow()).landed);
    expect((await exchange(code)).status).toBe(200);
    expect((await exchange(code)).body.error.code).toBe('auth/invalid-credential');
  });

  describe('refuses forged and replayed callbacks', () => {
    // Signs the changed claims again with the provider's usual key. The signature stays valid, so
    // only the changed claim can cause the refusal.
    const rewriteClaims = (change: (claims: Record<string, unknown>) => Record<string, unknown>) => () =>
      idp.tamperNextIdToken(async (token) => idp.sign(change(decodeJwt(token))));
    // JWT times are in seconds, and they are taken from the test server's clock, which need not
    // match the system's.
    const nowSeconds = () => Math.floor(server.clock.now() / 1000);
    // `before` prepares the provider's next token; `atCallback` changes what the browser brings
    // back. The tampered cookie keeps its length, with only its first four characters replaced,
    // and the expired token ran out 3600 seconds ago.
    const cases: [string, { before?: () => void | Promise<void>; atCallback?: FlowOptions['atCallback'] }][] =
      [
        ['a wrong state', { atCallback: (url) => url.searchParams.set('state', 'forged') }],
        ['a callback without the flow cookie', { atCallback: (_url, jar) => jar.set('kelvoor_oidc', '') }],
        [
          'a tampered flow cookie',
          { atCallback: (_url, jar) => jar.set('kelvoor_oidc', `AAAA${jar.get('kelvoor_oidc')!.slice(4)}`) },
        ],
        [
          'a token signed by another key',
          {
            before: async () => {
              const { privateKey } = await generateKeyPair('RS256');
              // The claims are left as they were, so the foreign key is the only thing wrong with
              // this token.
              idp.tamperNextIdToken(async (token) => idp.sign(decodeJwt(token), privateKey));
            },
          },
        ],
        ['a wrong audience', { before: rewriteClaims((c) => ({ ...c, aud: 'someone-else' })) }],
        [
          'an expired token',
          { before: rewriteClaims((c) => ({ ...c, iat: nowSeconds() - 7200, exp: nowSeconds() - 3600 })) },
        ],
        ['a wrong nonce', { before: rewriteClaims((c) => ({ ...c, nonce: 'another-flow' })) }],
        ['another issuer', { before: rewriteClaims((c) => ({ ...c, iss: 'https://evil.test' })) }],
      ];
    it.each(cases)('%s', async (_name, { before, atCallback }) => {
      await before?.();
      const { answer } = await signInAs({ sub: 'g-forged', email: 'forged@gmail.test' }, { atCallback });
      expect(answer).toMatchObject({ status: 401, body: { error: { code: 'auth/invalid-credential' } } });
      // The cases share one address, so an account made by any of them would show up here.
      expect(await server.context.auth.getUserByEmail('forged@gmail.test')).toBeNull();
    });

    it('a replayed callback: the code was used', async () => {
      idp.nextLogin = { sub: 'g-replay', email: 'replay@gmail.test' };
      let saved = '';
      const first = await runFlow({
        atCallback: (_url, jar) => {
          // Copied before the callback is sent, since the answer to it may clear or replace the
          // cookie in the jar.
          saved = jar.get('kelvoor_oidc')!;
        },
      });
      expect((await exchange(codeIn(first.landed))).status).toBe(200);
      // The same callback with the same cookie, as an attacker who copied both would send it.
      const response = await fetch(first.callback, {
        redirect: 'manual',
        headers: { cookie: `kelvoor_oidc=${saved}` },
      });
      const landed = new URL(response.headers.get('location')!, server.url);
      // The replay is still answered with a redirect and a new one-time code; the refusal only
      // shows when that code is exchanged.
      expect((await exchange(codeIn(landed))).body.error.code).toBe('auth/invalid-credential');
    });
  });
});

describe('without Google settings', () => {
  it('offers e-mail only and refuses to start a Google sign-in', async () => {
    // A server of its own, because the shared one has the provider's settings.
    const plain = await startTestServer();
    try {
      expect(await (await fetch(`${plain.url}/auth/methods`)).json()).toEqual({ methods: ['email'] });
      const start = await fetch(`${plain.url}/auth/google/start`, { redirect: 'manual' });
      expect(start.status).toBe(501);
      expect((await start.json()).error.message).toBe('Google sign-in is not configured on this server');
    } finally {
      await plain.remove();
    }
  });

  it('refuses half a configuration at start', async () => {
    // Only the client ID is given, and the message names the variable that is absent. The start
    // rejects, so the test holds no server to remove.
    await expect(startTestServer({ KELVOOR_GOOGLE_CLIENT_ID: 'x' })).rejects.toThrow(
      'KELVOOR_GOOGLE_CLIENT_SECRET: set both',
    );
  });
});
