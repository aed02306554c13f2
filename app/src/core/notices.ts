import { useSyncExternalStore } from 'react';

export interface NoticeAction {
  readonly label: string;
  readonly onClick: () => void;
}

export interface Notice {
  /** Changes with every notice, so the same text twice shows twice. */
  readonly id: number;
  readonly text: string;
  readonly action?: NoticeAction;
  /** Stays until dismissed or its action is used, instead of hiding after a few seconds. */
  readonly sticky?: boolean;
}

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function _set(value: Notice | null): void {
  current = value;
  for (const listener of [...listeners]) listener();
}

/** Shows a transient notice at the bottom of the screen, replacing the one shown. Any code may call it. */
export function showNotice(text: string, action?: NoticeAction, options?: { sticky?: boolean }): void {
  _set({ id: nextId++, text, ...(action ? { action } : {}), ...(options?.sticky ? { sticky: true } : {}) });
}

export function hideNotice(): void {
  if (current) _set(null);
}

export function currentNotice(): Notice | null {
  return current;
}

export function subscribeNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The app-wide notice host as one value, for code that is handed the host (e.g. the notification service). */
export const noticeHost = { show: showNotice, hide: hideNotice };

/** For screens: the host's operations (stable; using them does not re-render the caller). */
export function useNotices(): typeof noticeHost {
  return noticeHost;
}

/** Heights (px from the bottom of the window) that pages on top keep clear of notices, by owner. */
const clearances = new Map<object, number>();
let bottomInset = 0;

/**
 * Keeps notices above `px` from the bottom of the window on behalf of `owner` (a tab bar, a page's
 * bottom action area); null withdraws the owner's claim. Notices clear the highest claim.
 */
export function setNoticeClearance(owner: object, px: number | null): void {
  if (px === null) clearances.delete(owner);
  else clearances.set(owner, px);
  const inset = Math.max(0, ...clearances.values());
  if (inset === bottomInset) return;
  bottomInset = inset;
  for (const listener of [...listeners]) listener();
}

/** The notice shown now, for the host that draws it. */
export function useCurrentNotice(): { notice: Notice | null; bottomInset: number } {
  const notice = useSyncExternalStore(subscribeNotices, currentNotice, currentNotice);
  const inset = useSyncExternalStore(
    subscribeNotices,
    () => bottomInset,
    () => bottomInset,
  );
  return { notice, bottomInset: inset };
}
