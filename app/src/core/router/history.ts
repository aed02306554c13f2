/** The address bar and its back button, as the router uses them. */
export interface NavigationHistory {
  /** Path and query shown now. */
  location(): string;
  push(location: string): void;
  replace(location: string): void;
  back(): void;
  /** The user went back or forward; the address shows the entry's location. Returns unsubscribe. */
  onPop(listener: () => void): () => void;
}

export function browserHistory(win: Window = window): NavigationHistory {
  const marker = { kelvoor: true };
  return {
    location: () => `${win.location.pathname}${win.location.search}`,
    push: (location) => win.history.pushState(marker, '', location),
    replace: (location) => win.history.replaceState(marker, '', location),
    back: () => win.history.back(),
    onPop(listener) {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** A history kept in memory, for tests and for hosts without an address bar. */
export function memoryHistory(initial = '/'): NavigationHistory & { entries: string[]; index: number } {
  const listeners = new Set<() => void>();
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
      // The browser reports a pop asynchronously.
      queueMicrotask(() => {
        for (const listener of [...listeners]) listener();
      });
    },
    onPop(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return h;
}
