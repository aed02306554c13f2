import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { takeUpdate, watchForUpdates } from './core/app_updates';
import { watchInstallOffer } from './core/install_prompt';
import { LocaleController } from './core/locale_controller';
import { showNotice } from './core/notices';
import { KelvoorApp } from './kelvoor_app';
import { _AppLocalizationsDelegate } from './l10n/app_localizations';
import { setBackend } from './platform/backend';
import { connectLocalBackend } from './platform/local';

async function main(): Promise<void> {
  setBackend(connectLocalBackend());
  watchInstallOffer();
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    window.addEventListener('load', () => {
      navigator.serviceWorker
        .register('/sw.js')
        .then((registration) =>
          watchForUpdates(registration, () => {
            const t = _AppLocalizationsDelegate.load(LocaleController.instance.activeLocale);
            showNotice(
              t.updateAvailable,
              { label: t.updateNow, onClick: () => takeUpdate(registration) },
              { sticky: true },
            );
          }),
        )
        .catch(() => {
          // The app works without its offline shell.
        });
    });
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread until the whole tree is built.
  startTransition(() => {
    createRoot(root).render(
      <StrictMode>
        <KelvoorApp />
      </StrictMode>,
    );
  });
}

void main();
