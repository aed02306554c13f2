import { skipWaitingNote } from '../platform/web/push_protocol';

/**
 * Calls `onUpdate` once a new version of the app is installed and waiting beside the one running
 * (never for the first install). The waiting version takes over on the next start, or at once
 * through `takeUpdate`.
 */
export function watchForUpdates(registration: ServiceWorkerRegistration, onUpdate: () => void): void {
  let told = false;
  const tell = () => {
    if (told || !registration.waiting || !navigator.serviceWorker.controller) return;
    told = true;
    onUpdate();
  };
  tell();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') tell();
    });
  });
}

/** Lets the waiting version take over and reloads the page once it controls it. */
export function takeUpdate(registration: ServiceWorkerRegistration): void {
  const waiting = registration.waiting;
  if (!waiting) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  waiting.postMessage(skipWaitingNote);
}
