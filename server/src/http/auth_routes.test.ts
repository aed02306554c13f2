import { statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLinkIn, startTestServer, type TestServer } from '../testing/start_test_server';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.remove();
});

type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

async function post(path: string, body: unknown, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown>, headers: res.headers };
}

const errorOf = (a: Answer) => a.body.error as { code: string; message: string } | undefined;

async function signUp(email = 'alice@example.com', password = 'secret1') {
  const a = await post('/auth/signUp', { email, password });
  expect(a.status).toBe(200);
  return a.body as { idToken: string; refreshToken: string; expiresIn: number; user: { uid: string } };
}

describe('sign-up and sign-in', () => {
  it('creates an account, signs in with any case and surrounding blanks, and issues a verifiable token', async () => {
    const created = await signUp('  Alice@Example.COM ', 'secret1');
    expect(created.expiresIn).toBe(3600);
    const caller = await t.server.context.auth.verifyIdToken(created.idToken);
    expect(caller).toMatchObject({ uid: created.user.uid, email: 'alice@example.com' });

    const again = await post('/auth/signIn', { email: 'ALICE@example.com\t', password: 'secret1' });
    expect(again.status).toBe(200);
    expect(again.body.user).toEqual({ uid: created.user.uid, email: 'alice@example.com', photoURL: null });

    const taken = await post('/auth/signUp', { email: 'alice@EXAMPLE.com', password: 'other12' });
    expect([taken.status, errorOf(taken)?.code]).toEqual([409, 'auth/email-already-in-use']);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    await signUp();
    const wrong = await post('/auth/signIn', { email: 'alice@example.com', password: 'secret2' });
    const unknown = await post('/auth/signIn', { email: 'bob@example.com', password: 'secret1' });
    expect(wrong.status).toBe(401);
    expect(errorOf(wrong)?.code).toBe('auth/invalid-credential');
    expect(unknown.body).toEqual(wrong.body);
  });

  it('keeps the password exactly as typed, blanks included', async () => {
    await signUp('alice@example.com', ' pass word ');
    expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'pass word' })).status).toBe(
      401,
    );
    expect((await post('/auth/signIn', { email: 'alice@example.com', password: ' pass word ' })).status).toBe(
      200,
    );
  });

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
    expect(errorOf(a)?.message).toMatch(/\w{3}/);
    expect(t.server.context.auth.getUserByEmail('x@example.com')).toBeNull();
  });

  it('refuses a body that is not JSON and one with no body at all', async () => {
    const xml = await post('/auth/signIn', '<email/>', { headers: { 'content-type': 'application/xml' } });
    expect([xml.status, errorOf(xml)?.code]).toEqual([415, 'invalid-argument']);
    const text = await post('/auth/signIn', 'email=x', { headers: { 'content-type': 'text/plain' } });
    expect([text.status, errorOf(text)?.code]).toEqual([400, 'invalid-argument']);
    const none = await fetch(`${t.url}/auth/signUp`, { method: 'POST' });
    expect(none.status).toBe(400);
  });

  it('answers Google sign-in with a clear refusal', async () => {
    const a = await post('/auth/google', {});
    expect(a.status).toBe(501);
    expect(errorOf(a)).toEqual({
      code: 'auth/operation-not-allowed',
      message: 'Google sign-in is not configured on this server',
    });
  });
});

describe('throttling of failed sign-ins', () => {
  const attempt = (email: string, password: string) => post('/auth/signIn', { email, password });

  it('blocks an account after 5 failures, even with the right password, until the window has passed', async () => {
    await signUp();
    for (let i = 0; i < 5; i++) expect((await attempt('alice@example.com', 'wrong!!')).status).toBe(401);
    const blocked = await attempt('alice@example.com', 'secret1');
    expect(blocked.status).toBe(429);
    expect(errorOf(blocked)?.code).toBe('auth/too-many-requests');
    expect(errorOf(blocked)?.message).toMatch(/Try again in 15 minutes/);
    expect(blocked.headers.get('retry-after')).toBe('900');
    // Another account from the same address is not affected.
    await signUp('bob@example.com');
    expect((await attempt('bob@example.com', 'secret1')).status).toBe(200);
    t.advance(15 * 60_000);
    expect((await attempt('alice@example.com', 'secret1')).status).toBe(200);
  });

  it('forgets an account’s failures after a success, and never throttles right passwords', async () => {
    await signUp();
    const parallel = await Promise.all(
      Array.from({ length: 8 }, () => attempt('alice@example.com', 'secret1')),
    );
    expect(parallel.map((a) => a.status)).toEqual(Array(8).fill(200));
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) expect((await attempt('alice@example.com', 'wrong!!')).status).toBe(401);
      expect((await attempt('alice@example.com', 'secret1')).status).toBe(200);
    }
  });

  it('blocks an address after 20 failures across accounts, and counts parallel guesses', async () => {
    await signUp();
    const guesses = await Promise.all(
      Array.from({ length: 24 }, (_, i) => attempt(`guess${i % 6}@example.com`, 'wrong!!')),
    );
    expect(guesses.filter((g) => g.status === 401)).toHaveLength(20);
    expect(guesses.filter((g) => g.status === 429)).toHaveLength(4);
    expect((await attempt('alice@example.com', 'secret1')).status).toBe(429);
  });
});

describe('refresh tokens and sign-out', () => {
  it('rotates on every use; reusing an old one ends the whole session but not others', async () => {
    const first = await signUp();
    const other = await post('/auth/signIn', { email: 'alice@example.com', password: 'secret1' });
    const second = await post('/auth/refresh', { refreshToken: first.refreshToken });
    expect(second.status).toBe(200);
    const rotated = second.body as { idToken: string; refreshToken: string };
    expect(rotated.refreshToken).not.toBe(first.refreshToken);
    await expect(t.server.context.auth.verifyIdToken(rotated.idToken)).resolves.toMatchObject({
      uid: first.user.uid,
    });

    const reused = await post('/auth/refresh', { refreshToken: first.refreshToken });
    expect([reused.status, errorOf(reused)?.code]).toEqual([401, 'auth/invalid-refresh-token']);
    expect((await post('/auth/refresh', { refreshToken: rotated.refreshToken })).status).toBe(401);
    await expect(t.server.context.auth.verifyIdToken(rotated.idToken)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    // The second device keeps its session.
    const otherTokens = other.body as { refreshToken: string };
    expect((await post('/auth/refresh', { refreshToken: otherTokens.refreshToken })).status).toBe(200);
  });

  it('sign-out refuses the session’s refresh and ID tokens; unknown tokens are ignored', async () => {
    const session = await signUp();
    expect((await post('/auth/signOut', { refreshToken: session.refreshToken })).status).toBe(200);
    expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
    await expect(t.server.context.auth.verifyIdToken(session.idToken)).rejects.toThrow('signed out');
    expect((await post('/auth/signOut', { refreshToken: 'not-a-token' })).status).toBe(200);
  });

  it('refuses expired, forged and garbled ID tokens', async () => {
    const { idToken } = await signUp();
    const [head, body] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(body!, 'base64url').toString());
    const forged = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${idToken.split('.')[2]}`;
    const auth = t.server.context.auth;
    await expect(auth.verifyIdToken(forged)).rejects.toThrow('not valid');
    await expect(auth.verifyIdToken('garbage')).rejects.toMatchObject({ code: 'unauthenticated' });
    t.advance(60 * 60_000 + 1000);
    await expect(auth.verifyIdToken(idToken)).rejects.toThrow('expired');
  });

  it('account deletion refuses its tokens and frees the address', async () => {
    const session = await signUp();
    t.server.context.auth.deleteAccount(session.user.uid);
    await expect(t.server.context.auth.verifyIdToken(session.idToken)).rejects.toThrow();
    expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
    expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'secret1' })).status).toBe(
      401,
    );
    expect(() => t.server.context.auth.deleteAccount(session.user.uid)).toThrow(
      expect.objectContaining({ code: 'auth/user-not-found' }),
    );
    await signUp();
  });
});

describe('password reset', () => {
  async function requestReset(email: string) {
    const a = await post('/auth/sendPasswordReset', { email });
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
    expect(mail).toMatch(/^To: Alice@example\.com$/m);
    expect(resetLinkIn(mail).startsWith(`${t.url}/auth/reset?token=`)).toBe(true);
    expect(statSync(join(t.dataDir, 'mail')).mode & 0o777).toBe(0o700);
    expect(statSync(mails[0]!.file).mode & 0o777).toBe(0o600);
  });

  it('points links at the loopback address only: a foreign Host header gets no say', async () => {
    await signUp();
    // fetch will not send a Host of its own choosing; a raw request will.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${t.url}/auth/sendPasswordReset`,
        { method: 'POST', headers: { 'content-type': 'application/json', host: 'evil.example' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email: 'alice@example.com' }));
    });
    expect(status).toBe(200);
    await t.server.context.auth.idle();
    const port = new URL(t.url).port;
    expect(resetLinkIn(t.mails()[0]!.text).startsWith(`http://localhost:${port}/auth/reset?token=`)).toBe(
      true,
    );
  });

  it('runs end to end through the page: new password works, old one and old sessions do not', async () => {
    const session = await signUp();
    await requestReset('alice@example.com');
    const link = resetLinkIn(t.mails()[0]!.text);
    const token = new URL(link).searchParams.get('token')!;

    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-store');
    const html = await page.text();
    expect(html).toContain('<form method="post" action="/auth/reset">');
    expect(html).not.toMatch(/<script/i);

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
    const done = await submit('newpass1');
    expect([done.status, (await done.text()).includes('Password changed')]).toEqual([200, true]);

    expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'secret1' })).status).toBe(
      401,
    );
    expect((await post('/auth/signIn', { email: 'alice@example.com', password: 'newpass1' })).status).toBe(
      200,
    );
    expect((await post('/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);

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
    t.advance(60 * 60_000);
    const expired = await fetch(link);
    expect([expired.status, (await expired.text()).includes('has expired')]).toEqual([400, true]);
    const madeUp = await fetch(`${t.url}/auth/reset?token=abc`);
    expect([madeUp.status, (await madeUp.text()).includes('not valid')]).toEqual([400, true]);
    expect((await fetch(`${t.url}/auth/reset`)).status).toBe(400);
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
    expect(await signInStatus('secret1')).toBe(200);
  });

  async function signInStatus(password: string) {
    return (await post('/auth/signIn', { email: 'alice@example.com', password })).status;
  }
});
