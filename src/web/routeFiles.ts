/** Phones carry every route in the app; the web build loads route files ahead (routeFiles.web.ts). */
export function loadRouteFile(_path: string): Promise<void> {
  return Promise.resolve();
}

export function prefetchRouteFiles(_paths: readonly string[]): void {}
