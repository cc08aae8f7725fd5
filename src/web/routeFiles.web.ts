import { ctx } from 'expo-router/_ctx';

import { whenIdle } from '@/lib/whenIdle';

/**
 * Each route's code is its own file on the web, and a route whose file is not in the page yet
 * suspends when it first draws: React then holds the next screen back for about 300 ms to avoid a
 * flicker. Loading the file ahead lets the next screen draw at once. The files are loaded through
 * the router's own table of route files, so that they are the very modules the router loads.
 */
function routePath(key: string): string {
  const segments = key
    .replace(/^\.\//, '')
    .replace(/\.[jt]sx?$/, '')
    .split('/')
    .filter((segment) => !/^\(.*\)$/.test(segment));
  return `/${segments.join('/')}`;
}

let routeKeys: Map<string, string> | null = null;

function routeKey(path: string): string | undefined {
  routeKeys ??= new Map((ctx.keys() as string[]).map((key) => [routePath(key), key]));
  return routeKeys.get(path);
}

/** Settles once the route's file is loaded, or could not be (the router then tries again). */
export function loadRouteFile(path: string): Promise<void> {
  const key = routeKey(path);
  if (!key) return Promise.resolve();
  return Promise.resolve()
    .then(() => ctx(key))
    .then(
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
