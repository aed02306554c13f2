// @vitest-environment node
import { KelvoorError } from '@kelvoor/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { defineFunction } from '../../../../server/src/functions/framework';
import {
  signUpTestUser,
  startTestServer,
  type TestServer,
} from '../../../../server/src/testing/start_test_server';
import { LocaleController } from '../../core/locale_controller';
import { LocalDocumentDb, type SocketConstructor } from './document_db';
import { LocalFunctionsClient } from './functions_client';
import { LocalObjectStorage } from './object_storage';

// vi.waitFor gives up after a second by default, less than a loaded machine can take.
const settleLimit = { timeout: 20_000 };

/**
 * Three callables registered with the test server: one that answers, one that refuses and one that
 * is slow. The client tests below reach them by name.
 */
const functions = [
  defineFunction({
    name: 'greet',
    auth: 'required',
    input: z.object({ name: z.string() }).nullable(),
    // A call without data arrives as null, which the nullable input lets through, so the answer
    // starts with "hello nobody from".
    handler: async (_ctx, caller, data) => `hello ${data?.name ?? 'nobody'} from ${caller.email}`,
  }),
  defineFunction({
    name: 'taken',
    auth: 'optional',
    input: z.null(),
    handler: async () => {
      throw new KelvoorError('already-exists', 'That username is taken');
    },
  }),
  defineFunction({
    name: 'slow',
    auth: 'optional',
    input: z.null(),
    // Answers after 1,000 ms, ten times the client's 100 ms limit in the time-out test, so the
    // client gives up first.
    handler: () => new Promise((resolve) => setTimeout(() => resolve('late'), 1_000)),
  }),
];

let t: TestServer;
/**
 * Filled by beforeAll, which runs only after the describe bodies and their it.each tables have
 * been evaluated. Until then a lookup gives undefined, so the tables must not read it directly.
 */
const users: Record<string, { uid: string; idToken: string }> = {};
beforeAll(async () => {
  t = await startTestServer({}, undefined, { server: { functions } });
  for (const name of ['ann', 'bob', 'eve']) users[name] = await signUpTestUser(t.server, name);
});
afterAll(() => t.remove());

/**
 * Returns a token getter that looks the user up when it is called, not when it is made. That is
 * why signedIn('ann') may stand directly in an it.each table, before anyone has signed up.
 */
const signedIn = (name: string) => async () => users[name]!.idToken;
const avatar = (name: string) => `avatars/${users[name]!.uid}/avatar.jpg`;
const signedOut = async () => null;

async function failure(promise: Promise<unknown>): Promise<{ name: string; code: string; message: string }> {
  // Both handlers go to one then(): the rejection handler does not see what the first one throws,
  // so a call that wrongly succeeds fails the test instead of being returned as the expected
  // error.
  const error = await promise.then(
    () => expect.unreachable('the call should fail'),
    (e: unknown) => e as { name: string; code: string; message: string },
  );
  return { name: error.name, code: error.code, message: error.message };
}

describe('LocalFunctionsClient', () => {
  it('calls with the ID token and yields the result', async () => {
    const client = new LocalFunctionsClient(signedIn('ann'), { baseUrl: t.url });
    expect(await client.call('greet', { name: 'Bob' })).toBe('hello Bob from ann@kelvoor.test');
    expect(await client.call('greet')).toBe('hello nobody from ann@kelvoor.test');
  });

  it.each([
    ['a refusal', signedIn('ann'), 'taken', undefined, 'already-exists', /^That username is taken$/],
    ['a signed-out caller', signedOut, 'greet', { name: 'x' }, 'unauthenticated', /Sign in/],
    ['a bad argument', signedIn('ann'), 'greet', { name: 7 }, 'invalid-argument', /name: expected string/],
    [
      'a failed token refresh',
      async () => {
        // The getter itself rejects, so no token is ever obtained; the client has to report this
        // as "unauthenticated" and keep the original message.
        throw new Error('Token refresh failed');
      },
      'greet',
      { name: 'x' },
      'unauthenticated',
      /^Token refresh failed$/,
    ],
    ['an unknown function', signedIn('ann'), 'nope', undefined, 'not-found', /nope/],
  ])('turns %s into a FunctionsError', async (_case, getIdToken, name, data, code, message) => {
    const client = new LocalFunctionsClient(getIdToken, { baseUrl: t.url });
    const error = await failure(client.call(name, data));
    expect(error).toMatchObject({ name: 'FunctionsError', code });
    expect(error.message).toMatch(message);
  });

  it('gives up after its time-out with "deadline-exceeded"', async () => {
    const client = new LocalFunctionsClient(signedOut, { baseUrl: t.url, timeoutMs: 100 });
    expect(await failure(client.call('slow'))).toMatchObject({ code: 'deadline-exceeded' });
  });

  it('reports an unreachable server as "unavailable"', async () => {
    const gone = await startTestServer();
    const url = gone.url;
    await gone.remove();
    // The token is null here, yet the expected code is "unavailable": the functions client sends
    // signed-out calls too and leaves the refusal to the server.
    const error = await failure(new LocalFunctionsClient(signedOut, { baseUrl: url }).call('greet'));
    expect(error).toMatchObject({ name: 'FunctionsError', code: 'unavailable' });
  });
});

describe('LocalObjectStorage', () => {
  const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' });

  it('uploads the own avatar and gives an address that serves it without a token', async () => {
    const storage = new LocalObjectStorage(signedIn('ann'), { baseUrl: t.url });
    await storage.upload(avatar('ann'), jpeg, 'image/jpeg');
    // Bob asks for the address of Ann's file, which shows that reading is not limited to the
    // owner; the fetch below then sends no authorization header at all.
    const url = await new LocalObjectStorage(signedIn('bob'), { baseUrl: t.url }).getDownloadURL(
      avatar('ann'),
    );
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(await jpeg.arrayBuffer()));
  });

  // Each row wraps its call in a function because avatar() reads the users at once, and they exist
  // only after beforeAll. The text file goes to Ann's own path with her own token, which leaves
  // its type as the ground for refusal.
  it.each([
    [
      'a stranger uploads',
      () =>
        new LocalObjectStorage(signedIn('eve'), { baseUrl: t.url }).upload(avatar('ann'), jpeg, 'image/jpeg'),
      'storage/permission-denied',
    ],
    [
      'a signed-out upload',
      () => new LocalObjectStorage(signedOut, { baseUrl: t.url }).upload(avatar('ann'), jpeg, 'image/jpeg'),
      'storage/unauthenticated',
    ],
    [
      'a text file',
      () =>
        new LocalObjectStorage(signedIn('ann'), { baseUrl: t.url }).upload(
          avatar('ann'),
          new Blob(['hi']),
          'text/plain',
        ),
      'storage/invalid-argument',
    ],
    [
      'a missing file',
      () =>
        new LocalObjectStorage(signedIn('ann'), { baseUrl: t.url }).getDownloadURL('avatars/zed/avatar.jpg'),
      'storage/not-found',
    ],
  ])('fails with a StorageError when %s', async (_case, run, code) => {
    const error = await failure(run());
    expect(error.name).toBe('StorageError');
    expect(error.code).toBe(code);
  });
});

describe('the app’s language', () => {
  it.each([
    ['en', 'Sign in to call this function', 'Only JPEG, PNG or WebP images can be uploaded'],
    [
      'nl',
      'Log in om deze functie aan te roepen',
      'Alleen JPEG-, PNG- of WebP-afbeeldingen kunnen worden geüpload',
    ],
  ])(
    'goes with every call and upload (%s), and the server words its refusals in it',
    async (locale, call, upload) => {
      const functions = new LocalFunctionsClient(signedOut, { baseUrl: t.url, locale: () => locale });
      expect(await failure(functions.call('greet'))).toMatchObject({
        code: 'unauthenticated',
        message: call,
      });
      // Needs a signed-in user: without a token the storage client refuses on its own before any
      // request, and the server's wording would go untested.
      const storage = new LocalObjectStorage(signedIn('ann'), { baseUrl: t.url, locale: () => locale });
      expect(await failure(storage.upload(avatar('ann'), new Blob(['hi']), 'text/plain'))).toMatchObject({
        code: 'storage/invalid-argument',
        message: upload,
      });
    },
  );

  it('words the adapters’ own failures in it too', async () => {
    const gone = await startTestServer();
    const url = gone.url;
    await gone.remove();
    const nl = () => 'nl';
    expect(
      await failure(new LocalFunctionsClient(signedOut, { baseUrl: url, locale: nl }).call('greet')),
    ).toMatchObject({
      code: 'unavailable',
      message: 'De server is niet bereikbaar',
    });
    // The address is dead here as well, but the missing token is noticed before the fetch, so the
    // sign-in text is expected rather than the unreachable one.
    const storage = new LocalObjectStorage(signedOut, { baseUrl: url, locale: nl });
    expect((await failure(storage.getDownloadURL(avatar('ann')))).message).toBe(
      'Log in om bestanden op te slaan',
    );
    const db = new LocalDocumentDb({
      url: t.dbUrl,
      getIdToken: signedOut,
      WebSocket: WebSocket as unknown as SocketConstructor,
      locale: nl,
    });
    expect(await failure(db.doc('users/x').get())).toMatchObject({
      code: 'unauthenticated',
      message: 'Niet ingelogd',
    });
    db.close();
  });

  it('goes with the socket’s sign-in, and again whenever the user picks another', async () => {
    // Preferences that hold nothing: getString finds no saved choice, so the controller starts
    // with its default, and whatever is stored is dropped.
    const locales = new LocaleController(async () => ({
      getString: async () => null,
      setString: async () => {},
      remove: async () => {},
    }));
    const db = new LocalDocumentDb({
      url: t.dbUrl,
      getIdToken: signedIn('ann'),
      WebSocket: WebSocket as unknown as SocketConstructor,
      locale: () => locales.activeLocale,
      onLocaleChanged: locales.subscribe,
    });
    // Ann reads Bob's document, which is refused; the wording of that refusal reveals which
    // language the server uses for this socket.
    const path = `users/${users.bob!.uid}`;
    const denied = async () => (await failure(db.doc(path).get())).message;
    // No choice made: the app speaks Dutch, and so does the server to it.
    expect(await denied()).toBe(`Geen toestemming om ${path} te lezen`);
    await locales.setLocale('en');
    // The server may still answer in Dutch just after setLocale resolves, so the check is repeated
    // until the refusal comes in English. Each attempt makes a fresh get(), as an earlier message
    // would stay Dutch.
    await vi.waitFor(async () => expect(await denied()).toBe(`No permission to read ${path}`), settleLimit);
    db.close();
  });
});
