import { CssBaseline } from '@mui/material';
import type { Localization } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { LocaleController } from './core/locale_controller';
import { ModalHost } from './core/modal_host';
import { NoticeHost } from './core/notice_host';
import { OfflineScreen } from './core/offline_screen';
import { appRouter, startAppRouter } from './core/router/app_router';
import type { KelvoorRouter } from './core/router/router';
import { RouterView } from './core/router/router_view';
import { appTheme } from './core/theme';
import { _AppLocalizationsDelegate, type AppLocale } from './l10n/app_localizations';
import { AppLocalizationsContext } from './l10n/use_texts';
import { startNotificationWiring } from './shared/services/notification_service';

/**
 * MUI's Dutch texts (none of which the first screen shows) load once the user leaves the first
 * screen: building them starts the browser's number formatting, a long task on a slow phone that
 * the first screen need not pay for.
 */
let muiDutch: Promise<Localization> | undefined;
function _loadMuiDutch(): Promise<Localization> {
  muiDutch ??= import('./core/mui_dutch').then((m) => m.nlNL);
  return muiDutch;
}

let _notificationsWired = false;

/** Connects the router and the notification service to the backend; what the root starts by default. */
function _startApp(): () => void {
  const stopRouter = startAppRouter();
  if (!_notificationsWired) {
    _notificationsWired = true;
    startNotificationWiring((location) => appRouter.go(location));
  }
  return stopRouter;
}

/**
 * The root: the active language's texts (the app's own and MUI's), the theme, the notice host
 * and the router's pages. It owns no logic of the app.
 */
export function KelvoorApp({
  router = appRouter,
  onStart = _startApp,
  locale: controller = LocaleController.instance,
}: {
  router?: KelvoorRouter;
  /** Connects the router to the backend and the address bar; returns its clean-up. */
  onStart?: () => (() => void) | undefined;
  /** The build's prerender passes its own, set to the language it draws. */
  locale?: LocaleController;
}) {
  const active: AppLocale = useSyncExternalStore(
    controller.subscribe,
    () => controller.activeLocale,
    () => controller.activeLocale,
  );

  useEffect(() => {
    void controller.load();
    return onStart?.();
  }, [controller, onStart]);

  useEffect(() => {
    document.documentElement.lang = active;
  }, [active]);

  const [muiNl, setMuiNl] = useState<Localization>();
  useEffect(() => {
    if (active !== 'nl' || muiNl) return;
    let shown = true;
    let first: string | null = null;
    const onNavigate = () => {
      const location = router.currentFullLocation;
      if (location === null) return;
      first ??= location;
      if (location === first) return;
      router.removeListener(onNavigate);
      void _loadMuiDutch().then((nl) => {
        if (shown) setMuiNl(nl);
      });
    };
    router.addListener(onNavigate);
    onNavigate();
    return () => {
      shown = false;
      router.removeListener(onNavigate);
    };
  }, [active, muiNl, router]);

  const texts = _AppLocalizationsDelegate.load(active);
  // MUI's English texts are its defaults: the theme needs building again only for Dutch.
  const muiTexts = active === 'nl' ? muiNl : undefined;
  const theme = useMemo(() => (muiTexts ? createTheme(appTheme, muiTexts) : appTheme), [muiTexts]);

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
        <OfflineScreen />
      </ThemeProvider>
    </AppLocalizationsContext.Provider>
  );
}
