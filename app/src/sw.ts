/// <reference lib="webworker" />
export {};

// The build replaces this with the list of the app's files and their revisions.
declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: readonly (string | { url: string; revision: string | null })[];
};

// Without duplicates: the cache refuses a list that names a file twice.
const shellFiles = [
  ...new Set(
    self.__WB_MANIFEST.map((entry) => {
      if (typeof entry === 'string') return entry;
      return entry.revision ? `${entry.url}?__rev=${entry.revision}` : entry.url;
    }),
  ),
];
let hash = 0;
for (const ch of shellFiles.join('|')) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
const cacheName = `kelvoor-shell-${(hash >>> 0).toString(36)}`;
const serverPaths = /^\/(auth|functions|db|objects|storage|operator|healthz)(\/|$)/;

function _cacheKey(url: URL): string | null {
  const path = url.pathname.replace(/^\//, '');
  const found = shellFiles.find((f) => f.split('?')[0] === path);
  return found ?? null;
}

// Caches the app shell, so the app starts without the network.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shellFiles.map((f) => `/${f}`)))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith('kelvoor-shell-') && n !== cacheName).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || serverPaths.test(url.pathname)) return;
  // Every app location opens the shell; the network answers first so a new version shows at once.
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(async () => {
        const shell = _cacheKey(new URL('/index.html', url));
        return (shell && (await caches.match(`/${shell}`))) || Response.error();
      }),
    );
    return;
  }
  const key = _cacheKey(url);
  if (!key) return;
  event.respondWith(caches.match(`/${key}`).then((cached) => cached ?? fetch(request)));
});
