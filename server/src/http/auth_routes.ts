import type { AddressInfo } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AccountService } from '../auth/account_service';
import { AuthFailure } from '../auth/auth_error';
import { resetDonePage, resetFormPage, resetRefusedPage } from '../auth/reset_page';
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
const token = z.string().min(1).max(200);

const credentialsBody = z.object({ email, password });
const refreshBody = z.object({ refreshToken: token });
const resetRequestBody = z.object({ email });
const lang = z.string().max(10).optional();
const resetPageQuery = z.object({ token: z.string().max(200).optional(), lang });
const resetFormBody = z.object({ token: z.string().max(200), password, confirm: password, lang });

function _parse<T>(schema: z.ZodType<T>, value: unknown, locale: ServerLocale): T {
  const parsed = schema.safeParse(value ?? {}, parseOptionsFor(locale));
  if (parsed.success) return parsed.data;
  const problems = parsed.error.issues
    .map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
  throw AuthFailure.of('invalid-argument', (t) => t.invalidRequest(problems));
}

function _sendFailure(reply: FastifyReply, failure: AuthFailure): FastifyReply {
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

const loopbackHost = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])(?::(\d+))?$/i;

export interface AuthRoutesContext {
  readonly config: Config;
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
    const port = (app.server.address() as AddressInfo | null)?.port ?? config.port;
    const host = loopbackHost.exec(req.headers.host ?? '');
    if (host && Number(host[2] ?? 80) === port) return `http://${host[0].toLowerCase()}`;
    if (!warnedAboutLinks) {
      warnedAboutLinks = true;
      log.info(`PUBLIC_URL is not set: password reset links point at http://localhost:${port}`);
    }
    return `http://localhost:${port}`;
  }

  await app.register(async (scope) => {
    // Answers carry tokens and one-time pages: nothing here may be cached.
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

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
      auth.signOut(_parse(refreshBody, req.body, localeOfRequest(req)).refreshToken);
      return {};
    });

    scope.post('/auth/sendPasswordReset', async (req) => {
      const locale = localeOfRequest(req);
      auth.sendPasswordReset(_parse(resetRequestBody, req.body, locale).email, linkBase(req), req.ip, locale);
      return {};
    });

    scope.all('/auth/google', async () => {
      throw AuthFailure.of('auth/operation-not-allowed', (t) => t.googleNotConfigured);
    });

    scope.get('/auth/reset', async (req, reply) => {
      const query = resetPageQuery.safeParse(req.query ?? {});
      const token = query.success ? query.data.token : undefined;
      const locale = _pageLocale(req, query.success ? query.data.lang : undefined);
      const problem = token ? auth.resetTokenProblem(token) : null;
      if (!token || problem) {
        const message = problem ? messageIn(problem, locale) : resetTexts[locale].linkIncomplete;
        return _html(reply, 400, resetRefusedPage(locale, message));
      }
      return _html(reply, 200, resetFormPage(locale, token));
    });

    scope.post('/auth/reset', async (req, reply) => {
      const parsed = resetFormBody.safeParse(req.body ?? {});
      const asked = (req.body as { lang?: unknown } | undefined)?.lang;
      const locale = _pageLocale(req, typeof asked === 'string' ? asked : undefined);
      if (!parsed.success)
        return _html(reply, 400, resetRefusedPage(locale, resetTexts[locale].formIncomplete));
      const form = parsed.data;
      const problem = auth.resetTokenProblem(form.token);
      if (problem) return _html(reply, 400, resetRefusedPage(locale, messageIn(problem, locale)));
      if (form.password !== form.confirm) {
        return _html(reply, 400, resetFormPage(locale, form.token, resetTexts[locale].passwordsDiffer));
      }
      try {
        await auth.resetPassword(form.token, form.password, req.ip);
      } catch (error) {
        if (!(error instanceof AuthFailure)) throw error;
        const message = messageIn(error, locale);
        if (error.code === 'auth/invalid-action-code')
          return _html(reply, 400, resetRefusedPage(locale, message));
        return _html(reply, 400, resetFormPage(locale, form.token, message));
      }
      return _html(reply, 200, resetDonePage(locale));
    });
  });
}
