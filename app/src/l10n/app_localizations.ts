import { cameraTexts } from './texts/camera';
import { feedTexts } from './texts/feed';
import { frameTexts } from './texts/frame';
import { friendsTexts } from './texts/friends';
import { moderationTexts } from './texts/moderation';
import { onboardingTexts } from './texts/onboarding';
import { signInTexts } from './texts/sign_in';
import { welcomeTexts } from './texts/welcome';

/*
 * The app's two text sets. Each area keeps its texts in texts/<area>.ts with the English set
 * first and the Dutch one typed after it, so the type checker refuses a set that lacks a key.
 * A text that embeds a value is a function of it; plural texts use `plural` from ./plural.
 */
const en = {
  ...frameTexts.en,
  ...welcomeTexts.en,
  ...signInTexts.en,
  ...onboardingTexts.en,
  ...cameraTexts.en,
  ...friendsTexts.en,
  ...moderationTexts.en,
  ...feedTexts.en,
};
const nl: typeof en = {
  ...frameTexts.nl,
  ...welcomeTexts.nl,
  ...signInTexts.nl,
  ...onboardingTexts.nl,
  ...cameraTexts.nl,
  ...friendsTexts.nl,
  ...moderationTexts.nl,
  ...feedTexts.nl,
};

export type AppTexts = typeof en;
/** The keys of texts that embed no value. */
export type PlainTextKey = { [K in keyof AppTexts]: AppTexts[K] extends string ? K : never }[keyof AppTexts];
export { en as textsEn, nl as textsNl };

/** The languages the app speaks, in the order it offers them. */
export const supportedLocales = ['en', 'nl'] as const;
export type AppLocale = (typeof supportedLocales)[number];

/** The active language when the user made no choice; the device's languages are never consulted. */
export const defaultLocale: AppLocale = 'nl';

/**
 * The language part of a locale tag with deprecated codes replaced ("iw" → "he", "in" → "id").
 * A tag the platform cannot parse is used unchanged.
 */
export function canonicalLanguageCode(locale: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale);
    return canonical ? new Intl.Locale(canonical).language : locale;
  } catch {
    return locale;
  }
}

export function isAppLocale(code: string): code is AppLocale {
  return (supportedLocales as readonly string[]).includes(code);
}

class _AppLocalizationsBase {
  constructor(
    readonly localeName: AppLocale,
    texts: AppTexts,
  ) {
    Object.assign(this, texts);
    Object.freeze(this);
  }
}

// The texts become the instance's own fields, so screens write `t.welcomeTitle`.
const _WithTexts = _AppLocalizationsBase as unknown as new (
  localeName: AppLocale,
  texts: AppTexts,
) => _AppLocalizationsBase & AppTexts;

export type AppLocalizations = _AppLocalizationsBase & AppTexts;

export class AppLocalizationsEn extends _WithTexts {
  constructor() {
    super('en', en);
  }
}

export class AppLocalizationsNl extends _WithTexts {
  constructor() {
    super('nl', nl);
  }
}

const _sets: { [L in AppLocale]?: AppLocalizations } = {};

/** The text set of a language; fails for any language other than English and Dutch. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = canonicalLanguageCode(locale);
  if (code === 'en') {
    _sets.en ??= new AppLocalizationsEn();
    return _sets.en;
  }
  if (code === 'nl') {
    _sets.nl ??= new AppLocalizationsNl();
    return _sets.nl;
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${locale}". ` +
      'This is likely an issue with the localization generator; please report it with the locale that was asked for.',
  );
}

/** How the app frame obtains its text set. The sets are built in, so loading never waits. */
export const _AppLocalizationsDelegate = {
  isSupported: (locale: string): boolean => isAppLocale(canonicalLanguageCode(locale)),
  load: (locale: string): AppLocalizations => lookupAppLocalizations(locale),
  shouldReload: (_old: unknown): boolean => false,
};
