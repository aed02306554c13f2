/*
 * Checks the choice between a drawn sign-in form and the launch screen, from three sides: the pure
 * decision from storage, the inline script that applies it to a page, and the writer that records
 * the state for the next load. The cases share the real `localStorage` and cookie jar of the test
 * page, so both are emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultLocale } from '../l10n/app_localizations';
import { sessionStorageKey } from '../platform/local/auth_client';
import type { AuthUser } from '../platform/ports';
import { ChangeNotifier } from './change_notifier';
import {
  _localeKey,
  _sessionKey,
  type FirstScreen,
  firstScreenScript,
  rememberFirstScreen,
  storedFirstScreen,
} from './first_screen';
import { localeOverrideKey } from './locale_controller';

/**
 * Reads the value up to the next semicolon, and gives undefined when the cookie is absent. The
 * name must stand at the start or after a separator, so a longer name ending the same way does not
 * match.
 */
const cookie = () => /(?:^|;\s*)kelvoor_start=([^;]*)/.exec(document.cookie)?.[1];

afterEach(() => {
  // Comes first: the stubbed storage of one case has only `getItem`, so clearing it before the
  // real one is back would throw.
  vi.unstubAllGlobals();
  localStorage.clear();
  // An expiry in the past: Max-Age=0 can leave it, emptied, within the same millisecond.
  // biome-ignore lint/suspicious/noDocumentCookie: the code under test writes it this way
  document.cookie = 'kelvoor_start=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT';
});

describe('the first screen this browser should get', () => {
  // The two keys are written out a second time in the code under test, so a rename on one side
  // only would go unnoticed without this check.
  it('reads the keys the auth client and the locale controller write', () => {
    expect([_sessionKey, _localeKey]).toEqual([sessionStorageKey, localeOverrideKey]);
  });

  // The session counts by being present, not by its content, which is why '{}' is enough for "app"
  // and outweighs the stored 'en'. An unknown language such as 'fr' falls through to 'nl'.
  it.each<[string, Record<string, string>, FirstScreen]>([
    ['nothing stored: the default language', {}, defaultLocale],
    ['English chosen', { [localeOverrideKey]: 'en' }, 'en'],
    ['Dutch chosen', { [localeOverrideKey]: 'nl' }, 'nl'],
    ['a language the app does not speak', { [localeOverrideKey]: 'fr' }, 'nl'],
    [
      'a stored session, whatever the language',
      { [sessionStorageKey]: '{}', [localeOverrideKey]: 'en' },
      'app',
    ],
    ['the last report said signed in', { 'kelvoor.signed_in': '1' }, 'app'],
  ])('%s', (_case, stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(storedFirstScreen()).toBe(expected);
  });
});

describe('the drawn page’s own first script', () => {
  // Run from its source text, as the page runs it; the page here is already parsed.
  const pageOf = (drawn: string) => {
    document.body.innerHTML =
      `<div id="root" data-first-screen="${drawn}"><h2>Welkom</h2></div>` +
      '<template id="launch-screen"><div class="splash">Kelvoor</div></template>';
    // A function built from text sees globals but none of this module's imports. If one of the
    // embedded functions used a name from outside its parameters, the script's own catch would
    // swallow the error and the drawn form would stay, failing the cases that expect the launch
    // screen.
    new Function(firstScreenScript(drawn as 'nl' | 'en'))();
    const root = document.getElementById('root')!;
    return { shows: root.textContent, drawnMark: root.dataset.firstScreen ?? null };
  };

  it.each<[string, Record<string, string>, 'nl' | 'en', string]>([
    ['signed in here: the launch screen', { [sessionStorageKey]: '{}' }, 'nl', 'Kelvoor'],
    ['signed in by the last report: the launch screen', { 'kelvoor.signed_in': '1' }, 'en', 'Kelvoor'],
    ['another language stored: the launch screen', { [localeOverrideKey]: 'en' }, 'nl', 'Kelvoor'],
    ['signed out in the drawn language: the form stays', { [localeOverrideKey]: 'en' }, 'en', 'Welkom'],
    ['nothing stored, Dutch drawn: the form stays', {}, 'nl', 'Welkom'],
  ])('%s', (_case, stored, drawn, shows) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const page = pageOf(drawn);
    expect(page.shows).toBe(shows);
    // The app then starts afresh over the launch screen, or hydrates the form.
    expect(page.drawnMark).toBe(shows === 'Welkom' ? drawn : null);
    // The mark hides `#root` itself, so if it stayed after the swap it would hide the launch
    // screen too.
    expect(document.documentElement.hasAttribute('data-launch')).toBe(false);
  });

  it('leaves the page to the app when storage cannot be read', () => {
    // The throw comes while the script works out its first argument, so `_giveWay` never starts
    // and neither the mark nor the swap happens.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    // Readable, nothing stored would mean Dutch, and so the launch screen over the English form.
    expect(pageOf('en')).toEqual({ shows: 'Welkom', drawnMark: 'en' });
  });
});

class FakeLocale extends ChangeNotifier {
  activeLocale: 'en' | 'nl' = 'nl';
  /**
   * The value changes before the listeners run, because they read `activeLocale` when called.
   */
  set(locale: 'en' | 'nl') {
    this.activeLocale = locale;
    this.notifyListeners();
  }
}

describe('rememberFirstScreen', () => {
  it('writes nothing before the first report, then follows sign-in, sign-out and the language', () => {
    // Replaced by the real listener once `rememberFirstScreen` subscribes; calling it then plays
    // an authentication report.
    let report: (user: AuthUser | null) => void = () => {};
    const locale = new FakeLocale();
    const auth = {
      onAuthStateChanged: (listener: typeof report) => {
        report = listener;
        return () => {};
      },
    };
    const stop = rememberFirstScreen(auth, locale);
    // The listener does run here, but without a report the sign-in state is still null and the
    // write returns early.
    locale.set('en');
    expect(cookie()).toBeUndefined();
    report(null);
    expect(cookie()).toBe('en');
    report({ uid: 'u1' } as AuthUser);
    expect(cookie()).toBe('app');
    expect(storedFirstScreen()).toBe('app');
    // The cookie is written again, still as "app"; the new language shows only after the next
    // sign-out, as 'nl'.
    locale.set('nl');
    expect(cookie()).toBe('app');
    report(null);
    expect(cookie()).toBe('nl');
    // The marker is gone and the fake locale stores nothing, so this 'nl' is the default and not
    // the language reported above.
    expect(storedFirstScreen()).toBe('nl');
    stop();
    locale.set('en');
    expect(cookie()).toBe('nl');
  });
});
