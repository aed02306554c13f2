import { CssBaseline } from '@mui/material';
import { enUS, nlNL } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { LocaleController } from './core/locale_controller';
import { ModalHost } from './core/modal_host';
import { NoticeHost } from './core/notice_host';
import { appRouter, startAppRouter } from './core/router/app_router';
import type { KelvoorRouter } from './core/router/router';
import { RouterView } from './core/router/router_view';
import { appTheme } from './core/theme';
import { _AppLocalizationsDelegate, type AppLocale } from './l10n/app_localizations';
import { AppLocalizationsContext } from './l10n/use_texts';

const muiLocales = { en: enUS, nl: nlNL } as const;

/**
 * The root: the active language's texts (the app's own and MUI's), the theme, the notice host
 * and the router's pages. It owns no logic of the app.
 */
export function KelvoorApp({
  router = appRouter,
  onStart = startAppRouter,
}: {
  router?: KelvoorRouter;
  /** Connects the router to the backend and the address bar; returns its clean-up. */
  onStart?: () => (() => void) | undefined;
}) {
  const controller = LocaleController.instance;
  const active: AppLocale = useSyncExternalStore(
    controller.subscribe,
    () => controller.activeLocale,
    () => controller.activeLocale,
  );

  useEffect(() => {
    void controller.load();
    return onStart?.();
  }, [onStart]);

  useEffect(() => {
    document.documentElement.lang = active;
  }, [active]);

  const texts = _AppLocalizationsDelegate.load(active);
  const theme = useMemo(() => createTheme(appTheme, muiLocales[active]), [active]);

  useEffect(() => {
    document.title = texts.appTitle;
  }, [texts]);

  return (
    <AppLocalizationsContext.Provider value={texts}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <RouterView router={router} />
        <ModalHost />
        <NoticeHost />
      </ThemeProvider>
    </AppLocalizationsContext.Provider>
  );
}
