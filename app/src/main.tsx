/**
 * The entry: the page shows its first paint (the launch screen, or the sign-in screen drawn at
 * build time) while this loads the app in steps. Each step's code runs in a task of its own, so
 * a slow phone stays responsive while the app starts instead of blocking in one go.
 */
import {
  type FirstScreen,
  rememberFirstScreen,
  showLaunchScreen,
  storedFirstScreen,
} from './core/first_screen';

/** Resolves once the browser has painted the page (or soon, in a tab that is not painting). */
const afterFirstPaint = () =>
  new Promise<void>((resolve) => {
    const done = () => setTimeout(resolve, 0);
    requestAnimationFrame(done);
    setTimeout(done, 100);
  });

async function main(): Promise<void> {
  // The browser's install offer fires once and may come before the app has loaded.
  let installOffer: Event | null = null;
  const keepInstallOffer = (event: Event) => {
    event.preventDefault();
    installOffer = event;
  };
  window.addEventListener('beforeinstallprompt', keepInstallOffer);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // The server drew the sign-in screen for what the cookie said; this browser's own storage has
  // the last word (a session, another language), and then the launch screen takes its place. The
  // page's inline script has done so before the first paint already, unless it could not run.
  const drawn = root.dataset.firstScreen as FirstScreen | undefined;
  if (drawn !== undefined && drawn !== storedFirstScreen()) showLaunchScreen(root);
  // A tap on the drawn screen before the app has taken it over would be lost: hold the last one
  // back (from React too, while it hydrates) and replay it once the screen is the app's.
  let earlyTap: HTMLElement | null = null;
  const keepTap = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target.closest('button, a') : null;
    if (!(target instanceof HTMLElement) || !event.isTrusted) return;
    earlyTap = target;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  root.addEventListener('click', keepTap, true);
  // Requested once the first frame is up: nothing here is needed to paint it.
  await afterFirstPaint();
  // React and the app's start come as separate chunks (vite.config.ts), each run in a task of its
  // own once it has arrived.
  const parts = [import('./core/theme'), import('./l10n/app_localizations')];
  const router = import('./core/router/app_router');
  // The screen every signed-out visit lands on, fetched alongside the rest.
  void import('./features/auth/screens/sign_in_screen').catch(() => {});
  const [
    { StrictMode, createElement, startTransition },
    { createRoot, hydrateRoot },
    { setBackend },
    { connectLocalBackend },
  ] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('./platform/backend'),
    import('./platform/local'),
  ]);
  const backend = connectLocalBackend();
  setBackend(backend);
  const [
    { startAppShell },
    { KelvoorApp },
    { LocaleController },
    { showFirstScreen },
    { whenFirstScreenShown },
  ] = await Promise.all([
    import('./core/app_shell'),
    import('./kelvoor_app'),
    import('./core/locale_controller'),
    router,
    import('./core/first_screen_signal'),
    ...parts,
  ]);
  window.removeEventListener('beforeinstallprompt', keepInstallOffer);
  startAppShell(installOffer);
  const locale = LocaleController.instance;
  rememberFirstScreen(backend.auth, locale);
  const app = createElement(StrictMode, null, createElement(KelvoorApp));
  const hydrating = root.dataset.firstScreen;
  if (hydrating !== undefined) {
    // Hydrating needs the same first frame as the drawn one: its language and its screen.
    await locale.load();
    if (
      locale.activeLocale === hydrating &&
      (await showFirstScreen(`${location.pathname}${location.search}`))
    ) {
      whenFirstScreenShown(() => {
        root.removeEventListener('click', keepTap, true);
        (earlyTap as HTMLElement | null)?.click();
      });
      // As a transition, hydrating yields to the browser every few milliseconds as well.
      startTransition(() => {
        hydrateRoot(root, app);
      });
      return;
    }
    showLaunchScreen(root);
  }
  root.removeEventListener('click', keepTap, true);
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread until the whole tree is built.
  startTransition(() => {
    createRoot(root).render(app);
  });
}

void main();
