import { useSyncExternalStore } from 'react';

/** Chromium's install offer; not in the DOM's types. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

/** What the welcome screen can offer: the browser's own install, or how to add it by hand on iOS. */
export type InstallOffer =
  { readonly kind: 'prompt'; install(): Promise<void> } | { readonly kind: 'ios' } | null;

let deferred: InstallPromptEvent | null = null;
let offer: InstallOffer = null;
const listeners = new Set<() => void>();

function _set(value: InstallOffer): void {
  offer = value;
  for (const listener of [...listeners]) listener();
}

function _keep(event: Event): void {
  deferred = event as InstallPromptEvent;
  _set({
    kind: 'prompt',
    install: async () => {
      const prompt = deferred;
      if (!prompt) return;
      deferred = null;
      await prompt.prompt();
      const { outcome } = await prompt.userChoice;
      if (outcome === 'accepted') _set(null);
    },
  });
}

function _isStandalone(): boolean {
  return (
    window.matchMedia?.('(display-mode: standalone)').matches === true ||
    (navigator as { standalone?: boolean }).standalone === true
  );
}

/**
 * Whether the browser is iOS Safari outside the home screen: it has no Web Push there, and
 * installing by hand is the only way to get the alarm.
 */
export function needsManualInstall(userAgent: string, standalone: boolean, hasPush: boolean): boolean {
  return !standalone && !hasPush && /iPhone|iPad|iPod/.test(userAgent);
}

/**
 * Catches the browser's install offer, which fires once, early, and may come before any screen
 * is shown. Call once at start, with the offer if one came before the app had loaded.
 */
export function watchInstallOffer(earlier: Event | null = null): void {
  if (needsManualInstall(navigator.userAgent, _isStandalone(), 'PushManager' in window))
    _set({ kind: 'ios' });
  if (earlier) _keep(earlier);
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    _keep(event);
  });
  window.addEventListener('appinstalled', () => {
    deferred = null;
    _set(null);
  });
}

function _subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useInstallOffer(): InstallOffer {
  return useSyncExternalStore(
    _subscribe,
    () => offer,
    // The prerendered first screen has no offer; a page that hydrates it shows the offer right after.
    () => null,
  );
}
