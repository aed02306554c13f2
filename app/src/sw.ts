/// <reference lib="webworker" />
import type { PushMessage } from './platform/ports';
import {
  launchCache,
  launchKey,
  parsePushPayload,
  rememberPushId,
  seenPushesCache,
  seenPushesKey,
  skipWaitingNote,
  type WorkerNote,
} from './platform/web/push_protocol';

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
const serverPaths = /^\/(auth|functions|db|objects|storage|operator|healthz|push)(\/|$)/;

function _cacheKey(url: URL): string | null {
  const path = url.pathname.replace(/^\//, '');
  const found = shellFiles.find((f) => f.split('?')[0] === path);
  return found ?? null;
}

// Caches the app shell, so the app starts without the network. The first version takes over at
// once; a later one waits for the next start, or for the page's "update now".
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(shellFiles.map((f) => `/${f}`)))
      .then(() => (self.registration.active ? undefined : self.skipWaiting())),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data as { kind?: unknown } | null;
  if (data?.kind === skipWaitingNote.kind) void self.skipWaiting();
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

// ---------------------------------------------------------------- pushes

async function _appWindows(): Promise<readonly WindowClient[]> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.filter((c) => new URL(c.url).origin === self.location.origin);
}

function _tell(client: Client, note: WorkerNote): void {
  client.postMessage(note);
}

let seenPushes: Promise<unknown> = Promise.resolve();

/** Whether a push with this id comes for the first time; one at a time, so two copies cannot both pass. */
function _firstTime(id: string): Promise<boolean> {
  const check = seenPushes.then(async () => {
    const cache = await caches.open(seenPushesCache);
    const stored = await cache.match(seenPushesKey);
    const seen: unknown = stored ? await stored.json().catch(() => []) : [];
    const next = rememberPushId(Array.isArray(seen) ? seen.filter((s) => typeof s === 'string') : [], id);
    if (next) await cache.put(seenPushesKey, new Response(JSON.stringify(next)));
    return next !== null;
  });
  seenPushes = check.catch(() => undefined);
  // Showing a push twice is better than losing one to a cache that fails.
  return check.catch(() => true);
}

/**
 * A push while the app is in front goes to the page, which shows its own notice; otherwise the
 * system shows it. The server wrote title and body in the language stored with the subscription.
 */
async function _onPush(text: string | null): Promise<void> {
  const { message, tag } = parsePushPayload(text);
  const id = message.data.pushId;
  if (id && !(await _firstTime(id))) return;
  const shown = (await _appWindows()).filter((c) => c.visibilityState === 'visible');
  if (shown.length > 0) {
    for (const client of shown) _tell(client, { kind: 'push', message });
    return;
  }
  if (!message.notification) return;
  const { title, body } = message.notification;
  await self.registration.showNotification(title ?? 'Kelvoor', {
    ...(body !== undefined ? { body } : {}),
    ...(tag ? { tag, renotify: true } : {}),
    icon: '/icons/icon_192.png',
    data: message,
  } as NotificationOptions);
}

self.addEventListener('push', (event) => {
  event.waitUntil(_onPush(event.data?.text() ?? null));
});

/**
 * A tap on a notification: an open app is brought forward and told; otherwise the message is left
 * for the page that starts (`getInitialMessage`) and the app opened. A plain function so tests can
 * call it: a headless browser cannot click a system notification.
 */
async function openFromNotification(message: PushMessage): Promise<'told' | 'opened'> {
  const [client] = await _appWindows();
  if (client) {
    // Focusing needs the click's activation; a test calling in gets the message all the same.
    await client.focus().catch(() => undefined);
    _tell(client, { kind: 'tap', message });
    return 'told';
  }
  const cache = await caches.open(launchCache);
  await cache.put(launchKey, new Response(JSON.stringify({ message, at: Date.now() })));
  await self.clients.openWindow('/').catch(() => null);
  return 'opened';
}
Object.assign(self, { openFromNotification });

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as PushMessage | null;
  event.waitUntil(openFromNotification(data && typeof data === 'object' ? data : { data: {} }));
});

interface _SubscriptionChangeEvent extends ExtendableEvent {
  readonly oldSubscription: PushSubscription | null;
  readonly newSubscription: PushSubscription | null;
}

// The push service replaced the subscription: subscribe again with the same key and let open
// pages store the new token. Without an open page the next start stores it.
async function _onSubscriptionChange(event: _SubscriptionChangeEvent): Promise<void> {
  const key = event.oldSubscription?.options.applicationServerKey;
  const fresh =
    event.newSubscription ??
    (key
      ? await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      : null);
  if (!fresh) return;
  const token = JSON.stringify(fresh.toJSON());
  for (const client of await _appWindows()) _tell(client, { kind: 'token', token });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as _SubscriptionChangeEvent;
  change.waitUntil(_onSubscriptionChange(change));
});
