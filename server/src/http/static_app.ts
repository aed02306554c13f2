import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';

/** The app's cookie naming the first screen to send (`firstScreenCookie` in app/src/core/first_screen.ts). */
const firstScreenCookie = 'kelvoor_start';
/** Where a signed-out visitor sees the sign-in screen: the build prerenders it for these. */
const signedOutFirstScreens = new Set(['/', '/sign-in']);

/**
 * The page for an app location: the sign-in screen drawn in the cookie's language (Dutch without
 * one) where a signed-out visitor lands, unless the cookie says someone is signed in; else the
 * launch screen in index.html.
 */
export function pageFor(
  path: string,
  cookieHeader: string | undefined,
  prerendered: ReadonlySet<string>,
): string {
  if (!signedOutFirstScreens.has(path)) return 'index.html';
  const match = new RegExp(`(?:^|;)\\s*${firstScreenCookie}=([^;]*)`).exec(cookieHeader ?? '');
  const screen = match?.[1]?.trim() ?? 'nl';
  if (screen === 'app') return 'index.html';
  const page = `first_screen.${screen}.html`;
  if (prerendered.has(page)) return page;
  return prerendered.has('first_screen.nl.html') ? 'first_screen.nl.html' : 'index.html';
}

const prerenderedPage = /^first_screen\.[a-z]+\.html$/;

/**
 * The hashes ('sha256-…') of the inline scripts the build put into the prerendered pages, for the
 * Content-Security-Policy: those run before the first paint, which a fetched script could not.
 */
export function inlineScriptHashes(appDir: string): string[] {
  if (!existsSync(appDir)) return [];
  const hashes = new Set<string>();
  for (const file of readdirSync(appDir).filter((f) => prerenderedPage.test(f))) {
    for (const [, code] of readFileSync(join(appDir, file), 'utf8').matchAll(/<script>([\s\S]*?)<\/script>/g))
      hashes.add(
        `sha256-${createHash('sha256')
          .update(code ?? '', 'utf8')
          .digest('base64')}`,
      );
  }
  return [...hashes];
}

/** Paths owned by the server's APIs; everything else is an app location. */
const apiPrefixes = ['/auth', '/functions', '/db', '/objects', '/storage', '/operator', '/healthz'];

/**
 * Serves the built PWA. Any GET that is not a file and not an API answers index.html,
 * so that every app location (e.g. /profile/abc?x=1) loads the app.
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string): Promise<void> {
  const index = join(appDir, 'index.html');
  if (!existsSync(index)) {
    app.get('/', async (_req, reply) =>
      reply.code(503).type('text/plain').send('The app is not built. Run `npm run build` first.'),
    );
    return;
  }
  const prerendered = new Set(readdirSync(appDir).filter((f) => prerenderedPage.test(f)));
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    // "/" is an app location like any other (the not-found handler picks its page).
    index: false,
    // The build leaves .br and .gz beside each text file; the client's Accept-Encoding picks one.
    preCompressed: true,
    setHeaders(res, path) {
      // Hashed assets never change; the shell and the service worker must always be fresh.
      if (relative(appDir, path).startsWith(`assets${sep}`))
        res.header('Cache-Control', 'public, max-age=31536000, immutable');
      else res.header('Cache-Control', 'no-cache');
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '/';
    const isApi = apiPrefixes.some((p) => path === p || path.startsWith(`${p}/`));
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply
        .code(404)
        .send({ error: { status: 'NOT_FOUND', message: `No route for ${req.method} ${path}` } });
    }
    if (isApi) return sendError(reply, 'not-found', `No route for ${req.method} ${path}`);
    if (/\.[a-z0-9]+$/i.test(path)) return reply.code(404).type('text/plain').send('Not found');
    reply.header('Cache-Control', 'no-cache');
    const page = pageFor(path, req.headers.cookie, prerendered);
    if (signedOutFirstScreens.has(path) && prerendered.size > 0)
      reply.header('Vary', 'Accept-Encoding, Cookie');
    return reply.sendFile(page);
  });
}
