import { Box } from '@mui/material';
import {
  type ReactNode,
  Suspense,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from 'react';
import { palette } from '../theme';
import { NotFoundPage } from './not_found_page';
import type { KelvoorRouter, Page } from './router';
import { PageContext, type PageInfo, RouterContext, useRouter } from './router_context';

export { type PageInfo, useBlockBack, usePage, useRouter } from './router_context';

function useRouterState(router: KelvoorRouter) {
  return useSyncExternalStore(
    router.subscribe,
    () => router.state,
    () => router.state,
  );
}

/** Shows the router's pages: every page of a stack stays mounted; only the top one is shown and reachable. */
export function RouterView({ router }: { router: KelvoorRouter }) {
  const state = useRouterState(router);
  // The first page is drawn as a transition, which yields to the browser between components,
  // instead of in one block; later navigations are drawn at once.
  const first = !useDeferredValue(state.pages.length > 0);
  return (
    <RouterContext.Provider value={router}>
      <PageStack pages={first ? [] : state.pages} active />
    </RouterContext.Provider>
  );
}

/** A stack of pages filling its parent; `active` is false when the stack itself is covered or hidden. */
export function PageStack({ pages, active }: { pages: readonly Page[]; active: boolean }) {
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {pages.map((page, i) => (
        <PageSlot
          key={page.key}
          page={page}
          isTop={active && i === pages.length - 1}
          covered={i < pages.length - 1}
        />
      ))}
    </Box>
  );
}

function PageSlot({ page, isTop, covered }: { page: Page; isTop: boolean; covered: boolean }) {
  const info = useMemo<PageInfo>(
    () => ({ key: page.key, location: page.location, params: page.params, extra: page.extra, isTop }),
    [page.key, page.location, page.params, page.extra, isTop],
  );
  const slot = useRef<HTMLDivElement>(null);
  // A pushed page slides in; pages that replace the stack just appear.
  const slidesIn = page.ownEntry;
  useLayoutEffect(() => {
    const el = slot.current;
    if (!slidesIn || !el || typeof el.animate !== 'function') return;
    if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    const animation = el.animate(
      [
        { opacity: 0, transform: 'translateX(6%)' },
        { opacity: 1, transform: 'translateX(0)' },
      ],
      { duration: 220, easing: 'ease-out' },
    );
    // Cancelling rejects `finished`; nobody waits for it.
    animation.finished?.catch(() => {});
    return () => animation.cancel();
  }, [slidesIn]);
  return (
    <Box
      ref={slot}
      data-page={page.location.path}
      inert={covered}
      aria-hidden={covered || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'auto',
        backgroundColor: palette.page,
        // A covered page stays alive (a camera stays live under its preview) but is not painted.
        // 'inherit', not 'visible': a tab's page inside a covered shell must stay hidden too.
        visibility: covered ? 'hidden' : 'inherit',
        // Each page stacks its own layers, so a page's raised banner cannot rise above the next page.
        isolation: 'isolate',
      }}
    >
      <PageContext.Provider value={info}>
        <Suspense fallback={null}>
          <PageBody page={page} />
        </Suspense>
      </PageContext.Provider>
    </Box>
  );
}

function PageBody({ page }: { page: Page }): ReactNode {
  const content = page.content;
  switch (content.kind) {
    case 'route': {
      const Screen = content.screen;
      return <Screen />;
    }
    case 'element':
      return content.element;
    case 'error':
      return <NotFoundPage message={content.message} />;
    case 'shell':
      return <ShellPage shellKey={page.key} />;
  }
}

function ShellPage({ shellKey }: { shellKey: string }) {
  const router = useRouter();
  const state = useRouterState(router);
  const page = state.pages.find((p) => p.key === shellKey);
  const shell = state.shell;
  if (page?.content.kind !== 'shell' || !shell) return null;
  const { frame: Frame, container: Container } = page.content.shell;
  const shellOnTop = state.pages.at(-1)?.key === shellKey;
  const views = shell.branches.map((stack, i) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: one view per branch, in tab order
    stack ? <PageStack key={`branch-${i}`} pages={stack} active={shellOnTop && i === shell.index} /> : null,
  );
  return (
    <Frame
      navigation={{
        currentIndex: shell.index,
        goBranch: (index, options) => router.goBranch(index, options),
        container: <Container currentIndex={shell.index}>{views}</Container>,
      }}
    />
  );
}
