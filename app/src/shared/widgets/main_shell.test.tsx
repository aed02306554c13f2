/*
 * Renders the tab shell and its branch container through a real router with three small pages, and
 * checks what a tab change does to page state, reachability, animation and timers. A test first
 * awaits `start`, which renders the tree and lets the router settle on the fake clock. After that,
 * taps on the bar drive the router, and assertions read the DOM, `router.topPage` or the calls to
 * the `animate` stub, which is made anew for each test so that its counts start at zero.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHistory } from '../../core/router/history';
import { KelvoorRouter } from '../../core/router/router';
import { RouterView, useRouter } from '../../core/router/router_view';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { AppLocalizationsContext } from '../../l10n/use_texts';
import { AnimatedBranchContainer, MainShell, useIsTabVisible } from './main_shell';

/**
 * The count lives in component state, so it survives a tab change only if the page stays mounted.
 * `pushPage` gets an element instead of a table route, which is why the top page's kind then reads
 * 'element'.
 */
function FeedPage() {
  const [count, setCount] = useState(0);
  const router = useRouter();
  return (
    <div>
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        feed count {count}
      </button>
      <button type="button" onClick={() => router.pushPage(<p>feed detail</p>)}>
        open detail
      </button>
    </div>
  );
}

/** Ticks once a second, but only while its tab is shown. */
function TickerPage() {
  const visible = useIsTabVisible();
  const [ticks, setTicks] = useState(0);
  useEffect(() => {
    // Hiding the tab runs the cleanup of the previous effect and then stops here, so no interval
    // is left. `ticks` is kept, and counting resumes from it.
    if (!visible) return;
    const id = setInterval(() => setTicks((t) => t + 1), 1000);
    return () => clearInterval(id);
  }, [visible]);
  return <p>ticks {ticks}</p>;
}

const ProfilePage = () => <p>profile page</p>;

function renderShell() {
  const router = new KelvoorRouter({
    table: [
      {
        frame: MainShell,
        container: AnimatedBranchContainer,
        branches: [
          { path: '/feed', screen: FeedPage },
          { path: '/friends', screen: TickerPage },
          { path: '/profile', screen: ProfilePage },
        ],
      },
    ],
    history: memoryHistory('/feed'),
    guard: async () => null,
  });
  render(
    <AppLocalizationsContext.Provider value={lookupAppLocalizations('en')}>
      <RouterView router={router} />
    </AppLocalizationsContext.Provider>,
  );
  return router;
}

const tab = (name: string) => screen.getByRole('button', { name });
/**
 * Climbs to the element on which the container sets `hidden` and `inert`. `getByText` also finds
 * hidden text, whereas the role query in `tab` skips what is not accessible.
 */
const branchOf = (text: string | RegExp) => screen.getByText(text).closest('[data-tab]')!;

describe('MainShell', () => {
  let animate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.useFakeTimers();
    // The container skips its animation where elements have no `animate` function, so one is put
    // in place. The result needs `cancel`, which the container calls before the next animation and
    // on unmount.
    animate = vi.fn(() => ({ cancel() {} }));
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so a running ticker is cleared on the same
    // fake clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  async function start() {
    const router = renderShell();
    await act(async () => {
      router.start();
      await vi.advanceTimersByTimeAsync(0);
    });
    return router;
  }

  it('keeps a hidden tab alive but unreachable, and replays the fade-and-rise on each tab change only', async () => {
    await start();
    expect(animate).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('feed count 0'));
    expect(screen.getByText('feed count 1')).toBeTruthy();

    fireEvent.click(tab('Profile'));
    expect(screen.getByText('profile page')).toBeTruthy();
    const feed = branchOf('feed count 1');
    expect(feed.hasAttribute('hidden')).toBe(true);
    expect(feed.hasAttribute('inert')).toBe(true);
    expect(animate).toHaveBeenCalledTimes(2);
    expect(animate.mock.calls[1]?.[1]).toMatchObject({ duration: 200, easing: 'ease-out' });

    fireEvent.click(tab('Feed'));
    expect(branchOf('feed count 1').hasAttribute('hidden')).toBe(false);
    expect(animate).toHaveBeenCalledTimes(3);

    fireEvent.click(tab('Feed')); // the current tab, already on its first page
    expect(screen.getByText('feed count 1')).toBeTruthy();
    expect(animate).toHaveBeenCalledTimes(3);
  });

  it('returns the current tab to its first page when tapped, keeping the other tabs as left', async () => {
    const router = await start();
    fireEvent.click(screen.getByText('open detail'));
    expect(router.topPage?.content.kind).toBe('element');
    fireEvent.click(tab('Friends'));
    // This tap comes from Friends, so Feed is not yet selected and its pushed page stays. The next
    // tap finds Feed selected, passes `initialLocation: true` and drops that page.
    fireEvent.click(tab('Feed'));
    expect(router.topPage?.content.kind).toBe('element');
    fireEvent.click(tab('Feed'));
    expect(router.topPage?.content.kind).toBe('route');
    expect(screen.queryByText('feed detail')).toBeNull();
  });

  it('pauses timers of a hidden tab until it is shown again', async () => {
    await start();
    fireEvent.click(tab('Friends'));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('ticks 2')).toBeTruthy();
    fireEvent.click(tab('Profile'));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByText('ticks 2')).toBeTruthy();
    fireEvent.click(tab('Friends'));
    // Showing the tab starts a new interval, so one full second gives exactly one tick: 2 + 0
    // while hidden + 1 = 3.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByText('ticks 3')).toBeTruthy();
  });
});
