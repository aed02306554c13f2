import type { ReactNode } from 'react';
import { ChangeNotifier } from '../change_notifier';
import type { GuardRequest } from './guard';
import type { NavigationHistory, PopDirection } from './history';
import { type ParsedLocation, parseLocation } from './location';
import {
  isAttached,
  type MatchResult,
  matchLocation,
  preloadScreens,
  type RouteTable,
  type Screen,
  type ShellRouteDef,
  screensLoaded,
} from './routes';

/** At most this many redirects are followed for one navigation. */
export const redirectLimit = 5;

export type PageContent =
  | { readonly kind: 'route'; readonly screen: Screen }
  | { readonly kind: 'element'; readonly element: ReactNode }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'shell'; readonly shell: ShellRouteDef };

export interface Page {
  readonly key: string;
  /** The location the address bar shows while this page is on top. */
  readonly location: ParsedLocation;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
  readonly content: PageContent;
  /** Identifies the route and path, so that a go to the same place keeps the page (and its state). */
  readonly routeKey: string | null;
  /** Whether the page added its own entry to the browser history. */
  readonly ownEntry: boolean;
}

export interface ShellState {
  readonly index: number;
  /** One page stack per branch; null until the branch is first visited. */
  readonly branches: readonly (readonly Page[] | null)[];
}

export interface RouterState {
  /** The top-level stack; a page of kind "shell" stands for the tab shell. */
  readonly pages: readonly Page[];
  readonly shell: ShellState | null;
}

export interface RouterOptions {
  readonly table: RouteTable;
  readonly guard: (request: GuardRequest) => Promise<string | null>;
  readonly history: NavigationHistory;
  /** Awaited before the first location is resolved (e.g. the first authentication report). */
  readonly ready?: Promise<void>;
}

type Resolved =
  | { readonly kind: 'page'; readonly location: ParsedLocation; readonly match: MatchResult }
  | { readonly kind: 'error'; readonly location: ParsedLocation; readonly message: string };

/**
 * The app's navigator: an ordered route table, an asynchronous guard before every navigation
 * (the newest request wins), a top-level page stack and a tab shell with one stack per branch.
 * The address bar always shows the top page's location; the browser's back button pops.
 */
export class KelvoorRouter extends ChangeNotifier {
  private _state: RouterState = { pages: [], shell: null };
  private _seq = 0;
  private _nextKey = 1;
  private _expectedPops = 0;
  private _initialRequested = false;
  private _seqWhenShown = -1;
  private _stopPopListener: (() => void) | null = null;
  private readonly _popBlocked = new Set<string>();

  constructor(private readonly options: RouterOptions) {
    super();
  }

  get state(): RouterState {
    return this._state;
  }

  /** The page on top of everything the user sees, or null before the first location is resolved. */
  get topPage(): Page | null {
    const pages = this._state.pages;
    const top = pages.at(-1);
    if (top?.content.kind === 'shell' && this._state.shell) {
      return this._state.shell.branches[this._state.shell.index]?.at(-1) ?? top;
    }
    return top ?? null;
  }

  /** The matched path (without query) of the location shown. */
  get currentLocation(): string | null {
    return this.topPage?.location.path ?? null;
  }

  /** The full location (path and query) shown. */
  get currentFullLocation(): string | null {
    return this.topPage?.location.full ?? null;
  }

  /** Reads the address bar's location as the initial one and starts following the back button. */
  start(): () => void {
    this._stopPopListener ??= this.options.history.onPop((direction) => this._onBrowserPop(direction));
    if (!this._initialRequested) {
      this._initialRequested = true;
      const initial = this.options.history.location();
      void (async () => {
        await this.options.ready;
        // A page shown before (`showLoaded`) gets the guard's word now, unless the user has
        // navigated since: that navigation asked the guard itself, and must not be overtaken.
        if (!this.topPage) await this.go(initial);
        else if (this._seq === this._seqWhenShown) await this.refresh();
      })();
    }
    return () => {
      this._stopPopListener?.();
      this._stopPopListener = null;
    };
  }

  /**
   * Shows a location at once, without asking the guard, when its screens' code is loaded: the
   * first screen the page arrived with, drawn before the first authentication report. The guard
   * still runs on `start`. False when the location cannot be shown that way.
   */
  showLoaded(location: string): boolean {
    const parsed = parseLocation(location);
    const match = matchLocation(this.options.table, parsed.path);
    if (!match || !isAttached(match) || !screensLoaded(match)) return false;
    this._applyGo({ kind: 'page', location: parsed, match });
    this._seqWhenShown = this._seq;
    return true;
  }

  /** Replaces the stack the location belongs to with the location's pages. */
  async go(location: string): Promise<void> {
    const resolved = await this._resolve(location);
    if (resolved) this._applyGo(resolved);
  }

  /** Adds the location's page on top of the current stack, carrying `extra` to it. */
  async push(location: string, extra?: unknown): Promise<void> {
    const resolved = await this._resolve(location);
    if (resolved) this._applyPush(resolved, extra);
  }

  /** Adds a plain page (not a route) on top of the current stack; the address stays. */
  pushPage(element: ReactNode): void {
    const top = this.topPage;
    if (!top) return;
    const page: Page = {
      key: this._key(),
      location: top.location,
      params: top.params,
      extra: undefined,
      content: { kind: 'element', element },
      routeKey: null,
      ownEntry: true,
    };
    this._setState(this._withVisibleStack((stack) => [...stack, page]));
    this.options.history.push(top.location.full);
  }

  /** Removes the top page of the current stack; false when there is nothing to pop. */
  pop(): boolean {
    const popped = this._popInternal();
    if (!popped) return false;
    if (popped.ownEntry) {
      this._expectedPops++;
      this.options.history.back();
    } else this._syncAddress();
    return true;
  }

  /** Whether a pop would remove a page. */
  canPop(): boolean {
    const shell = this._state.shell;
    const top = this._state.pages.at(-1);
    if (top?.content.kind === 'shell' && shell && (shell.branches[shell.index]?.length ?? 0) > 1) return true;
    return this._state.pages.length > 1;
  }

  /** While set for a page, the browser's back button leaves it where it is. */
  setPopBlocked(pageKey: string, blocked: boolean): void {
    if (blocked) this._popBlocked.add(pageKey);
    else this._popBlocked.delete(pageKey);
  }

  /** Shows branch `index` of the tab shell as it was left, or at its first page with `initialLocation`. */
  goBranch(index: number, options: { initialLocation?: boolean } = {}): void {
    const shellPage = this._state.pages.find((p) => p.content.kind === 'shell');
    const shell = this._state.shell;
    if (!shellPage || !shell || shellPage.content.kind !== 'shell') return;
    const def = shellPage.content.shell;
    const route = def.branches[index];
    if (!route) return;
    let stack = shell.branches[index];
    if (!stack) {
      const match = matchLocation([def], route.path);
      if (!match) return;
      stack = this._pagesFor(match, parseLocation(route.path), [], undefined);
    } else if (options.initialLocation) stack = stack.slice(0, 1);
    const branches = shell.branches.map((s, i) => (i === index ? stack : s));
    this._setState({ pages: this._state.pages, shell: { index, branches } });
    this._syncAddress();
  }

  /** Runs the guard again for the location shown (authentication changed, onboarding completed). */
  async refresh(): Promise<void> {
    const top = this.topPage;
    if (!top) return;
    const resolved = await this._resolve(top.location.full);
    if (!resolved) return;
    const shown = this.topPage;
    if (resolved.kind === 'page' && shown && resolved.location.full === shown.location.full) return;
    this._applyGo(resolved);
  }

  // ------------------------------------------------------------------ resolution

  private async _resolve(requested: string): Promise<Resolved | null> {
    const seq = ++this._seq;
    const trail: string[] = [];
    let location = parseLocation(requested);
    for (let redirects = 0; ; ) {
      trail.push(location.full);
      const match = matchLocation(this.options.table, location.path);
      if (!match) return { kind: 'error', location, message: `No route for location: ${location.full}` };
      let next = await this.options.guard({
        fullLocation: location.full,
        matchedLocation: location.path,
        query: location.query,
      });
      if (seq !== this._seq) return null; // overtaken by a newer request
      next ??= match.chain.at(-1)?.route.redirect?.(location) ?? null;
      if (next === null) {
        if (!isAttached(match)) {
          return { kind: 'error', location, message: `No route for location: ${location.full}` };
        }
        await preloadScreens(match);
        if (seq !== this._seq) return null;
        return { kind: 'page', location, match };
      }
      redirects++;
      if (redirects > redirectLimit) {
        const first = parseLocation(requested);
        return {
          kind: 'error',
          location: first,
          message: `Too many redirects: ${[...trail, next].join(' => ')}`,
        };
      }
      location = parseLocation(next);
    }
  }

  // ------------------------------------------------------------------ applying

  private _applyGo(resolved: Resolved): void {
    if (resolved.kind === 'error') {
      this._setState({ pages: [this._errorPage(resolved, false)], shell: null });
    } else if (resolved.match.branch !== undefined && resolved.match.shell) {
      const { branch, shell: def } = resolved.match;
      const existingShell = this._state.pages.find((p) => p.content.kind === 'shell');
      const shellPage = existingShell ?? this._shellPage(def, resolved.location);
      const old = existingShell ? this._state.shell : null;
      const branches = def.branches.map((_, i) => old?.branches[i] ?? null);
      branches[branch] = this._pagesFor(resolved.match, resolved.location, branches[branch] ?? [], undefined);
      this._setState({ pages: [shellPage], shell: { index: branch, branches } });
    } else {
      const pages = this._pagesFor(resolved.match, resolved.location, this._state.pages, undefined);
      this._setState({ pages, shell: null });
    }
    this._syncAddress();
  }

  private _applyPush(resolved: Resolved, extra: unknown, addEntry = true): void {
    const enter = (location: string) => {
      if (addEntry) this.options.history.push(location);
      else this._syncAddress();
    };
    if (resolved.kind === 'error') {
      this._setState({
        pages: [...this._state.pages, this._errorPage(resolved, true)],
        shell: this._state.shell,
      });
      enter(resolved.location.full);
      return;
    }
    const { match, location } = resolved;
    const shellOnTop = this._state.pages.at(-1)?.content.kind === 'shell';
    if (match.branch !== undefined && !shellOnTop) {
      this._applyGo(resolved);
      return;
    }
    const last = this._pagesFor(match, location, [], extra).at(-1)!;
    const page: Page = { ...last, key: this._key(), ownEntry: true };
    if (match.branch !== undefined && this._state.shell) {
      const shell = this._state.shell;
      const branches = shell.branches.map((s, i) => (i === match.branch ? [...(s ?? []), page] : s));
      this._setState({ pages: this._state.pages, shell: { index: match.branch, branches } });
    } else {
      this._setState({ pages: [...this._state.pages, page], shell: this._state.shell });
    }
    enter(location.full);
  }

  /** One page per route of the match; pages of the same route and path as before keep their key. */
  private _pagesFor(
    match: MatchResult,
    location: ParsedLocation,
    existing: readonly Page[],
    extra: unknown,
  ): Page[] {
    return match.chain.map((m, i) => {
      const routeKey = `${m.pattern}@${m.path}`;
      const last = i === match.chain.length - 1;
      const own = last ? location : parseLocation(`${m.path}${location.search}`);
      const before = existing[i];
      return {
        key: before?.routeKey === routeKey ? before.key : this._key(),
        location: own,
        params: match.params,
        extra: last ? extra : undefined,
        content: { kind: 'route', screen: m.route.screen as Screen },
        routeKey,
        ownEntry: false,
      };
    });
  }

  private _shellPage(def: ShellRouteDef, location: ParsedLocation): Page {
    return {
      key: this._key(),
      location,
      params: {},
      extra: undefined,
      content: { kind: 'shell', shell: def },
      routeKey: 'shell',
      ownEntry: false,
    };
  }

  private _errorPage(resolved: Extract<Resolved, { kind: 'error' }>, ownEntry: boolean): Page {
    return {
      key: this._key(),
      location: resolved.location,
      params: {},
      extra: undefined,
      content: { kind: 'error', message: resolved.message },
      routeKey: null,
      ownEntry,
    };
  }

  private _key(): string {
    return `p${this._nextKey++}`;
  }

  // ------------------------------------------------------------------ stacks and the address bar

  private _withVisibleStack(change: (stack: readonly Page[]) => readonly Page[]): RouterState {
    const { pages, shell } = this._state;
    if (pages.at(-1)?.content.kind === 'shell' && shell) {
      const branches = shell.branches.map((s, i) => (i === shell.index ? change(s ?? []) : s));
      return { pages, shell: { index: shell.index, branches } };
    }
    return { pages: change(pages), shell };
  }

  private _popInternal(): Page | null {
    const { pages, shell } = this._state;
    const branchStack = pages.at(-1)?.content.kind === 'shell' && shell ? shell.branches[shell.index] : null;
    let popped: Page | null = null;
    if (branchStack && branchStack.length > 1) {
      popped = branchStack.at(-1)!;
      this._setState(this._withVisibleStack((stack) => stack.slice(0, -1)));
    } else if (pages.length > 1) {
      popped = pages.at(-1)!;
      const remaining = pages.slice(0, -1);
      const keepsShell = remaining.some((p) => p.content.kind === 'shell');
      this._setState({ pages: remaining, shell: keepsShell ? shell : null });
    }
    if (popped) this._popBlocked.delete(popped.key);
    return popped;
  }

  private _onBrowserPop(direction: PopDirection): void {
    if (direction === 'forward') {
      // A plain page cannot be made again from its address: undo the step forward.
      if (this.options.history.location() === this.topPage?.location.full) {
        this._expectedPops++;
        this.options.history.back();
        return;
      }
      // The entry ahead was a page pushed before going back: push it again, on the entry we are at.
      void this._resolve(this.options.history.location()).then((resolved) => {
        if (resolved) this._applyPush(resolved, undefined, false);
      });
      return;
    }
    if (this._expectedPops > 0) {
      this._expectedPops--;
      this._syncAddress();
      return;
    }
    const top = this.topPage;
    if (top && this._popBlocked.has(top.key)) {
      this.options.history.push(top.location.full);
      return;
    }
    if (this._popInternal()) {
      this._syncAddress();
      return;
    }
    // Nothing to pop: the entry belongs to an earlier location of this session; go there.
    void this.go(this.options.history.location());
  }

  private _syncAddress(): void {
    const top = this.topPage;
    if (top && this.options.history.location() !== top.location.full)
      this.options.history.replace(top.location.full);
  }

  private _setState(state: RouterState): void {
    this._state = state;
    this.notifyListeners();
  }
}
