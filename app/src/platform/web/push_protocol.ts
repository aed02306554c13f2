import type { PushMessage } from '../ports';

/*
 * What the service worker and the page tell each other about pushes. The worker imports this
 * too, so it stays free of anything that needs a window.
 */

/** Worker → page. */
export type WorkerNote =
  | { readonly kind: 'push'; readonly message: PushMessage }
  | { readonly kind: 'tap'; readonly message: PushMessage }
  | { readonly kind: 'token'; readonly token: string };

/** Page → worker: take the waiting version now. */
export const skipWaitingNote = { kind: 'skipWaiting' } as const;

/** Where the worker leaves the push a tap opened the app with, for the page that starts. */
export const launchCache = 'kelvoor-launch';
export const launchKey = '/launch-message';
/** A launch message older than this belongs to an earlier start. */
export const launchMessageMaxAgeMs = 2 * 60_000;

/**
 * Ids (`data.pushId`) of the pushes shown lately. The server sends a push again only when it died
 * while the push was on its way; the copy carries the same id and is not shown twice.
 */
export const seenPushesCache = 'kelvoor-pushes';
export const seenPushesKey = '/seen-push-ids';
export const seenPushesKept = 200;

/** The ids remembered after `id` came, newest last; null when it had come before. */
export function rememberPushId(seen: readonly string[], id: string): string[] | null {
  if (seen.includes(id)) return null;
  return [...seen, id].slice(-seenPushesKept);
}

function _string(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads a push's payload: `notification: {title, body}` and the string values of `data`. A body
 * that is not such JSON gives a message without notification part (nothing to show).
 */
export function parsePushPayload(text: string | null | undefined): {
  readonly message: PushMessage;
  /** Notifications with one tag replace each other (collapsed likes). */
  readonly tag?: string;
} {
  let payload: unknown;
  try {
    payload = text ? JSON.parse(text) : null;
  } catch {
    payload = null;
  }
  const root = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const notification =
    root.notification !== null && typeof root.notification === 'object'
      ? (root.notification as Record<string, unknown>)
      : undefined;
  const data: Record<string, string> = {};
  if (root.data !== null && typeof root.data === 'object')
    for (const [key, value] of Object.entries(root.data as Record<string, unknown>))
      if (typeof value === 'string') data[key] = value;
  const title = _string(notification?.title);
  const body = _string(notification?.body);
  const tag = _string(notification?.tag);
  const message: PushMessage = notification
    ? {
        notification: { ...(title !== undefined ? { title } : {}), ...(body !== undefined ? { body } : {}) },
        data,
      }
    : { data };
  return { message, ...(tag ? { tag } : {}) };
}

export function isWorkerNote(value: unknown): value is WorkerNote {
  if (value === null || typeof value !== 'object') return false;
  const kind = (value as { kind?: unknown }).kind;
  return kind === 'push' || kind === 'tap' || kind === 'token';
}
