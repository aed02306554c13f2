/**
 * The password reset pages the mailed link opens. Plain HTML with a form POST: no script,
 * so they work under the server's Content-Security-Policy and without the app. They look like
 * the app: a dark page with one centred card, kept clear of the screen's edges.
 */
import type { ServerLocale } from '../l10n/locale';
import { resetTexts } from '../l10n/texts/reset';

/**
 * Turns the five characters that matter in HTML into decimal references, so `<` becomes `&#60;`
 * and `"` becomes `&#34;`. Both quote marks are covered because results also land inside attribute
 * values, such as the hidden token field. It works in one pass, so the `&` it writes is not
 * escaped again.
 */
function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
body { margin: 0; min-height: 100vh; box-sizing: border-box; padding: 24px; display: flex;
  align-items: center; justify-content: center;
  background: #080809; color: #fff; font-family: system-ui, sans-serif; }
main { box-sizing: border-box; width: 100%; max-width: 400px; padding: 24px; background: #17171B;
  border-radius: 20px; }
h1 { font-size: 24px; margin: 0 0 12px; }
p { color: #8A8A92; line-height: 1.4; }
p.error { color: #ff6b6b; }
label { display: block; margin: 16px 0 6px; font-size: 14px; }
input { box-sizing: border-box; width: 100%; padding: 12px; border-radius: 12px; font-size: 16px;
  background: #202026; color: #fff; border: 1px solid rgba(255,255,255,0.08); }
input:focus { outline: none; border-color: #FFBE00; }
button, a.button { display: block; box-sizing: border-box; width: 100%; margin-top: 24px; padding: 14px;
  border: 0; border-radius: 16px; background: #FFBE00; color: #000; font-size: 16px; font-weight: 600;
  text-align: center; text-decoration: none; cursor: pointer; }
`;

/**
 * `title` is plain text and is escaped here, in both places it appears. `body` is inserted as
 * markup, so callers must escape every text they put into it. A title escaped beforehand would be
 * escaped twice: `&` would arrive as `&#38;` and show as those characters.
 */
function _page(locale: ServerLocale, title: string, body: string): string {
  return `<!doctype html>
<html lang="${locale}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="theme-color" content="#080809">
<link rel="icon" type="image/png" href="/icons/icon_192.png">
<link rel="apple-touch-icon" href="/icons/apple_touch_icon.png">
<title>${_escape(title)} · Kelvoor</title>
<style>${style}</style>
</head>
<body><main>
<h1>${_escape(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * An error takes the place of the intro; an empty string counts as no error. The token and locale
 * travel in hidden fields, so the POST carries them without a script. The browser checks length
 * and presence, but comparing the two passwords falls to whoever receives the form.
 */
export function resetFormPage(locale: ServerLocale, token: string, error?: string): string {
  const t = resetTexts[locale];
  return _page(
    locale,
    t.formTitle,
    `${error ? `<p class="error" role="alert">${_escape(error)}</p>` : `<p>${_escape(t.formIntro)}</p>`}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${_escape(token)}">
<input type="hidden" name="lang" value="${locale}">
<label for="password">${_escape(t.newPassword)}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<label for="confirm">${_escape(t.repeatPassword)}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">${_escape(t.setPassword)}</button>
</form>`,
  );
}

/**
 * Ends the flow: there is no form and no token here, only a link to sign-in. `message` is plain
 * text, escaped here.
 */
export function resetRefusedPage(locale: ServerLocale, message: string): string {
  const t = resetTexts[locale];
  return _page(
    locale,
    t.refusedTitle,
    `<p class="error" role="alert">${_escape(message)}</p>
<a class="button" href="/sign-in">${_escape(t.backToApp)}</a>`,
  );
}

/**
 * Takes no token or message, so its content depends on the locale alone.
 */
export function resetDonePage(locale: ServerLocale): string {
  const t = resetTexts[locale];
  return _page(
    locale,
    t.doneTitle,
    `<p>${_escape(t.doneText)}</p>
<a class="button" href="/sign-in">${_escape(t.openApp)}</a>`,
  );
}
