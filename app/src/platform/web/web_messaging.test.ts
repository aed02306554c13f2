/*
 * Tests push messaging against stubbed browser globals, plus the payload parser on its own. The
 * stub offers a service worker that is ready at once and a subscribe call that never settles, so
 * waiting can end only through the timeout. Each case stubs what it needs, and the hook after it
 * restores globals and real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessagingError } from '../ports';
import { parsePushPayload } from './push_protocol';
import { WebMessaging } from './web_messaging';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A browser whose push service never answers `subscribe`, as on a machine without one. */
function stubBrowser(permission: NotificationPermission, userActive = true) {
  const asked = vi.fn(async () => 'granted' as const);
  // The class carries the static members the code reads: the current permission and the request
  // function, whose calls are recorded.
  vi.stubGlobal('Notification', Object.assign(class {}, { permission, requestPermission: asked }));
  vi.stubGlobal('PushManager', class {});
  const registration = {
    pushManager: { getSubscription: async () => null, subscribe: () => new Promise(() => {}) },
  };
  vi.stubGlobal('navigator', {
    ...navigator,
    userActivation: { isActive: userActive },
    serviceWorker: { ready: Promise.resolve(registration), addEventListener: () => {} },
  });
  return { asked };
}

describe('WebMessaging', () => {
  it('gives up on a subscribe that never settles with a "timeout" failure', async () => {
    // Faked before the token is requested, so that the timeout is set on the clock the test moves.
    vi.useFakeTimers();
    stubBrowser('granted');
    const messaging = new WebMessaging({ vapidKey: async () => 'key', subscribeTimeoutMs: 1000 });
    const token = messaging.getToken();
    // The expectation is attached before time advances; otherwise the promise would reject with
    // nobody handling it.
    const failed = expect(token).rejects.toThrow(MessagingError);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    await expect(token).rejects.toMatchObject({ code: 'timeout' });
  });

  it('asks for permission only during a user gesture, and has no token without it', async () => {
    const { asked } = stubBrowser('default', false);
    const messaging = new WebMessaging({ vapidKey: async () => 'key' });
    expect(await messaging.requestPermission()).toBe('default');
    expect(asked).not.toHaveBeenCalled();
    expect(await messaging.getToken()).toBeNull();
    // Same permission, but now with an active gesture, so the prompt is made and its 'granted'
    // comes back.
    stubBrowser('default', true);
    expect(await new WebMessaging({ vapidKey: async () => 'key' }).requestPermission()).toBe('granted');
  });

  it('without Web Push says so instead of failing silently', async () => {
    vi.stubGlobal('PushManager', undefined);
    // Support is tested with `in`, which stays true for a property holding undefined, so the
    // property itself has to go.
    Reflect.deleteProperty(window, 'PushManager');
    await expect(new WebMessaging({ vapidKey: async () => 'key' }).getToken()).rejects.toMatchObject({
      code: 'unsupported',
    });
  });
});

describe('parsePushPayload', () => {
  // Only string values of `data` survive, so `n: 3` disappears. An empty notification part is
  // kept, unlike a missing one.
  it.each([
    [
      'both texts',
      '{"notification":{"title":"T","body":"B"},"data":{"type":"beer_time","n":3}}',
      { notification: { title: 'T', body: 'B' }, data: { type: 'beer_time' } },
    ],
    ['an empty notification part', '{"notification":{},"data":{}}', { notification: {}, data: {} }],
    ['data only', '{"data":{"type":"friend_post"}}', { data: { type: 'friend_post' } }],
    ['not JSON', 'hello', { data: {} }],
    ['nothing', null, { data: {} }],
  ])('%s', (_case, text, message) => {
    expect(parsePushPayload(text).message).toEqual(message);
  });
});
