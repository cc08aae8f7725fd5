import { whenIdle } from '@/lib/whenIdle';

let fetched = false;

/**
 * Each route's code is its own file on the web. Once the tabs are up, the other tabs' files are
 * fetched in idle time, so that switching tabs does not wait for the network. The route files
 * themselves, so that they are the very pieces the router loads.
 */
export function prefetchTabs(): void {
  if (fetched) return;
  fetched = true;
  whenIdle(() => {
    for (const load of [
      () => import('@/app/(tabs)/home'),
      () => import('@/app/(tabs)/dispose'),
      () => import('@/app/(tabs)/points'),
      () => import('@/app/(tabs)/passport'),
      () => import('@/app/(tabs)/my'),
    ]) {
      load().catch(() => {
        // Opening the tab loads it again.
      });
    }
  });
}
