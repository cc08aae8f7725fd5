import { whenIdle } from '@/lib/whenIdle';

/**
 * Each route's code is its own file on the web, and a route whose file is not in the page yet
 * suspends when it first draws: React then holds the next screen back for about 300 ms to avoid a
 * flicker. Loading the file ahead lets the next screen draw at once. The route files themselves,
 * so that they are the very modules the router loads.
 */
const ROUTE_FILES: Record<string, () => Promise<unknown>> = {
  '/login': () => import('@/app/(auth)/login'),
  '/verify': () => import('@/app/(auth)/verify'),
  '/signup': () => import('@/app/(auth)/signup'),
  '/admin-login': () => import('@/app/(auth)/admin-login'),
  '/home': () => import('@/app/(tabs)/home'),
  '/dispose': () => import('@/app/(tabs)/dispose'),
  '/points': () => import('@/app/(tabs)/points'),
  '/passport': () => import('@/app/(tabs)/passport'),
  '/my': () => import('@/app/(tabs)/my'),
  '/admin': () => import('@/app/admin'),
};

/** Settles once the route's file is loaded, or could not be (the router then tries again). */
export function loadRouteFile(path: string): Promise<void> {
  const load = ROUTE_FILES[path];
  if (!load) return Promise.resolve();
  return load().then(
    () => undefined,
    () => undefined,
  );
}

/** Loads the files of the screens a member is likely to open next, once the page is idle. */
export function prefetchRouteFiles(paths: readonly string[]): void {
  whenIdle(() => {
    for (const path of paths) void loadRouteFile(path);
  });
}
