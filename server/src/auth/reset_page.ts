/**
 * The password reset pages the mailed link opens. Plain HTML with a form POST: no script,
 * so they work under the server's Content-Security-Policy and without the app.
 */

function _escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: #080809; color: #fff; font-family: system-ui, sans-serif; }
main { width: min(360px, calc(100vw - 48px)); padding: 24px; background: #17171B; border-radius: 20px; }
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

function _page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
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

export function resetFormPage(token: string, error?: string): string {
  return _page(
    'Choose a new password',
    `${error ? `<p class="error" role="alert">${_escape(error)}</p>` : '<p>Enter the new password for your Kelvoor account.</p>'}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${_escape(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Set new password</button>
</form>`,
  );
}

export function resetRefusedPage(message: string): string {
  return _page(
    'Password not changed',
    `<p class="error" role="alert">${_escape(message)}</p>
<a class="button" href="/sign-in">Back to Kelvoor</a>`,
  );
}

export function resetDonePage(): string {
  return _page(
    'Password changed',
    `<p>Your password has been changed, and you have been signed out everywhere. Sign in with the new password.</p>
<a class="button" href="/sign-in">Open Kelvoor</a>`,
  );
}
