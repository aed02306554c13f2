import type { FastifyInstance } from 'fastify';

/**
 * A strict Content-Security-Policy the app works under: own origin only, plus blob: and data:
 * for recorded clips and images, and https: images for avatars. `objectOrigin`: the object store
 * the app uploads to and plays clips from, when that is not this server. `scriptHashes`: the
 * built pages' own inline scripts ('sha256-…'), the only inline code allowed to run.
 */
export function contentSecurityPolicy(objectOrigin?: string, scriptHashes: readonly string[] = []): string {
  const objects = objectOrigin ? ` ${objectOrigin}` : '';
  const inline = scriptHashes.map((hash) => ` '${hash}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${inline}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: https:${objects}`,
    `media-src 'self' blob:${objects}`,
    `connect-src 'self' ws: wss: blob:${objects}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** `hsts`: the app is served over https (PUBLIC_URL says so), and browsers should keep to it. */
export function registerSecurityHeaders(
  app: FastifyInstance,
  options: { hsts: boolean; objectOrigin?: string; scriptHashes?: readonly string[] },
): void {
  const headers: Record<string, string> = {
    ...(options.hsts ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
    'Content-Security-Policy': contentSecurityPolicy(options.objectOrigin, options.scriptHashes),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Permissions-Policy': 'camera=(self), microphone=(self), geolocation=()',
  };
  // A callback hook, not an async one: it runs for every answer, and a promise per answer costs.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.headers(headers);
    // Not plain same-origin: the Google sign-in popup must stay reachable from the page that opened it.
    if (!reply.hasHeader('Cross-Origin-Opener-Policy'))
      reply.header('Cross-Origin-Opener-Policy', 'same-origin-allow-popups');
    done(null, payload);
  });
}
