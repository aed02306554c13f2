/*
 * Checks when a page is told of a new service worker version and how that version is made to take
 * over, with no real browser update involved. A fake registration and a stubbed
 * `navigator.serviceWorker` are set up before each call, because the code under test reads the
 * controller and the waiting worker at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeUpdate, watchForUpdates } from './app_updates';

afterEach(() => vi.unstubAllGlobals());

/** A registration as the browser keeps it, moved through an update by hand. */
function registration(waiting: object | null) {
  const events = new EventTarget();
  const reg = Object.assign(events, {
    waiting,
    installing: null as (EventTarget & { state: string }) | null,
  });
  // The order matters: `updatefound` fires while `installing` is set, so the watcher can attach
  // its `statechange` listener, and `state` and `waiting` change before `statechange`, because
  // that listener reads both.
  const install = () => {
    const worker = Object.assign(new EventTarget(), { state: 'installing' });
    reg.installing = worker;
    reg.dispatchEvent(new Event('updatefound'));
    worker.state = 'installed';
    reg.waiting = worker;
    worker.dispatchEvent(new Event('statechange'));
  };
  return { reg: reg as unknown as ServiceWorkerRegistration, install };
}

function stubWorkers(controller: object | null) {
  const container = Object.assign(new EventTarget(), { controller });
  vi.stubGlobal('navigator', { ...navigator, serviceWorker: container });
  return container;
}

describe('watchForUpdates', () => {
  // The last column is the number of calls expected. The first install passes through the same
  // events as an update, but its null controller keeps the count at 0.
  it.each([
    ['a version installed beside the running one', { controller: {}, waiting: null, install: true }, 1],
    ['a version already waiting at start', { controller: {}, waiting: {}, install: false }, 1],
    ['the first install (nothing running yet)', { controller: null, waiting: null, install: true }, 0],
    ['no new version', { controller: {}, waiting: null, install: false }, 0],
  ])('%s', (_case, { controller, waiting, install }, told) => {
    stubWorkers(controller);
    const r = registration(waiting);
    const onUpdate = vi.fn();
    watchForUpdates(r.reg, onUpdate);
    if (install) r.install();
    expect(onUpdate).toHaveBeenCalledTimes(told);
  });

  it('takeUpdate tells the waiting version to take over and reloads once it does', () => {
    const container = stubWorkers({});
    const postMessage = vi.fn();
    const reload = vi.fn();
    vi.stubGlobal('location', { ...window.location, reload });
    takeUpdate(registration({ postMessage }).reg);
    expect(postMessage).toHaveBeenCalledWith({ kind: 'skipWaiting' });
    // Posting the message must not reload by itself; the reload waits for `controllerchange`, when
    // the new worker controls the page.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
