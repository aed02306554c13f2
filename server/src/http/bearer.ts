import type { FastifyRequest } from 'fastify';
import type { Caller, IdTokenVerifier } from '../auth/types';
import { refusalsOf } from '../l10n/localized';
import { httpTexts } from '../l10n/texts/http';

const refuse = refusalsOf(httpTexts);

/** The token of an `Authorization: Bearer <token>` header; null without the header. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw refuse('unauthenticated', (t) => t.bearerHeader);
  return match[1]!;
}

/** The signed-in caller, or null when the request carries no token. A bad token fails "unauthenticated". */
export async function callerOf(request: FastifyRequest, verifier: IdTokenVerifier): Promise<Caller | null> {
  const token = bearerToken(request);
  return token === null ? null : verifier.verifyIdToken(token);
}
