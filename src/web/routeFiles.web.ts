import { ctx } from 'expo-router/_ctx';

import { lazy, type Lazy } from '@/services/lazy';
import type { RoutePath } from '@/ui/routes';

/**
 * Each route's code is its own file on the web, and a route whose file is not in the page yet
 * suspends when it first draws: React then holds the next screen back for about 300 ms to avoid a
 * flicker. Loading the file ahead lets the next screen draw at once. The files are loaded through
 * the router's own table of route files: a second context over the same folder makes the bundler
 * put every route in the code all pages share, so this one must be the router's.
 */
function routeFolder(): Map<string, Lazy<unknown>> {
  return new Map(
    (ctx.keys() as string[]).map((key) => {
      const path = key
        .replace(/^\.\//, '/')
        .replace(/\.[jt]sx?$/, '')
        .replace(/\/\([^/]*\)/g, '')
        .replace(/\/index$/, '/');
      return [path, lazy(() => Promise.resolve().then(() => ctx(key)))];
    }),
  );
}

let files: Map<string, Lazy<unknown>> | undefined;

/** Settles once the route's file is loaded, or could not be (the router then tries again). */
export function loadRouteFile(path: RoutePath): Promise<void> {
  files ??= routeFolder();
  const file = files.get(path);
  return file
    ? file.load().then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
}
