/*
 * Checks how the server hands out a built app: which compressed variant it picks, how long
 * browsers may cache it, and which page a location gets. A fixture directory imitates the build's
 * output, and a raw HTTP client reads the answers so that encodings and headers arrive untouched.
 * Most tests share one server; the one for drawn first screens builds a directory of its own,
 * since it adds pages to it. The choice of page is also tested directly through pageFor, without a
 * server.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/start_test_server';
import { pageFor } from './static_app';

/**
 * The repetition makes it compress well: at 1616 characters, a compressed answer has to stay under
 * 404 bytes in the size check below.
 */
const script = `console.log(${JSON.stringify('kelvoor '.repeat(200))});`;
const shell = `<!doctype html><title>Kelvoor</title>${'<p>shell</p>'.repeat(60)}`;

/** A built app as the build leaves it: text files with .br and .gz siblings, except the tiny worker. */
function fixtureApp(): string {
  // A fresh directory per call, so tests can add files without affecting each other; the caller
  // removes it.
  const dir = mkdtempSync(join(tmpdir(), 'kelvoor-app-'));
  mkdirSync(join(dir, 'assets'));
  const write = (name: string, text: string, compressed = true) => {
    writeFileSync(join(dir, name), text);
    if (!compressed) return;
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  };
  write('index.html', shell);
  write('assets/index-abc123.js', script);
  // Without siblings, this file shows what happens when the client accepts an encoding that the
  // build did not produce.
  write('sw.js', 'self.addEventListener("fetch", () => {});', false);
  return dir;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw GET: no client-side decompression, so the test sees the bytes on the wire. */
function get(url: string, acceptEncoding?: string, cookie?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Leaving the header out is a case of its own, different from sending "identity", so undefined
    // adds no header at all.
    const headers: Record<string, string> =
      acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    if (cookie !== undefined) headers.cookie = cookie;
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The body is kept as bytes, since decoding compressed data as text would damage it.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function decoded(answer: Answer): string {
  // Goes by what the answer claims, so a body that does not match its Content-Encoding fails to
  // unpack or to compare.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the built app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = fixtureApp();
    server = await startTestServer({ KELVOOR_APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.remove();
    // Only after the server is gone, as it serves from this directory.
    rmSync(appDir, { recursive: true, force: true });
  });

  // Brotli wins when it is named and allowed, wherever it stands in the list. "br;q=0" rules it
  // out, and a bare "*" gets gzip.
  it.each([
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: '*', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('answers Accept-Encoding $accept with $encoding', async ({ accept, encoding }) => {
    const answer = await get(`${server.url}/assets/index-abc123.js`, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Expected on uncompressed answers too: without it, a shared cache could give one client's
    // encoding to another that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decoded(answer)).toBe(script);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  // The asset has a hash in its name, so new content gets a new address and the old one may be
  // kept for a year. The others keep their address across builds and must be checked again each
  // time. /profile/abc is no file and gets the shell.
  it.each([
    { path: '/assets/index-abc123.js', cache: 'public, max-age=31536000, immutable' },
    { path: '/', cache: 'no-cache' },
    { path: '/index.html', cache: 'no-cache' },
    { path: '/profile/abc?x=1', cache: 'no-cache' },
    { path: '/sw.js', cache: 'no-cache' },
  ])('caches $path as "$cache"', async ({ path, cache }) => {
    const answer = await get(`${server.url}${path}`, 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(cache);
  });

  it('serves the shell compressed at every app location, and a file without siblings as it is', async () => {
    for (const path of ['/', '/sign-in']) {
      const answer = await get(`${server.url}${path}`, 'br');
      expect(answer.headers['content-encoding']).toBe('br');
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(decoded(answer)).toBe(shell);
    }
    // Both encodings are accepted, yet the plain file has to be sent, without a Content-Encoding.
    const worker = await get(`${server.url}/sw.js`, 'br, gzip');
    expect(worker.status).toBe(200);
    expect(worker.headers['content-encoding']).toBeUndefined();
    expect(worker.body.toString()).toContain('addEventListener');
  });

  it('answers 404 for a missing asset, whatever the encoding', async () => {
    // A missing asset must not fall back to the shell as app locations do, or the browser would
    // get HTML where it asked for a script.
    for (const accept of ['br', undefined]) {
      expect((await get(`${server.url}/assets/missing-000.js`, accept)).status).toBe(404);
    }
  });
});

describe('the first screen drawn at build time', () => {
  // The drawn pages that pageFor may choose from.
  const both = new Set(['first_screen.nl.html', 'first_screen.en.html']);
  // Only "/" and "/sign-in" have drawn pages. The cookie picks the language or, with "app", the
  // launch screen; no cookie or an unknown value such as "../index" gives Dutch. The name has to
  // match in full, so "my_kelvoor_start" does not count.
  it.each([
    { path: '/', cookie: undefined, page: 'first_screen.nl.html' },
    { path: '/sign-in', cookie: 'kelvoor_start=en', page: 'first_screen.en.html' },
    { path: '/sign-in', cookie: 'a=1; kelvoor_start=nl; b=2', page: 'first_screen.nl.html' },
    { path: '/', cookie: 'kelvoor_start=app', page: 'index.html' },
    { path: '/', cookie: 'kelvoor_start=../index', page: 'first_screen.nl.html' },
    { path: '/', cookie: 'my_kelvoor_start=app', page: 'first_screen.nl.html' },
    { path: '/feed', cookie: undefined, page: 'index.html' },
    { path: '/sign-in/email', cookie: 'kelvoor_start=en', page: 'index.html' },
  ])('$path with cookie $cookie gets $page', ({ path, cookie, page }) => {
    expect(pageFor(path, cookie, both)).toBe(page);
  });

  it('falls back to the launch screen when the build drew none', () => {
    // The cookie asks for English, but a page that was not built must not be chosen.
    expect(pageFor('/', 'kelvoor_start=en', new Set())).toBe('index.html');
  });

  it('is served compressed, varying by cookie, beside the launch screen', async () => {
    const appDir = fixtureApp();
    // The text differs per language, so the two inline scripts have different hashes.
    const guard = (locale: string) => `document.documentElement.dataset.x = "${locale}";`;
    const drawn = (locale: string) =>
      `<!doctype html><html lang="${locale}"><script>${guard(locale)}</script>` +
      `<script type="module" src="/assets/index-abc123.js"></script>${'<p>drawn</p>'.repeat(60)}`;
    for (const locale of ['nl', 'en']) {
      const name = `first_screen.${locale}.html`;
      writeFileSync(join(appDir, name), drawn(locale));
      writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(drawn(locale)));
      writeFileSync(join(appDir, `${name}.gz`), gzipSync(drawn(locale)));
    }
    const server = await startTestServer({ KELVOOR_APP_DIR: appDir });
    try {
      const english = await get(`${server.url}/sign-in?from=%2Ffeed`, 'br', 'kelvoor_start=en');
      expect(english.headers['content-encoding']).toBe('br');
      // The same address gives different pages depending on the cookie, so caches have to take it
      // into account.
      expect(english.headers.vary).toMatch(/cookie/i);
      expect(english.headers['cache-control']).toBe('no-cache');
      expect(decoded(english)).toBe(drawn('en'));
      // The drawn pages' own inline scripts may run, and no other inline code.
      const scriptSrc = /script-src ([^;]*)/.exec(String(english.headers['content-security-policy']))?.[1];
      // The form a Content-Security-Policy expects: the base64 SHA-256 of exactly the text between
      // the script tags.
      const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;
      // Both hashes are expected though only the English page was asked for. The module script
      // needs none, as it comes from the server's own origin. Sorting makes the order irrelevant.
      expect(scriptSrc?.split(' ').sort()).toEqual(
        ["'self'", "'wasm-unsafe-eval'", hashOf(guard('nl')), hashOf(guard('en'))].sort(),
      );
      expect(decoded(await get(`${server.url}/`, 'gzip'))).toBe(drawn('nl'));
      // The "app" cookie skips the drawn page at the same address that has just given the Dutch
      // one.
      expect(decoded(await get(`${server.url}/`, 'br', 'kelvoor_start=app'))).toBe(shell);
      // Asking for the launch screen by name gives the shell itself, even with drawn pages
      // present.
      expect(decoded(await get(`${server.url}/index.html`, 'br'))).toBe(shell);
      expect(decoded(await get(`${server.url}/profile/abc`, 'br'))).toBe(shell);
    } finally {
      await server.remove();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
