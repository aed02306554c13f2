import { type ErrorCode, httpStatusOf, KelvoorError, statusOf } from '@kelvoor/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { localeOfRequest } from '../l10n/locale';
import { type Localized, localized, messageIn, textIn } from '../l10n/localized';
import { httpTexts } from '../l10n/texts/http';
import type { Log } from '../log';

/** The error body every API of the server answers with: `{"error": {"status", "message"}}`. */
export function errorBody(code: ErrorCode, message: string) {
  return { error: { status: statusOf(code), message } };
}

const internal = localized(httpTexts, (t) => t.internal);

/**
 * Sends an error, its message in the language the request asks for; `httpStatus` overrides the
 * code's usual status where HTTP has a better one (413, 416).
 */
export function sendError(
  reply: FastifyReply,
  code: ErrorCode,
  message: string | Localized,
  httpStatus?: number,
) {
  return reply
    .code(httpStatus ?? httpStatusOf[code])
    .type('application/json')
    .send(errorBody(code, textIn(message, localeOfRequest(reply.request))));
}

/** A refusal keeps its code and message; anything else is logged and answered "internal", without details. */
export function sendFailure(reply: FastifyReply, error: unknown, log: Log, logPrefix: string) {
  if (error instanceof KelvoorError)
    return sendError(reply, error.code, messageIn(error, localeOfRequest(reply.request)));
  log.error(logPrefix, error);
  return sendError(reply, 'internal', internal);
}

/**
 * Makes every answer of an API scope use the error body above: unknown paths, unreadable and
 * oversized bodies included. `tooLarge` words the 413 for the scope's own limit.
 */
export function useErrorFormat(
  scope: FastifyInstance,
  area: string,
  log: Log,
  tooLarge: string | Localized,
): void {
  scope.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    return sendError(
      reply,
      'not-found',
      localized(httpTexts, (t) => t.noEndpoint(area, request.method, path)),
    );
  });
  scope.setErrorHandler((error: { code?: string; statusCode?: number }, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 'out-of-range', tooLarge, 413);
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return sendError(
        reply,
        'invalid-argument',
        localized(httpTexts, (t) => t.unreadable),
        error.statusCode,
      );
    }
    return sendFailure(reply, error, log, `The ${area} request failed: `);
  });
}
