/*
 * Subscribes the browser to Web Push and passes the service worker's notes on to listeners in the
 * page. The token given out is the push subscription as JSON, reused when one exists and otherwise
 * created with the server's key. Notes arriving while the page runs go to the listeners of their
 * kind; a message that started the app is instead read once from a cache. Waits on the service
 * worker and push service are bounded, because either may never answer.
 */
import {
  type Messaging,
  MessagingError,
  type NotificationPermission,
  type PushMessage,
  type Unsubscribe,
} from '../ports';
import {
  isWorkerNote,
  launchCache,
  launchKey,
  launchMessageMaxAgeMs,
  type WorkerNote,
} from './push_protocol';

/** With no push service reachable, `subscribe` may reject late or never settle. */
const defaultSubscribeTimeoutMs = 15_000;

export interface WebMessagingOptions {
  /** The server's VAPID public key (base64url). */
  readonly vapidKey: () => Promise<string>;
  /**
   * Applies separately to the wait for the service worker and the wait for the subscription, so
   * getToken() can take longer than this in total.
   */
  readonly subscribeTimeoutMs?: number;
}

/**
 * Settles with whichever comes first, the promise or the timer. The underlying work is not
 * cancelled; a result that arrives after the timeout is ignored.
 */
function _withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new MessagingError('timeout', `${what} did not answer within ${Math.round(ms / 1000)} s`)),
      ms,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Whether this browser can receive Web Push (not iOS Safari outside the home screen, for one). */
export function hasWebPush(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** Web Push through the app's service worker. */
export class WebMessaging implements Messaging {
  /**
   * One set per kind of note. The `never` parameter lets listeners for strings and for messages
   * share one type, and the casts below restore the real one.
   */
  private readonly listeners: { [K in WorkerNote['kind']]: Set<(value: never) => void> } = {
    push: new Set(),
    tap: new Set(),
    token: new Set(),
  };

  constructor(private readonly options: WebMessagingOptions) {
    if (hasWebPush())
      navigator.serviceWorker.addEventListener('message', (event) => {
        const note: unknown = event.data;
        // Other code may post messages to the page too; whatever has no known kind is dropped.
        if (!isWorkerNote(note)) return;
        const value = note.kind === 'token' ? note.token : note.message;
        // Iterates over a copy, so a listener may add or remove listeners without changing who
        // hears this note.
        for (const listener of [...this.listeners[note.kind]]) (listener as (v: typeof value) => void)(value);
      });
  }

  private _listen<T>(kind: WorkerNote['kind'], listener: (value: T) => void): Unsubscribe {
    const set = this.listeners[kind] as Set<(value: T) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  async permissionStatus(): Promise<NotificationPermission> {
    return hasWebPush() ? Notification.permission : 'denied';
  }

  /**
   * Prompts only while the permission is undecided; a granted or denied answer is returned as it
   * is. Without an active gesture it returns 'default', so the caller can ask again on a tap.
   * Browsers that do not report activation go straight to the prompt.
   */
  async requestPermission(): Promise<NotificationPermission> {
    if (!hasWebPush()) return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    // Browsers quietly refuse (or hold against the site) a prompt that no tap asked for.
    if (navigator.userActivation && !navigator.userActivation.isActive) return 'default';
    return Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    if (!hasWebPush())
      throw new MessagingError(
        'unsupported',
        'This browser has no Web Push; add Kelvoor to the home screen to get notifications',
      );
    // Null means there is no permission, whereas missing support or a timeout rejects. This method
    // never prompts by itself.
    if (Notification.permission !== 'granted') return null;
    const ms = this.options.subscribeTimeoutMs ?? defaultSubscribeTimeoutMs;
    const registration = await _withTimeout(navigator.serviceWorker.ready, ms, 'The service worker');
    // An existing subscription is reused, which also saves fetching the server key.
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      const applicationServerKey = await this.options.vapidKey();
      subscription = await _withTimeout(
        registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
        ms,
        'The push service',
      );
    }
    return JSON.stringify(subscription.toJSON());
  }

  /**
   * Uses getRegistration() rather than `ready`, which would wait forever if no worker were ever
   * registered. A missing registration or subscription leaves nothing to do.
   */
  async deleteToken(): Promise<void> {
    if (!hasWebPush()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this._listen('token', listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this._listen('push', listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this._listen('tap', listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (typeof caches === 'undefined') return null;
    const cache = await caches.open(launchCache);
    const stored = await cache.match(launchKey);
    if (!stored) return null;
    // Removed before it is read, so a reload does not open the same message again, even if it
    // turns out to be stale or malformed.
    await cache.delete(launchKey);
    const { message, at } = (await stored.json()) as { message?: PushMessage; at?: number };
    // The limit is 120,000 ms: a message stored 121 seconds ago is ignored, one stored 90 seconds
    // ago is returned.
    if (!message || typeof at !== 'number' || Date.now() - at > launchMessageMaxAgeMs) return null;
    return message;
  }
}

/** The server's VAPID public key, fetched once per page. */
export function serverVapidKey(baseUrl = ''): () => Promise<string> {
  let key: Promise<string> | undefined;
  return () => {
    // The promise itself is kept, so calls made while the request is under way share it.
    key ??= fetch(`${baseUrl}/push/key`)
      .then(async (response) => {
        if (!response.ok) throw new Error(`The server has no push key (HTTP ${response.status})`);
        const { publicKey } = (await response.json()) as { publicKey?: unknown };
        if (typeof publicKey !== 'string' || publicKey === '') throw new Error('The server has no push key');
        return publicKey;
      })
      .catch((error: unknown) => {
        // Forgets the failed attempt so that the next call fetches again; callers already waiting
        // still get the error.
        key = undefined;
        throw error;
      });
    return key;
  };
}
