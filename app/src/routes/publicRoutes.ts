import type { RouteName } from './RouteParams';

/** The routes that need no sign-in entry; every other route needs a user or the guest marker. */
const PUBLIC_ROUTES: readonly RouteName[] = [
  'Splash',
  'Login',
  'Register',
  'Password',
  'PasswordScreen',
];

export function isPublicRoute(name: string): boolean {
  return (PUBLIC_ROUTES as readonly string[]).includes(name);
}
