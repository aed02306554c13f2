import type { AppLocale } from '../l10n/app_localizations';
import type { AuthClient } from '../platform/ports';

// The entry reads these before the app's code is loaded, and shares no module with it: a shared
// one would join the start's chunk and be fetched before the first paint. The test checks them
// against the auth client's and the locale controller's own.
/** `sessionStorageKey` of the local auth client. */
export const _sessionKey = 'kelvoor.auth.session';
/** `localeOverrideKey` of the locale controller. */
export const _localeKey = 'locale_override';

/**
 * The server sends a signed-out browser the sign-in screen already drawn, in the language this
 * cookie names; "app" (someone is signed in here) gets the launch screen instead, so a signed-in
 * start never shows the sign-in form. Not a secret: it only says which page to send.
 */
export const firstScreenCookie = 'kelvoor_start';
/** Set while the last authentication report said signed in (the Firebase adapter keeps its session out of reach). */
const signedInMarker = 'kelvoor.signed_in';

/** A drawn sign-in screen's language, or "app" for the launch screen. */
export type FirstScreen = AppLocale | 'app';

/** The stored values the first screen is decided by. */
const _firstScreenKeys = { signedIn: signedInMarker, session: _sessionKey, locale: _localeKey };

/**
 * What this browser's first screen should be, from what it knows synchronously at start. It also
 * runs as source text in the drawn page (`firstScreenScript`): nothing from outside its parameters.
 */
export function storedFirstScreen(storage: Storage = localStorage, keys = _firstScreenKeys): FirstScreen {
  if (storage.getItem(keys.signedIn) !== null || storage.getItem(keys.session) !== null) return 'app';
  // The language the app starts in: the stored choice, else Dutch.
  return storage.getItem(keys.locale) === 'en' ? 'en' : 'nl';
}

/**
 * Keeps the marker and the cookie in step with the authentication state and the language, for
 * the next page load. Returns the unsubscribe function.
 */
export function rememberFirstScreen(
  auth: Pick<AuthClient, 'onAuthStateChanged'>,
  locale: { readonly activeLocale: AppLocale; subscribe(listener: () => void): () => void },
  storage: Storage = localStorage,
  doc: Document = document,
): () => void {
  let signedIn: boolean | null = null;
  const write = () => {
    if (signedIn === null) return;
    if (signedIn) storage.setItem(signedInMarker, '1');
    else storage.removeItem(signedInMarker);
    const value: FirstScreen = signedIn ? 'app' : locale.activeLocale;
    const secure = doc.location.protocol === 'https:' ? '; Secure' : '';
    doc.cookie = `${firstScreenCookie}=${value}; Path=/; Max-Age=31536000; SameSite=Lax${secure}`;
  };
  const stopAuth = auth.onAuthStateChanged((user) => {
    signedIn = user !== null;
    write();
  });
  const stopLocale = locale.subscribe(write);
  return () => {
    stopAuth();
    stopLocale();
  };
}

/**
 * Replaces a drawn first screen that this browser must not see with the launch screen it carries.
 * Also runs as source text in the drawn page: nothing from outside its parameters.
 */
export function showLaunchScreen(root: HTMLElement, doc: Document = document): void {
  const launch = doc.getElementById('launch-screen');
  root.replaceChildren(launch instanceof HTMLTemplateElement ? launch.content.cloneNode(true) : '');
  delete root.dataset.firstScreen;
}

/**
 * In the drawn page: when the browser's storage names another first screen than `drawn`, the drawn
 * screen is hidden from the first frame on (`firstScreenStyle`) and the launch screen replaces it
 * once the page is parsed, before the app's script runs. Source text too: parameters only.
 */
function _giveWay(stored: FirstScreen, drawn: FirstScreen, show: typeof showLaunchScreen): void {
  if (stored === drawn) return;
  const html = document.documentElement;
  html.setAttribute('data-launch', '');
  const swap = () => {
    const root = document.getElementById('root');
    if (root) show(root);
    html.removeAttribute('data-launch');
  };
  if (document.readyState === 'loading') document.addEventListener('readystatechange', swap, { once: true });
  else swap();
}

/** Keeps the drawn screen out of every frame while `_giveWay` waits for the page's end. */
export const firstScreenStyle = 'html[data-launch] #root{display:none}';

/**
 * The drawn page's first script, inline in its head so that it runs before the first paint: a
 * signed-in browser the cookie does not know of yet (the first visit since the cookie came, a
 * cleared cookie) or another language never shows the drawn sign-in form. Storage that cannot be
 * read changes nothing; the app's entry then decides as before.
 */
export function firstScreenScript(drawn: AppLocale): string {
  const keys = JSON.stringify(_firstScreenKeys);
  return `try{(${_giveWay})((${storedFirstScreen})(localStorage,${keys}),${JSON.stringify(drawn)},${showLaunchScreen})}catch(e){}`;
}
