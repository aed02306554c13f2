import { dbCloseCodes } from '@kelvoor/contract/wire';
import { afterEach, expect, it } from 'vitest';
import { RawClient } from '../testing/raw_db_client';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { SignInCodes } from './google_flow';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.remove();
});

/** Two servers on one data folder: the counts they keep are the accounts database's. */
async function twoServers(extra: Record<string, string> = {}): Promise<[TestServer, TestServer]> {
  const env = { KELVOOR_STORE: 'sqlite', KELVOOR_SQLITE_SYNC: 'normal', ...extra };
  const a = await startTestServer(env);
  const b = await startTestServer(env, a.dataDir);
  servers.push(a, b);
  return [a, b];
}

const signIn = (t: TestServer, password: string) =>
  fetch(`${t.url}/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'alice@example.com', password }),
  }).then((r) => r.status);

it('lets one address guess an account’s password five times in all, however the guesses are spread over instances', async () => {
  const [a, b] = await twoServers();
  await a.context.auth.signUp('alice@example.com', 'secret1');
  const guesses = await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? a : b, 'wrong!!')));
  expect(guesses.filter((s) => s === 401)).toHaveLength(5);
  expect(guesses.filter((s) => s === 429)).toHaveLength(7);
  // The block holds on both; a right password from elsewhere is another pair.
  expect([await signIn(a, 'secret1'), await signIn(b, 'secret1')]).toEqual([429, 429]);
});

it('counts sign-ups per address over every instance', async () => {
  const [a, b] = await twoServers({ KELVOOR_SIGN_UPS_PER_HOUR: '3' });
  const signUp = (t: TestServer, n: number) =>
    fetch(`${t.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `u${n}@example.com`, password: 'secret1' }),
    }).then((r) => r.status);
  const answers = await Promise.all(Array.from({ length: 6 }, (_, n) => signUp(n % 2 ? a : b, n)));
  expect(answers.filter((s) => s === 200)).toHaveLength(3);
  expect(answers.filter((s) => s === 429)).toHaveLength(3);
});

it('ends a session on every instance when it is signed out on one', async () => {
  const [a, b] = await twoServers();
  const session = await a.context.auth.signUp('carol@example.com', 'secret1');
  const socket = await RawClient.open(b.dbUrl, session.idToken);
  const out = await fetch(`${a.url}/auth/signOut`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: session.refreshToken }),
  });
  expect(out.status).toBe(200);
  expect(await socket.closed).toMatchObject({ code: dbCloseCodes.sessionEnded });
  await expect(b.context.auth.verifyIdToken(session.idToken)).rejects.toMatchObject({
    code: 'unauthenticated',
  });
});

it('trades a sign-in code in once, at any instance, until it expires', async () => {
  const [a, b] = await twoServers();
  const codec = { encode: (v: { uid: string }) => JSON.stringify(v), decode: (t: string) => JSON.parse(t) };
  const codesOf = (t: TestServer) =>
    new SignInCodes(t.context.auth.oneTimeValues(), () => t.clock.now(), codec);
  const [onA, onB] = [codesOf(a), codesOf(b)];
  const code = onA.issue({ uid: 'u1' });
  expect(onB.take(code)).toEqual({ uid: 'u1' });
  expect(onA.take(code)).toBeUndefined();
  const late = onA.issue({ uid: 'u2' });
  b.advance(60_000);
  expect(onB.take(late)).toBeUndefined();
});
