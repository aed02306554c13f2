import { backend } from '../../platform/backend';
import { UserService } from '../../shared/services/user_service';
import { redirectGuard } from './guard';
import { browserHistory } from './history';
import { parseLocation } from './location';
import { routerRefreshNotifier } from './refresh_notifier';
import { routeTable } from './route_table';
import { KelvoorRouter } from './router';
import { matchLocation, preloadScreens } from './routes';

export { routerRefreshNotifier } from './refresh_notifier';

let _userService: UserService | undefined;
let _refreshing = false;

/** The app's router: the route table, the guard, and the refresh notifier as its refresh source. */
export const appRouter = new KelvoorRouter({
  table: routeTable,
  history: browserHistory(),
  ready: routerRefreshNotifier.firstReport,
  guard: (request) => {
    _userService ??= new UserService();
    return redirectGuard(request, {
      currentUid: () => backend().auth.currentUser?.uid ?? null,
      users: _userService,
      isOnboardingComplete: () => routerRefreshNotifier.onboardingComplete,
    });
  },
});

/** Connects the router to the backend's authentication state and to the address bar; call once. */
export function startAppRouter(): () => void {
  if (!_refreshing) {
    _refreshing = true;
    routerRefreshNotifier.addListener(() => void appRouter.refresh());
    routerRefreshNotifier.attach(backend().auth);
  }
  return appRouter.start();
}

/** Where a signed-out visitor of `location` (path and query) lands: the sign-in screen. */
export function firstScreenLocation(location: string): string {
  return parseLocation(location).path === '/sign-in' ? location : '/sign-in';
}

/**
 * Shows the sign-in screen for `location` at once, before the first authentication report, so
 * that the page's prerendered copy of it can be hydrated. The guard still runs on start.
 */
export async function showFirstScreen(location: string): Promise<boolean> {
  const target = firstScreenLocation(location);
  const match = matchLocation(routeTable, parseLocation(target).path);
  if (!match) return false;
  await preloadScreens(match);
  return appRouter.showLoaded(target);
}
