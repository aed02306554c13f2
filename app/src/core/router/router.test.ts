/*
 * Drives a real router over an in-memory history and checks the resulting page stacks, top page
 * and history entries, without rendering components. Most router cases go through `setup`, which
 * starts the router, lets the initial navigation finish and clears the guard log, so a test sees
 * only its own requests. The early-display and lazy-loading cases build their own routers because
 * they must control when `ready` or a screen's code arrives. Navigation is asynchronous, so tests
 * either await the router call or use `settle` after history moves.
 */
import { isValidElement } from 'react';
import { describe, expect, it } from 'vitest';
import type { GuardRequest } from './guard';
import { memoryHistory } from './history';
import { _RouterRefreshNotifier } from './refresh_notifier';
import { KelvoorRouter } from './router';
import { type LazyScreen, lazyScreen, type RouteTable } from './routes';

/**
 * The stubs render nothing: the router only stores these references, and the assertions read its
 * state.
 */
const Screen = () => null;
const Frame = () => null;
const Container = () => null;

/**
 * Order matters: '/profile/edit' must precede '/profile/:userId', which would otherwise take
 * "edit" as a user id. Branch positions matter too, since the tab test calls `goBranch` with 0 for
 * '/feed' and 1 for '/friends'. The null screen on '/later' gives a path that matches but cannot
 * be shown.
 */
const table: RouteTable = [
  { path: '/sign-in', screen: Screen, children: [{ path: 'email', screen: Screen }] },
  { path: '/', redirect: () => '/feed' },
  {
    frame: Frame,
    container: Container,
    branches: [
      { path: '/feed', screen: Screen },
      { path: '/friends', screen: Screen },
    ],
  },
  { path: '/camera', screen: Screen },
  { path: '/later', screen: null },
  { path: '/profile/edit', screen: Screen },
  { path: '/profile/:userId', screen: Screen, children: [{ path: 'friends', screen: Screen }] },
];

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of immediately
 * resolving guards and redirects has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Guard = (request: GuardRequest) => Promise<string | null>;

/** A router started at `initial`, listening to the (memory) back button. */
async function setup(initial = '/sign-in', guard: Guard = async () => null) {
  const history = memoryHistory(initial);
  const guarded: string[] = [];
  const router = new KelvoorRouter({
    table,
    history,
    // The log is written before the guard answers, so redirect hops and requests that are later
    // overtaken are recorded too.
    guard: (r) => {
      guarded.push(r.fullLocation);
      return guard(r);
    },
  });
  // Folds the top page into one comparable string: the message for an error page, the full
  // location for other pages, or undefined when there is no page.
  const visible = () => {
    const top = router.topPage;
    return top?.content.kind === 'error' ? `error: ${top.content.message}` : top?.location.full;
  };
  router.start();
  await settle();
  // The initial navigation has already asked the guard; without this reset, the exact run counts
  // in the tests would include it.
  guarded.length = 0;
  return { router, history, guarded, visible };
}

describe('KelvoorRouter', () => {
  it('starts at the address bar location, follows route redirects and shows the final location', async () => {
    const { router, history, visible } = await setup('');
    expect(visible()).toBe('/feed');
    expect(history.location()).toBe('/feed');
    // The feed page is in the shell's first branch, not in the top-level list, so that list holds
    // just the shell while `topPage` reaches through to '/feed'.
    expect(router.state.pages.map((p) => p.content.kind)).toEqual(['shell']);
  });

  it('matches in table order, with child routes as pages of one stack', async () => {
    const { router, visible } = await setup();
    await router.go('/profile/edit');
    // Empty params prove that the literal route won; a match on ':userId' would have given {
    // userId: 'edit' }.
    expect(router.topPage?.params).toEqual({});
    await router.go('/profile/a%20b/friends?x=1');
    expect(visible()).toBe('/profile/a%20b/friends?x=1');
    // The parent page is built from its own matched path plus the query of the whole request, so
    // it carries '?x=1' as well. Locations keep the encoded 'a%20b', whereas the parameter is
    // decoded to 'a b'.
    expect(router.state.pages.map((p) => p.location.full)).toEqual([
      '/profile/a%20b?x=1',
      '/profile/a%20b/friends?x=1',
    ]);
    expect(router.topPage?.params).toEqual({ userId: 'a b' });
  });

  // The last column is the number of guard calls. An unmatched path returns before the guard is
  // asked, while '/later' matches, passes the guard once and only then fails for lack of a screen.
  it.each([
    [
      'an unknown path, without asking the guard',
      '/nowhere?x=1',
      'error: No route for location: /nowhere?x=1',
      0,
    ],
    ['a known path whose screen is not attached', '/later', 'error: No route for location: /later', 1],
  ])('shows the error page for %s', async (_case, location, shown, guardRuns) => {
    const { router, guarded, visible } = await setup();
    await router.go(location);
    expect(visible()).toBe(shown);
    expect(guarded).toHaveLength(guardRuns);
  });

  it('follows at most 5 redirects', async () => {
    // Builds a guard that redirects until n reaches `limit`. From '/camera', n counts as 0, so
    // chain(5) makes exactly five redirects, ending at '/camera?n=5'.
    const chain = (limit: number): Guard => {
      return async (r) => {
        const n = Number(r.query.get('n') ?? 0);
        return n < limit ? `/camera?n=${n + 1}` : null;
      };
    };
    const five = await setup('/sign-in', chain(5));
    await five.router.go('/camera');
    expect(five.visible()).toBe('/camera?n=5');

    const six = await setup('/sign-in', chain(6));
    await six.router.go('/camera');
    // The sixth redirect exceeds the limit before its target is resolved, yet that target is still
    // listed last in the message.
    expect(six.visible()).toMatch(
      /^error: Too many redirects: \/camera => \/camera\?n=1 => .* => \/camera\?n=6$/,
    );
    // The error page takes the location first requested, not the last hop, so the address stays at
    // '/camera'.
    expect(six.history.location()).toBe('/camera');
  });

  it('lets only the newest request decide', async () => {
    const pending: ((to: string | null) => void)[] = [];
    const { router, visible } = await setup('/sign-in', (r) =>
      r.fullLocation === '/camera' ? new Promise((resolve) => pending.push(resolve)) : Promise.resolve(null),
    );
    // Left unawaited because its guard answer is held back. The guard is called synchronously
    // within `go`, so its resolver is already in `pending` when the next request starts.
    const slow = router.go('/camera');
    await router.go('/sign-in');
    // Allows '/camera' late. The second `go` has raised the sequence number, so the older request
    // resolves to null and changes nothing.
    pending[0]?.(null);
    await slow;
    expect(visible()).toBe('/sign-in');
  });

  it('pushes with an extra value, pops, and follows the browser back and forward buttons', async () => {
    const { router, history, visible } = await setup();
    await router.go('/sign-in?from=%2Fcamera');
    await router.push('/sign-in/email?from=%2Fcamera', 'register');
    expect(router.topPage?.extra).toBe('register');
    // `go` replaces the current entry and `push` adds one, so the initial '/sign-in' entry is gone
    // and two remain.
    expect(history.entries).toEqual(['/sign-in?from=%2Fcamera', '/sign-in/email?from=%2Fcamera']);

    history.back();
    await settle();
    expect(visible()).toBe('/sign-in?from=%2Fcamera');
    expect(router.state.pages).toHaveLength(1);
    // The address ahead differs from the top page's, so the router resolves it and pushes the page
    // again without adding a history entry. The extra value is not restored on this path.
    history.forward();
    await settle();
    expect(visible()).toBe('/sign-in/email?from=%2Fcamera');
    expect(router.state.pages).toHaveLength(2);
    history.back();
    await settle();
    expect(router.state.pages).toHaveLength(1);

    await router.push('/camera');
    // A plain page shares the address beneath it but still adds an entry, so history now ends with
    // two '/camera' entries.
    router.pushPage('preview');
    expect(history.location()).toBe('/camera');
    expect(router.pop()).toBe(true);
    // `pop` removes the page at once and then steps history back. The router counts that step as
    // expected, so its notification does not pop a second page.
    await settle();
    expect(router.topPage?.content.kind).toBe('route');
    expect(visible()).toBe('/camera');
    expect(history.location()).toBe('/camera');
    // Forward to the popped plain page is undone: it cannot be made again from its address.
    history.forward();
    // Two waits are used: one for the forward step and one for the back step with which the router
    // answers it.
    await settle();
    await settle();
    expect(router.state.pages.map((p) => p.content.kind)).toEqual(['route', 'route']);
    // The entries are '/sign-in', '/camera', '/camera'; index 1 means the forward step was undone
    // and the plain page's entry still lies ahead.
    expect(history.index).toBe(history.entries.length - 2);
  });

  it('keeps the page when back is blocked, and goes to an earlier entry when nothing is left to pop', async () => {
    const { router, history, visible } = await setup();
    await router.go('/sign-in');
    await router.push('/camera');
    // The block belongs to this page's key, so it does not carry over to the page that the later
    // `go` creates.
    router.setPopBlocked(router.topPage!.key, true);
    const kept = router.topPage;
    history.back();
    await settle();
    expect(router.topPage).toBe(kept);
    // The browser has already moved back by the time the router hears of it, so the router pushes
    // the kept page's address again.
    expect(history.location()).toBe('/camera');

    // A go replaced the stack: the earlier entry is a location of its own.
    await router.go('/profile/abc');
    // The stack has one page, so there is nothing to pop and the router navigates to the address
    // history has landed on.
    history.back();
    await settle();
    expect(visible()).toBe('/sign-in');
  });

  it('keeps one stack per tab, alive under pages pushed above the shell, until a go leaves it', async () => {
    const { router, visible } = await setup();
    await router.go('/feed');
    router.pushPage('feed detail');
    await router.go('/friends');
    router.pushPage('friends detail');
    const friendsTop = router.topPage;

    router.goBranch(0);
    expect(router.topPage?.content).toEqual({ kind: 'element', element: 'feed detail' });
    // Cuts the branch's stack to its first page, dropping 'feed detail'; the call above kept the
    // stack as it was.
    router.goBranch(0, { initialLocation: true });
    expect(visible()).toBe('/feed');
    router.goBranch(1);
    // Identity, not equality, is checked: the friends stack kept the same page object while the
    // other tab was shown.
    expect(router.topPage).toBe(friendsTop);

    await router.push('/profile/abc');
    // '/profile/abc' belongs to no branch, so it goes above the shell in the top-level list and
    // both friends pages remain.
    expect(router.state.shell?.branches[1]).toHaveLength(2);
    router.pop();
    expect(router.topPage).toBe(friendsTop);

    await router.go('/camera');
    expect(router.state.shell).toBeNull();
    expect(router.state.pages.map((p) => p.location.full)).toEqual(['/camera']);
  });

  it('on refresh, redirects only when the guard says so and keeps the page otherwise', async () => {
    let signedIn = false;
    const { router, visible } = await setup('/sign-in', async (r) =>
      !signedIn && !r.matchedLocation.startsWith('/sign-in') ? '/sign-in' : null,
    );
    await router.go('/camera');
    expect(visible()).toBe('/sign-in');
    const page = router.topPage;
    await router.refresh();
    // The guard leads to the location already shown, so `refresh` returns without rebuilding the
    // stack; the same object proves that.
    expect(router.topPage).toBe(page);
    signedIn = true;
    await router.go('/camera');
    signedIn = false;
    await router.refresh();
    expect(visible()).toBe('/sign-in');
  });
});

describe('a page shown before the first authentication report (the drawn first screen)', () => {
  /** A router whose `ready` the test releases; the guard sends everyone to /sign-in unless `signedIn`. */
  function early(initial: string, signedIn: () => boolean) {
    // The promise executor runs synchronously, so `release` is the real resolver before `early`
    // returns it.
    let release = () => {};
    const ready = new Promise<void>((resolve) => {
      release = resolve;
    });
    const history = memoryHistory(initial);
    // The import for '/lazy' never settles, which keeps that screen permanently unloaded. The
    // router is not started here, so a test can call `showLoaded` first.
    const router = new KelvoorRouter({
      table: [
        ...table,
        { path: '/lazy', screen: lazyScreen(() => new Promise<never>(() => {}), 'X' as never) },
      ],
      history,
      ready,
      // Neither destination redirects again for the same sign-in state, so one redirect is enough
      // and no loop arises.
      guard: async (r) =>
        !signedIn() && !r.matchedLocation.startsWith('/sign-in')
          ? '/sign-in'
          : signedIn() && r.matchedLocation.startsWith('/sign-in')
            ? '/feed'
            : null,
    });
    return { router, history, release };
  }

  it("shows at once, keeps a navigation made before the report, and otherwise takes the guard's word", async () => {
    const kept = early('/', () => false);
    expect(kept.router.showLoaded('/sign-in')).toBe(true);
    expect(kept.router.topPage?.location.full).toBe('/sign-in');
    expect(kept.history.location()).toBe('/sign-in');
    kept.router.start();
    // This raises the sequence number past the one saved by `showLoaded`. After the release,
    // `start` sees the difference and skips its refresh, which would otherwise have run the guard
    // over the newer page.
    await kept.router.push('/sign-in/email');
    kept.release();
    await settle();
    expect(kept.router.topPage?.location.full).toBe('/sign-in/email');
    expect(kept.router.state.pages).toHaveLength(2);

    const redirected = early('/sign-in', () => true);
    redirected.router.showLoaded('/sign-in');
    redirected.router.start();
    // No navigation happened since `showLoaded`, so the release triggers a refresh and the guard
    // sends the signed-in user to '/feed'.
    redirected.release();
    await settle();
    expect(redirected.router.topPage?.location.full).toBe('/feed');
  });

  it('refuses a location whose screen is not loaded or not attached', () => {
    const { router } = early('/', () => false);
    // The three refusals have different causes: code not loaded, no screen attached, and no
    // matching route. Each returns before state is touched, so there is still no top page.
    expect(router.showLoaded('/lazy')).toBe(false);
    expect(router.showLoaded('/later')).toBe(false);
    expect(router.showLoaded('/no/such/place')).toBe(false);
    expect(router.topPage).toBeNull();
  });
});

describe('_RouterRefreshNotifier', () => {
  it('clears the onboarding flag only when the reported user changes, and notifies every report', () => {
    const notifier = new _RouterRefreshNotifier();
    let notified = 0;
    notifier.addListener(() => notified++);
    notifier._onAuthReport('u1');
    notifier.markOnboardingComplete();
    notifier._onAuthReport('u1');
    expect(notifier.onboardingComplete).toBe(true);
    // A sign-out counts as a change of user, so the flag is cleared here as well as on a later
    // sign-in.
    notifier._onAuthReport(null);
    expect(notifier.onboardingComplete).toBe(false);
    notifier.markOnboardingComplete();
    notifier._onAuthReport('u2');
    expect(notifier.onboardingComplete).toBe(false);
    // Six is four reports plus two completions; the repeated 'u1' report is included although it
    // left the flag alone.
    expect(notified).toBe(6);
  });
});

const Loaded = () => null;

describe('lazyScreen', () => {
  type Load = { resolve: () => void; reject: (e: Error) => void };

  /** A lazy screen whose code arrives (or fails) when the test says. */
  function controlledScreen() {
    // Gains one entry per loader call, so its length tells how many times loading was attempted.
    const loads: Load[] = [];
    const screen = lazyScreen(
      () =>
        new Promise<{ Loaded: typeof Loaded }>((resolve, reject) => {
          loads.push({ resolve: () => resolve({ Loaded }), reject });
        }),
      'Loaded',
    );
    return { screen, loads };
  }
  // Calls the screen as a plain function and returns the component type of the element it gives,
  // so `Loaded` appears only when the screen yields that component directly.
  const rendered = (screen: LazyScreen) => {
    const element = screen();
    return isValidElement(element) ? element.type : null;
  };

  it.each<{
    case: string;
    load: (load: Load) => void;
    afterwards: (router: KelvoorRouter, screen: LazyScreen, loads: Load[]) => Promise<void>;
  }>([
    {
      case: 'shows the page once its code is there, and then renders the screen without suspending',
      load: (load) => load.resolve(),
      afterwards: async (router, screen) => {
        expect(router.topPage?.location.full).toBe('/lazy');
        expect(rendered(screen)).toBe(Loaded);
      },
    },
    {
      case: 'shows the page when its code fails to load, and loads it again on the next visit',
      // A failed load must not reject the navigation: the test awaits `go` after this and expects
      // an ordinary route page, not an error page.
      load: (load) => load.reject(new Error('offline')),
      afterwards: async (router, screen, loads) => {
        expect(router.topPage?.content.kind).toBe('route');
        const again = screen.preload();
        // The failure was not kept as the final result: a further preload called the loader again.
        expect(loads).toHaveLength(2);
        loads[1]!.resolve();
        await again;
        expect(rendered(screen)).toBe(Loaded);
      },
    },
  ])('$case', async ({ load, afterwards }) => {
    const { screen, loads } = controlledScreen();
    const router = new KelvoorRouter({
      table: [...table, { path: '/lazy', screen }],
      history: memoryHistory('/sign-in'),
      guard: async () => null,
    });
    router.start();
    await settle();
    // Awaiting here would hang, because `go` waits for the screen's code and the test has not
    // delivered it yet.
    const going = router.go('/lazy');
    // Gives `go` time to pass the guard and begin preloading, so that `loads[0]` exists below.
    await settle();
    // Until the code is there, the previous page stays.
    expect(router.topPage?.location.full).toBe('/sign-in');
    expect(rendered(screen)).not.toBe(Loaded);
    load(loads[0]!);
    await going;
    await afterwards(router, screen, loads);
  });
});
