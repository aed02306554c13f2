export type PopDirection = 'back' | 'forward';

/** The address bar and its back and forward buttons, as the router uses them. */
export interface NavigationHistory {
  /** Path and query shown now. */
  location(): string;
  push(location: string): void;
  replace(location: string): void;
  back(): void;
  /** The user went back or forward; the address shows the entry's location. Returns unsubscribe. */
  onPop(listener: (direction: PopDirection) => void): () => void;
}

/** The address bar; it reads `window` on first use, so the module also loads where there is none (the build's prerender). */
export function browserHistory(win?: Window): NavigationHistory {
  const w = () => win ?? window;
  // Each entry carries its position, so a pop can tell back from forward.
  const positionOf = (state: unknown) =>
    typeof state === 'object' &&
    state !== null &&
    typeof (state as { kelvoorPos?: unknown }).kelvoorPos === 'number'
      ? (state as { kelvoorPos: number }).kelvoorPos
      : null;
  let known: number | undefined;
  const position = () => {
    known ??= positionOf(w().history.state) ?? 0;
    return known;
  };
  return {
    location: () => `${w().location.pathname}${w().location.search}`,
    push(location) {
      known = position() + 1;
      w().history.pushState({ kelvoorPos: known }, '', location);
    },
    replace: (location) => w().history.replaceState({ kelvoorPos: position() }, '', location),
    back: () => w().history.back(),
    onPop(listener) {
      const onPopState = (event: PopStateEvent) => {
        const to = positionOf(event.state);
        const direction: PopDirection = to !== null && to > position() ? 'forward' : 'back';
        known = to ?? Math.max(0, position() - 1);
        listener(direction);
      };
      w().addEventListener('popstate', onPopState);
      return () => w().removeEventListener('popstate', onPopState);
    },
  };
}

/** A history kept in memory, for tests and for hosts without an address bar. */
export function memoryHistory(
  initial = '/',
): NavigationHistory & { entries: string[]; index: number; forward(): void } {
  const listeners = new Set<(direction: PopDirection) => void>();
  // The browser reports a pop asynchronously.
  const report = (direction: PopDirection) =>
    queueMicrotask(() => {
      for (const listener of [...listeners]) listener(direction);
    });
  const h = {
    entries: [initial],
    index: 0,
    location: () => h.entries[h.index]!,
    push(location: string) {
      h.entries = [...h.entries.slice(0, h.index + 1), location];
      h.index++;
    },
    replace(location: string) {
      h.entries[h.index] = location;
    },
    back() {
      if (h.index === 0) return;
      h.index--;
      report('back');
    },
    forward() {
      if (h.index === h.entries.length - 1) return;
      h.index++;
      report('forward');
    },
    onPop(listener: (direction: PopDirection) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return h;
}
