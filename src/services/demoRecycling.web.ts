import { RECYCLING_OPERATIONS, type RecyclingService } from '@/api/recycling/service';

import { lazyService, loadCodeOnce } from './lazyService';

// The demo dataset is needed only once a member is in; the sign-in pages load without it.
const load = loadCodeOnce(() => import('@/api/recycling/demo').then((module) => module.demoRecycling));

export const demoRecycling: RecyclingService = lazyService(load, RECYCLING_OPERATIONS);

/** Starts loading the demo service, so that a screen's first call does not wait for its code. */
export function prefetchDemoRecycling(): void {
  load().catch(() => {
    // The first call tries again.
  });
}
