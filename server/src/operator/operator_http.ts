/*
 * Lets operator commands run inside the server, over HTTP. A request passes the peer address, the
 * secret, the command name and the arguments in that order, and the first check that fails decides
 * the answer. A remote peer is thus turned away before its secret is looked at.
 */
import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { describeIssues } from '../functions/framework';
import { bearerToken } from '../http/bearer';
import { sendError, sendFailure, useErrorFormat } from '../http/errors';
import { operatorCommands } from './commands';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}

function _secretMatches(given: string | null, secret: Buffer): boolean {
  if (given === null) return false;
  const bytes = Buffer.from(given);
  // The lengths must be compared first, because timingSafeEqual throws when they differ.
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

/**
 * `POST /operator/<command>` with `{"args": …}`: the operator CLI's way into a running server, so
 * that live listeners see its changes. Loopback peers with the data folder's secret only.
 */
export async function registerOperatorRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  secret: Buffer,
): Promise<void> {
  await app.register(
    async (scope) => {
      useErrorFormat(scope, 'operator', ctx.log, 'The request body is too large');

      scope.post<{ Params: { command: string }; Body: { args?: unknown } }>(
        '/:command',
        async (request, reply) => {
          // The socket's own address: forwarded headers never count here.
          if (!isLoopback(request.raw.socket.remoteAddress)) {
            return sendError(
              reply,
              'permission-denied',
              'Operator commands are accepted from this machine only',
            );
          }
          let token: string | null;
          try {
            token = bearerToken(request);
          } catch {
            // A header that cannot be read gets the same answer as a missing one.
            token = null;
          }
          if (!_secretMatches(token, secret)) {
            return sendError(reply, 'unauthenticated', 'The operator secret is missing or wrong');
          }
          const command = operatorCommands.get(request.params.command);
          if (!command) return sendError(reply, 'not-found', `Unknown command: ${request.params.command}`);
          // A request without a body gives undefined, which fails the schema, so even `alarm`
          // needs an empty object.
          const args = command.args.safeParse(request.body?.args);
          if (!args.success) return sendError(reply, 'invalid-argument', describeIssues(args.error));
          try {
            return reply.send({ result: await command.run(ctx, args.data) });
          } catch (error) {
            return sendFailure(reply, error, ctx.log, `Operator command ${command.name} failed: `);
          }
        },
      );
    },
    { prefix: '/operator' },
  );
}
