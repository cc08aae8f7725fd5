import { demoVerification } from '@/api/verification/demo';
import { USE_MOCKS } from '@/config';

import { demoRecycling, prefetchDemoRecycling } from './demoRecycling';
import { prefetchServerServices, serverServices } from './server';
import type { Services } from './types';

export { prefetchServerServices, serverServices };
export type { Services };

/** The demo build answers members from the demo dataset; the administrator calls still reach the server. */
export const demoServices: Services = {
  verification: demoVerification,
  recycling: demoRecycling,
  admin: serverServices.admin,
};

/** The services of this build, picked once. */
export const buildServices: Services = USE_MOCKS ? demoServices : serverServices;

/** Starts loading the code behind this build's member calls (web); phones have it already. */
export const prefetchMemberServices: () => void = USE_MOCKS ? prefetchDemoRecycling : prefetchServerServices;
