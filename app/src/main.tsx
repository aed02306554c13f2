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

/** Lets the browser run its own work (input, painting) before the next step. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function main(): Promise<void> {
  // Requested once the first frame is up: nothing here is needed to paint it.
  await afterFirstPaint();
  const steps = {
    react: import('react'),
    reactDom: import('react-dom/client'),
    backend: Promise.all([import('./platform/backend'), import('./platform/local')]),
    theme: import('./core/theme'),
    texts: import('./l10n/app_localizations'),
    router: import('./core/router/app_router'),
    app: import('./kelvoor_app'),
  };
  // The screen every signed-out visit lands on, fetched alongside the rest.
  void import('./features/auth/screens/sign_in_screen').catch(() => {});
  const { StrictMode, createElement, startTransition } = await steps.react;
  const { createRoot } = await steps.reactDom;
  const [{ setBackend }, { connectLocalBackend }] = await steps.backend;
  setBackend(connectLocalBackend());
  for (const step of [steps.theme, steps.texts, steps.router]) {
    await step;
    await nextTask();
  }
  const { KelvoorApp, startAppShell } = await steps.app;
  startAppShell();
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the main thread until the whole tree is built.
  startTransition(() => {
    createRoot(root).render(createElement(StrictMode, null, createElement(KelvoorApp)));
  });
}

void main();
