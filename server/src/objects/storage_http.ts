/*
 * Serves avatar files under `/storage`: the owner uploads, signed-in users get a download address,
 * and whoever holds that address can read the image. An upload is checked for sign-in, then path,
 * then content, before the object is replaced. Each stored object carries a download token that
 * survives replacement and a generation that grows by one, and the address is made from both.
 * Reads compare the token with the stored one and leave byte ranges and headers to `sendObject`.
 * Deleting an account removes the object, which also ends its addresses.
 */
import { timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { KelvoorError } from '@kelvoor/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerArea } from '../area';
import type { Caller, IdTokenVerifier } from '../auth/types';
import { callerOf } from '../http/bearer';
import { sendError, useErrorFormat } from '../http/errors';
import { localeOfRequest } from '../l10n/locale';
import { localized, messageIn } from '../l10n/localized';
import { storageTexts } from '../l10n/texts/storage';
import type { Log } from '../log';
import { avatarPath, downloadQuery, storageObjectPrefix } from './avatar_address';
import { imageTypeOf } from './images';
import { isValidObjectKey } from './keys';
import { newDownloadToken, type Objects } from './objects';
import { sendObject } from './serve';

export const avatarMaxBytes = 5 * 1024 * 1024;

/** Who may write a storage path: only the owner of their own avatar; nothing else is writable. */
function _mayWrite(path: string, caller: Caller): boolean {
  // Exact equality, not a prefix test: another file name in the caller's own folder is refused
  // too.
  return path === avatarPath(caller.uid);
}

function _path(request: FastifyRequest): string {
  // The wildcard arrives percent-decoded, so `..%2F` has become `../` here. Handlers therefore
  // check the key before using it with the object store.
  return (request.params as { '*': string })['*'];
}

function _tokenMatches(given: unknown, stored: string | undefined): boolean {
  // A repeated query parameter arrives as an array and an absent one as undefined; neither
  // matches, and an object without a token cannot be read this way.
  if (typeof given !== 'string' || stored === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  // `timingSafeEqual` throws on buffers of different length, so the lengths must be compared
  // first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** File storage's part of deleting an account: the avatar. */
export const storageArea: ServerArea = {
  name: 'storage',
  onAccountDeleted: async (ctx, uid) => {
    await ctx.objects.delete(avatarPath(uid));
  },
};

const text = (pick: (t: (typeof storageTexts)['en']) => string) => localized(storageTexts, pick);

/**
 * The app's file storage: `PUT /storage/o/<path>` (signed-in owner), `GET /storage/url/<path>`
 * (signed-in) for a download address, and `GET /storage/o/<path>?token=…` that needs only the token.
 */
export async function registerStorageRoutes(
  app: FastifyInstance,
  objects: Objects,
  verifier: IdTokenVerifier,
  log: Log,
): Promise<void> {
  // Returns null only after a 401 has been sent, so a handler that gets null must return the reply
  // without sending again.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<Caller | null> => {
    try {
      const caller = await callerOf(request, verifier);
      if (caller) return caller;
      sendError(
        reply,
        'unauthenticated',
        text((t) => t.signInToUse),
      );
    } catch (error) {
      // Only the application's own errors become a 401, worded in the request's language; other
      // failures go on to the error handler instead of looking like a sign-in problem.
      if (!(error instanceof KelvoorError)) throw error;
      sendError(reply, 'unauthenticated', messageIn(error, localeOfRequest(request)));
    }
    return null;
  };

  await app.register(
    async (scope) => {
      // The built-in JSON and text parsers would otherwise take bodies of those types before the
      // catch-all below. The change stays inside this scope, so the app's other routes keep their
      // parsers.
      scope.removeAllContentTypeParsers();
      // The whole body is collected in memory, and one over the limit is refused while being read,
      // before the upload handler runs.
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: avatarMaxBytes }, (_req, body, done) =>
        done(null, body),
      );
      useErrorFormat(
        scope,
        'storage',
        log,
        text((t) => t.tooLarge(avatarMaxBytes)),
      );

      scope.put('/o/*', async (request, reply) => {
        const path = _path(request);
        const caller = await signedIn(request, reply);
        if (!caller) return reply;
        if (!isValidObjectKey(path) || !_mayWrite(path, caller)) {
          return sendError(
            reply,
            'permission-denied',
            text((t) => t.mayNotWrite(path)),
          );
        }
        // A request without a parsed body counts as empty, has no recognizable image type and ends
        // in the 415 below.
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        // The type comes from the bytes, not from the request header: a PNG sent as image/jpeg is
        // stored and later served as image/png.
        const contentType = imageTypeOf(body);
        if (!contentType) {
          return sendError(
            reply,
            'invalid-argument',
            text((t) => t.imagesOnly),
            415,
          );
        }
        // The old record must be read before `put` replaces it. A first upload gets a new token
        // and generation 1; a replacement keeps the token and gets generation 2, so older
        // addresses go on working and show the new image.
        const previous = await objects.stat(path);
        const info = await objects.put(
          path,
          Readable.from([body]),
          {
            contentType,
            downloadToken: previous?.downloadToken ?? newDownloadToken(),
            generation: (previous?.generation ?? 0) + 1,
          },
          avatarMaxBytes,
        );
        return reply.send({ path, size: info.size, contentType });
      });

      scope.get('/url/*', async (request, reply) => {
        const path = _path(request);
        if (!(await signedIn(request, reply))) return reply;
        const info = isValidObjectKey(path) ? await objects.stat(path) : null;
        if (!info?.downloadToken)
          return sendError(
            reply,
            'not-found',
            text((t) => t.noFile(path)),
          );
        // A new address per upload, so that caches fetch the new image; the token alone grants it.
        const query = downloadQuery(info.generation, info.downloadToken);
        return reply.send({ downloadUrl: objects.addressOf(`${storageObjectPrefix}${path}?${query}`) });
      });

      // HEAD is registered together with GET so that both pass the token check and `sendObject`;
      // the framework's automatic HEAD route is switched off for that reason.
      scope.route({
        method: ['GET', 'HEAD'],
        url: '/o/*',
        exposeHeadRoute: false,
        handler: async (request, reply) => {
          const path = _path(request);
          const info = isValidObjectKey(path) ? await objects.stat(path) : null;
          const token = (request.query as Record<string, unknown>).token;
          // One answer for a missing file and a wrong token, so tokens cannot be probed per path.
          if (!info || !_tokenMatches(token, info.downloadToken)) {
            return sendError(
              reply,
              'not-found',
              text((t) => t.noFileForToken(path)),
            );
          }
          // `private` keeps shared caches from storing the image, and 86400 seconds let a client
          // reuse it for one day. Within that day an old address may still show the old image from
          // the client's cache, while the address made after an upload is fetched anew.
          return sendObject(request, reply, objects, info, 'private, max-age=86400');
        },
      });
    },
    { prefix: '/storage' },
  );
}
