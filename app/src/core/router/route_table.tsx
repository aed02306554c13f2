import { AnimatedBranchContainer, MainShell } from '../../shared/widgets/main_shell';
import { lazyScreen, type RouteTable } from './routes';

/*
 * Every location of the app, in matching order (first match wins). A route whose screen is
 * null is known to the guard but shows "no route" until its screen is attached here:
 *   screen: lazyScreen(() => import('../../features/feed/screens/feed_screen'), 'FeedScreen'),
 */
export const routeTable: RouteTable = [
  {
    path: '/sign-in',
    screen: lazyScreen(() => import('../../features/auth/screens/sign_in_screen'), 'SignInScreen'),
    // The e-mail screen opens in registration mode when pushed with the extra value "register".
    children: [
      {
        path: 'email',
        screen: lazyScreen(
          () => import('../../features/auth/screens/email_sign_in_screen'),
          'EmailSignInScreen',
        ),
      },
    ],
  },
  {
    path: '/username-setup',
    screen: lazyScreen(
      () => import('../../features/auth/screens/username_setup_screen'),
      'UsernameSetupScreen',
    ),
  },
  {
    path: '/age-gate',
    screen: lazyScreen(() => import('../../features/auth/screens/age_gate_screen'), 'AgeGateScreen'),
  },
  { path: '/', redirect: () => '/feed' },
  {
    frame: MainShell,
    container: AnimatedBranchContainer,
    branches: [
      { path: '/feed', screen: null },
      { path: '/friends', screen: null },
      { path: '/profile', screen: null },
    ],
  },
  { path: '/camera', screen: null },
  // Before /profile/:userId, so that "edit" is never taken for a user id.
  { path: '/profile/edit', screen: null },
  { path: '/profile/:userId', screen: null, children: [{ path: 'friends', screen: null }] },
  { path: '/admin/reports', screen: null },
  { path: '/content-standards', screen: null },
  { path: '/blocked-users', screen: null },
];
