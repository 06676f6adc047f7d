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

/**
 * The routes of signing in (sign-in, sign-up, password recovery): a signed-in user never sees
 * them, from browser history or an address either.
 */
const SIGN_IN_ROUTES: readonly RouteName[] = ['Login', 'Register', 'Password', 'PasswordScreen'];

export function isSignInRoute(name: string): boolean {
  return (SIGN_IN_ROUTES as readonly string[]).includes(name);
}
