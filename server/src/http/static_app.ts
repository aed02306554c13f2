import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendError } from './errors';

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
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    index: ['index.html'],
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
    return reply.sendFile('index.html');
  });
}
