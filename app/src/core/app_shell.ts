import { _AppLocalizationsDelegate } from '../l10n/app_localizations';
import { takeUpdate, watchForUpdates } from './app_updates';
import { watchInstallOffer } from './install_prompt';
import { LocaleController } from './locale_controller';
import { showNotice } from './notices';

/**
 * What the page needs besides the root: the install offer (with one that came before the app
 * had loaded) and the service worker with its updates.
 */
export function startAppShell(earlierInstallOffer: Event | null): void {
  watchInstallOffer(earlierInstallOffer);
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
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
  // After the load, so that installing the worker (which fetches every chunk) does not compete
  // with the first screen.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
