/*
 * Runs a real server per test and checks that refusals, reset mails and reset pages come out in
 * the right language while status and error codes stay the same. HTTP tests go through `post`, or
 * through `submit` for the reset form; the socket tests talk to `t.dbUrl` over a WebSocket. Over
 * HTTP the language comes from Accept-Language, in the reset flow from the link's `lang`, and on
 * the socket from the `locale` of the last auth message. Expected sentences are spelled out here,
 * so rewording one in the text tables means changing it here too.
 */
import { once } from 'node:events';
import { type ServerMessage, wireProtocolVersion } from '@kelvoor/contract/wire';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { resetLinkIn, signUpTestUser, startTestServer, type TestServer } from '../testing/start_test_server';
import { localeOfAcceptLanguage } from './locale';

/**
 * Replaced before each test, so read these inside a test or a helper it calls; while the
 * `describe` bodies run they are still undefined.
 */
let t: TestServer;
let ann: { uid: string; idToken: string };
let bob: { uid: string; idToken: string };
// A server per test: a password reset signs ann out, onboarding takes a name.
beforeEach(async () => {
  // The server has to be up before the sign-ups, which run against `t.server`.
  t = await startTestServer();
  ann = await signUpTestUser(t.server, 'ann');
  bob = await signUpTestUser(t.server, 'bob');
});
afterEach(() => t.remove());

/**
 * Sends a string body untouched and anything else as JSON, which lets a case post broken JSON such
 * as `{"email":`. The answer is always parsed as JSON, so HTML pages need `submit` or a plain
 * `fetch`.
 */
async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${t.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: Record<string, string> } };
}

const dutch = { 'accept-language': 'nl-NL,nl;q=0.9,en;q=0.5' };

// Each row pairs a header with the language it must give. In `fr, nl;q=0.5` the preferred French
// isn't on offer, so the weaker Dutch wins; `fr` alone matches nothing and falls to the default,
// English. `nl;q=0` means Dutch is refused, so it must not be picked just because it is the only
// language named.
it.each([
  [undefined, 'en'],
  ['nl', 'nl'],
  ['nl-BE', 'nl'],
  ['NL', 'nl'],
  ['en-GB,nl;q=0.8', 'en'],
  ['fr, nl;q=0.5', 'nl'],
  ['fr', 'en'],
  ['nl;q=0', 'en'],
  ['', 'en'],
])('Accept-Language %j is answered in %s', (header, locale) => {
  expect(localeOfAcceptLanguage(header)).toBe(locale);
});

describe('callable functions', () => {
  // A null token leaves out the authorization header and a missing `lang` leaves out
  // Accept-Language, so one helper covers signed-out callers and callers without a language.
  const call = (name: string, data: unknown, token: string | null, lang?: string) =>
    post(
      `/functions/${name}`,
      { data },
      {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(lang ? { 'accept-language': lang } : {}),
      },
    );

  it('word refusals in the language asked for, English otherwise, with the codes unchanged', async () => {
    // Covers a fixed sentence, one with a name filled in, and a validation message joined from
    // several fields. In that last one the field names stay as they are while the words around
    // them change language.
    const cases: [name: string, data: unknown, token: () => string | null, en: string, nl: string][] = [
      [
        'createR2VideoUpload',
        null,
        () => ann.idToken,
        'Choose a username first',
        'Kies eerst een gebruikersnaam',
      ],
      [
        'getProfileStats',
        { userId: 'x' },
        () => null,
        'Sign in to call this function',
        'Log in om deze functie aan te roepen',
      ],
      ['nope', null, () => null, 'Unknown function: nope', 'Onbekende functie: nope'],
      [
        'completeOnboarding',
        { username: 'x!', acceptedContentStandards: false },
        () => ann.idToken,
        'Invalid data: username: Username must be 3–20 characters: letters, numbers or underscores; ' +
          'birthDateMs: missing (number); acceptedContentStandards: Content standards must be accepted',
        'Ongeldige gegevens: username: Gebruikersnaam moet 3–20 tekens zijn: letters, cijfers of underscores; ' +
          'birthDateMs: ontbreekt (getal); acceptedContentStandards: De contentnormen moeten geaccepteerd zijn',
      ],
      [
        'verifyAge',
        { birthDateMs: Date.UTC(2015, 0, 1), acceptedContentStandards: true },
        () => ann.idToken,
        'Kelvoor is only available to adults aged 18 or older',
        'Kelvoor is alleen beschikbaar voor volwassenen van 18 jaar of ouder',
      ],
    ];
    for (const [name, data, token, en, nl] of cases) {
      // The same call goes out three times at once: without a language, with one the server lacks,
      // and in Dutch. As every case is a refusal, none of the three changes what the others meet.
      const answers = await Promise.all(
        [undefined, 'fr', 'nl'].map((lang) => call(name, data, token(), lang)),
      );
      expect(
        answers.map((a) => a.body.error?.message),
        name,
      ).toEqual([en, en, nl]);
      // A set of one means status and error code were identical in all three answers. It compares
      // them with each other only; which code it is isn't pinned here.
      expect(new Set(answers.map((a) => `${a.status} ${a.body.error?.status}`)).size, name).toBe(1);
    }
  });

  it('word a refusal from inside a transaction too', async () => {
    const onboarding = {
      username: 'Taken_Name',
      birthDateMs: Date.UTC(1990, 0, 1),
      acceptedContentStandards: true,
    };
    // Bob has to take the name first. Ann then sends the identical, otherwise acceptable data,
    // which leaves the taken name as the reason for the 409.
    expect((await call('completeOnboarding', onboarding, bob.idToken)).status).toBe(200);
    const answer = await call('completeOnboarding', onboarding, ann.idToken, 'nl');
    expect([answer.status, answer.body.error]).toEqual([
      409,
      { status: 'ALREADY_EXISTS', message: 'Die gebruikersnaam is al bezet' },
    ]);
  });
});

describe('the account API', () => {
  it('words its refusals in the language asked for, with the codes unchanged', async () => {
    // The account API puts its code in `error.code`, unlike the callable functions above, which
    // answer with `error.status`.
    const cases: [path: string, body: unknown, status: number, code: string, en: string, nl: string][] = [
      [
        '/auth/signIn',
        { email: 'ann@kelvoor.test', password: 'wrong-password' },
        401,
        'auth/invalid-credential',
        'The e-mail address or password is incorrect.',
        'Het e-mailadres of het wachtwoord is onjuist.',
      ],
      [
        '/auth/signUp',
        { email: 'new@kelvoor.test', password: 'short' },
        400,
        'auth/weak-password',
        'The password must be at least 6 characters long.',
        'Het wachtwoord moet minstens 6 tekens lang zijn.',
      ],
      [
        '/auth/refresh',
        { refreshToken: 'made-up' },
        401,
        'auth/invalid-refresh-token',
        'Your session has expired or was signed out. Please sign in again.',
        'Je sessie is verlopen of uitgelogd. Log opnieuw in.',
      ],
      [
        '/auth/signIn',
        '{"email":',
        400,
        'invalid-argument',
        'The request body is not valid JSON.',
        'De inhoud van het verzoek is geen geldige JSON.',
      ],
    ];
    for (const [path, body, status, code, en, nl] of cases) {
      const english = await post(path, body);
      const inDutch = await post(path, body, dutch);
      // Compares the whole error object, so an extra field in the answer fails the test as well as
      // a wrong word.
      expect([english.status, english.body.error]).toEqual([status, { code, message: en }]);
      expect([inDutch.status, inDutch.body.error]).toEqual([status, { code, message: nl }]);
    }
  });
});

describe('the password reset', () => {
  // Returns the text of the mail that this request caused. The number of mails beforehand is the
  // index of the next one: with two already there, it reads `[2]`. The mail is looked up only
  // after `auth.idle()` has resolved, not right after the 200.
  async function requestReset(headers: Record<string, string> = {}) {
    const before = t.mails().length;
    expect((await post('/auth/sendPasswordReset', { email: 'ann@kelvoor.test' }, headers)).status).toBe(200);
    await t.server.context.auth.idle();
    return t.mails()[before]!.text;
  }

  // Posts the form URL-encoded, as a browser does, and returns the page as text.
  const submit = (form: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${t.url}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(form).toString(),
    }).then(async (r) => ({ status: r.status, html: await r.text() }));

  it('mails and pages in the language of the request that asked, whatever the browser speaks', async () => {
    const mail = await requestReset(dutch);
    expect(mail).toMatch(/^Subject: Herstel je Kelvoor-wachtwoord$/m);
    expect(mail).toContain(
      'iemand heeft gevraagd om het wachtwoord van het Kelvoor-account ann@kelvoor.test',
    );
    const link = resetLinkIn(mail);
    // The link carries the language of the request that asked for the mail, so the page no longer
    // depends on the browser that opens it.
    expect(link).toMatch(/\/auth\/reset\?token=[\w-]+&lang=nl$/);
    const token = new URL(link).searchParams.get('token')!;

    // The browser asks for English here, yet the page must be Dutch: the link's `lang` outranks
    // the header.
    const page = await fetch(link, { headers: { 'accept-language': 'en' } }).then((r) => r.text());
    expect(page).toContain('<html lang="nl">');
    expect(page).toContain('<h1>Kies een nieuw wachtwoord</h1>');
    // The hidden field hands the language on to the POST, whose answers would otherwise have only
    // the browser's header to go by.
    expect(page).toContain('<input type="hidden" name="lang" value="nl">');
    expect(page).toContain('<link rel="icon" type="image/png" href="/icons/icon_192.png">');

    const english = { 'accept-language': 'en' };
    // The three submissions share one token and their order matters: the mismatch and the weak
    // password must leave it usable, or the third could not succeed.
    const mismatch = await submit({ token, password: 'newpass1', confirm: 'newpass2', lang: 'nl' }, english);
    expect([mismatch.status, mismatch.html]).toEqual([
      400,
      expect.stringContaining('De twee wachtwoorden zijn niet gelijk.'),
    ]);
    const weak = await submit({ token, password: 'short', confirm: 'short', lang: 'nl' }, english);
    expect(weak.html).toContain('Het wachtwoord moet minstens 6 tekens lang zijn.');
    const done = await submit({ token, password: 'newpass1', confirm: 'newpass1', lang: 'nl' }, english);
    expect([done.status, done.html]).toEqual([200, expect.stringContaining('<h1>Wachtwoord gewijzigd</h1>')]);
    // The successful change used up the token, so opening the same link again must now be refused,
    // still in Dutch because of its `lang`.
    const again = await fetch(link).then((r) => r.text());
    expect(again).toContain('Deze herstellink is niet geldig of is al gebruikt.');
  });

  it('speaks English by default, and the browser’s language where the link names none', async () => {
    const mail = await requestReset();
    expect(mail).toMatch(/^Subject: Reset your Kelvoor password$/m);
    const link = resetLinkIn(mail);
    // Even a request without a language writes one into the link, which is why the Dutch browser
    // below still gets the English page.
    expect(link).toMatch(/&lang=en$/);
    expect(await fetch(link, { headers: dutch }).then((r) => r.text())).toContain(
      '<h1>Choose a new password</h1>',
    );

    // With no token and no `lang`, the header is all there is to choose by.
    const bare = await fetch(`${t.url}/auth/reset`, { headers: dutch });
    expect([bare.status, await bare.text()]).toEqual([
      400,
      expect.stringContaining('Deze herstellink is onvolledig.'),
    ]);
    // A `lang` the server doesn't speak counts as none, and since this request asks for no
    // language either, the page is English.
    const unknownLanguage = await fetch(`${t.url}/auth/reset?token=abc&lang=fr`).then((r) => r.text());
    expect(unknownLanguage).toContain('<html lang="en">');
    expect(unknownLanguage).toContain('This password reset link is not valid or was already used.');
  });
});

describe('the document socket', () => {
  async function connect() {
    const ws = new WebSocket(t.dbUrl);
    const messages: ServerMessage[] = [];
    const waiting: ((m: ServerMessage) => void)[] = [];
    // Listens before the socket opens, so no early message is missed. A message goes to the oldest
    // waiting `ask`, or is kept until one comes.
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      const next = waiting.shift();
      if (next) next(message);
      else messages.push(message);
    });
    await once(ws, 'open');
    // Pairs answers with questions by order of arrival, not by `id`. Await each `ask` before the
    // next, and expect one message per question, or later answers go to the wrong caller.
    const ask = (message: object) => {
      ws.send(JSON.stringify(message));
      return new Promise<ServerMessage>((resolve) => {
        const ready = messages.shift();
        if (ready) resolve(ready);
        else waiting.push(resolve);
      });
    };
    return { ws, ask };
  }

  it('words errors in the language of the last auth, English without one', async () => {
    const { ws, ask } = await connect();
    const { idToken } = await signUpTestUser(t.server, 'cas');
    // `JSON.stringify` drops an undefined `locale`, so `auth()` sends a message without that
    // field.
    const auth = (locale?: string) =>
      ask({ type: 'auth', id: 1, protocol: wireProtocolVersion, token: idToken, locale });
    // Cas reads bob's user document, which the rules refuse, and the wording of that refusal shows
    // which language the connection is in.
    const denied = async () => {
      const answer = await ask({ type: 'get', id: 2, path: `users/${bob.uid}` });
      expect(answer).toMatchObject({ type: 'error', id: 2, code: 'permission-denied' });
      return (answer as { message: string }).message;
    };
    expect(await auth()).toMatchObject({ type: 'authOk' });
    expect(await denied()).toBe(`No permission to read users/${bob.uid}`);
    // Signs in again on the same socket. The switch to Dutch and back shows that each auth
    // replaces the language instead of the first one sticking.
    await auth('nl');
    expect(await denied()).toBe(`Geen toestemming om users/${bob.uid} te lezen`);
    await auth('en');
    expect(await denied()).toBe(`No permission to read users/${bob.uid}`);
    // Drops the connection at once, without a closing handshake, before `afterEach` removes the
    // server.
    ws.terminate();
  });
});
