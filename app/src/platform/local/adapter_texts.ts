import { canonicalLanguageCode, isAppLocale } from '../../l10n/app_localizations';
import { connectionTexts } from '../../l10n/texts/connection';

/** The app's language for an adapter: a getter of the active locale, or none (English). */
export type LocaleGetter = (() => string) | undefined;

/** The texts an adapter words its own failures in: the app's language when given, else English. */
export function adapterTexts(locale: LocaleGetter): (typeof connectionTexts)['en'] {
  const code = canonicalLanguageCode(locale?.() ?? 'en');
  return connectionTexts[isAppLocale(code) ? code : 'en'];
}
