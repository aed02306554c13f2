import { createContext, useContext, useEffect } from 'react';
import type { ParsedLocation } from './location';
import type { KelvoorRouter } from './router';

/*
 * What a component inside the app frame asks of the router. Apart from the view, so that pages
 * the view shows (the not-found page) can use them without importing the view.
 */

export const RouterContext = createContext<KelvoorRouter | null>(null);

/** The router of the app frame, for go / push / pop / pushPage. */
export function useRouter(): KelvoorRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRouter() was called outside the app frame');
  return router;
}

export interface PageInfo {
  readonly key: string;
  readonly location: ParsedLocation;
  readonly params: Readonly<Record<string, string>>;
  /** The extra value the page was pushed with. */
  readonly extra: unknown;
  /** Whether the page is the one on top (pages underneath stay mounted). */
  readonly isTop: boolean;
}

export const PageContext = createContext<PageInfo | null>(null);

/** The location, path parameters and extra value of the page a component sits in. */
export function usePage(): PageInfo {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() was called outside a page');
  return page;
}

/** While `blocked`, the browser's back button does not leave the page (it may still be left by navigation). */
export function useBlockBack(blocked = true): void {
  const router = useRouter();
  const { key } = usePage();
  useEffect(() => {
    router.setPopBlocked(key, blocked);
    return () => router.setPopBlocked(key, false);
  }, [router, key, blocked]);
}
