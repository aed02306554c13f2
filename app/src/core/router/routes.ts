import { type ComponentType, createElement, lazy, type ReactNode } from 'react';
import type { ParsedLocation } from './location';

/** A screen; it reads its path parameters, query and extra value through `usePage()`. */
export type Screen = ComponentType;

export interface RouteDef {
  /** Absolute for a top-level route ("/profile/:userId"), relative for a child ("friends"). */
  readonly path: string;
  /** null: the route is known but its screen is not attached yet, so it shows as "no route". */
  readonly screen?: Screen | null;
  /** A route that only sends the location on elsewhere. */
  readonly redirect?: (location: ParsedLocation) => string;
  readonly children?: readonly RouteDef[];
}

/** What the tab shell's frame is given: the current branch, the branch views and the way to switch. */
export interface ShellNavigation {
  readonly currentIndex: number;
  /** Shows branch `index`; with `initialLocation` its stack goes back to its first page. */
  goBranch(index: number, options?: { initialLocation?: boolean }): void;
  /** The branches laid out by the shell's container. */
  readonly container: ReactNode;
}

export interface ShellRouteDef {
  readonly frame: ComponentType<{ navigation: ShellNavigation }>;
  readonly container: ComponentType<{ currentIndex: number; children: readonly ReactNode[] }>;
  /** One root route per branch, in tab order. */
  readonly branches: readonly RouteDef[];
}

export type RouteTable = readonly (RouteDef | ShellRouteDef)[];

export function isShellRoute(entry: RouteDef | ShellRouteDef): entry is ShellRouteDef {
  return 'branches' in entry;
}

export interface RouteMatch {
  readonly route: RouteDef;
  /** The route's full pattern ("/profile/:userId/friends"). */
  readonly pattern: string;
  /** The path this level of the match covers ("/profile/abc"). */
  readonly path: string;
}

export interface MatchResult {
  /** Outermost route first; one page per route. */
  readonly chain: readonly RouteMatch[];
  readonly params: Readonly<Record<string, string>>;
  /** Set when the location belongs to a branch of the tab shell. */
  readonly branch?: number;
  readonly shell?: ShellRouteDef;
}

function _segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function _matchRoute(
  route: RouteDef,
  segments: readonly string[],
  parentPattern: string,
  parentSegments: readonly string[],
  params: Record<string, string>,
): { chain: RouteMatch[]; params: Record<string, string> } | null {
  const own = _segments(route.path);
  if (own.length > segments.length) return null;
  const found = { ...params };
  for (const [i, part] of own.entries()) {
    const actual = segments[i]!;
    if (part.startsWith(':')) {
      try {
        found[part.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (part !== actual) return null;
  }
  const consumed = [...parentSegments, ...segments.slice(0, own.length)];
  const pattern = `${parentPattern.replace(/\/$/, '')}/${own.join('/')}`.replace(/\/$/, '') || '/';
  const here: RouteMatch = { route, pattern, path: `/${consumed.join('/')}` };
  const rest = segments.slice(own.length);
  if (rest.length === 0) return { chain: [here], params: found };
  for (const child of route.children ?? []) {
    const deeper = _matchRoute(child, rest, pattern, consumed, found);
    if (deeper) return { chain: [here, ...deeper.chain], params: deeper.params };
  }
  return null;
}

/** The first route of the table, in its order, that matches the whole path. */
export function matchLocation(table: RouteTable, path: string): MatchResult | null {
  const segments = _segments(path);
  for (const entry of table) {
    if (isShellRoute(entry)) {
      for (const [branch, route] of entry.branches.entries()) {
        const m = _matchRoute(route, segments, '', [], {});
        if (m) return { ...m, branch, shell: entry };
      }
    } else {
      const m = _matchRoute(entry, segments, '', [], {});
      if (m) return m;
    }
  }
  return null;
}

/** Whether every page of the match has a screen to show. */
export function isAttached(match: MatchResult): boolean {
  return match.chain.every((m) => m.route.screen != null) && (match.branch === undefined || !!match.shell);
}

/** A screen whose code loads on first use; `preload` fetches it ahead of showing it. */
export type LazyScreen = (() => ReactNode) & { preload(): Promise<void>; readonly isLoaded: boolean };

/** Makes attaching a screen one line: `screen: lazyScreen(() => import('…/feed_screen'), 'FeedScreen')`. */
export function lazyScreen<M>(load: () => Promise<M>, name: keyof M & string): LazyScreen {
  let loaded: Screen | undefined;
  let loading: Promise<Screen> | undefined;
  const fetchScreen = () => {
    if (!loading) {
      loading = load().then((module) => {
        loaded = module[name] as Screen;
        return loaded;
      });
      // A load that failed (offline) is tried again on the next visit.
      loading.catch(() => {
        loading = undefined;
      });
    }
    return loading;
  };
  const Suspending = lazy(() => fetchScreen().then((screen) => ({ default: screen })));
  // Once loaded, the screen renders straight away: a screen that suspends makes React hold back
  // the page's reveal for its fallback throttle (300 ms) even when the code was already there.
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route, like lazy()
  const LoadedOrSuspending = (): ReactNode => createElement(loaded ?? Suspending);
  return Object.defineProperties(
    Object.assign(LoadedOrSuspending, { preload: () => fetchScreen().then(() => undefined) }),
    {
      isLoaded: { get: () => loaded !== undefined },
    },
  ) as LazyScreen;
}

/** Whether every screen of a match can render at once (its code is loaded, or it is not lazy). */
export function screensLoaded(match: MatchResult): boolean {
  return match.chain.every(({ route }) => (route.screen as Partial<LazyScreen> | null)?.isLoaded !== false);
}

/** Loads the code of every lazy screen of a match; a load that fails is left to the page to show. */
export async function preloadScreens(match: MatchResult): Promise<void> {
  await Promise.all(
    match.chain.map(({ route }) => {
      const screen = route.screen as Partial<LazyScreen> | null | undefined;
      return screen?.preload?.().catch(() => {});
    }),
  );
}
