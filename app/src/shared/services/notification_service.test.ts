/*
 * Drives NotificationService against an in-memory database and messaging client. setup builds both
 * for one test, with arrays that record document writes, notices and visited locations, and sets
 * that hold the listeners now subscribed. The tests call initialize and onSignOut, invoke the held
 * listeners as the push service would, and compare what was recorded.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentDb, Messaging, PushMessage } from '../../platform/ports';
import { MessagingError } from '../../platform/ports';
import { NotificationService } from './notification_service';

// The service's own steps against a recording messaging client and database; the real ones are
// tested together in the browser (app/tests/e2e/notifications.spec.ts).
function setup(options: { token?: () => Promise<string | null>; initial?: PushMessage | null } = {}) {
  const writes: { path: string; data: unknown }[] = [];
  const db = {
    doc: (path: string) => ({
      // Only the data argument is kept, so the merge option the service passes is not checked
      // here.
      set: async (data: unknown) => {
        writes.push({ path, data });
      },
    }),
  } as unknown as DocumentDb;
  const listeners = { token: new Set<(t: string) => void>(), push: new Set<(m: PushMessage) => void>() };
  const taps = new Set<(m: PushMessage) => void>();
  const listenOn =
    <T>(set: Set<T>) =>
    (listener: T) => {
      // The service makes new closures each time it subscribes, so a double subscription shows as
      // a size of 2.
      set.add(listener);
      return () => set.delete(listener);
    };
  let initial = options.initial ?? null;
  const messaging: Messaging = {
    requestPermission: async () => 'granted',
    permissionStatus: async () => 'granted',
    getToken: options.token ?? (async () => 'token-1'),
    deleteToken: async () => {},
    onTokenRefresh: listenOn(listeners.token),
    onMessage: listenOn(listeners.push),
    onMessageOpenedApp: listenOn(taps),
    getInitialMessage: async () => {
      // The launch message is handed out once; later calls get null.
      const message = initial;
      initial = null;
      return message;
    },
  };
  const service = new NotificationService(() => ({ db, messaging }));
  const went: string[] = [];
  const shown: string[] = [];
  // Attached before any initialize, because a launch tap is routed during it and is dropped while
  // no router function is set.
  service.attach({ show: (text) => shown.push(text) }, (location) => went.push(location));
  return { service, writes, listeners, taps, went, shown };
}

describe('NotificationService', () => {
  it('a second initialize for the same user writes the token again but keeps one set of listeners', async () => {
    const s = setup();
    // The first call records the uid before it waits, so the second already counts as the same
    // user and only saves the token.
    await Promise.all([s.service.initialize('a'), s.service.initialize('a')]);
    await s.service.initialize('a');
    expect(s.writes).toEqual(
      Array(3).fill({ path: 'users/a', data: { fcmToken: 'token-1', pushLanguage: 'nl' } }),
    );
    expect([s.listeners.token.size, s.listeners.push.size, s.taps.size]).toEqual([1, 1, 1]);
  });

  it('moves the listeners to another user without withdrawing the first one’s token', async () => {
    const s = setup();
    await s.service.initialize('a');
    const [first] = s.listeners.token;
    await s.service.initialize('b');
    expect(s.listeners.token.has(first!)).toBe(false);
    expect(s.listeners.token.size).toBe(1);
    // The save reaches writes.push without waiting, so one turn of the queue is enough.
    for (const listener of s.listeners.token) listener('token-2');
    await Promise.resolve();
    expect(s.writes.map((w) => w.path)).toEqual(['users/a', 'users/b', 'users/b']);
    expect(s.writes.at(-1)?.data).toEqual({ fcmToken: 'token-2', pushLanguage: 'nl' });
  });

  it('a push service that does not answer fails initialize with that state, and taps still route', async () => {
    const timeout = new MessagingError('timeout', 'The push service did not answer within 15 s');
    const s = setup({
      token: () => Promise.reject(timeout),
      initial: { data: { type: 'beer_time' } },
    });
    // The same error object comes back, but only after the listeners are on and the launch tap has
    // gone to /camera.
    await expect(s.service.initialize('a')).rejects.toBe(timeout);
    expect(s.writes).toEqual([]);
    expect(s.went).toEqual(['/camera']);
    for (const listener of s.taps) listener({ data: { type: 'friend_request' } });
    expect(s.went).toEqual(['/camera', '/friends']);
  });

  it('sign-out removes the token and a later sign-in listens again', async () => {
    const s = setup();
    await s.service.initialize('a');
    await s.service.onSignOut('a');
    expect(s.writes.at(-1)).toEqual({ path: 'users/a', data: { fcmToken: { sentinel: 'delete' } } });
    expect(s.listeners.push.size).toBe(0);
    // With the uid cleared, the next initialize for 'a' counts as a new user and subscribes again.
    expect(s.service.uid).toBeNull();
    await s.service.initialize('a');
    expect(s.listeners.push.size).toBe(1);
  });
});
