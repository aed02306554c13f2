import { backend } from '../../platform/backend';
import { UserService } from '../../shared/services/user_service';
import { redirectGuard } from './guard';
import { browserHistory } from './history';
import { routerRefreshNotifier } from './refresh_notifier';
import { routeTable } from './route_table';
import { KelvoorRouter } from './router';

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
