import { prefetchMemberServices } from '@/services';

import { loadRouteFile, prefetchRouteFiles } from './routeFiles';

let fetched = false;

/**
 * Once the tabs are up, the other tabs' files are fetched ahead, so that switching tabs does not
 * wait for the network or React's reveal hold. The return tab, a member's main errand, and the
 * calls it makes first are fetched at once; the rest wait for idle time.
 */
export function prefetchTabs(): void {
  if (fetched) return;
  fetched = true;
  prefetchMemberServices();
  void loadRouteFile('/dispose');
  prefetchRouteFiles(['/home', '/points', '/passport', '/my']);
}
