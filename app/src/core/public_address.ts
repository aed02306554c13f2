/**
 * The app's public web address (scheme and host, no trailing slash), the start of invitation
 * links. The server that serves the app is reached at it, so the page's own origin is that address.
 */
export function publicWebAddress(): string {
  return location.origin.replace(/\/+$/, '');
}
