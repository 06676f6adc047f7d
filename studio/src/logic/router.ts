import { useCallback, useEffect, useState } from 'react';
import { routeOf, type Route } from './routes';

/**
 * The screen the page's address names, following the browser's history: `navigate` pushes an
 * address (or replaces the current one), the back and forward buttons move through them.
 */
export function useRouter() {
  const [path, setPath] = useState(() => window.location.pathname);
  useEffect(() => {
    const follow = () => setPath(window.location.pathname);
    window.addEventListener('popstate', follow);
    return () => window.removeEventListener('popstate', follow);
  }, []);
  const navigate = useCallback((to: string, { replace = false } = {}) => {
    if (replace) window.history.replaceState(null, '', to);
    else if (to !== window.location.pathname) window.history.pushState(null, '', to);
    setPath(new URL(to, window.location.href).pathname);
  }, []);
  const route: Route = routeOf(path);
  return { route, path, navigate };
}
