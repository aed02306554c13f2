/*
 * Maps HTTP requests under /auth to calls on the account service. JSON routes check their input
 * with a zod schema and throw AuthFailure, which the scope's error handler turns into a status, a
 * code and a message in the caller's language; the reset routes answer with HTML and show such
 * failures on the page. Google sign-in takes three steps: start sets a cookie, the callback reads
 * it and stores the outcome under a one-time code, and exchange trades that code for a session.
 * Hook, form parser and error handler belong to the one scope registered here and leave the rest
 * of the app alone.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AccountService } from '../auth/account_service';
import { AuthFailure } from '../auth/auth_error';
import { flowCookieName, flowLifetimeMs, GoogleFlow, SignInCodes } from '../auth/google_flow';
import { resetDonePage, resetFormPage, resetRefusedPage } from '../auth/reset_page';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { isServerLocale, localeOfRequest, type ServerLocale } from '../l10n/locale';
import { messageIn } from '../l10n/localized';
import { authTexts } from '../l10n/texts/auth';
import { httpTexts } from '../l10n/texts/http';
import { resetTexts } from '../l10n/texts/reset';
import { parseOptionsFor } from '../l10n/validation';
import type { Log } from '../log';

// Generous caps: the service gives the precise refusal; these only keep oversized input out.
const email = z.string().max(1000);
const password = z.string().max(4096);
/**
 * An empty token is refused here as invalid input, before the service looks anything up.
 */
const token = z.string().min(1).max(200);

const credentialsBody = z.object({ email, password });
const refreshBody = z.object({ refreshToken: token });
const resetRequestBody = z.object({ email });
const lang = z.string().max(10).optional();
/**
 * The token may be missing or empty, because the page handler answers that with a page of its own
 * rather than a JSON error.
 */
const resetPageQuery = z.object({ token: z.string().max(200).optional(), lang });
const resetFormBody = z.object({ token: z.string().max(200), password, confirm: password, lang });
const exchangeBody = z.object({ code: token });
// Only a path of this app: `from` ends up in the address the browser is sent back to.
const fromPath = z
  .string()
  .max(2000)
  .refine((v) => v.startsWith('/') && !v.startsWith('//') && !v.includes('\\'))
  .catch('');
/**
 * A `from` that breaks the rule becomes an empty string through `catch` and does not fail the
 * request: '/notes/3' is kept, '//host.example' gives ''.
 */
const googleStartQuery = z.object({ from: fromPath.optional(), popup: z.string().optional() });
const googleCallbackQuery = z.object({
  state: z.string().max(500).optional(),
  code: z.string().max(4096).optional(),
  error: z.string().max(200).optional(),
});

/** What a finished Google flow left for the app: an account to start a session of, or the refusal. */
type GoogleOutcome = { readonly uid: string } | { readonly failure: AuthFailure };

/**
 * Gives the value of the first cookie with this name, or undefined without one or without a
 * header. The value is joined again because it may hold equals signs itself: 'x=1; k=ab==' gives
 * 'ab==' for k. Nothing is decoded.
 */
function _cookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/**
 * Returns the checked value or throws one AuthFailure that names all the problems. A missing body
 * counts as an empty object, so the message lists the absent fields.
 */
function _parse<T>(schema: z.ZodType<T>, value: unknown, locale: ServerLocale): T {
  const parsed = schema.safeParse(value ?? {}, parseOptionsFor(locale));
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues
    .map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
  throw AuthFailure.of('invalid-argument', (t) => t.invalidRequest(problems));
}

function _sendFailure(reply: FastifyReply, failure: AuthFailure): FastifyReply {
  // Headers have to be set before `send`, and this one only exists for refusals that say when to
  // try again.
  if (failure.retryAfter !== undefined) reply.header('Retry-After', String(failure.retryAfter));
  const message = messageIn(failure, localeOfRequest(reply.request));
  return reply.code(failure.status).send({ error: { code: failure.code, message } });
}

/** The reset pages speak the language the mail was written in; without one, the browser's. */
function _pageLocale(req: FastifyRequest, asked: string | undefined): ServerLocale {
  return isServerLocale(asked) ? asked : localeOfRequest(req);
}

function _html(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page);
}

/**
 * The order here is the order in the Allow header, for example 'GET, HEAD, POST' for /auth/reset.
 */
const routeMethods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/** The path of a request as a refusal may quote it: without the query, and not at any length. */
function _quotedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path.length > 200 ? `${path.slice(0, 200)}…` : path;
}

/**
 * Anchored at both ends, so 'localhost.example' does not match. The second group is the port and
 * is undefined when the header names none.
 */
const loopbackHost = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::(\d+))?$/i;

export interface AuthRoutesContext {
  readonly config: Config;
  readonly clock: Clock;
  readonly log: Log;
  readonly auth: AccountService;
}

/** The account API under /auth, and the password reset page the mailed link opens. */
export async function registerAuthRoutes(app: FastifyInstance, context: AuthRoutesContext): Promise<void> {
  const { auth, config, log } = context;
  let warnedAboutLinks = false;

  /**
   * Where reset links point: PUBLIC_URL, else this server's own loopback origin. The request's
   * Host only picks between the loopback names, and only with the port the server listens on:
   * anyone can send any Host, and a link to their site (or to another program on this machine)
   * would hand them the reset token.
   */
  function linkBase(req: FastifyRequest): string {
    if (config.publicUrl) return config.publicUrl;
    // The port actually listened on comes first, since it differs from the configured one when
    // that is 0. The address is null while the server is not listening.
    const port = (app.server.address() as AddressInfo | null)?.port ?? config.port;
    const host = loopbackHost.exec(req.headers.host ?? '');
    if (host && Number(host[2] ?? 80) === port) return `http://${host[0].toLowerCase()}`;
    if (!warnedAboutLinks) {
      warnedAboutLinks = true;
      log.info(`PUBLIC_URL is not set: password reset links point at http://localhost:${port}`);
    }
    return `http://localhost:${port}`;
  }

  // Null means Google sign-in is not configured; the routes exist all the same and check for it.
  const googleFlow = config.google
    ? new GoogleFlow(config.google, await auth.secret('google-flow'), context.clock, log)
    : null;
  // Outcomes are stored as text, so a failure is reduced to its code and its texts. Decoding
  // builds a real AuthFailure again, which the error handler needs for its instanceof check; the
  // texts are kept in full so that the message can follow the language of the later request.
  const googleCodes = new SignInCodes<GoogleOutcome>(auth.oneTimeValues(), () => context.clock.now(), {
    encode: (outcome) =>
      JSON.stringify(
        'uid' in outcome
          ? outcome
          : { failure: { code: outcome.failure.code, texts: outcome.failure.texts } },
      ),
    decode: (text) => {
      const parsed = JSON.parse(text) as { uid: string } | { failure: Pick<AuthFailure, 'code' | 'texts'> };
      return 'uid' in parsed
        ? parsed
        : { failure: new AuthFailure(parsed.failure.code, parsed.failure.texts) };
    },
  });

  // Lax rather than Strict, because the browser arrives at the callback from Google's site and
  // would hold back a Strict cookie. Secure is added only for an https origin, since browsers may
  // drop such a cookie over plain http. Max-Age is in whole seconds; an age of 0 makes the browser
  // delete the cookie.
  function flowCookie(req: FastifyRequest, value: string, maxAgeMs: number): string {
    const secure = linkBase(req).startsWith('https:') ? '; Secure' : '';
    const age = Math.floor(maxAgeMs / 1000);
    return `${flowCookieName}=${value}; Path=/auth/google; Max-Age=${age}; HttpOnly; SameSite=Lax${secure}`;
  }

  await app.register(async (scope) => {
    // Answers carry tokens and one-time pages: nothing here may be cached.
    scope.addHook('onRequest', async (req, reply) => {
      // Set before any handler runs, so refusals and error answers carry it as well.
      reply.header('Cache-Control', 'no-store');
      // The popup's pages may not cut it off from the app that opened it and watches it.
      if (req.url.startsWith('/auth/google/')) reply.header('Cross-Origin-Opener-Policy', 'unsafe-none');
    });
    // Fastify has no parser for HTML forms of its own. A field sent twice keeps its last value.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // Refusals raised on purpose come first; then Fastify's own 4xx errors, such as broken JSON;
    // anything else is logged and answered with a fixed text that gives away no details.
    scope.setErrorHandler((error: FastifyError | AuthFailure, req, reply) => {
      if (error instanceof AuthFailure) return _sendFailure(reply, error);
      const status = error.statusCode ?? 500;
      const locale = localeOfRequest(req);
      if (status >= 400 && status < 500) {
        // Fixed texts: parser messages may quote the body, which may hold a password.
        const t = authTexts[locale];
        const message = status === 415 ? t.sendJson : status === 413 ? t.bodyTooLarge : t.bodyNotJson;
        return reply.code(status).send({ error: { code: 'invalid-argument', message } });
      }
      log.error('Account request failed: ', error);
      return reply.code(500).send({ error: { code: 'internal', message: httpTexts[locale].internal } });
    });

    // The client address goes along because the service limits sign-ups and failed attempts by it.
    scope.post('/auth/signUp', async (req) => {
      const body = _parse(credentialsBody, req.body, localeOfRequest(req));
      return auth.signUp(body.email, body.password, req.ip);
    });

    scope.post('/auth/signIn', async (req) => {
      const body = _parse(credentialsBody, req.body, localeOfRequest(req));
      return auth.signIn(body.email, body.password, req.ip);
    });

    scope.post('/auth/refresh', async (req) =>
      auth.refresh(_parse(refreshBody, req.body, localeOfRequest(req)).refreshToken, req.ip),
    );

    scope.post('/auth/signOut', async (req) => {
      await auth.signOut(_parse(refreshBody, req.body, localeOfRequest(req)).refreshToken);
      return {};
    });

    // The answer is an empty object whether or not the address has an account.
    scope.post('/auth/sendPasswordReset', async (req) => {
      const locale = localeOfRequest(req);
      await auth.sendPasswordReset(
        _parse(resetRequestBody, req.body, locale).email,
        linkBase(req),
        req.ip,
        locale,
      );
      return {};
    });

    scope.get('/auth/methods', async () => ({ methods: googleFlow ? ['email', 'google'] : ['email'] }));

    scope.get('/auth/google/start', async (req, reply) => {
      if (!googleFlow) throw AuthFailure.of('auth/operation-not-allowed', (t) => t.googleNotConfigured);
      const query = _parse(googleStartQuery, req.query, localeOfRequest(req));
      // The callback builds the same address again for `finish`: OAuth wants the redirect address
      // of the code exchange to equal the one sent at the start.
      const redirectUri = `${linkBase(req)}/auth/google/callback`;
      const target = { from: query.from ?? '', popup: query.popup === '1' };
      const { location, cookie } = await googleFlow.start(redirectUri, target);
      reply.header('Set-Cookie', flowCookie(req, cookie, flowLifetimeMs));
      return reply.redirect(location, 302);
    });

    scope.get('/auth/google/callback', async (req, reply) => {
      if (!googleFlow) throw AuthFailure.of('auth/operation-not-allowed', (t) => t.googleNotConfigured);
      // A malformed query does not stop the request here; it reaches `finish` as an empty one, so
      // its refusal can go back to the app like the others.
      const parsed = googleCallbackQuery.safeParse(req.query ?? {});
      const flow = googleFlow.flowOf(_cookie(req.headers.cookie, flowCookieName));
      // The cookie serves one callback only.
      reply.header('Set-Cookie', flowCookie(req, '', 0));
      let outcome: GoogleOutcome;
      // A refusal becomes an outcome for the app to collect, as the browser is in the middle of a
      // redirect and could not use a JSON error. Other errors still go to the error handler.
      try {
        const query = parsed.success ? parsed.data : {};
        const identity = await googleFlow.finish(flow, query, `${linkBase(req)}/auth/google/callback`);
        outcome = { uid: await auth.accountOfIdentity(identity.issuer, identity.subject, identity.email) };
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        outcome = { failure: error };
      }
      const code = await googleCodes.issue(outcome);
      // The code stands after the #, a part of the address that browsers don't send to servers, so
      // it stays out of request logs.
      if (flow?.popup) return reply.redirect(`/auth/google/done#google=${code}`, 302);
      // Encoded to survive as one query value: '/notes/3' becomes '?from=%2Fnotes%2F3'.
      const back = flow?.from ? `?from=${encodeURIComponent(flow.from)}` : '';
      return reply.redirect(`/sign-in${back}#google=${code}`, 302);
    });

    // The popup's last page: the app that opened it reads the code from its address and closes it.
    scope.get('/auth/google/done', async (req, reply) => {
      const locale = localeOfRequest(req);
      const text = authTexts[locale].googleDone;
      return _html(
        reply,
        200,
        `<!doctype html><html lang="${locale}"><meta charset="utf-8"><title>Kelvoor</title><p>${text}</p></html>`,
      );
    });

    scope.post('/auth/google/exchange', async (req) => {
      const outcome = await googleCodes.take(_parse(exchangeBody, req.body, localeOfRequest(req)).code);
      if (!outcome) throw AuthFailure.of('auth/invalid-credential', (t) => t.googleCodeInvalid);
      // Thrown again here, the stored refusal gets its own status and code, as if it had happened
      // in this request. The session is started only in this step, so no tokens ever pass through
      // the redirect.
      if ('failure' in outcome) throw outcome.failure;
      return auth.startSessionOf(outcome.uid);
    });

    scope.get('/auth/reset', async (req, reply) => {
      const query = resetPageQuery.safeParse(req.query ?? {});
      const token = query.success ? query.data.token : undefined;
      const locale = _pageLocale(req, query.success ? query.data.lang : undefined);
      // Only looks at the token and does not use it up, so the page can be opened again before the
      // form is sent.
      const problem = token ? await auth.resetTokenProblem(token) : null;
      if (!token || problem) {
        const message = problem ? messageIn(problem, locale) : resetTexts[locale].linkIncomplete;
        return _html(reply, 400, resetRefusedPage(locale, message));
      }
      return _html(reply, 200, resetFormPage(locale, token));
    });

    scope.post('/auth/reset', async (req, reply) => {
      const parsed = resetFormBody.safeParse(req.body ?? {});
      // Read from the raw body, so that a form which fails the schema still gets its refusal in
      // the language of the page.
      const asked = (req.body as { lang?: unknown } | undefined)?.lang;
      const locale = _pageLocale(req, typeof asked === 'string' ? asked : undefined);
      if (!parsed.success)
        return _html(reply, 400, resetRefusedPage(locale, resetTexts[locale].formIncomplete));
      const form = parsed.data;
      // Checked before the passwords are compared: with a dead link there is no point in asking
      // for them again.
      const problem = await auth.resetTokenProblem(form.token);
      if (problem) return _html(reply, 400, resetRefusedPage(locale, messageIn(problem, locale)));
      if (form.password !== form.confirm) {
        return _html(reply, 400, resetFormPage(locale, form.token, resetTexts[locale].passwordsDiffer));
      }
      try {
        await auth.resetPassword(form.token, form.password, req.ip);
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        const message = messageIn(error, locale);
        // The token may have been used or have expired since the check above, and then the form is
        // of no more use. After any other refusal, such as a weak password, the form comes back
        // with the same token for another try.
        if (error.code === 'auth/invalid-action-code')
          return _html(reply, 400, resetRefusedPage(locale, message));
        return _html(reply, 400, resetFormPage(locale, form.token, message));
      }
      return _html(reply, 200, resetDonePage(locale));
    });

    // Every other method or path under /auth gets this API's refusal, not the server-wide 404.
    const elsewhere = async (req: FastifyRequest, reply: FastifyReply) => {
      const path = req.url.split('?')[0] ?? '';
      // /auth itself is left out because the catch-all below registers it for all these methods,
      // which would turn its 404 into a 405.
      const known = (method: (typeof routeMethods)[number]) =>
        path !== '/auth' && scope.hasRoute({ method, url: path });
      const allowed = routeMethods.filter(known).join(', ');
      if (allowed === '')
        throw AuthFailure.of('not-found', (t) => t.noSuchRoute(req.method, _quotedPath(req.url)));
      // Set on the reply before throwing; the error handler answers with the same reply, so the
      // header goes out with the refusal.
      reply.header('Allow', allowed);
      throw AuthFailure.of('method-not-allowed', (t) =>
        t.wrongMethod(req.method, _quotedPath(req.url), allowed),
      );
    };
    scope.route({ method: [...routeMethods], url: '/auth', handler: elsewhere });
    scope.route({ method: [...routeMethods], url: '/auth/*', handler: elsewhere });
  });
}
