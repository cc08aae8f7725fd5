import type { RoutePath } from '@/ui/routes';

/** Phones carry every route in the app; the web build loads route files ahead (routeFiles.web.ts). */
export function loadRouteFile(_path: RoutePath): Promise<void> {
  return Promise.resolve();
}
