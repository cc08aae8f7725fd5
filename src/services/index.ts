import { demoRecycling } from '@/api/recycling/demo';
import { demoVerification } from '@/api/verification/demo';
import { USE_MOCKS } from '@/config';

import { serverServices } from './serverServices';
import type { Services } from './types';

export { serverServices };
export type { Services };

/** The demo build answers members from the demo dataset; the administrator calls still reach the server. */
export const demoServices: Services = {
  verification: demoVerification,
  recycling: demoRecycling,
  admin: serverServices.admin,
};

/** The services of this build, picked once. */
export const buildServices: Services = USE_MOCKS ? demoServices : serverServices;
