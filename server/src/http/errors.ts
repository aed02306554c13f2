import { type ErrorCode, httpStatusOf, KelvoorError, statusOf } from '@kelvoor/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Log } from '../log';

/** The error body every API of the server answers with: `{"error": {"status", "message"}}`. */
export function errorBody(code: ErrorCode, message: string) {
  return { error: { status: statusOf(code), message } };
}

/** Sends an error; `httpStatus` overrides the code's usual status where HTTP has a better one (413, 416). */
export function sendError(reply: FastifyReply, code: ErrorCode, message: string, httpStatus?: number) {
  return reply
    .code(httpStatus ?? httpStatusOf[code])
    .type('application/json')
    .send(errorBody(code, message));
}

/** A refusal keeps its code and message; anything else is logged and answered "internal", without details. */
export function sendFailure(reply: FastifyReply, error: unknown, log: Log, logPrefix: string) {
  if (error instanceof KelvoorError) return sendError(reply, error.code, error.message);
  log.error(logPrefix, error);
  return sendError(reply, 'internal', 'Internal error');
}

/**
 * Makes every answer of an API scope use the error body above: unknown paths, unreadable and
 * oversized bodies included. `tooLarge` words the 413 for the scope's own limit.
 */
export function useErrorFormat(scope: FastifyInstance, area: string, log: Log, tooLarge: string): void {
  scope.setNotFoundHandler((request, reply) =>
    sendError(reply, 'not-found', `No ${area} endpoint at ${request.method} ${request.url.split('?')[0]}`),
  );
  scope.setErrorHandler((error: { code?: string; statusCode?: number }, _request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendError(reply, 'out-of-range', tooLarge, 413);
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return sendError(reply, 'invalid-argument', 'The request could not be read', error.statusCode);
    }
    return sendFailure(reply, error, log, `The ${area} request failed: `);
  });
}
