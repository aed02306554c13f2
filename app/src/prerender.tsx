/**
 * Build-time only: draws the signed-out first screen (the sign-in screen) to HTML with its styles,
 * for the page to arrive with it already painted. `main.tsx` hydrates it.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { StrictMode } from 'react';
import { renderToString } from 'react-dom/server';
import { firstScreenScript, firstScreenStyle } from './core/first_screen';
import { LocaleController } from './core/locale_controller';
import { firstScreenLocation } from './core/router/app_router';
import { memoryHistory } from './core/router/history';
import { routeTable } from './core/router/route_table';
import { KelvoorRouter } from './core/router/router';
import { matchLocation, preloadScreens } from './core/router/routes';
import { KelvoorApp } from './kelvoor_app';
import type { AppLocale } from './l10n/app_localizations';
import type { Preferences } from './platform/ports';

function memoryPreferences(): Preferences {
  const values = new Map<string, string>();
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}

/**
 * The sign-in screen in `locale`: the markup for #root, and for the head its style tags and the
 * script that gives way to the launch screen in a browser that must not see the form.
 */
export async function renderFirstScreen(
  locale: AppLocale,
): Promise<{ html: string; styles: string; guard: string }> {
  const location = firstScreenLocation('/sign-in');
  const match = matchLocation(routeTable, location);
  if (!match) throw new Error(`No route for ${location}`);
  await preloadScreens(match);
  const router = new KelvoorRouter({
    table: routeTable,
    history: memoryHistory(location),
    guard: async () => null,
  });
  if (!router.showLoaded(location)) throw new Error(`The screen for ${location} did not load`);
  const preferences = memoryPreferences();
  const controller = new LocaleController(async () => preferences);
  await controller.setLocale(locale);
  // The key the browser's default cache uses, so that it takes these styles over.
  const cache = createCache({ key: 'css' });
  const emotion = createEmotionServer(cache);
  const html = renderToString(
    <StrictMode>
      <CacheProvider value={cache}>
        <KelvoorApp router={router} locale={controller} onStart={() => undefined} />
      </CacheProvider>
    </StrictMode>,
  );
  return {
    html,
    styles: emotion.constructStyleTagsFromChunks(emotion.extractCriticalToChunks(html)),
    guard: `<style>${firstScreenStyle}</style><script>${firstScreenScript(locale)}</script>`,
  };
}
