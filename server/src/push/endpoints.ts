import type { WebPushSubscription } from '@kelvoor/contract';
import { webPushSubscriptionSchema } from '@kelvoor/contract/documents/schemas';

/**
 * The browsers' push services (Chrome, Firefox, Safari, Edge). A subscription names its endpoint
 * itself, so the server contacts only these: anything else could point it at a private address.
 */
export const defaultPushEndpoints: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** Longest `fcmToken` accepted; a serialized subscription is a few hundred characters. */
export const maxPushTokenLength = 4096;

/** "https://host[:port]" or "https://*.domain": a malformed entry makes the setting invalid. */
export function isPushEndpointPattern(entry: string): boolean {
  const host = entry.startsWith('https://*.') ? entry.slice('https://*.'.length) : undefined;
  try {
    const url = new URL(host === undefined ? entry : `https://${host}`);
    return url.protocol === 'https:' && url.origin === (host === undefined ? entry : `https://${host}`);
  } catch {
    return false;
  }
}

/** Whether `endpoint` lies under one of the allowed origins ("*." matches one or more labels). */
export function isAllowedPushEndpoint(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return allowed.some((pattern) => {
    if (!pattern.startsWith('https://*.')) return url.origin === pattern;
    const suffix = pattern.slice('https://*'.length);
    return url.port === '' && url.hostname.endsWith(suffix) && url.hostname.length > suffix.length;
  });
}

const _base64url = /^[A-Za-z0-9_-]+={0,2}$/;

function _decodedLength(text: string): number {
  return _base64url.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/**
 * The subscription a user's `fcmToken` carries, or null when it is not one the server would send
 * to: not JSON, not a subscription, keys of the wrong size, or an endpoint outside `allowed`.
 */
export function parsePushToken(token: unknown, allowed: readonly string[]): WebPushSubscription | null {
  if (typeof token !== 'string' || token.length > maxPushTokenLength) return null;
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return null;
  }
  const parsed = webPushSubscriptionSchema.safeParse(json);
  if (!parsed.success) return null;
  const { endpoint, expirationTime, keys } = parsed.data;
  // An uncompressed P-256 point and a 16-byte secret, as PushManager hands them out.
  if (_decodedLength(keys.p256dh) !== 65 || _decodedLength(keys.auth) !== 16) return null;
  if (!isAllowedPushEndpoint(endpoint, allowed)) return null;
  return { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
