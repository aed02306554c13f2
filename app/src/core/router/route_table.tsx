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
      {
        path: '/feed',
        screen: lazyScreen(() => import('../../features/feed/screens/feed_screen'), 'FeedScreen'),
      },
      {
        path: '/friends',
        screen: lazyScreen(() => import('../../features/friends/screens/friends_screen'), 'FriendsScreen'),
      },
      { path: '/profile', screen: null },
    ],
  },
  {
    path: '/camera',
    screen: lazyScreen(() => import('../../features/camera/screens/camera_screen'), 'CameraScreen'),
  },
  // Before /profile/:userId, so that "edit" is never taken for a user id.
  { path: '/profile/edit', screen: null },
  // Its own route until the profile screen is attached, so that it is reachable on its own.
  {
    path: '/profile/:userId/friends',
    screen: lazyScreen(
      () => import('../../features/friends/screens/user_friends_screen'),
      'UserFriendsScreen',
    ),
  },
  { path: '/profile/:userId', screen: null },
  { path: '/admin/reports', screen: null },
  {
    path: '/content-standards',
    screen: lazyScreen(
      () => import('../../features/moderation/screens/content_standards_screen'),
      'ContentStandardsScreen',
    ),
  },
  {
    path: '/blocked-users',
    screen: lazyScreen(
      () => import('../../features/moderation/screens/blocked_users_screen'),
      'BlockedUsersScreen',
    ),
  },
];
