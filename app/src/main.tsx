/**
 * The entry: the page shows index.html's first paint while this loads the app in steps. Each
 * step's code runs in a task of its own, so a slow phone stays responsive while the app starts
 * instead of blocking in one go.
 */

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
  // Requested once the first frame is up: nothing here is needed to paint it.
  await afterFirstPaint();
  // Each import's code runs in a task of its own once it has arrived; the parts of the app that
  // are imported separately here split its evaluation into several shorter tasks.
  const parts = [
    import('./core/theme'),
    import('./l10n/app_localizations'),
    import('./core/router/app_router'),
  ];
  // The screen every signed-out visit lands on, fetched alongside the rest.
  void import('./features/auth/screens/sign_in_screen').catch(() => {});
  const [
    { StrictMode, createElement, startTransition },
    { createRoot },
    { setBackend },
    { connectLocalBackend },
  ] = await Promise.all([
    import('react'),
    import('react-dom/client'),
    import('./platform/backend'),
    import('./platform/local'),
  ]);
  setBackend(connectLocalBackend());
  const [{ startAppShell }, { KelvoorApp }] = await Promise.all([
    import('./core/app_shell'),
    import('./kelvoor_app'),
    ...parts,
  ]);
  window.removeEventListener('beforeinstallprompt', keepInstallOffer);
  startAppShell(installOffer);
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread until the whole tree is built.
  startTransition(() => {
    createRoot(root).render(createElement(StrictMode, null, createElement(KelvoorApp)));
  });
}

void main();
