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
  if (header === undefined) return _negotiated(header);
  const known = _localeOfHeader.get(header);
  if (known) return known;
  const locale = _negotiated(header);
  // Clients send a handful of distinct headers; a flood of made-up ones only empties the map.
  if (_localeOfHeader.size >= _headersKept) _localeOfHeader.clear();
  _localeOfHeader.set(header, locale);
  return locale;
}

/** Answers for the headers seen lately: negotiating is most of the cost of picking a language. */
const _localeOfHeader = new Map<string, ServerLocale>();
const _headersKept = 256;

function _negotiated(header: string | undefined): ServerLocale {
  const best = new Negotiator({ headers: { 'accept-language': header } }).language([...serverLocales]);
  return isServerLocale(best) ? best : defaultServerLocale;
}

/** The language a request's answer is written in: the one its Accept-Language asks for. */
export function localeOfRequest(request: FastifyRequest): ServerLocale {
  return localeOfAcceptLanguage(request.headers['accept-language']);
}
