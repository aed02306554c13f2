import { type AppLocale, canonicalLanguageCode, defaultLocale, isAppLocale } from '../l10n/app_localizations';
import type { Preferences } from '../platform/ports';
import { WebPreferences } from '../platform/web/preferences';
import { ChangeNotifier } from './change_notifier';

export const localeOverrideKey = 'locale_override';

/** The user's language choice: null means no choice, and the app speaks Dutch. */
export class LocaleController extends ChangeNotifier {
  private static _instance: LocaleController | undefined;

  static get instance(): LocaleController {
    LocaleController._instance ??= new LocaleController(async () => new WebPreferences());
    return LocaleController._instance;
  }

  private _locale: AppLocale | null = null;

  constructor(private readonly _preferences: () => Promise<Preferences>) {
    super();
  }

  get locale(): AppLocale | null {
    return this._locale;
  }

  /** The language the app shows. */
  get activeLocale(): AppLocale {
    return this._locale ?? defaultLocale;
  }

  /** Reads the stored choice; without one (or with one the app does not speak) nothing changes. */
  async load(): Promise<void> {
    const preferences = await this._preferences();
    const stored = await preferences.getString(localeOverrideKey);
    if (stored === null) return;
    const code = canonicalLanguageCode(stored);
    if (!isAppLocale(code)) return;
    this._locale = code;
    this.notifyListeners();
  }

  /** Switches at once, then persists; null clears the choice. */
  async setLocale(locale: AppLocale | null): Promise<void> {
    this._locale = locale;
    this.notifyListeners();
    const preferences = await this._preferences();
    if (locale === null) await preferences.remove(localeOverrideKey);
    else await preferences.setString(localeOverrideKey, canonicalLanguageCode(locale));
  }
}
