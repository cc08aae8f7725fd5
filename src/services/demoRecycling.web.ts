import { RECYCLING_OPERATIONS, type RecyclingService } from '@/api/recycling/service';

import { lazy, lazyService } from './lazy';

// The demo dataset is needed only once a member is in; the sign-in pages load without it.
const code = lazy(() => import('@/api/recycling/demo').then((module) => module.demoRecycling));

export const demoRecycling: RecyclingService = lazyService(code, RECYCLING_OPERATIONS);

/** Starts loading the demo service, so that a screen's first call does not wait for its code. */
export const prefetchDemoRecycling: () => void = code.prefetch;
