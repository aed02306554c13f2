import type { FastifyRequest } from 'fastify';
import Negotiator from 'negotiator';

/** The languages the server's texts exist in. */
export const serverLocales = ['en', 'nl'] as const;
export type ServerLocale = (typeof serverLocales)[number];

/** What a request gets that asks for no language the server speaks. */
export const defaultServerLocale: ServerLocale = 'en';

export function isServerLocale(value: unknown): value is ServerLocale {
  return typeof value === 'string' && (serverLocales as readonly string[]).includes(value);
}

/** The best of the server's languages for an Accept-Language header ("nl-NL,nl;q=0.9" → "nl"). */
export function localeOfAcceptLanguage(header: string | undefined): ServerLocale {
  const best = new Negotiator({ headers: { 'accept-language': header } }).language([...serverLocales]);
  return isServerLocale(best) ? best : defaultServerLocale;
}

/** The language a request's answer is written in: the one its Accept-Language asks for. */
export function localeOfRequest(request: FastifyRequest): ServerLocale {
  return localeOfAcceptLanguage(request.headers['accept-language']);
}
