/*
 * Serves the addresses that `Objects` signs for this server: a PUT streams the request into
 * `objects.put`, while a GET or HEAD looks the object up and leaves the reply to `sendObject`.
 * Both check the key first and then the signed grant, so a bad address is refused before storage
 * is touched. The limits on an upload (type, size, expiry) come from the grant, not from the
 * client's own claims. A driver with `direct` addresses gets its clients sent to the store instead
 * of here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError, useErrorFormat } from '../http/errors';
import type { Log } from '../log';
import { AddressUsedError, ObjectTooLargeError } from './driver';
import { isValidObjectKey } from './keys';
import type { Objects } from './objects';
import { sendObject } from './serve';

function _key(request: FastifyRequest): string {
  // The wildcard keeps the slashes: `/objects/a/b.mp4` gives `a/b.mp4`.
  return (request.params as { '*': string })['*'];
}

function _mediaType(header: string | undefined): string {
  // Parameters and case are dropped, so `Video/MP4; codecs=x` becomes `video/mp4` and matches the
  // grant, whose type `signUpload` lowercased.
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** `PUT /objects/<key>?…` and `GET|HEAD /objects/<key>?…` for signed addresses. */
export async function registerObjectRoutes(app: FastifyInstance, objects: Objects, log: Log): Promise<void> {
  await app.register(
    async (scope) => {
      // Uploads are streamed to the driver; nothing here buffers a body.
      scope.removeAllContentTypeParsers();
      // Finishing without reading the payload leaves `request.raw` unconsumed for `objects.put`.
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
      useErrorFormat(scope, 'object', log, 'The upload is too large');

      scope.put('/*', async (request, reply) => {
        const key = _key(request);
        if (!isValidObjectKey(key)) return sendError(reply, 'invalid-argument', 'Bad object key');
        const check = objects.checkGrant('PUT', key, request.query);
        if (!check.ok) return sendError(reply, 'permission-denied', check.reason);
        const { maxBytes, contentType, expiresAtMs } = check.grant;
        if (_mediaType(request.headers['content-type']) !== contentType) {
          return sendError(
            reply,
            'invalid-argument',
            `The upload must have Content-Type ${contentType}`,
            415,
          );
        }
        // Only an early refusal: a body sent without a length counts as 0 and passes here, and
        // `objects.put` then counts the real bytes against the same cap.
        const declared = Number(request.headers['content-length'] ?? 0);
        if (declared > maxBytes!) {
          reply.header('Connection', 'close');
          return sendError(reply, 'out-of-range', `The upload is larger than ${maxBytes} bytes`, 413);
        }
        try {
          const info = await objects.put(key, request.raw, { contentType: contentType! }, maxBytes!, {
            signature: check.signature,
            expiresAtMs,
          });
          return reply.send({ key, size: info.size });
        } catch (error) {
          if (error instanceof AddressUsedError) {
            // The body may still be arriving: answer and drop the connection.
            reply.header('Connection', 'close');
            return sendError(reply, 'permission-denied', error.message);
          }
          if (error instanceof ObjectTooLargeError) {
            // Stop reading the rest of an oversized body: answer and drop the connection.
            reply.header('Connection', 'close');
            return sendError(reply, 'out-of-range', error.message, 413);
          }
          if (request.raw.destroyed || request.raw.readableAborted) return reply;
          throw error;
        }
      });

      scope.route({
        method: ['GET', 'HEAD'],
        url: '/*',
        exposeHeadRoute: false,
        handler: async (request, reply) => {
          const key = _key(request);
          if (!isValidObjectKey(key)) return sendError(reply, 'invalid-argument', 'Bad object key');
          // HEAD is checked as GET too, since download addresses are signed for GET.
          const check = objects.checkGrant('GET', key, request.query);
          if (!check.ok) return sendError(reply, 'permission-denied', check.reason);
          const info = await objects.stat(key);
          if (!info) return sendError(reply, 'not-found', 'No such object');
          // A cached copy stays fresh no longer than the address lives: with 90,500 ms left,
          // max-age is 90.
          const maxAge = Math.max(0, Math.floor((check.grant.expiresAtMs - objects.now()) / 1000));
          return sendObject(request, reply, objects, info, `private, max-age=${maxAge}`);
        },
      });
    },
    { prefix: '/objects' },
  );
}
