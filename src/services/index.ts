import type { AdminService } from '@/api/admin/service';
import type { RecyclingService } from '@/api/recycling/service';
import { demoVerification } from '@/api/verification/demo';
import type { VerificationService } from '@/api/verification/service';
import { USE_MOCKS } from '@/config';

import { demoRecycling, prefetchDemoRecycling } from './demoRecycling';
import { prefetchServerServices, serverServices } from './server';

export { prefetchServerServices, serverServices };

export interface Services {
  verification: VerificationService;
  recycling: RecyclingService;
  admin: AdminService;
}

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
