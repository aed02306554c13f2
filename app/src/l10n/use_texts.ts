import { createContext, useContext } from 'react';
import type { AppLocalizations } from './app_localizations';

export const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** The text set of the active language; only inside the app frame, which always provides one. */
export function useTexts(): AppLocalizations {
  const texts = useContext(AppLocalizationsContext);
  if (!texts) throw new Error('useTexts() was called outside the app frame: no text set is provided');
  return texts;
}
