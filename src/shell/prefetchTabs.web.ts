import { whenIdle } from '@/lib/whenIdle';
import { prefetchMemberServices } from '@/services';

let fetched = false;

const swallow = () => {
  // Opening the tab loads it again.
};

/**
 * Each route's code is its own file on the web. Once the tabs are up, the other tabs' files are
 * fetched ahead, so that switching tabs does not wait for the network: the route files themselves,
 * so that they are the very pieces the router loads. A tab whose file is still on its way when it
 * opens shows nothing for at least 300 ms (React holds a revealed suspense back that long), so the
 * return tab, a member's main errand, and the calls it makes first are fetched at once; the rest
 * wait for idle time.
 */
export function prefetchTabs(): void {
  if (fetched) return;
  fetched = true;
  prefetchMemberServices();
  import('@/app/(tabs)/dispose').catch(swallow);
  whenIdle(() => {
    for (const load of [
      () => import('@/app/(tabs)/home'),
      () => import('@/app/(tabs)/points'),
      () => import('@/app/(tabs)/passport'),
      () => import('@/app/(tabs)/my'),
    ]) {
      load().catch(swallow);
    }
  });
}
